import { readRelaySettings } from '../relay/settings'
import { RELAY_PATHS } from './server'
import { startWebHost } from './start'

const host = process.env.HOST || '127.0.0.1'
const relay = readRelaySettings(process.env)
const { port } = await startWebHost({ host, port: Number(process.env.PORT || '8080'), relay })

console.log(`web host on http://${host}:${port}`)
for (const path of RELAY_PATHS) console.log(`  relay   http://${host}:${port}${path}`)
console.log(`  backend ${relay.backendUrl}`)
