import { serve } from '@hono/node-server'
import { createRelay } from '../relay/relay'
import { readRelaySettings } from '../relay/settings'
import { createWebHost, RELAY_PATHS } from './server'

const host = process.env.HOST || '127.0.0.1'
const port = Number(process.env.PORT || '8080')
const settings = readRelaySettings(process.env)
const app = createWebHost({ relay: createRelay({ settings }) })

serve({ fetch: app.fetch, hostname: host, port }, (info) => {
  console.log(`web host on http://${host}:${info.port}`)
  for (const path of RELAY_PATHS) console.log(`  relay  http://${host}:${info.port}${path}`)
  console.log(`  backend ${settings.backendUrl}`)
})
