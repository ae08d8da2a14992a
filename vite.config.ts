import { readFileSync } from 'node:fs'
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite'
import { readAppSettings } from './app/store/app-settings.ts'
import { APP_ORIGINS_FILE, appOrigins } from './webhost/app-policy.ts'

// The web host's policy for the app names the origins this build reaches.
function writeAppOrigins(): Plugin {
  let config: ResolvedConfig | undefined
  return {
    name: 'app-origins',
    configResolved(resolved) {
      config = resolved
    },
    generateBundle() {
      const settings = readAppSettings(config?.env ?? {})
      this.emitFile({ type: 'asset', fileName: APP_ORIGINS_FILE, source: JSON.stringify(appOrigins(settings)) })
    },
  }
}

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

// The app lives in app/ and builds into dist/app/, which the web host serves at `/`.
export default defineConfig({
  root: 'app',
  base: './',
  envPrefix: 'MIVO_',
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [writeAppOrigins()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
})
