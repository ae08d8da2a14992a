import { getRequestListener } from '@hono/node-server'
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import type { RelayLoad, RelayObserver } from '../relay/observer'
import { createRelay } from '../relay/relay'
import { createUndiciClient } from '../relay/undici-client'
import type { RelaySettings } from '../relay/settings'
import type { RelayLog } from '../relay/log-record'
import { APP_ORIGINS_FILE, readAppOrigins } from './app-policy'
import { DEFAULT_RATE_LIMITS, rateLimitAdmission, type RateLimitSettings } from './rate-limit'
import { createRateLimitStore, type StoreKind } from './rate-limit-store'
import { preparePage } from './registration-document'
import { readMaxBodyBytes } from '../relay/inbound'
import { DEFAULT_RELAY_BODY_LIMITS, isRelayRequest, relayListener, type RelayBodyLimits } from './relay-listener'
import { takeHandedConnections, type Channel } from './handed-connections'
import { createWebHost } from './routes'
import type { TrustedProxies } from './trusted-proxies'

export interface WebHostSettings {
  host: string
  port: number
  relay: RelaySettings
  appDir?: string
  /** The built registration page: the folder holding its `page.js` and `page.css`. */
  registrationDir?: string
  /** The origin the registration page names as its relay (`PUBLIC_ORIGIN`). */
  publicOrigin?: string
  /** The relay's rate limits; the defaults when left out. */
  rateLimit?: RateLimitSettings
  /** Where the rate limits count; this process's memory when left out. */
  rateLimitStore?: StoreKind
  /** The load balancers whose forwarded-for header names the client; left out, none. */
  trustedProxies?: TrustedProxies
  /** The server's hold on slow clients and on connections; the defaults when left out. */
  connections?: ConnectionLimits
  /** Told of every relay request and backend call, for the metrics; left out, nothing is. */
  observe?: RelayObserver
  /** Where the relay's log records go; left out, JSON lines on the console. */
  log?: RelayLog
  /**
   * A cluster worker's channel to its primary, which accepts the connections and hands them over;
   * the server then listens on nothing itself. Left out, it listens on `host` and `port`.
   */
  handedFrom?: Channel
}

/** What the Node server allows a client, so that slow or idle ones cannot hold it. */
export interface ConnectionLimits {
  /** Time to receive a request's headers. */
  headersTimeoutMs: number
  /** Time to receive a whole request, body included; answering it is not counted (the relay has its own time limit). */
  requestTimeoutMs: number
  /** How long an idle keep-alive connection is kept open. */
  keepAliveTimeoutMs: number
  /** Connections held at once; more are closed as they come. */
  maxConnections: number
  /** How long a shutdown waits for the requests in flight before it cuts what is left. */
  shutdownMs: number
  /** The relay paths' own, tighter hold on bodies: their size, their time, and the bytes in flight. */
  relayBodies: RelayBodyLimits
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 4_000,
  shutdownMs: 10_000,
  relayBodies: DEFAULT_RELAY_BODY_LIMITS,
}

/** Reads the connection limits; a value that is no whole number above 0 keeps its default. */
export function readConnectionLimits(env: Record<string, string | undefined>): ConnectionLimits {
  const read = (name: string, fallback: number) => {
    const value = Number(env[name])
    return Number.isSafeInteger(value) && value > 0 ? value : fallback
  }
  const defaults = DEFAULT_CONNECTION_LIMITS
  return {
    headersTimeoutMs: read('WEB_HEADERS_TIMEOUT_MS', defaults.headersTimeoutMs),
    requestTimeoutMs: read('WEB_REQUEST_TIMEOUT_MS', defaults.requestTimeoutMs),
    keepAliveTimeoutMs: read('WEB_KEEP_ALIVE_TIMEOUT_MS', defaults.keepAliveTimeoutMs),
    maxConnections: read('WEB_MAX_CONNECTIONS', defaults.maxConnections),
    shutdownMs: read('WEB_SHUTDOWN_MS', defaults.shutdownMs),
    relayBodies: {
      maxBytes: readMaxBodyBytes(env),
      budgetBytes: read('RELAY_BODY_BUDGET_BYTES', defaults.relayBodies.budgetBytes),
      timeoutMs: read('WEB_RELAY_REQUEST_TIMEOUT_MS', defaults.relayBodies.timeoutMs),
    },
  }
}

/** Node's server options for `limits`. */
function serverOptions(limits: ConnectionLimits) {
  // Node refuses a headers time-out longer than the request's.
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs)
  return {
    headersTimeout,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node looks for overdue requests only this often (30 s unless told), which would stretch every time-out.
    connectionsCheckingInterval: Math.max(1, Math.floor(Math.min(1_000, headersTimeout / 2))),
  }
}

async function readRegistrationPage(dir: string) {
  const [script, style] = await Promise.all([readFile(join(dir, 'page.js'), 'utf8'), readFile(join(dir, 'page.css'), 'utf8')])
  return preparePage({ script, style })
}

/**
 * Serves the web host; resolves once it listens, with the port it got (or, handed its connections,
 * once it takes them). `close()` drains: no new connections (a primary is told to hand over no more),
 * idle ones closed, the requests in flight answered (with `Connection: close`), and whatever is left
 * after `shutdownMs` cut; it resolves once the server is closed. `load()` reads the relay's load.
 */
export async function startWebHost(settings: WebHostSettings) {
  const { appDir, registrationDir, publicOrigin } = settings
  let draining = false
  // As many connections as calls may be made at once, so that the bulkhead is the one bound.
  const client = createUndiciClient({ connections: settings.relay.guard.maxInFlight })
  const store = createRateLimitStore(settings.rateLimitStore ?? { kind: 'memory' })
  // Connected before the first request, so that it is counted in the store; a store that fails is logged and not waited for.
  await store.ready
  const relay = createRelay({
    settings: settings.relay,
    client,
    admit: rateLimitAdmission(settings.rateLimit ?? DEFAULT_RATE_LIMITS, store),
    ...(settings.observe === undefined ? {} : { observe: settings.observe }),
    ...(settings.log === undefined ? {} : { log: settings.log }),
  })
  const app = createWebHost({
    relay,
    draining: () => draining,
    ...(settings.trustedProxies === undefined ? {} : { trustedProxies: settings.trustedProxies }),
    ...(appDir === undefined ? {} : { appDir, appOrigins: readAppOrigins(await readFile(join(appDir, APP_ORIGINS_FILE), 'utf8')) }),
    ...(registrationDir === undefined ? {} : { registrationPage: await readRegistrationPage(registrationDir) }),
    ...(publicOrigin === undefined ? {} : { publicOrigin }),
  })
  const limits = settings.connections ?? DEFAULT_CONNECTION_LIMITS
  const routes = getRequestListener(app.fetch, { hostname: settings.host })
  const serveRelay = relayListener(relay, () => draining, settings.trustedProxies, limits.relayBodies)
  // The relay paths skip the routes' Request and Response objects; everything else goes to the routes.
  const server = createServer(serverOptions(limits), (request, response) => {
    if (!isRelayRequest(request)) {
      void routes(request, response)
      return
    }
    serveRelay(request, response).catch(() => {
      if (response.headersSent) response.destroy()
      else response.writeHead(500).end()
    })
  })
  server.maxConnections = limits.maxConnections
  let handed: ReturnType<typeof takeHandedConnections> | undefined
  let closed: Promise<void> | undefined
  const close = () => {
    closed ??= new Promise<void>((done) => {
      draining = true
      let overdue = false
      const cut = setTimeout(() => {
        overdue = true
        server.closeAllConnections()
        handed?.cut()
      }, limits.shutdownMs)
      const emptied = () => {
        clearTimeout(cut)
        const closing = Promise.all([client.close().catch(() => undefined), store.close()]).then(() => undefined)
        // Backend calls of requests that were cut may still run to their own time limit: not waited for.
        if (overdue) done()
        else void closing.then(done)
      }
      // A server handed its connections does not count them, so its close would not wait for them.
      if (handed === undefined) {
        server.close(emptied)
      } else {
        server.close()
        void handed.drain().then(emptied)
      }
      server.closeIdleConnections()
    })
    return closed
  }
  const load = (): RelayLoad => relay.load()
  const { handedFrom } = settings
  if (handedFrom !== undefined) {
    handed = takeHandedConnections(server, handedFrom)
    // The port is the primary's, as the settings name it.
    return { port: settings.port, server, close, load }
  }
  return new Promise<{ port: number; server: Server; close: () => Promise<void>; load: () => RelayLoad }>((resolve, reject) => {
    server.once('error', reject)
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject)
      const address = server.address()
      resolve({ port: typeof address === 'object' && address !== null ? address.port : settings.port, server, close, load })
    })
  })
}

/** Drains on SIGTERM or SIGINT, then exits 0. */
export function closeOnSignals(close: () => Promise<void>) {
  const stop = () => void close().then(() => process.exit(0))
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
}
