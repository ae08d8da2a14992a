import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { SERVICE_WORKER_FILE } from './app/platform/app-files.ts'
import { appInlinePlugin, SHARED_CHUNK, sharedChunkOf } from './app-inline-plugin.ts'
import { appPolicyPlugin } from './app-policy-plugin.ts'

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
const ENTRY = fileURLToPath(new URL('./app/main.ts', import.meta.url))
const SERVICE_WORKER = fileURLToPath(new URL('./app/service-worker.ts', import.meta.url))

// The app lives in app/ and builds into dist/app/, which the web host serves at `/`. Its entry is
// written into the page (app-inline-plugin.ts), and the page's policy hashes it (app-policy-plugin.ts).
export default defineConfig({
  root: 'app',
  base: './',
  envPrefix: 'MIVO_',
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [
    {
      name: 'app-service-worker',
      apply: 'build',
      buildStart() {
        // Beside the page under a name of its own: its scope is the page's folder, and browsers look for a new one there.
        this.emitFile({ type: 'chunk', id: SERVICE_WORKER, fileName: SERVICE_WORKER_FILE })
      },
    },
    appInlinePlugin(ENTRY),
    appPolicyPlugin(),
  ],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // Beside the page, whose script it becomes, so that its relative addresses mean the same there.
        entryFileNames: '[name]-[hash].js',
        codeSplitting: { groups: [{ name: sharedChunkOf(ENTRY), debugName: SHARED_CHUNK }] },
      },
    },
  },
})
