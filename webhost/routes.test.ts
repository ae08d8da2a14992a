/*
 * Checks the web host by its answers: requests go in, and status, headers and body are compared
 * with what the routes should send. The first block runs over real sockets, with a stub backend
 * and the host on ports of their own, both started before its tests and closed after them. The
 * later blocks build hosts with different options and call `request` on them in process, except
 * the forged Host test, which needs a socket again. The app's tests read a small build written to
 * a temporary folder beforehand, and the probe tests flip a flag the host reads anew on each
 * request.
 */
import { serve, type ServerType } from '@hono/node-server'
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer, request as httpRequest, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fetchClient } from '../relay/fetch-client'
import { createRelay } from '../relay/relay'
import { TEST_SETTINGS } from '../relay/testing/fake-backend'
import { REGISTRATION_PAGES } from '../protocol/addresses'
import { preparePage } from './registration-document'
import { HEALTH_PATH, READY_PATH, RELAY_PATHS } from '../protocol/addresses'
import { createWebHost } from './routes'

/**
 * Filled in by `beforeAll` and shared by the tests of the first block; `seen` gathers the URL of
 * each request that reaches the stub backend, in order of arrival.
 */
let backend: Server
let host: ServerType
let origin: string
const seen: string[] = []

// The order matters: the backend's port must be known before the relay's settings can name it, and
// the host is built around that relay.
beforeAll(async () => {
  backend = createServer((req, res) => {
    seen.push(req.url ?? '')
    // The body is read and thrown away: without a reader the request would never emit `end`, and
    // the answer below waits for that.
    req.resume()
    req.on('end', () => res.end('{"region":[{"id":1,"name_zh":"中西區"}],"dishes_type":[]}'))
  })
  // Port 0 lets the system pick a free one, so parallel test runs don't collide; `address()` gives
  // the real number once listening has begun.
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve))
  // The address ends where the action's name goes: a relayed `getRegion` arrives at the backend as
  // `/?r=api/getregion`.
  const backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}/?r=api/`
  const app = createWebHost({ relay: createRelay({ settings: { ...TEST_SETTINGS, backendUrl }, log: () => undefined }) })
  await new Promise<void>((resolve) => {
    host = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info) => {
      // The port is known first in this callback, so the promise resolves here and no test starts
      // with `origin` unset.
      origin = `http://127.0.0.1:${info.port}`
      resolve()
    })
  })
})

afterAll(async () => {
  // The host closes before the backend it calls, so nothing is still being relayed when the
  // backend goes.
  await new Promise((resolve) => host.close(resolve))
  await new Promise((resolve) => backend.close(resolve))
})

describe('the web host', () => {
  it.each(RELAY_PATHS)('runs the relay at %s over HTTP', async (path) => {
    const response = await fetch(origin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'action=getRegion&token=t',
    })
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    expect(response.headers.get('content-type')).toBe('application/json')
    expect(await response.json()).toEqual({ region: [{ id: 1, name_zh: '中西區' }], dishes_type: [] })
    // The last URL seen belongs to this test's request, since each is awaited before the next; it
    // also shows the action's name in lower case.
    expect(seen.at(-1)).toBe('/?r=api/getregion')
  })

  it('answers a body over the limit with the empty body and keeps serving', async () => {
    const path = RELAY_PATHS[0]
    // The padding alone is 2 * 1024 * 1024 = 2,097,152 bytes, one for each letter, before the
    // action's own text is counted.
    const big = await fetch(origin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `action=getRegion&pad=${'x'.repeat(2 * 1024 * 1024)}`,
    })
    expect(await big.text()).toBe('')
    // A second request on the same host shows that refusing the large body left it able to serve;
    // `fetch` sets the form content type itself for `URLSearchParams`.
    const next = await fetch(origin + path, { method: 'POST', body: new URLSearchParams({ action: 'getRegion' }) })
    expect(next.status).toBe(200)
    expect(await next.text()).toContain('中西區')
  })

  it('answers other paths with not found', async () => {
    expect((await fetch(`${origin}/get_api`, { method: 'POST' })).status).toBe(404)
  })
})

describe('the registration pages', () => {
  // Needed to build a host, but not called here: the requests of this block go to the registration
  // pages.
  const relay = createRelay({ settings: TEST_SETTINGS, log: () => undefined })
  // A script and styles holding the text that would end their element early.
  const page = preparePage({
    script: 'window.seen = "</script><script>alert(1)</script><!--"',
    style: 'body::after { content: "</style><b>" }',
  })
  const host = createWebHost({ relay, registrationPage: page })

  // The form a policy lists a hash in: base64 of the SHA-256 digest, with the single quotes as
  // part of the source.
  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
  // Takes the text from the first `open` to the next `close` after it. Both must occur: a missing
  // one makes `indexOf` give -1, and the slice would then be of the wrong text.
  const between = (text: string, open: string, close: string) => {
    const start = text.indexOf(open) + open.length
    return text.slice(start, text.indexOf(close, start))
  }

  it.each(REGISTRATION_PAGES)('serves $path to any origin, pointing at $relayPath', async ({ path, relayPath }) => {
    for (const method of ['POST', 'GET']) {
      const response = await host.request(`http://127.0.0.1:8080${path}`, { method })
      expect(response.status).toBe(200)
      expect(response.headers.get('access-control-allow-origin')).toBe('*')
      expect(response.headers.get('content-type')).toMatch(/^text\/html/)
      const text = await response.text()
      // No public origin is set and the request names a loopback address, so the relay's URL is
      // built on the origin of the request itself, port included.
      expect(text).toContain(`<meta name="mivo-relay" content="http://127.0.0.1:8080${relayPath}">`)
      expect(text).toContain('<html lang="zh-Hant">')
      // The script and the styles stay one element each: their text cannot close them or open a comment.
      expect(text.match(/<\/script>/g)).toHaveLength(1)
      expect(text.match(/<\/style>/g)).toHaveLength(1)
      // In the served text a single backslash stands before `/` and `!`. Inside a JavaScript
      // string it changes nothing, so `<\/script>` still evaluates to `</script>`, while the HTML
      // parser no longer sees an end tag.
      expect(text).toContain('window.seen = "<\\/script><script>alert(1)<\\/script><\\!--"')
    }
  })

  it('allows exactly its own script and styles, reaches its relay alone and may not be framed', async () => {
    const response = await host.request(`http://127.0.0.1:8080${REGISTRATION_PAGES[0].path}`, { method: 'POST' })
    const text = await response.text()
    // Hashed from the served text, as a browser would do it, so a change to the script after its
    // hash was taken would show here. The first `</script>` is the real end, since those inside
    // the script are escaped.
    const script = hashOf(between(text, '<script>', '</script>'))
    const style = hashOf(between(text, '<style>', '</style>'))
    const inDocument = between(text, '<meta http-equiv="Content-Security-Policy" content="', '">')
    const header = response.headers.get('content-security-policy') ?? ''
    // The document carries a policy of its own beside the header's; both must allow the same code
    // and the same relay.
    for (const policy of [inDocument, header]) {
      // Other directives may stand beside these, in any order; these must be there word for word.
      expect(policy.split('; ')).toEqual(
        expect.arrayContaining([
          "default-src 'none'",
          `script-src ${script}`,
          `style-src ${style}`,
          'img-src data:',
          'connect-src http://127.0.0.1:8080',
          "base-uri 'none'",
        ]),
      )
      expect(policy).not.toContain('unsafe')
    }
    // Looked for in the header alone, because browsers ignore `frame-ancestors` in a `<meta>`
    // policy.
    expect(header).toContain("frame-ancestors 'none'")
    expect(response.headers.get('x-frame-options')).toBe('DENY')
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
  })

  // Each row gives the origin requested, the setting and the origin expected. Without the setting
  // a loopback origin is taken from the request; with it the setting wins, even over a loopback
  // request.
  it.each([
    ['a loopback address', 'http://127.0.0.1:8080', undefined, 'http://127.0.0.1:8080'],
    ['localhost', 'http://localhost:3000', undefined, 'http://localhost:3000'],
    ['another host with PUBLIC_ORIGIN set', 'http://evil.example', 'https://mivo.example.com', 'https://mivo.example.com'],
    ['a loopback address with PUBLIC_ORIGIN set', 'http://127.0.0.1:8080', 'https://mivo.example.com', 'https://mivo.example.com'],
  ])('on %s names the relay of the right origin', async (_where, requested, publicOrigin, expected) => {
    // The spread leaves the key out altogether when the row has no setting, instead of passing it
    // as undefined.
    const web = createWebHost({ relay, registrationPage: page, ...(publicOrigin ? { publicOrigin } : {}) })
    const response = await web.request(`${requested}${REGISTRATION_PAGES[1].path}`, { method: 'POST' })
    const text = await response.text()
    expect(text).toContain(`content="${expected}${REGISTRATION_PAGES[1].relayPath}"`)
    // The semicolon pins the end of the directive: a longer origin, or a second one after it,
    // would not match.
    expect(response.headers.get('content-security-policy')).toContain(`connect-src ${expected};`)
  })

  it('trusts no Host header but a loopback one when PUBLIC_ORIGIN is not set', async () => {
    const web = createWebHost({ relay, registrationPage: page })
    const served = serve({ fetch: web.fetch, hostname: '127.0.0.1', port: 0 })
    // `address()` has no port to give until the server is listening.
    await new Promise((resolve) => served.once('listening', resolve))
    try {
      const { port } = served.address() as AddressInfo
      // A forged Host header, as a request through a misrouted name or a proxy would carry it.
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // Connects to the loopback address while sending a different Host, so the two disagree as
        // they would behind a wrong name.
        const request = httpRequest(
          { host: '127.0.0.1', port, path: REGISTRATION_PAGES[0].path, method: 'POST', headers: { host: 'evil.example"><script>' } },
          (response) => {
            let body = ''
            response.on('data', (chunk: Buffer) => (body += chunk.toString()))
            response.on('end', () => { resolve({ status: response.statusCode ?? 0, body }) })
          },
        )
        // A failed connection rejects and fails the test at once, where it would otherwise hang
        // until the time-out.
        request.on('error', reject)
        request.end()
      })
      // Which refusal is sent is left open; what counts is that no page is served and that the
      // Host value is not echoed.
      expect(answer.status).not.toBe(200)
      expect(answer.body).not.toContain('evil.example')
      expect(answer.body).not.toContain('<script>')
    } finally {
      // Runs when an expectation fails too, so the listening socket does not outlive the test.
      await new Promise((resolve) => served.close(resolve))
    }
  })

  it('are not served without a built page', async () => {
    // The page routes are added only when a prepared page is given, and with no app folder nothing
    // else answers the path.
    const bare = createWebHost({ relay })
    expect((await bare.request(`http://127.0.0.1${REGISTRATION_PAGES[0].path}`, { method: 'POST' })).status).toBe(404)
  })
})

describe('the app', () => {
  const relay = createRelay({ settings: TEST_SETTINGS, log: () => undefined })
  let appDir: string
  // Written into `index.html` and hashed for the expected policy from the same constants: a single
  // added space between the tags would change the hash.
  const INLINE_STYLE = 'main{display:block}'
  const INLINE_SCRIPT = 'document.body.hidden = false'
  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

  // The files must exist before a host is built, because `createWebHost` reads `index.html` at
  // once to hash its inline code.
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'mivo-app-'))
    await mkdir(join(appDir, 'assets'))
    await writeFile(join(appDir, 'index.html'), `<!doctype html><title>MIVO HK</title><style>${INLINE_STYLE}</style><script type="module">${INLINE_SCRIPT}</script>`)
    await writeFile(join(appDir, 'assets', 'index-abc.js'), 'export {}')
    await writeFile(join(appDir, 'assets', 'index-abc.css'), 'main{}')
    await writeFile(join(appDir, 'assets', 'picture-abc.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    await writeFile(join(appDir, 'service-worker.js'), 'self.addEventListener("fetch", () => {})')
  })

  afterAll(async () => {
    await rm(appDir, { recursive: true, force: true })
  })

  const page = preparePage({ script: 'start()', style: 'body{}' })
  // The media host is in both lists, since a policy judges fetches and pictures by separate
  // directives.
  const origins = { connect: ['https://relay.example.com', 'https://media.example.com'], img: ['https://media.example.com', 'https://*.tile.example.org'] }

  it("is served under a strict policy that allows the page's own inline code, its worker and the registration page it frames", async () => {
    const host = createWebHost({ relay, appDir, appOrigins: origins, registrationPage: page })
    const response = await host.request('http://127.0.0.1/')
    expect(response.status).toBe(200)
    // The whole list is compared, in order, so a directive added, dropped or moved in the app's
    // policy must be changed here as well.
    expect((response.headers.get('content-security-policy') ?? '').split('; ')).toEqual([
      "default-src 'none'",
      `script-src 'self' ${hashOf(INLINE_SCRIPT)} ${page.sources.script}`,
      `style-src 'self' ${hashOf(INLINE_STYLE)} ${page.sources.style}`,
      "img-src 'self' data: https://media.example.com https://*.tile.example.org",
      "connect-src 'self' https://relay.example.com https://media.example.com",
      "worker-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ])
    expect(response.headers.get('x-frame-options')).toBe('DENY')
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    expect(response.headers.get('referrer-policy')).toBe('no-referrer')
  })

  // The last column says whether the file gets a policy header. The SVG has a hashed name and so
  // is cached for a year, yet keeps the policy because it can be opened as a document.
  it.each([
    ['/', 'no-cache', true],
    ['/index.html', 'no-cache', true],
    ['/service-worker.js', 'no-cache', true],
    ['/assets/picture-abc.svg', 'public, max-age=31536000, immutable', true],
    // Run under the page's policy: their own would go unread.
    ['/assets/index-abc.js', 'public, max-age=31536000, immutable', false],
    ['/assets/index-abc.css', 'public, max-age=31536000, immutable', false],
  ])('answers %s with Cache-Control %s, and a policy of its own: %s', async (path, cache, governed) => {
    const host = createWebHost({ relay, appDir, appOrigins: origins })
    const response = await host.request(`http://127.0.0.1${path}`)
    expect(response.status).toBe(200)
    expect(response.headers.get('cache-control')).toBe(cache)
    const policy = response.headers.get('content-security-policy')
    // No registration page is given to this host, so the semicolon follows directly after one
    // hash, that of the page's own inline script.
    if (governed) expect(policy).toMatch(/^default-src 'none'; script-src 'self' 'sha256-[\w+/]+=*';/)
    else expect(policy).toBeNull()
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('sends no type guessing or framing to relay replies either', async () => {
    const host = createWebHost({ relay })
    // The form names no action; what the reply says is not looked at, just that the host's common
    // headers are added without dropping the relay's own.
    const response = await host.request(`http://127.0.0.1${RELAY_PATHS[0]}`, { method: 'POST', body: new URLSearchParams({}) })
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
  })
})

describe('the health probe', () => {
  const relay = createRelay({ settings: TEST_SETTINGS, log: () => undefined })

  it('says ok while serving and draining once shutdown began, and is never stored', async () => {
    // The host is given a function and not the value, so flipping this after it was built changes
    // the next answer.
    let draining = false
    const web = createWebHost({ relay, draining: () => draining })
    const probe = async () => {
      const response = await web.request(`http://127.0.0.1${HEALTH_PATH}`)
      return [response.status, await response.text(), response.headers.get('cache-control'), response.headers.get('x-content-type-options')]
    }
    expect(await probe()).toEqual([200, 'ok', 'no-store', 'nosniff'])
    draining = true
    expect(await probe()).toEqual([503, 'draining', 'no-store', 'nosniff'])
  })

  it('tells readiness apart: not ready while the backend calls are paused or the host drains, alive all along', async () => {
    let draining = false
    // Fails the way Node's own `fetch` does when nothing listens: a `TypeError` whose `cause`
    // carries the system's error code.
    const refusing = fetchClient(() => Promise.reject(new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) })))
    // Two failures are enough to open the breaker, matching the two relay requests sent below.
    const failing = createRelay({ settings: { ...TEST_SETTINGS, guard: { ...TEST_SETTINGS.guard, breakerFailures: 2 } }, client: refusing, log: () => undefined })
    const web = createWebHost({ relay: failing, draining: () => draining })
    const probe = async (path: string) => {
      const response = await web.request(`http://127.0.0.1${path}`)
      return [response.status, await response.text(), response.headers.get('cache-control')]
    }
    expect(await probe(READY_PATH)).toEqual([200, 'ready', 'no-store'])
    // Sent one after the other, so both failures are counted before readiness is asked again.
    for (let i = 0; i < 2; i++) await web.request(`http://127.0.0.1${RELAY_PATHS[0]}`, { method: 'POST', body: new URLSearchParams({ action: 'get_token' }) })
    expect(await probe(READY_PATH)).toEqual([503, 'backend paused', 'no-store'])
    // Health does not look at the breaker: the process is alive and can still answer while its
    // backend is paused.
    expect(await probe(HEALTH_PATH)).toEqual([200, 'ok', 'no-store'])
    draining = true
    // The breaker is still open here, but draining is checked first and gives the reason.
    expect(await probe(READY_PATH)).toEqual([503, 'draining', 'no-store'])
  })

  it('while draining, every answer closes its connection', async () => {
    let draining = false
    const web = createWebHost({ relay, draining: () => draining })
    // Any route would do, since the header is set after the route has answered; an `OPTIONS`
    // request merely keeps the backend out of it.
    const ask = async () => (await web.request(`http://127.0.0.1${RELAY_PATHS[0]}`, { method: 'OPTIONS' })).headers.get('connection')
    expect(await ask()).toBeNull()
    draining = true
    expect(await ask()).toBe('close')
  })
})
