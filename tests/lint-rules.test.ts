/*
 * Lints tiny sources under the project's own ESLint config and checks which imports between
 * folders it refuses. Each case names a file and an import; `refusals` hands ESLint the text as if
 * it lay at that path, so the fixtures need not exist on disk, and gives back the messages of the
 * import rule. The path decides the outcome, since the sources differ in little but what they
 * import. A change to the folder rules in the config has to be matched in the two lists of cases.
 */
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import tseslint from 'typescript-eslint'
import { describe, expect, it } from 'vitest'

/**
 * Ends with a slash, as a URL resolved from '..' does, so `refusals` can append a file's path to
 * it directly.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
// The fixtures are no files of the TypeScript project, so the rules that need its types are off.
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: fileURLToPath(new URL('../eslint.config.js', import.meta.url)),
  overrideConfig: tseslint.configs.disableTypeChecked,
})

/** The import-rule messages ESLint gives `source` as if it stood at `file` (from the root). */
async function refusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\n`, { filePath: `${root}${file}` })
  const messages = result?.messages ?? []
  const fatal = messages.find((message) => message.fatal)
  // Text that cannot be parsed gives a fatal message and no rule runs on it. Without this throw,
  // an allowed case would pass on the empty list.
  if (fatal) throw new Error(fatal.message)
  // Other rules may also complain about the tiny sources; their messages must not count as a
  // refused import.
  return messages.filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message)
}

/**
 * `file` is a path from the root, while `from` is written as in the source, relative to the folder
 * of `file`. For example, '../browse/paging' in app/features/account/ means
 * app/features/browse/paging.
 */
interface ImportCase {
  file: string
  from: string
}

/**
 * Some boundaries appear in several spellings, because the rule goes by the text of the import:
 * the bare folder '../features', a path with its '.ts' ending, or a detour such as
 * '../../features/signin/sign-in' from a neighbouring feature. '../../../outside/file' from
 * app/store climbs above the root. Test files are listed too, as they are held to the same
 * boundaries.
 */
const refused: readonly ImportCase[] = [
  { file: 'app/features/account/fixture.ts', from: '../browse/paging' },
  { file: 'app/features/redeem/fixture.ts', from: '../../features/signin/sign-in' },
  { file: 'app/shell/fixture.ts', from: '../features/browse/lists' },
  { file: 'app/shell/fixture.ts', from: '../features' },
  { file: 'ui/fixture.ts', from: '../app/store/relay-client' },
  { file: 'ui/fixture.ts', from: '../app/shell/dialogs' },
  { file: 'ui/fixture.ts', from: '../app/features/browse/paging' },
  { file: 'registration/fixture.ts', from: '../app/store/relay-client' },
  { file: 'registration/fixture.ts', from: '../app/features/signin/sign-in' },
  { file: 'registration/fixture.ts', from: '../webhost/app-policy' },
  { file: 'registration/fixture.ts', from: '../relay/settings' },
  { file: 'registration/fixture.ts', from: '../webhost/registration-document' },
  { file: 'backend/fixture.ts', from: '../relay/settings' },
  { file: 'backend/fixture.ts', from: '../relay/backend' },
  { file: 'backend/fixture.test.ts', from: '../relay/relay' },
  { file: 'ui/fixture.test.ts', from: '../app/features/browse/paging' },
  { file: 'backend/fixture.ts', from: '../relay/endpoints' },
  { file: 'backend/endpoints/fixture.ts', from: '../../relay/endpoints.ts' },
  { file: 'backend/endpoints/fixture.ts', from: '../../relay' },
  { file: 'protocol/fixture.ts', from: '../relay/settings' },
  { file: 'protocol/fixture.ts', from: '../backend/seed' },
  { file: 'protocol/fixture.ts', from: '../ui/focus-trap' },
  { file: 'protocol/fixture.ts', from: '../app/store/app-settings' },
  { file: 'protocol/fixture.test.ts', from: '../backend/testing/stand-in' },
  { file: 'protocol/forms/fixture.ts', from: '../../webhost/routes' },
  { file: 'app/fixture.ts', from: '../relay/settings' },
  { file: 'app/fixture.ts', from: '../webhost/registration-document' },
  { file: 'app/store/fixture.ts', from: '../../backend/seed' },
  { file: 'app/store/fixture.ts', from: '../../edge/worker' },
  { file: 'app/store/fixture.ts', from: '../../../outside/file' },
  { file: 'app/platform/fixture.test.ts', from: '../../backend/testing/stand-in' },
  { file: 'app/shell/fixture.ts', from: '../../tests/e2e/app' },
  { file: 'bench/fixture.ts', from: '../tests/e2e/weak-network' },
  { file: 'bench/fixture.ts', from: '../tests/shells/shells.test' },
  { file: 'app/features/browse/fixture.ts', from: '../../../relay/relay' },
  { file: 'app/features/browse/fixture.ts', from: '../../../registration/form' },
]

/**
 * The counterpart that keeps the rules from refusing too much. Several pairs show that a boundary
 * runs one way: a feature may import '../../shell/dialogs', while the shell may not import a
 * feature. Packages such as 'lit-html' and a folder's own files stay open.
 */
const allowed: readonly ImportCase[] = [
  { file: 'bench/fixture.ts', from: '../testing/browser' },
  { file: 'app/features/account/fixture.ts', from: './histories' },
  { file: 'app/features/account/fixture.ts', from: '../../store/relay-client' },
  { file: 'app/features/account/fixture.ts', from: '../../shell/dialogs' },
  { file: 'app/features/account/fixture.ts', from: '../../../ui/code-entry' },
  { file: 'app/features/account/fixture.ts', from: '../../../protocol/records' },
  { file: 'app/shell/fixture.ts', from: '../platform/device' },
  { file: 'app/shell/fixture.ts', from: '../../ui/focus-trap' },
  { file: 'ui/fixture.ts', from: '../protocol/actions' },
  { file: 'ui/fixture.ts', from: './focus-trap' },
  { file: 'registration/fixture.ts', from: './form' },
  { file: 'registration/fixture.ts', from: '../ui/code-entry' },
  { file: 'registration/fixture.ts', from: '../protocol/registration-bridge' },
  { file: 'registration/fixture.ts', from: 'lit-html' },
  { file: 'webhost/registration-document.ts', from: './app-policy' },
  { file: 'backend/fixture.ts', from: '../protocol/records' },
  { file: 'backend/endpoints/fixture.ts', from: '../../protocol/backend-endpoints' },
  { file: 'protocol/fixture.ts', from: './json' },
  { file: 'protocol/fixture.test.ts', from: 'vitest' },
  { file: 'protocol/forms/fixture.ts', from: '../records' },
  { file: 'app/fixture.ts', from: '../protocol/addresses' },
  { file: 'app/fixture.ts', from: '../ui/focus-trap' },
  { file: 'app/fixture.ts', from: './store/app-settings' },
  { file: 'app/store/fixture.ts', from: '../../protocol/addresses' },
  { file: 'app/store/fixture.ts', from: '../shell/dialogs' },
  { file: 'app/platform/fixture.ts', from: '@capacitor/core' },
]

describe('the import rules of the lint config', () => {
  it.each(refused)('refuses in $file an import of $from', async ({ file, from }) => {
    // Exactly one message is expected, so two patterns of the config that both match the same
    // import would fail the case as well.
    expect(await refusals(file, `import { x } from '${from}'\nexport { x }`)).toHaveLength(1)
  })

  it.each(allowed)('lets $file import $from', async ({ file, from }) => {
    expect(await refusals(file, `import { x } from '${from}'\nexport { x }`)).toEqual([])
  })

  // Both paths are also in `refused` for the same files, so only the form of the statement differs
  // here.
  it('refuses a re-export and a side-effect import as it refuses an import', async () => {
    expect(await refusals('ui/fixture.ts', "export { x } from '../app/store/relay-client'")).toHaveLength(1)
    expect(await refusals('app/shell/fixture.ts', "import '../features/browse/lists'")).toHaveLength(1)
  })
})
