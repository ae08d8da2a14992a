import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import globals from 'globals'

/** A block that keeps the files of `files`, their tests included, from importing what a pattern names. */
function importRule(files, patterns, ignores = []) {
  return {
    files,
    ignores,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  }
}

/**
 * A pattern that refuses, in a file `depth` folders below the top of its own folder, an import that
 * leaves that folder for any other than the `open` folders.
 */
function leaving(depth, open, message) {
  const elsewhere = open.length > 0 ? `(?!/(${open.join('|')})/)` : '(/|$)'
  return { regex: `^(\\.\\./){${depth}}\\.\\.${elsewhere}`, message }
}

const FEATURE = { regex: '^\\.\\./[^.]|(^|/)features/', message: 'A feature imports no other feature: share it through ui/, the store or protocol/.' }
const SHELL = { regex: '(^|/)features(/|$)', message: 'The shell imports no feature: a feature registers itself with the shell.' }
const APP_OUTSIDE = 'app/ imports only protocol/ and ui/ from outside itself.'
const PROTOCOL_OUTSIDE = 'protocol/ holds the contracts every side shares, so it imports nothing of the project.'

// A relative path says how far up it climbs only together with the file's depth, so the rules
// that count folders get one block per depth (deeper than any file today).
const DEPTHS = [0, 1, 2, 3, 4, 5]
const below = (depth) => '*/'.repeat(depth)

// A file keeps the patterns of the last block that names it, so each app/ block holds every app/
// rule that reaches its files.
const appLayers = DEPTHS.flatMap((depth) => {
  const outside = leaving(depth, ['protocol', 'ui'], APP_OUTSIDE)
  const inner = depth === 0 ? [] : [
    importRule([`app/features/${below(depth - 1)}*.ts`], [FEATURE, outside]),
    importRule([`app/shell/${below(depth - 1)}*.ts`], [SHELL, outside]),
  ]
  return [importRule([`app/${below(depth)}*.ts`], [outside]), ...inner]
})

// The layers of the app, the registration page, the backend and the contracts, by folder.
const layers = [
  ...appLayers,
  ...DEPTHS.map((depth) => importRule([`protocol/${below(depth)}*.ts`], [leaving(depth, [], PROTOCOL_OUTSIDE)])),
  importRule(
    ['ui/**/*.ts'],
    [{ regex: '(^|/)app/', message: 'ui/ serves the app and the registration page alike, so it imports nothing of app/ (no store, shell or feature).' }],
  ),
  ...DEPTHS.map((depth) => importRule([`registration/${below(depth)}*.ts`], [leaving(depth, ['ui', 'protocol'], 'The registration page imports only ui/, protocol/ and its own folder.')])),
  importRule(
    ['bench/**/*.ts'],
    [{ regex: '(^|/)tests(/|$)', message: 'bench/ imports nothing of tests/: what both use is in testing/.' }],
  ),
  importRule(
    ['backend/**/*.ts'],
    [{ regex: '(^|/)relay(/|$)', message: 'The backend imports nothing of the relay: what the two share is in protocol/.' }],
  ),
]

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.data/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
    },
  },
  { files: ['*.js'], extends: [tseslint.configs.disableTypeChecked] },
  ...layers,
)
