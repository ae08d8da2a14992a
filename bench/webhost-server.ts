/**
 * The web host of the load benchmark, forked by bench/load.ts as `webhost-server.ts <backendUrl> [NAME=value ...]`.
 * It starts as `npm run webhost` does, rate limit and connection limits included, with only the
 * settings given, so that stray RATE_LIMIT_*, WEB_* or RELAY_* variables cannot change the run.
 */
import { readRelaySettings } from '../relay/settings'
import { readRateLimitSettings } from '../webhost/rate-limit'
import { readConnectionLimits, startWebHost } from '../webhost/start'
import { HOST, reportToParent } from './server-process'

const [backendUrl, ...given] = process.argv.slice(2)
if (!backendUrl) throw new Error('webhost-server.ts needs <backendUrl>')
const env = Object.fromEntries(given.map((setting) => [setting.slice(0, setting.indexOf('=')), setting.slice(setting.indexOf('=') + 1)]))

const web = await startWebHost({
  host: HOST,
  port: 0,
  relay: readRelaySettings({ RELAY_BACKEND_URL: backendUrl }),
  rateLimit: readRateLimitSettings(env),
  connections: readConnectionLimits(env),
})
await reportToParent(web.server, web.close)
