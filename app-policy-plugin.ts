// The app's security policy, from the origins its build settings name: written into a file for the
// web host's header, and into the page itself for the phone shells, which send no header.
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'vite'
import { readAppSettings } from './app/store/app-settings.ts'
import { APP_ORIGINS_FILE, appOrigins, appPolicy, inlineSources, withDocumentPolicy, type AppOrigins, type PageSources } from './webhost/app-policy.ts'
import { preparePage } from './webhost/registration-document.ts'

const PROJECT_DIR = fileURLToPath(new URL('.', import.meta.url))
const REGISTRATION_CONFIG = fileURLToPath(new URL('./vite.registration.config.ts', import.meta.url))

function outputText(source: string | Uint8Array): string {
  return typeof source === 'string' ? source : new TextDecoder().decode(source)
}

/**
 * The sources allowing the registration page, which runs in a frame of the app under the app's
 * policy: its script and styles as a build of it makes them (in memory, so that no order of the two
 * builds matters), hashed as the web host hashes them.
 */
async function registrationSources(mode: string): Promise<PageSources> {
  const result = await build({ configFile: REGISTRATION_CONFIG, root: PROJECT_DIR, mode, logLevel: 'warn', build: { write: false } })
  const files = new Map<string, string>()
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) throw new Error('the registration build did not give its files')
    for (const file of output.output) files.set(file.fileName, outputText(file.type === 'chunk' ? file.code : file.source))
  }
  const script = files.get('page.js')
  const style = files.get('page.css')
  if (script === undefined || style === undefined) throw new Error('the registration build made no page.js and page.css')
  return preparePage({ script, style }).sources
}

export function appPolicyPlugin(): Plugin {
  let origins: AppOrigins = { connect: [], img: [] }
  let mode = 'production'
  return {
    name: 'app-policy',
    apply: 'build',
    configResolved(config) {
      origins = appOrigins(readAppSettings(config.env))
      mode = config.mode
    },
    // Once the page is final, its inline code included (app-inline-plugin.ts), so that the hashes hold.
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html']
        if (page?.type !== 'asset') throw new Error('the build made no index.html')
        const html = outputText(page.source)
        page.source = withDocumentPolicy(html, appPolicy(origins, await registrationSources(mode), inlineSources(html)))
        this.emitFile({ type: 'asset', fileName: APP_ORIGINS_FILE, source: JSON.stringify(origins) })
      },
    },
  }
}
