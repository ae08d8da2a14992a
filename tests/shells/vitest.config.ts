import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

/**
 * `npm run test:shells`: makes the phone shells in a copy of the checkout and checks them. It builds the
 * app twice, so it runs as a step of its own rather than in `npm test`.
 */
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['tests/shells/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 600_000,
    expect: { requireAssertions: true },
  },
})
