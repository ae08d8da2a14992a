import { resolve } from 'node:path'
import { build } from 'vite'
import { startBackend } from './backend/start'
import { readBackendSettings } from './backend/settings'
import { DEMO_CREDENTIALS, DEMO_MEMBER, STAFF_CODE } from './backend/seed'
import { REGISTRATION_PAGES, RELAY_PATHS } from './protocol/addresses'
import { startWebHost } from './webhost/server'
import { readWebHostSettings } from './webhost/settings'

// The whole system on one machine: the stand-in backend, and the web host with the relay pointed at it.
const backendSettings = readBackendSettings(process.env)
// The app's images come from the stand-in backend's media path unless the build is told otherwise.
process.env.MIVO_MEDIA_BASE_URL ||= `http://${backendSettings.host}:${backendSettings.port}`
await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn' })
await build({ configFile: resolve('vite.registration.config.ts'), logLevel: 'warn' })
const backend = await startBackend(backendSettings)
async function notStarted(error: unknown): Promise<never> {
  console.error(`web host not started: ${error instanceof Error ? error.message : String(error)}`)
  await backend.close()
  process.exit(1)
}
// Read once the build is there, so that the app and the registration page are served.
const settings = await Promise.resolve()
  .then(() => readWebHostSettings(process.env, { local: DEMO_CREDENTIALS }))
  .catch(notStarted)
const { relay } = settings
const web = await startWebHost(settings).catch(notStarted)

const origin = `http://${backendSettings.host}:${web.port}`
console.log('MIVO HK is running.')
console.log(`  app      ${origin}/  (open it at phone size)`)
console.log(`  relay    ${origin}${RELAY_PATHS[0]}`)
console.log(`  register ${origin}${REGISTRATION_PAGES[0].path}`)
console.log(`  backend  ${relay.backendUrl} (stand-in, database ${backendSettings.dbPath})`)
console.log(`  demo member (demo data only): ${DEMO_MEMBER.email} / ${DEMO_MEMBER.password}, PIN ${DEMO_MEMBER.pin}, staff code ${STAFF_CODE}`)
console.log('Press Ctrl-C to stop.')

let stopping = false
async function stop() {
  if (stopping) return
  stopping = true
  // The web host drains first: its requests in flight still need the backend.
  await web.close()
  await backend.close()
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
