import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'server', include: ['{protocol,relay,webhost,backend,bench,edge}/**/*.test.ts'] } },
      { test: { name: 'app', include: ['{app,ui}/**/*.test.ts'], environment: 'happy-dom' } },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          // Builds the app and starts the backend and web host once for all browser tests.
          globalSetup: ['tests/e2e/global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
          // The files share one backend database, so they run one after another.
          fileParallelism: false,
          expect: { requireAssertions: true, poll: { timeout: 10_000 } },
        },
      },
    ],
  },
})
