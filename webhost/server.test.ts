/*
 * Checks the web host over real loopback sockets: slow clients, the relay's rate limit, health
 * probes, draining, and the reading of its limits. The host `web` stands in front of a plain
 * backend that answers every request alike, and lives for the whole run. A closed host cannot be
 * used again, so the shutdown tests start their own, against a backend whose answers they plan
 * beforehand. Raw connections serve where a test sends partial requests or watches a socket close.
 */
import { createServer, type Server } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { TEST_SETTINGS } from '../relay/testing/fake-backend'
import { startFaultBackend, type FaultBackend } from '../relay/testing/fault-backend'
import { DEFAULT_RATE_LIMITS, LIMITED_MESSAGE } from './rate-limit'
import { HEALTH_PATH, RELAY_PATHS } from '../protocol/addresses'
import { nextRequestOn } from './testing/arrival'
import { openRaw, requestText, type RawConnection } from './testing/raw-http'
import { readConnectionLimits, startWebHost, DEFAULT_CONNECTION_LIMITS } from './server'

let backend: Server
let web: Awaited<ReturnType<typeof startWebHost>>

beforeAll(async () => {
  // The relay's line per request.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  backend = createServer((request, response) => {
    // The body is thrown away but has to be read: `end` fires only once the request is consumed,
    // and the reply waits for it.
    request.resume()
    request.on('end', () => response.end('{"status":"Y"}'))
  })
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve))
  const backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}/?r=api/`
  // A headers time-out of 500 ms makes the server look for overdue requests every 250 ms, so late
  // headers are closed by about 750 ms and a late body by about 1,250 ms. With two reset points a
  // minute, the third `forget_password` from one address is refused.
  web = await startWebHost({
    host: '127.0.0.1',
    port: 0,
    relay: { ...TEST_SETTINGS, backendUrl },
    rateLimit: { ...DEFAULT_RATE_LIMITS, resetIp: { points: 2, seconds: 60 } },
    connections: { ...DEFAULT_CONNECTION_LIMITS, headersTimeoutMs: 500, requestTimeoutMs: 1_000 },
  })
})

afterAll(async () => {
  await web.close()
  await new Promise((resolve) => backend.close(resolve))
  vi.restoreAllMocks()
})

/** Sends `first` at once, then `text` a byte a second, on a raw socket; resolves with how long the server kept it open and what it said. */
function sendSlowly(first: string, text: string): Promise<{ ms: number; reply: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const socket = connect(web.port, '127.0.0.1')
    let sent = 0
    let reply = ''
    const timer = setInterval(() => {
      if (sent < text.length) socket.write(text.charAt(sent++))
    }, 1_000)
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (reply += chunk))
    // A server that closes while bytes are still being written can reset the socket. `close`
    // follows the error and settles the promise; with no listener the error would be thrown.
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ ms: performance.now() - started, reply })
    })
    socket.on('connect', () => socket.write(first + text.charAt(sent++)))
    // `destroy` emits `close` later, so this rejection settles the promise first. After a normal
    // close the late `reject` changes nothing, and `unref` keeps the timer from holding the
    // process open.
    setTimeout(() => {
      socket.destroy()
      reject(new Error('the server kept the slow client for 5 s'))
    }, 5_000).unref()
  })
}

/**
 * Stops short of the blank line that ends the headers, so a test can send it as an unfinished head
 * or add a length and the blank line itself.
 */
const HEAD = `POST ${RELAY_PATHS[0]} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n`

describe('the web host server', () => {
  // At a byte a second neither text is through before the 5 s guard, so a close within the bound
  // is the server's doing: 500 ms for the headers, 1,000 ms for the whole request.
  it.each([
    { what: 'its headers', first: '', text: HEAD, within: 2_000 },
    { what: 'its body', first: `${HEAD}Content-Length: 40\r\n\r\n`, text: 'action=login&token=t&usrname=a&psw=bbbbbb', within: 2_500 },
  ])('closes a client sending $what a byte a second once its time is up', async ({ first, text, within }) => {
    const { ms, reply } = await sendSlowly(first, text)
    expect(ms).toBeLessThan(within)
    expect(reply).toMatch(/^(HTTP\/1\.1 408 |$)/)
  })

  it('runs the relay behind its rate limit, keyed by the socket address whatever a forwarded-for header says', async () => {
    const replies: unknown[] = []
    // Sent one after another, so the third is the one past the two points. Were the header
    // believed, these would be three clients with one request each, and none would be refused.
    for (const forwarded of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      const response = await fetch(`http://127.0.0.1:${web.port}${RELAY_PATHS[1]}`, {
        method: 'POST',
        headers: { 'x-forwarded-for': forwarded },
        body: new URLSearchParams({ action: 'forget_password', email: 'a@example.com' }),
      })
      replies.push(await response.json())
    }
    expect(replies).toEqual([{ status: 'Y' }, { status: 'Y' }, { status: 'E', debug_msg: { zh: LIMITED_MESSAGE } }])
  })

  it('answers its health probe however often it is asked, past the rate limit', async () => {
    const answers = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const response = await fetch(`http://127.0.0.1:${web.port}${HEALTH_PATH}`)
        return `${response.status} ${await response.text()} ${response.headers.get('cache-control') ?? ''}`
      }),
    )
    expect(new Set(answers)).toEqual(new Set(['200 ok no-store']))
  })
})

describe('shutting down', () => {
  let slow: FaultBackend
  const relayRequest = requestText('POST', RELAY_PATHS[0], { 'Content-Type': 'application/x-www-form-urlencoded' }, 'action=getRegion&token=t')

  beforeAll(async () => {
    slow = await startFaultBackend()
  })

  afterAll(async () => {
    await slow.close()
  })

  // Each test needs a host of its own, since `close` ends it. The relay's time-out of 20 s is
  // longer than both shutdown limits used here, so it cannot end a request first.
  async function start(shutdownMs: number) {
    return startWebHost({
      host: '127.0.0.1',
      port: 0,
      relay: { ...TEST_SETTINGS, backendUrl: slow.url, timeoutMs: 20_000 },
      connections: { ...DEFAULT_CONNECTION_LIMITS, shutdownMs },
    })
  }

  /** Sends `request` on `connection` and resolves once the backend has it. */
  async function sendToBackend(connection: RawConnection, request: string) {
    // Set up before the send, so that the request cannot arrive while nothing is waiting for it.
    const reached = nextRequestOn(slow.port)
    connection.send(request)
    await reached
  }

  it('answers the request in flight whole, tells a probe under way it drains, and closes idle and new connections', async () => {
    await slow.plan({ only: { getregion: { kind: 'answer', body: '{"status":"Y","slow":true}', afterMs: 800 } } })
    // The slow answer takes 800 ms against a limit of 10 s, so the drain ends by answering, not by
    // cutting.
    const host = await start(10_000)
    // A kept-alive connection that has answered once, then carries the slow request.
    const busy = await openRaw(host.port)
    busy.send(requestText('GET', HEALTH_PATH))
    expect((await busy.next()).headers.get('connection')).toBe('keep-alive')
    const idle = await openRaw(host.port)
    idle.send(requestText('GET', HEALTH_PATH))
    await idle.next()
    await sendToBackend(busy, relayRequest)
    // A probe whose next request has begun to arrive is a request in flight. It leaves in one piece with
    // a whole request, so the answer to that one shows the server has read the start of the next.
    const probe = await openRaw(host.port)
    probe.send(`${requestText('GET', HEALTH_PATH)}GET ${HEALTH_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n`)
    expect((await probe.next()).status).toBe(200)

    // Not awaited yet: the close resolves after `busy` and `probe` are done, and the probe still
    // needs its last line from this test. Draining is already on when the call returns.
    const closing = host.close()
    await idle.closed
    await expect(openRaw(host.port)).rejects.toThrow(/ECONNREFUSED/)
    // The blank line completes the second probe, so it is handled while draining and gets 503
    // where the first got 200.
    probe.send('\r\n')
    const probed = await probe.next()
    expect([probed.status, probed.body, probed.headers.get('cache-control'), probed.headers.get('connection')]).toEqual([503, 'draining', 'no-store', 'close'])
    const answered = await busy.next()
    expect(answered.status).toBe(200)
    expect(JSON.parse(answered.body)).toEqual({ status: 'Y', slow: true })
    expect(answered.headers.get('connection')).toBe('close')
    await busy.closed
    await closing
  })

  it('cuts the requests still running once the shutdown limit is over', async () => {
    await slow.plan({ all: { kind: 'hang' } })
    // After 300 ms the close cuts the connections and resolves without waiting for the backend
    // call that hangs.
    const host = await start(300)
    const stuck = await openRaw(host.port)
    await sendToBackend(stuck, relayRequest)
    const started = performance.now()
    await host.close()
    // Well before the relay's own 20 s time-out would have answered it.
    expect(performance.now() - started).toBeLessThan(5_000)
    await stuck.closed
    await expect(stuck.next()).rejects.toThrow(/ended before a whole response/)
  })
})

describe('the connection limits', () => {
  it('are read from the environment, a value that is no whole number above 0 keeping its default', () => {
    expect(
      readConnectionLimits({ WEB_HEADERS_TIMEOUT_MS: '2000', WEB_REQUEST_TIMEOUT_MS: '0', WEB_KEEP_ALIVE_TIMEOUT_MS: '1.5', WEB_MAX_CONNECTIONS: '100' }),
    ).toEqual({ ...DEFAULT_CONNECTION_LIMITS, headersTimeoutMs: 2000, maxConnections: 100 })
    expect(readConnectionLimits({ WEB_SHUTDOWN_MS: '2500' }).shutdownMs).toBe(2500)
    expect(readConnectionLimits({ WEB_SHUTDOWN_MS: '-1' }).shutdownMs).toBe(DEFAULT_CONNECTION_LIMITS.shutdownMs)
    expect(readConnectionLimits({}).relayBodies).toEqual({ maxBytes: 64 * 1024, budgetBytes: 32 * 1024 * 1024, timeoutMs: 10_000 })
    // The budget is read with `Number`, so `1e6` passes as the whole number 1,000,000.
    expect(
      readConnectionLimits({ RELAY_MAX_BODY_BYTES: '4096', RELAY_BODY_BUDGET_BYTES: '1e6', WEB_RELAY_REQUEST_TIMEOUT_MS: '2500' }).relayBodies,
    ).toEqual({ maxBytes: 4096, budgetBytes: 1_000_000, timeoutMs: 2500 })
    expect(readConnectionLimits({ RELAY_MAX_BODY_BYTES: '64k', RELAY_BODY_BUDGET_BYTES: '0' }).relayBodies).toEqual(DEFAULT_CONNECTION_LIMITS.relayBodies)
  })

  it('give the relay paths their own body size and a time to receive it far below the server’s', async () => {
    const host = await startWebHost({
      host: '127.0.0.1',
      port: 0,
      relay: TEST_SETTINGS,
      connections: { ...DEFAULT_CONNECTION_LIMITS, relayBodies: { ...DEFAULT_CONNECTION_LIMITS.relayBodies, maxBytes: 100, timeoutMs: 200 } },
    })
    try {
      const head = (length: number) => `${HEAD}Content-Length: ${String(length)}\r\n\r\n`
      const large = await openRaw(host.port)
      // No body follows: declaring 101 bytes against a limit of 100 is enough to be refused.
      large.send(head(101))
      expect((await large.next()).headers.get('connection')).toBe('close')
      const slow = await openRaw(host.port)
      // 12 of the 40 declared bytes arrive and then nothing, so the 200 ms for the body run out.
      // The server's own request time-out is 30 s, far too long to be behind this 408.
      slow.send(`${head(40)}action=login`)
      expect((await slow.next()).status).toBe(408)
      for (const connection of [large, slow]) connection.destroy()
    } finally {
      await host.close()
    }
  })
})
