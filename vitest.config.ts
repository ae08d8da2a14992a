import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'server', include: ['{protocol,relay,webhost,backend}/**/*.test.ts'] } },
      { test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom' } },
    ],
  },
})
