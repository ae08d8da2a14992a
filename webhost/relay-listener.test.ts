/*
 * Runs the relay listener over real sockets and compares its answers with those of the web host's
 * routes. At the top both stand before one relay with a fake backend and read one `draining` flag.
 * The size, budget and timeout tests use raw connections, so that a body can stop half-way or its
 * client leave; those on budget and time start servers with small limits through `limitedServer`.
 * The last test puts a real HTTP server in the backend's place, to see its connection drop.
 */
import { createServer, type Server } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { RELAY_PATHS } from '../protocol/addresses'
import { createRelay } from '../relay/relay'
import { fetchClient } from '../relay/fetch-client'
import { fakeBackend, TEST_SETTINGS } from '../relay/testing/fake-backend'
import { createUndiciClient } from '../relay/undici-client'
import { DEFAULT_RELAY_BODY_LIMITS, relayListener, type RelayBodyLimits } from './relay-listener'
import { createWebHost } from './routes'
import { nextRequestOn } from './testing/arrival'
import { openRaw, requestText, type RawConnection } from './testing/raw-http'
import { asLine } from '../relay/testing/log-lines'

// A region list long enough to be compressed, and a login reply short enough not to be.
const REGION = JSON.stringify({ status: 'Y', region: Array.from({ length: 60 }, (_, i) => ({ id: i, name_zh: `地區${String(i)}` })) })
const replies = { getregion: REGION, auth: '{"status":"Y","token":"t"}' }

/**
 * Read through a closure at each request, so a test can switch it without starting a new server.
 * It is shared, so whoever sets it must put it back.
 */
let draining = false
/**
 * The same relay stands behind the listener and the routes, so a difference between two answers
 * comes from the layer in front of it.
 */
const relay = createRelay({ settings: TEST_SETTINGS, client: fetchClient(fakeBackend(replies).fetch), log: () => undefined })
const routes = createWebHost({ relay, draining: () => draining })
let server: Server
let origin = ''

beforeAll(async () => {
  const serveRelay = relayListener(relay, () => draining)
  server = createServer((request, response) => void serveRelay(request, response))
  // Port 0 lets the system pick a free port, so `origin` is known only from here on and tests read
  // it when they run.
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
 * `connection` is not compared, since the routes' answer never crosses a connection; the draining
 * test checks it on the listener alone.
 */
const COMPARED = ['content-type', 'access-control-allow-origin', 'access-control-allow-methods', 'x-content-type-options', 'referrer-policy', 'x-frame-options', 'vary', 'content-encoding']

/** Status, the headers that matter and the decoded body of an answer. */
async function seen(response: Response): Promise<{ status: number; headers: Record<string, string | null>; body: string }> {
  const bytes = Buffer.from(await response.arrayBuffer())
  // The header cannot tell whether the body is still coded, because fetch leaves it in place after
  // decoding. The first byte decides: 0x7b is the `{` that opens a JSON reply, 0x1f the start of a
  // gzip stream. Brotli has no such mark, so it is assumed when `{` is missing.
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
  ['a body over the size limit', { method: 'POST', headers: FORM, body: `action=get_token&x=${'a'.repeat(DEFAULT_RELAY_BODY_LIMITS.maxBytes)}` }],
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
    // Two answers that both lacked the header would still be equal, so its value is checked on its
    // own.
    expect(direct.headers['x-content-type-options']).toBe('nosniff')
  })

  it('code a long reply only when asked, and never a short one', async () => {
    const raw = async (headers: Record<string, string>, body: string) => {
      const response = await routes.request(`http://relay.test${RELAY_PATHS[0]}`, { method: 'POST', headers: { ...FORM, ...headers }, body })
      return response.headers.get('content-encoding')
    }
    expect(await raw({ 'accept-encoding': 'br' }, 'action=getRegion&token=t')).toBe('br')
    // Null means the header is absent: brotli was offered, but the reply is too short to be worth
    // coding.
    expect(await raw({ 'accept-encoding': 'br' }, 'action=get_token')).toBeNull()
    const response = await fetch(origin + RELAY_PATHS[0], { method: 'POST', headers: { ...FORM, 'accept-encoding': 'br' }, body: 'action=getRegion&token=t' })
    expect(response.headers.get('content-encoding')).toBe('br')
    expect(await response.text()).toBe(REGION)
  })

  it('close the connection while draining and after a body left unread', async () => {
    const connection = async (body: string) =>
      (await fetch(origin + RELAY_PATHS[0], { method: 'POST', headers: FORM, body })).headers.get('connection')
    expect(await connection('action=get_token')).toBe('keep-alive')
    // The declared 2 MiB are past the limit, so the body is never read and the relay is handed
    // null; that is what makes the listener close the connection.
    expect(await connection(`action=get_token&x=${'a'.repeat(2 * 1024 * 1024)}`)).toBe('close')
    draining = true
    try {
      expect(await connection('action=get_token')).toBe('close')
    } finally {
      // Put back even when the expectation fails, or later tests on the shared server would see
      // closed connections.
      draining = false
    }
  })
})

/** A relay server of its own, with `limits`, whose backend calls are counted. */
async function limitedServer(limits: RelayBodyLimits) {
  const backend = fakeBackend(replies)
  const limited = createRelay({ settings: TEST_SETTINGS, client: fetchClient(backend.fetch), log: () => undefined })
  // Each listener makes a body budget of its own, so bytes held here do not count against the
  // shared server.
  const serveLimited = relayListener(limited, () => false, undefined, limits)
  const listening = createServer((request, response) => void serveLimited(request, response))
  await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve))
  return {
    port: (listening.address() as AddressInfo).port,
    calls: backend.calls,
    close: () => new Promise<void>((resolve) => {
      // `close` alone waits for open connections, and a test that failed half-way may have left
      // one.
      listening.closeAllConnections()
      listening.close(() => { resolve() })
    }),
  }
}

/** A relay POST's head, its length declared or, without one, chunked. */
function head(length?: number): string {
  // The choice decides how the budget is charged: a declared length is taken whole before the body
  // is read, a chunked body piece by piece as it comes.
  const framing = length === undefined ? 'Transfer-Encoding: chunked' : `Content-Length: ${String(length)}`
  return `POST ${RELAY_PATHS[0]} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n${framing}\r\n\r\n`
}

/** A form of exactly `size` bytes asking for a token. */
const form = (size: number) => `action=get_token&pad=`.padEnd(size, 'x')
/**
 * The size line is in hexadecimal: 500 characters give `1f4`. The text must be ASCII, so that its
 * length is also its byte count. No closing zero chunk is added, so the body stays unfinished.
 */
const chunk = (text: string) => `${text.length.toString(16)}\r\n${text}\r\n`

const port = () => Number(new URL(origin).port)

describe('relay bodies past the size limit', () => {
  const KIB = 1024

  it.each([
    ['declares its length', head(100 * KIB), ''],
    ['comes in chunks', head(), chunk(form(40 * KIB)) + chunk('x'.repeat(40 * KIB))],
  ])('are refused unread, 100 KiB of a body that %s, answered before the rest is sent', async (_how, start, sentFirst) => {
    const connection = await openRaw(port())
    connection.send(start + sentFirst)
    // The rest of the body is never sent, so an answer here shows that the listener did not wait
    // for it. In the chunked case 80 KiB have gone out, already past the limit.
    const answer = await connection.next()
    expect([answer.status, answer.body, answer.headers.get('connection')]).toEqual([200, '', 'close'])
    await connection.closed
  })
})

describe('the body budget of a process', () => {
  // With 600 bytes held, 400 are left: a declared 600 or a chunk of 500 does not fit. Both are
  // under `maxBytes`, so it is the budget that refuses them, not the size limit.
  const LIMITS = { maxBytes: 800, budgetBytes: 1000, timeoutMs: DEFAULT_RELAY_BODY_LIMITS.timeoutMs }
  let server: Awaited<ReturnType<typeof limitedServer>>

  beforeAll(async () => {
    server = await limitedServer(LIMITS)
  })

  afterAll(() => server.close())

  /** A request holding 600 bytes of the budget: its head in, its body sent up to `sent` bytes. */
  async function holding(sent: number): Promise<RawConnection> {
    const connection = await openRaw(server.port)
    // Asked for before anything is sent, or the request could arrive before anyone waits for it.
    const reached = nextRequestOn(server.port)
    connection.send(head(600) + form(600).slice(0, sent))
    await reached
    return connection
  }

  /** Whether a whole 600-byte request is answered by the relay, the budget having room for it. */
  async function served(): Promise<boolean> {
    const connection = await openRaw(server.port)
    connection.send(head(600) + form(600))
    // A connection that ends without an answer counts as not served, so a poll can simply try
    // again.
    const answer = await connection.next().catch(() => undefined)
    connection.destroy()
    return answer?.status === 200
  }

  it.each([
    ['declares a length past what is left', head(600)],
    ['passes what is left as its chunks come', head() + chunk(form(500))],
  ])('answers 503 without a backend call to a body that %s', async (_how, start) => {
    const held = await holding(100)
    const calls = server.calls.length
    const newcomer = await openRaw(server.port)
    newcomer.send(start)
    const answer = await newcomer.next()
    // The `retry-after` of 10 is the receive timeout in seconds: 10,000 ms divided by 1000,
    // rounded up.
    expect([answer.status, answer.headers.get('connection'), answer.headers.get('retry-after'), answer.headers.get('x-content-type-options')]).toEqual([
      503,
      'close',
      '10',
      'nosniff',
    ])
    await newcomer.closed
    // The listener refuses before it hands anything to the relay, so the count has not moved.
    expect(server.calls.length).toBe(calls)
    held.destroy()
    // Polled, because the server gives the bytes back when it sees the connection close, which may
    // be a little after the client's `destroy`.
    await expect.poll(served).toBe(true)
  })

  it('gets back every byte of bodies that end, and of bodies whose client leaves half-way', async () => {
    const finished = await holding(0)
    finished.send(form(600))
    expect((await finished.next()).status).toBe(200)
    for (let round = 0; round < 10; round++) {
      const left = await holding(300)
      left.destroy()
      await left.closed
    }
    // Ten clients gone with 600 bytes each would have held six times the budget.
    await expect.poll(served).toBe(true)
    // And the budget still holds.
    const holder = await holding(10)
    // Only 10 bytes were sent, but the declared 600 are held; another 600 would make 1200, past
    // the 1000.
    expect(await served()).toBe(false)
    holder.destroy()
    await expect.poll(served).toBe(true)
  })
})

describe('the relay paths’ time to receive a body', () => {
  it('answers 408 and closes once a body is not in within it, and gives its budget back', async () => {
    // At 300 ms the test sees the timeout quickly. The 500 bytes still owed never come, so only
    // the timer can end the wait.
    const server = await limitedServer({ maxBytes: 800, budgetBytes: 1000, timeoutMs: 300 })
    try {
      const slow = await openRaw(server.port)
      slow.send(head(600) + form(600).slice(0, 100))
      const answer = await slow.next()
      expect([answer.status, answer.headers.get('connection')]).toEqual([408, 'close'])
      await slow.closed
      const next = await openRaw(server.port)
      next.send(head(600) + form(600))
      // Had the slow request kept its 600 bytes, this one would get 503 instead.
      expect((await next.next()).status).toBe(200)
      next.destroy()
    } finally {
      await server.close()
    }
  })
})

describe('a relay request whose client leaves before the answer', () => {
  it('ends its backend call at once, and the log line says abandoned', async () => {
    const dropped: string[] = []
    const backend = createServer((request, response) => {
      // The body is drained but never answered, so the response can close only when its connection
      // drops, and `dropped` lists just the calls cut off.
      request.resume()
      response.once('close', () => dropped.push(request.url ?? ''))
    })
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve))
    const client = createUndiciClient()
    const lines: string[] = []
    const backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}/?r=api/`
    // The relay's own limit of 30 seconds is far longer than the waits below, so it cannot be what
    // ends the call.
    const patient = createRelay({ settings: { ...TEST_SETTINGS, backendUrl, timeoutMs: 30_000 }, client, log: (record) => lines.push(asLine(record)) })
    const serveRelay = relayListener(patient, () => false)
    const host = createServer((request, response) => void serveRelay(request, response))
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve))
    try {
      const connection = await openRaw((host.address() as AddressInfo).port)
      connection.send(requestText('POST', RELAY_PATHS[0], FORM, 'action=getRegion&token=t'))
      // The client must leave while the backend call is under way; gone any sooner, there might be
      // no call to abandon.
      await vi.waitFor(() => { expect(patient.load().calls).toBe(1) })
      connection.destroy()
      await vi.waitFor(() => { expect(dropped).toEqual(['/?r=api/getregion']) })
      // The array must hold this one line, so a second record for the same request would fail too.
      await vi.waitFor(() => { expect(lines).toEqual([expect.stringMatching(/^relay action=getRegion calls=getregion outcome=abandoned ms=\d+$/)]) })
    } finally {
      await client.close()
      backend.closeAllConnections()
      host.closeAllConnections()
      await Promise.all([new Promise((resolve) => backend.close(resolve)), new Promise((resolve) => host.close(resolve))])
    }
  })
})
