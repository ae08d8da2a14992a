/**
 * One server of the relay benchmark, forked by bench/relay.ts as `relay-servers.ts <role> <backendUrl> <redisUrl>`:
 * the relay with the guards its role names (bench/relay-roles.ts), or a bare pass-through over
 * undici's `Pool` or over the global `fetch`. Each runs in its own process so the load generator and
 * the fake backend never share the measured server's event loop.
 */
// Its CPU and requests, for the benchmark's probe hub.
import './probe'
import { createServer, type Server } from 'node:http'
import { text } from 'node:stream/consumers'
import { Pool } from 'undici'
import { DEMO_CREDENTIALS } from '../backend/seed'
import { createRelay } from '../relay/relay'
import { readRelaySettings } from '../relay/settings'
import { createUndiciClient } from '../relay/undici-client'
import { Registry } from 'prom-client'
import { createHostLog } from '../webhost/host-log'
import { createRelayMetrics } from '../webhost/metrics'
import { DEFAULT_RATE_LIMITS, rateLimitAdmission } from '../webhost/rate-limit'
import { createRateLimitStore } from '../webhost/rate-limit-store'
import { relayListener } from '../webhost/relay-listener'
import { RELAY_ROLES, type RelayGuards, type RelayRole } from './relay-roles'
import { HOST, reportToParent } from './server-process'

/** The relay's own pool size, so that the bare server holds as many backend connections. */
const POOL_CONNECTIONS = 128

type Fields = readonly (readonly [string, string])[]
/** Posts the fields as a multipart form and gives the reply's bytes. */
type Post = (url: string, fields: Fields) => Promise<Uint8Array>

const BOUNDARY = '----bench-bare-boundary'

/** The least of a multipart form: the bench's fields hold no boundary and no line break. */
function multipart(fields: Fields): string {
  let body = ''
  for (const [name, value] of fields) body += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  return `${body}--${BOUNDARY}--\r\n`
}

function undiciPost(backendUrl: string): Post {
  const pool = new Pool(new URL(backendUrl).origin, { connections: POOL_CONNECTIONS, pipelining: 1 })
  return async (url, fields) => {
    const { pathname, search } = new URL(url)
    const reply = await pool.request({
      method: 'POST',
      path: pathname + search,
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: multipart(fields),
    })
    return new Uint8Array(await reply.body.arrayBuffer())
  }
}

const fetchPost: Post = async (url, fields) => {
  const form = new FormData()
  for (const [name, value] of fields) form.append(name, value)
  const response = await fetch(url, { method: 'POST', body: form })
  return new Uint8Array(await response.arrayBuffer())
}

/** The least a relay has to do for the same two actions: read the form, call the backend, send its bytes. */
function startBare(backendUrl: string, post: Post): Server {
  return createServer((request, response) => {
    void (async () => {
      try {
        const form = new URLSearchParams(await text(request))
        const field = (name: string) => form.get(name) ?? ''
        let body: Uint8Array
        if (field('action') === 'get_coupon_detail') {
          body = await post(`${backendUrl}getcoupondetail`, [['token', field('token')], ['coupon_id', field('coupon_id')]])
        } else {
          await post(`${backendUrl}getregion`, [['token', field('token')]])
          body = await post(`${backendUrl}restaurantlist`, [
            ['token', field('token')],
            ['tab_type', field('tab_type')],
            ['offset', field('offset')],
          ])
        }
        response.writeHead(200, { 'content-type': 'application/json' }).end(body)
      } catch {
        // A failed call shows up as a non-2xx reply in the figures.
        if (!response.headersSent) response.writeHead(502)
        response.end()
      }
    })()
  }).listen(0, HOST)
}

const isRelayRole = (role: string): role is RelayRole => role in RELAY_ROLES

async function startRelay(backendUrl: string, redisUrl: string, guards: RelayGuards): Promise<Server> {
  // Only the backend address is set, so stray RELAY_* variables cannot change the run.
  const settings = readRelaySettings({ RELAY_BACKEND_URL: backendUrl }, DEMO_CREDENTIALS)
  const limits = guards.limits ? createRateLimitStore({ kind: 'redis', url: redisUrl }) : undefined
  await limits?.ready
  const metrics = guards.metrics ? createRelayMetrics(new Registry()) : undefined
  const relay = createRelay({
    settings,
    // As the web host makes its calls, and writes its log.
    client: createUndiciClient({ connections: settings.guard.maxInFlight }),
    log: createHostLog().relay,
    // The web host's limits, so that the actions outside them show what they cost.
    ...(limits === undefined ? {} : { admit: rateLimitAdmission(DEFAULT_RATE_LIMITS, limits) }),
    ...(metrics === undefined ? {} : { observe: metrics.observer }),
    ...(guards.bulkhead ? {} : { unguarded: true }),
  })
  metrics?.watch(() => relay.load())
  // Served as the web host serves its relay paths.
  const serveRelay = relayListener(relay, () => false)
  return createServer((request, response) => void serveRelay(request, response)).listen(0, HOST)
}

async function start(role: string, backendUrl: string | undefined, redisUrl: string | undefined): Promise<Server> {
  if (!backendUrl) throw new Error(`${role} needs the backend URL`)
  if (isRelayRole(role)) {
    if (!redisUrl) throw new Error(`${role} needs the Redis URL`)
    return startRelay(backendUrl, redisUrl, RELAY_ROLES[role])
  }
  if (role === 'undici') return startBare(backendUrl, undiciPost(backendUrl))
  if (role === 'fetch') return startBare(backendUrl, fetchPost)
  throw new Error(`unknown role ${role}`)
}

const [role = '', backendUrl, redisUrl] = process.argv.slice(2)
const server = await start(role, backendUrl, redisUrl)
await reportToParent(server, () => new Promise((resolve) => server.close(() => { resolve() })))
