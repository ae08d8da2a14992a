import { createServer, type RequestListener, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { createBackend } from './backend'
import { fetchClient } from './fetch-client'
import { createRelay } from './relay'
import { post, TEST_SETTINGS } from './testing/fake-backend'

const servers: Server[] = []

afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise((resolve) => {
          server.closeAllConnections()
          server.close(resolve)
        }),
    ),
  )
})

/** A real backend on 127.0.0.1 that behaves as the listener says; resolves to its base URL. */
async function listen(listener: RequestListener): Promise<string> {
  const server = createServer(listener)
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/?r=api/`
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

function relayTo(backendUrl: string, timeoutMs = 300) {
  return createRelay({ settings: { ...TEST_SETTINGS, backendUrl, timeoutMs }, log: () => undefined })
}

async function ask(relay: ReturnType<typeof relayTo>, action = 'get_token'): Promise<string> {
  return (await relay.request(post({ action, token: 't' }))).text()
}

describe('the backend client over a real connection', () => {
  it('posts a multipart form with the fields in order to the endpoint appended to the base URL', async () => {
    let seen: { url: string | undefined; type: string | undefined; fields: [string, string][] } | undefined
    const base = await listen((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (chunk: Buffer) => chunks.push(chunk))
      req.on('end', () => {
        void new Response(Buffer.concat(chunks), { headers: { 'content-type': req.headers['content-type'] ?? '' } })
          .formData()
          .then((form) => {
            seen = { url: req.url, type: req.headers['content-type'], fields: [...form].map(([n, v]) => [n, typeof v === 'string' ? v : '(file)']) }
            res.end('{"status":"Y"}')
          })
      })
    })
    const backend = createBackend({ baseUrl: base, timeoutMs: 1000, client: fetchClient(fetch) })
    const reply = await backend.call('resetpin', [['token', 't'], ['pin', '0123']])
    expect(reply.text).toBe('{"status":"Y"}')
    expect(seen?.url).toBe('/?r=api/resetpin')
    expect(seen?.type).toMatch(/^multipart\/form-data; boundary=/)
    expect(seen?.fields).toEqual([['token', 't'], ['pin', '0123']])
  })

  it('reports a refused connection with the client’s message and number 7', async () => {
    const port = await closedPort()
    expect(await ask(relayTo(`http://127.0.0.1:${port}/?r=api/`))).toBe(`Error: "connect ECONNREFUSED 127.0.0.1:${port}" - Code: 7`)
  })

  it('gives up on a backend that accepts and never answers, and then serves the next request', async () => {
    let hung = 0
    const base = await listen((req, res) => {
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
      res.write('{"token":')
    })
    expect(await ask(relayTo(base))).toBe('Error: "The operation was aborted due to timeout" - Code: 28')
  })

  it('reports a connection reset mid-body with number 56', async () => {
    const base = await listen((_req, res) => {
      res.writeHead(200, { 'content-length': '1000' })
      res.write('{"token":')
      setImmediate(() => res.socket?.destroy())
    })
    expect(await ask(relayTo(base))).toMatch(/^Error: ".+" - Code: 56$/)
  })

  it('reports a connection closed before any answer with number 56', async () => {
    const base = await listen((req) => req.socket.destroy())
    expect(await ask(relayTo(base))).toMatch(/^Error: ".+" - Code: 56$/)
  })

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
    expect(await ask(relayTo(base))).toBe('Error: "" - Code: 0')
  })

  it('passes a reply of several megabytes through, and refuses one past the reply limit', async () => {
    const big = JSON.stringify({ notification_list: [], pad: 'x'.repeat(5 * 1024 * 1024) })
    const base = await listen((_req, res) => res.end(big))
    expect(await ask(relayTo(base, 5000), 'get_notification')).toBe(big)
    const small = createBackend({ baseUrl: base, timeoutMs: 5000, client: fetchClient(fetch), maxReplyBytes: 1024 * 1024 })
    await expect(small.call('getnotification', [])).rejects.toMatchObject({ kind: 'too-large', code: 63 })
  })
})
