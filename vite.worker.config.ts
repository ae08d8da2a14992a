import { builtinModules } from 'node:module'
import { defineConfig, type Plugin } from 'vite'

const NODE_BUILTINS = new Set(builtinModules)

// A Worker has no Node built-ins: an import of one fails the build here, not the deployment.
function refuseNodeBuiltins(): Plugin {
  return {
    name: 'refuse-node-builtins',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source.startsWith('node:') || NODE_BUILTINS.has(source.split('/')[0] ?? '')) {
        this.error(`${importer ?? 'the worker'} imports ${source}, which a Worker does not have`)
      }
      return null
    },
  }
}

// The relay as a Cloudflare Worker: edge/worker.ts bundled with all it imports into dist/worker/relay.js.
export default defineConfig({
  publicDir: false,
  plugins: [refuseNodeBuiltins()],
  ssr: { target: 'webworker', noExternal: true },
  build: {
    ssr: true,
    outDir: 'dist/worker',
    emptyOutDir: true,
    target: 'es2022',
    minify: false,
    lib: { entry: 'edge/worker.ts', formats: ['es'], fileName: () => 'relay.js' },
    // An SSR build names its entry after the source file; the Worker's module is relay.js.
    rolldownOptions: { output: { entryFileNames: 'relay.js' } },
  },
})
