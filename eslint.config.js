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

// The layers of the app, the registration page and the backend, by folder.
const layers = [
  importRule(
    ['app/features/**/*.ts'],
    [{ regex: '^\\.\\./[^.]|(^|/)features/', message: 'A feature imports no other feature: share it through ui/, the store or protocol/.' }],
  ),
  importRule(['app/shell/**/*.ts'], [{ regex: '(^|/)features(/|$)', message: 'The shell imports no feature: a feature registers itself with the shell.' }]),
  importRule(
    ['ui/**/*.ts'],
    [{ regex: '(^|/)app/', message: 'ui/ serves the app and the registration page alike, so it imports nothing of app/ (no store, shell or feature).' }],
  ),
  importRule(
    ['webhost/registration/**/*.ts'],
    [{ regex: '^\\.\\.(?!/\\.\\./(ui|protocol)/)', message: 'The registration page imports only ui/, protocol/ and its own folder.' }],
    // Rendered by the web host, not in the page.
    ['webhost/registration/document.ts'],
  ),
  importRule(
    ['backend/**/*.ts'],
    [{ regex: '(^|/)relay/(?!endpoints(\\.ts)?$)', message: 'The backend shares only relay/endpoints.ts with the relay.' }],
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
