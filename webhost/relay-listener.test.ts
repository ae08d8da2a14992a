/*
 * Holds the direct Node listener to the same answers as the web host's routes. One relay over a
 * fake backend stands behind both: the listener is reached over real HTTP on a local port, the
 * routes by calling the host in process. Each case sends the same request both ways and compares
 * status, chosen headers and decoded body. Compression and the closing of connections are then
 * checked on their own. The draining flag is shared by both sides and by the tests, so a test that
 * sets it must put it back.
 */
import { createServer, type Server } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RELAY_PATHS } from '../relay/paths'
import { createRelay } from '../relay/relay'
import { fetchClient } from '../relay/fetch-client'
import { fakeBackend, TEST_SETTINGS } from '../relay/testing/fake-backend'
import { relayListener } from './relay-listener'
import { createWebHost } from './server'

// A region list long enough to be compressed, and a login reply short enough not to be.
const REGION = JSON.stringify({ status: 'Y', region: Array.from({ length: 60 }, (_, i) => ({ id: i, name_zh: `地區${String(i)}` })) })
const replies = { getregion: REGION, auth: '{"status":"Y","token":"t"}' }

/**
 * Both sides get a function that reads this variable, so a test can change it after they are
 * built.
 */
let draining = false
const relay = createRelay({ settings: TEST_SETTINGS, client: fetchClient(fakeBackend(replies).fetch), log: () => undefined })
const routes = createWebHost({ relay, draining: () => draining })
let server: Server
let origin = ''

beforeAll(async () => {
  const serveRelay = relayListener(relay, () => draining)
  server = createServer((request, response) => void serveRelay(request, response))
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? String(address.port) : ''}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => { resolve() })))

interface Sent {
  method: string
  headers?: Record<string, string>
  body?: string
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * Only these headers must agree; others, such as connection and content-length, are left out of
 * the comparison.
 */
const COMPARED = ['content-type', 'access-control-allow-origin', 'access-control-allow-methods', 'x-content-type-options', 'referrer-policy', 'x-frame-options', 'vary', 'content-encoding']

/** Status, the headers that matter and the decoded body of an answer. */
async function seen(response: Response): Promise<{ status: number; headers: Record<string, string | null>; body: string }> {
  const bytes = Buffer.from(await response.arrayBuffer())
  // The header stays in place after fetch has decoded a body, so it cannot tell alone whether the
  // bytes are still coded. The first byte settles it: 0x7b is the opening brace of the JSON
  // replies, and 0x1f is how gzip data begins.
  const coding = response.headers.get('content-encoding')
  // fetch decodes a coded body itself; the routes' answer arrives as it was made.
  const decoded = coding === 'br' && bytes[0] !== 0x7b ? brotliDecompressSync(bytes) : coding === 'gzip' && bytes[0] === 0x1f ? gunzipSync(bytes) : bytes
  return {
    status: response.status,
    headers: Object.fromEntries(COMPARED.map((name) => [name, response.headers.get(name)])),
    body: decoded.toString('utf8'),
  }
}

const CASES: [string, Sent][] = [
  ['a form with an action', { method: 'POST', headers: FORM, body: 'action=get_token' }],
  ['a compressible reply, brotli asked', { method: 'POST', headers: { ...FORM, 'accept-encoding': 'gzip, br' }, body: 'action=getRegion&token=t' }],
  ['a compressible reply, gzip only', { method: 'POST', headers: { ...FORM, 'accept-encoding': 'gzip' }, body: 'action=getRegion&token=t' }],
  ['a compressible reply, no coding accepted', { method: 'POST', headers: { ...FORM, 'accept-encoding': 'identity' }, body: 'action=getRegion&token=t' }],
  ['an unknown action', { method: 'POST', headers: FORM, body: 'action=drop_tables' }],
  ['a body of another kind', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"action":"get_token"}' }],
  ['a body over 1 MiB', { method: 'POST', headers: FORM, body: `action=get_token&x=${'a'.repeat(1024 * 1024)}` }],
  ['a GET', { method: 'GET' }],
  ['the preflight', { method: 'OPTIONS', headers: { origin: 'http://elsewhere.test', 'access-control-request-method': 'POST' } }],
]

describe('the relay paths served straight from Node', () => {
  it.each(CASES)('answer %s as the routes do', async (_what, sent) => {
    const path = RELAY_PATHS[1]
    const init = { method: sent.method, headers: sent.headers ?? {}, ...(sent.body === undefined ? {} : { body: sent.body }) }
    const direct = await seen(await fetch(origin + path, init))
    const routed = await seen(await routes.request(`http://relay.test${path}`, init))
    expect(direct).toEqual(routed)
    // A header missing on both sides reads as null twice and would pass the comparison above, so
    // one is also checked by value.
    expect(direct.headers['x-content-type-options']).toBe('nosniff')
  })

  it('code a long reply only when asked, and never a short one', async () => {
    const raw = async (headers: Record<string, string>, body: string) => {
      const response = await routes.request(`http://relay.test${RELAY_PATHS[0]}`, { method: 'POST', headers: { ...FORM, ...headers }, body })
      return response.headers.get('content-encoding')
    }
    expect(await raw({ 'accept-encoding': 'br' }, 'action=getRegion&token=t')).toBe('br')
    expect(await raw({ 'accept-encoding': 'br' }, 'action=get_token')).toBeNull()
    const response = await fetch(origin + RELAY_PATHS[0], { method: 'POST', headers: { ...FORM, 'accept-encoding': 'br' }, body: 'action=getRegion&token=t' })
    expect(response.headers.get('content-encoding')).toBe('br')
    // fetch has undone the brotli coding by now, so this shows that the backend's region list
    // comes through unchanged.
    expect(await response.text()).toBe(REGION)
  })

  it('close the connection while draining and after a body left unread', async () => {
    const connection = async (body: string) =>
      (await fetch(origin + RELAY_PATHS[0], { method: 'POST', headers: FORM, body })).headers.get('connection')
    // The listener sets Connection only to close; keep-alive is what Node adds itself.
    expect(await connection('action=get_token')).toBe('keep-alive')
    // This body of 2 MiB and a few bytes passes the limit, so readBody stops and gives null. The
    // unread rest still sits on the connection, which therefore cannot carry another request.
    expect(await connection(`action=get_token&x=${'a'.repeat(2 * 1024 * 1024)}`)).toBe('close')
    draining = true
    // The finally block resets the shared flag even when the expectation fails.
    try {
      expect(await connection('action=get_token')).toBe('close')
    } finally {
      draining = false
    }
  })
})
