import { defineConfig } from 'vite'

// The app lives in app/ and builds into dist/app/, which the web host serves at `/`.
export default defineConfig({
  root: 'app',
  base: './',
  envPrefix: 'MIVO_',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
})
