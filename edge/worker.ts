import { RELAY_PATHS } from '../relay/paths'
import { createRelay, type Relay } from '../relay/relay'
import { readRelaySettings } from '../relay/settings'

/** The Worker's bindings: the relay's settings as text, and whatever else the deployment binds. */
export type Env = Readonly<Record<string, unknown>>

const RELAY_PATH_SET: ReadonlySet<string> = new Set(RELAY_PATHS)

let built: { key: string; relay: Relay } | undefined

/** The text bindings alone, as the settings reader takes them. */
function textBindings(env: Env): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
}

/**
 * One relay per isolate, built on the first request; it is built anew only when the bindings
 * change, which a new deployment does by starting new isolates anyway.
 */
function relayFor(env: Env): Relay {
  const settings = readRelaySettings(textBindings(env))
  const key = JSON.stringify(settings)
  if (built?.key !== key) {
    built = { key, relay: createRelay({ settings, log: (line) => { console.log(line) } }) }
  }
  return built.relay
}

export default {
  fetch(request: Request, env: Env): Promise<Response> | Response {
    const { pathname } = new URL(request.url)
    if (RELAY_PATH_SET.has(pathname)) {
      // Cloudflare sets the caller's address here; a client cannot forge it through the edge.
      return relayFor(env).request(request, request.headers.get('CF-Connecting-IP') ?? '')
    }
    if (pathname === '/healthz' && request.method === 'GET') return new Response('ok', { status: 200 })
    return new Response('Not Found', { status: 404 })
  },
}
