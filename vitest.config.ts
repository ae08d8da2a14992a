import { readFileSync } from 'node:fs'
import { defineConfig } from 'vitest/config'
import { BaseSequencer } from 'vitest/node'

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

// The browser-test files take longest, and the server tests longer than the app's, so they start in
// that order: no long file is left to start when the short ones are done. Within a project Vitest's
// own order holds (the longest first once it has timed them).
const PROJECT_ORDER = ['e2e', 'server', 'app']

/** One test file of a project, as Vitest's sequencer hands it over. */
type TestFile = Parameters<BaseSequencer['sort']>[0][number]

class LongestProjectsFirst extends BaseSequencer {
  override async sort(files: TestFile[]): Promise<TestFile[]> {
    const rank = (file: TestFile) => PROJECT_ORDER.indexOf(file.project.name)
    return (await super.sort(files)).sort((a, b) => rank(a) - rank(b))
  }
}

export default defineConfig({
  test: {
    sequence: { sequencer: LongestProjectsFirst },
    projects: [
      { test: { name: 'server', include: ['{protocol,relay,webhost,backend,bench,edge,registration,testing}/**/*.test.ts', 'tests/*.test.ts'] } },
      {
        // The app's build constants, as vite.config.ts defines them.
        define: { __APP_VERSION__: JSON.stringify(version) },
        test: { name: 'app', include: ['{app,ui}/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          // Builds the app once; each file starts a stack of its own over it, so the files run in parallel.
          globalSetup: ['tests/e2e/global-setup.ts'],
          setupFiles: ['tests/e2e/lower-priority.ts'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
          expect: { requireAssertions: true, poll: { timeout: 10_000 } },
        },
      },
    ],
  },
})
