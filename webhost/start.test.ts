/*
 * Runs a web host on a loopback port in front of a plain backend, and checks that slow clients are
 * closed, that the rate limit goes by socket address and that connection limits are read from the
 * environment. The tests share one host, started with short time-outs so that a slow client is
 * closed within seconds.
 */
import { createServer, type Server } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { TEST_SETTINGS } from '../relay/testing/fake-backend'
import { LIMITED_MESSAGE } from './rate-limit'
import { RELAY_PATHS } from './server'
import { readConnectionLimits, startWebHost, DEFAULT_CONNECTION_LIMITS } from './start'

let backend: Server
let web: Awaited<ReturnType<typeof startWebHost>>

beforeAll(async () => {
  // The relay's line per request.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  backend = createServer((request, response) => {
    // Reading the body to its end is what makes `end` fire; unread, the request would get no
    // reply.
    request.resume()
    request.on('end', () => response.end('{"status":"Y"}'))
  })
  // The system picks the port, so the backend's URL can be built only once it listens.
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve))
  const backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}/?r=api/`
  web = await startWebHost({
    host: '127.0.0.1',
    port: 0,
    relay: { ...TEST_SETTINGS, backendUrl },
    rateLimit: { ipBurst: 2, ipPerMinute: 1, tokenBurst: 0, tokenPerMinute: 1 },
    connections: { ...DEFAULT_CONNECTION_LIMITS, headersTimeoutMs: 500, requestTimeoutMs: 1_000 },
  })
})

afterAll(async () => {
  // The web host closes before the backend it calls, so nothing is left to call a backend that is
  // gone.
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
    // A reset is an expected way for the server to end this. `close` still follows and resolves
    // with what was received.
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ ms: performance.now() - started, reply })
    })
    socket.on('connect', () => socket.write(first + text.charAt(sent++)))
    // Fails the test if the server never closes. The rejection comes before the `close` that
    // `destroy` causes, so that one can no longer resolve the promise.
    setTimeout(() => {
      socket.destroy()
      reject(new Error('the server kept the slow client for 5 s'))
    }, 5_000).unref()
  })
}

/**
 * Leaves the headers open; the body case adds a length and the blank line that ends them.
 */
const HEAD = `POST ${RELAY_PATHS[0]} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n`

describe('the web host server', () => {
  it.each([
    { what: 'its headers', first: '', text: HEAD, within: 2_000 },
    { what: 'its body', first: `${HEAD}Content-Length: 40\r\n\r\n`, text: 'action=login&token=t&usrname=a&psw=bbbbbb', within: 2_500 },
  ])('closes a client sending $what a byte a second once its time is up', async ({ first, text, within }) => {
    const { ms, reply } = await sendSlowly(first, text)
    expect(ms).toBeLessThan(within)
    // An empty reply passes too, as the server may close without answering.
    expect(reply).toMatch(/^(HTTP\/1\.1 408 |$)/)
  })

  it('runs the relay behind its rate limit, keyed by the socket address whatever a forwarded-for header says', async () => {
    const replies: unknown[] = []
    // Three different header values from one socket address: counted by header, none would be the
    // third request.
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
})

describe('the connection limits', () => {
  it('are read from the environment, a value that is no whole number above 0 keeping its default', () => {
    // `0` is not above 0 and `1.5` is not whole, so these two keep their defaults while `2000` and
    // `100` are taken.
    expect(
      readConnectionLimits({ WEB_HEADERS_TIMEOUT_MS: '2000', WEB_REQUEST_TIMEOUT_MS: '0', WEB_KEEP_ALIVE_TIMEOUT_MS: '1.5', WEB_MAX_CONNECTIONS: '100' }),
    ).toEqual({ ...DEFAULT_CONNECTION_LIMITS, headersTimeoutMs: 2000, maxConnections: 100 })
  })
})
