import { readFileSync } from 'node:fs'
import { defineConfig } from 'vite'
import { appPolicyPlugin } from './app-policy-plugin.ts'

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

// The app lives in app/ and builds into dist/app/, which the web host serves at `/`.
export default defineConfig({
  root: 'app',
  base: './',
  envPrefix: 'MIVO_',
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [appPolicyPlugin()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
})
