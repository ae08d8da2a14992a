import { readFileSync } from 'node:fs'
import { defineConfig } from 'vitest/config'

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'server', include: ['{protocol,relay,webhost,backend,bench,edge}/**/*.test.ts', 'tests/*.test.ts'] } },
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
