import { createServer, type RequestListener, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createBackend } from './backend'
import { createRelay } from './relay'
import { CLIENTS, type TestClient } from './testing/clients'
import { post, TEST_SETTINGS } from './testing/fake-backend'
import { startFaultBackend } from './testing/fault-backend'
import { createUndiciClient } from './undici-client'

const servers: Server[] = []

afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise((resolve) => {
          // Some listeners never finish their reply, and `close` calls back only once its
          // connections have ended, so they are cut first.
          server.closeAllConnections()
          server.close(resolve)
        }),
    ),
  )
})

/** A real backend on 127.0.0.1 that behaves as the listener says, with the sockets it holds open. */
async function listenWithSockets(listener: RequestListener): Promise<{ base: string; sockets: Set<Socket> }> {
  const server = createServer(listener)
  const sockets = new Set<Socket>()
  // A socket is in the set from its connection until its close, so `size` is the number open now,
  // as the server sees it.
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  })
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // The base ends inside the query, so an endpoint is simply appended: `resetpin` gives
  // `/?r=api/resetpin`. Port 0 above lets the system pick a free port, which is read back here.
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/?r=api/`, sockets }
}

async function listen(listener: RequestListener): Promise<string> {
  return (await listenWithSockets(listener)).base
}

/** A port on which nothing listens, and which no other server is given meanwhile. */
async function closedPort(): Promise<number> {
  const backend = await startFaultBackend()
  await backend.plan('refuse')
  return backend.port
}

async function ask(relay: ReturnType<typeof createRelay>, action = 'get_token'): Promise<string> {
  return (await relay.request(post({ action, token: 't' }))).text()
}

const MB = 1024 * 1024

describe.each(CLIENTS)('the backend client over a real connection: %s', (_name, makeClient) => {
  let client: TestClient

  beforeEach(() => {
    // A new client for each test, so that no connection kept from an earlier one is reused or
    // counted.
    client = makeClient()
  })

  afterEach(async () => {
    // `close` is optional on a test client, hence the `?.` on the call.
    await client.close?.()
  })

  // The short limit of 300 ms keeps the tests of stalled backends quick; a test whose answer may
  // take longer passes its own.
  function relayTo(backendUrl: string, timeoutMs = 300) {
    return createRelay({ settings: { ...TEST_SETTINGS, backendUrl, timeoutMs }, client, log: () => undefined })
  }

  it('posts a multipart form with the fields in order to the endpoint appended to the base URL', async () => {
    let seen: { url: string | undefined; type: string | undefined; fields: [string, string][] } | undefined
    const base = await listen((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (chunk: Buffer) => chunks.push(chunk))
      req.on('end', () => {
        // `Response` does the multipart parsing. It finds the parts by the boundary in the
        // request's own content type, so that header is handed on with the bytes.
        void new Response(Buffer.concat(chunks), { headers: { 'content-type': req.headers['content-type'] ?? '' } })
          .formData()
          .then((form) => {
            // Kept as a list of pairs rather than an object, so that the order of the fields is
            // compared too.
            seen = { url: req.url, type: req.headers['content-type'], fields: [...form].map(([n, v]) => [n, typeof v === 'string' ? v : '(file)']) }
            res.end('{"status":"Y"}')
          })
      })
    })
    const backend = createBackend({ baseUrl: base, timeoutMs: 1000, client })
    // The values are ones that a careless encoding would change: a leading zero, characters
    // outside ASCII, and an empty text.
    const reply = await backend.call('resetpin', [['token', 't'], ['pin', '0123'], ['name', '陳大文 😀'], ['note', '']])
    expect(reply.text).toBe('{"status":"Y"}')
    expect(seen?.url).toBe('/?r=api/resetpin')
    expect(seen?.type).toMatch(/^multipart\/form-data; boundary=/)
    expect(seen?.fields).toEqual([['token', 't'], ['pin', '0123'], ['name', '陳大文 😀'], ['note', '']])
  })

  // The last row is a list of two addresses. That is not one address, so the header is left out
  // rather than sent with it.
  it.each([
    ['an IPv4 client by its address', '127.0.0.2', '127.0.0.2'],
    ['an IPv6 client by its address', '2001:db8::7', '2001:db8::7'],
    ['an unknown client by no header', '', undefined],
    ['a client whose address is no address by no header', '127.0.0.2, 127.0.0.3', undefined],
  ])('names %s in X-Forwarded-For on every call a request makes', async (_what, address, expected) => {
    const seen: (string | string[] | undefined)[] = []
    const base = await listen((req, res) => {
      seen.push(req.headers['x-forwarded-for'])
      // The `end` event comes only once the body has been read, so without `resume` the listener
      // would never answer.
      req.resume()
      req.on('end', () => res.end('{"status":"Y","token":"abc"}'))
    })
    await relayTo(base).request(post({ action: 'forget_password', email: 'm@example.test' }), address)
    // `forget_password` makes two backend calls, and both must carry the same header, or both
    // none.
    expect(seen).toEqual([expected, expected])
  })

  it('reports a refused connection with the client’s message and number 7', async () => {
    const port = await closedPort()
    expect(await ask(relayTo(`http://127.0.0.1:${port}/?r=api/`))).toBe(`Error: "connect ECONNREFUSED 127.0.0.1:${port}" - Code: 7`)
  })

  // Longer than the relay's own limit, so that a slow resolver shows as the relay's answer.
  it('reports a host that is not found with the resolver’s message and number 6', { timeout: 10_000 }, async () => {
    // The top-level name `.invalid` is reserved never to resolve, so the lookup fails on any
    // network that keeps to it.
    expect(await ask(relayTo('http://backend.invalid/?r=api/', 5000))).toBe('Error: "getaddrinfo ENOTFOUND backend.invalid" - Code: 6')
  })

  it('gives up on a backend that accepts and never answers, and then serves the next request', async () => {
    let hung = 0
    const base = await listen((req, res) => {
      // True for the first request only, which is left without an answer; the counter is then past
      // 0 and later requests are served.
      if (hung++ === 0) return
      res.end('{"token":"abc"}')
    })
    const relay = relayTo(base)
    expect(await ask(relay)).toBe('Error: "The operation was aborted due to timeout" - Code: 28')
    expect(await ask(relay)).toBe('{"token":"abc"}')
  })

  it('gives up on a backend that sends headers and then stalls mid-body', async () => {
    const base = await listen((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      // The status and headers have arrived by now, so this passes only if the time limit also
      // covers reading the body. The part already received is not handed on.
      res.write('{"token":')
    })
    expect(await ask(relayTo(base))).toBe('Error: "The operation was aborted due to timeout" - Code: 28')
  })

  it('reports a connection reset mid-body with number 56', async () => {
    const base = await listen((_req, res) => {
      // 1000 bytes are declared and 9 are sent, so the client can tell that the reply was cut
      // short.
      res.writeHead(200, { 'content-length': '1000' })
      res.write('{"token":')
      // Waiting a turn of the event loop lets the headers and the first bytes go out, so that the
      // break falls within the body.
      setImmediate(() => res.socket?.destroy())
    })
    expect(await ask(relayTo(base))).toBe('Error: "other side closed" - Code: 56')
  })

  it('reports a connection closed before any answer with number 56', async () => {
    // Here not even a status line is sent, yet the message and number are the same as for a break
    // within the body.
    const base = await listen((req) => req.socket.destroy())
    expect(await ask(relayTo(base))).toBe('Error: "other side closed" - Code: 56')
  })

  // Both bodies are sent as `text/html`, the JSON one too, so neither the status nor the content
  // type may change what is passed on.
  it.each([
    ['a 500 with JSON', 500, '{"status":"E","debug_msg":{"zh":"系統繁忙"}}'],
    ['an HTML page', 200, '<!doctype html><title>Maintenance</title>'],
  ])('passes %s through whatever the status', async (_what, status, body) => {
    const base = await listen((_req, res) => {
      res.writeHead(status, { 'content-type': 'text/html' })
      res.end(body)
    })
    expect(await ask(relayTo(base), 'getRegion')).toBe(body)
  })

  it('turns an empty 204 into the relay error text with number 0', async () => {
    const base = await listen((_req, res) => {
      res.writeHead(204)
      res.end()
    })
    // An empty body is a failure of kind `empty`: its number is 0, and its message is empty as
    // well.
    expect(await ask(relayTo(base))).toBe('Error: "" - Code: 0')
  })

  it('passes a reply of several megabytes through, and refuses one past the reply limit', async () => {
    // A little over 5 MiB, which the relay's own limit lets through. The second backend reads the
    // same reply with a limit of 1 MiB and refuses it.
    const big = JSON.stringify({ notification_list: [], pad: 'x'.repeat(5 * MB) })
    const base = await listen((_req, res) => res.end(big))
    expect(await ask(relayTo(base, 5000), 'get_notification')).toBe(big)
    const small = createBackend({ baseUrl: base, timeoutMs: 5000, client, maxReplyBytes: MB })
    await expect(small.call('getnotification', [])).rejects.toMatchObject({ kind: 'too-large', code: 63, message: `reply larger than ${MB} bytes` })
  })

  it.each([
    ['gzip', gzipSync],
    ['deflate', deflateSync],
    ['br', brotliCompressSync],
    ['deflate, gzip', (bytes: Buffer) => gzipSync(deflateSync(bytes))],
  ])('decodes a reply compressed with %s though it was not asked for, and refuses one that decodes past the limit', async (coding, encode) => {
    // Each `中` takes three bytes in UTF-8, so the body is some 3000 bytes, well within the limit,
    // and a wrong decoding would show in the text.
    const body = JSON.stringify({ status: 'Y', pad: '中'.repeat(1000) })
    const base = await listen((req, res) => {
      res.writeHead(200, { 'content-encoding': coding })
      // 2 MiB of spaces compress to far less than the 1 MiB limit, so the refusal must come from
      // counting the decoded bytes, not the received ones.
      res.end(encode(Buffer.from(req.url?.endsWith('api/big') ? ' '.repeat(2 * MB) : body)))
    })
    const backend = createBackend({ baseUrl: base, timeoutMs: 1000, client, maxReplyBytes: MB })
    expect((await backend.call('small', [])).text).toBe(body)
    await expect(backend.call('big', [])).rejects.toMatchObject({ kind: 'too-large', code: 63 })
  })

  describe('drops the connection of a call it gives up', () => {
    /** Replies past the 1 MiB limit below, by declared length or in chunks, and replies that never end. */
    const overLimit: RequestListener = (req, res) => {
      const kind = new URL(req.url ?? '/', 'http://backend').searchParams.get('r')
      if (kind === 'api/hang') {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.write('{"status":')
        // Returns without ending the reply, so it stays open until the client gives up.
        return
      }
      // Twice the limit the callers set.
      const body = Buffer.alloc(2 * MB, 0x20)
      if (kind === 'api/declared') res.setHeader('content-length', body.length)
      res.end(body)
    }

    it.each([
      ['a reply declared past the limit', 'declared', 'too-large'],
      ['a chunked reply that grows past the limit', 'chunked', 'too-large'],
      ['a reply past the time limit', 'hang', 'timeout'],
    ])('%s', async (_what, endpoint, kind) => {
      const { base, sockets } = await listenWithSockets(overLimit)
      const backend = createBackend({ baseUrl: base, timeoutMs: 300, client, maxReplyBytes: MB })
      await expect(backend.call(endpoint, [])).rejects.toMatchObject({ kind })
      // The one connection made is still open on the server's side just after the call rejects.
      // Its close arrives a moment later, so the fall to 0 is polled for.
      expect(sockets.size).toBe(1)
      await expect.poll(() => sockets.size, { timeout: 2000 }).toBe(0)
    })

    it('and after many such calls still answers a normal one, holding no connection of theirs', async () => {
      const { base, sockets } = await listenWithSockets((req, res) => {
        if (req.url?.endsWith('api/ok')) res.end('{"status":"Y"}')
        else overLimit(req, res)
      })
      const backend = createBackend({ baseUrl: base, timeoutMs: 200, client, maxReplyBytes: MB })
      // Goes through the three kinds in turn, 30 calls of each. `i % 3` is always 0, 1 or 2, so
      // the fallback only satisfies the type checker.
      const endpoints = Array.from({ length: 90 }, (_, i) => ['declared', 'chunked', 'hang'][i % 3] ?? 'hang')
      // `allSettled` waits for all 90 calls, where `all` would stop at the first rejection with
      // others still running.
      const outcomes = await Promise.allSettled(endpoints.map((endpoint) => backend.call(endpoint, [['token', 't']])))
      expect(outcomes.every((outcome) => outcome.status === 'rejected')).toBe(true)
      // The same client, with a time limit a normal call is not held to on a loaded machine.
      const patient = createBackend({ baseUrl: base, timeoutMs: 5000, client, maxReplyBytes: MB })
      expect((await patient.call('ok', [])).text).toBe('{"status":"Y"}')
      // Only the connection of the normal call may stay open, kept alive for the next.
      await expect.poll(() => sockets.size, { timeout: 2000 }).toBeLessThanOrEqual(1)
    })
  })
})

describe('the undici client', () => {
  it('closes its idle connections on close, and refuses calls after it', async () => {
    const { base, sockets } = await listenWithSockets((_req, res) => res.end('{"status":"Y"}'))
    const client = createUndiciClient()
    const backend = createBackend({ baseUrl: base, timeoutMs: 1000, client })
    await Promise.all([backend.call('a', []), backend.call('b', [])])
    // Makes sure that a connection was kept after the replies; otherwise the fall to 0 below would
    // prove nothing about `close`.
    expect(sockets.size).toBeGreaterThan(0)
    await client.close()
    await expect.poll(() => sockets.size, { timeout: 2000 }).toBe(0)
    // A call after `close` fails with a message of its own instead of opening a new connection.
    await expect(backend.call('a', [])).rejects.toMatchObject({ kind: 'other', message: 'the backend client is closed' })
  })

  it('keeps its connections alive between calls', async () => {
    const { base, sockets } = await listenWithSockets((_req, res) => res.end('{"status":"Y"}'))
    const client = createUndiciClient()
    // This client is not the one the suite above closes after each test, so `finally` closes it
    // even when an expectation fails.
    try {
      const backend = createBackend({ baseUrl: base, timeoutMs: 1000, client })
      // Collects every socket seen after a call, not just those open at the end. A new connection
      // for each call would bring it to about 20.
      const seen = new Set<Socket>()
      for (let i = 0; i < 20; i++) {
        await backend.call('a', [])
        for (const socket of sockets) seen.add(socket)
      }
      // A connection is free again a moment after its reply, so the next call may open one more.
      expect(seen.size).toBeLessThanOrEqual(2)
    } finally {
      await client.close()
    }
  })
})
