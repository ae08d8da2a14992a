import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['{protocol,relay,webhost,backend}/**/*.test.ts'],
  },
})
