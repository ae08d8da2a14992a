import { HEALTH_PATH, RELAY_PATHS } from '../protocol/addresses'
import { readFormBody, readMaxBodyBytes } from '../relay/inbound'
import { consoleLog } from '../relay/log-record'
import { createRelay, type Relay } from '../relay/relay'
import { readRelaySettings, type RelayCredentials } from '../relay/settings'
import { COMMON_HEADERS } from '../webhost/common-headers'
import { missingBindings, UNCONFIGURED_TEXT } from './bindings'

/** The Worker's bindings: the relay's settings as text, and whatever else the deployment binds. */
export type Env = Readonly<Record<string, unknown>>

const RELAY_PATH_SET: ReadonlySet<string> = new Set(RELAY_PATHS)

// Every credential is a required binding, checked before the settings are read, so none falls back.
const NO_LOCAL_CREDENTIALS: RelayCredentials = { appId: '', appSecret: '', guestEmail: '', guestPassword: '' }

let built: { key: string; relay: Relay; maxBodyBytes: number } | undefined

/** The text bindings alone, as the settings reader takes them. */
function textBindings(env: Env): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
}

/**
 * One relay per isolate, built on the first request; it is built anew only when the bindings
 * change, which a new deployment does by starting new isolates anyway.
 */
function relayFor(bindings: Record<string, string>) {
  const settings = readRelaySettings(bindings, NO_LOCAL_CREDENTIALS)
  const maxBodyBytes = readMaxBodyBytes(bindings)
  const key = JSON.stringify([settings, maxBodyBytes])
  if (built?.key !== key) {
    // Each record a JSON line on the Worker's console, as the web host writes them.
    built = { key, relay: createRelay({ settings, log: consoleLog }), maxBodyBytes }
  }
  return built
}

/** The answer with the web host's security headers on it. */
function secured(body: BodyInit | null, status: number, headers: Record<string, string> = {}): Response {
  return new Response(body, { status, headers: { ...headers, ...COMMON_HEADERS } })
}

async function serveRelay(request: Request, bindings: Record<string, string>): Promise<Response> {
  const { relay, maxBodyBytes } = relayFor(bindings)
  // A body the client broke off reads as one over the limit: the empty body, as the web host answers it.
  const body = request.method === 'POST' ? await readFormBody(request, maxBodyBytes).catch(() => null) : null
  const output = await relay.handle({
    method: request.method,
    contentType: request.headers.get('content-type') ?? '',
    body,
    // Cloudflare sets the caller's address here; a client cannot forge it through the edge.
    client: request.headers.get('CF-Connecting-IP') ?? '',
  })
  return secured(output.body, output.status, output.headers)
}

export default {
  fetch(request: Request, env: Env): Promise<Response> | Response {
    const bindings = textBindings(env)
    const missing = missingBindings(bindings)
    if (missing.length > 0) {
      console.error(`relay not configured: missing bindings ${missing.join(', ')}`)
      return secured(UNCONFIGURED_TEXT, 500, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
    }
    const { pathname } = new URL(request.url)
    if (RELAY_PATH_SET.has(pathname)) return serveRelay(request, bindings)
    if (pathname === HEALTH_PATH && request.method === 'GET') return secured('ok', 200, { 'Cache-Control': 'no-store' })
    return secured('Not Found', 404)
  },
}
