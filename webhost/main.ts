import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { readRelaySettings } from '../relay/settings'
import { readRateLimitSettings } from './rate-limit'
import { REGISTRATION_PAGES } from './registration/document'
import { RELAY_PATHS } from './server'
import { readConnectionLimits, startWebHost } from './start'

// What `npm run build` made is served as well; without it the web host runs the relay alone.
const appDir = resolve('dist/app')
const registrationScriptFile = resolve('dist/registration/page.js')

const host = process.env.HOST || '127.0.0.1'
const relay = readRelaySettings(process.env)
const { port } = await startWebHost({
  host,
  port: Number(process.env.PORT || '8080'),
  relay,
  rateLimit: readRateLimitSettings(process.env),
  connections: readConnectionLimits(process.env),
  ...(existsSync(appDir) ? { appDir } : {}),
  ...(existsSync(registrationScriptFile) ? { registrationScriptFile } : {}),
})

console.log(`web host on http://${host}:${port}`)
for (const path of RELAY_PATHS) console.log(`  relay    http://${host}:${port}${path}`)
if (existsSync(registrationScriptFile)) {
  for (const page of REGISTRATION_PAGES) console.log(`  register http://${host}:${port}${page.path}`)
}
console.log(`  backend  ${relay.backendUrl}`)
