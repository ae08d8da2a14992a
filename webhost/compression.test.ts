import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompress, brotliDecompressSync, gunzipSync, gzip } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { fetchClient } from '../relay/fetch-client'
import { createRelay } from '../relay/relay'
import { fakeBackend, TEST_SETTINGS } from '../relay/testing/fake-backend'
import { chooseEncoding, MIN_COMPRESSED_BYTES, noneMatchHits, type Encoding } from './compression'
import { REGISTRATION_PAGES } from '../protocol/addresses'
import { preparePage } from './registration-document'
import { RELAY_PATHS } from '../protocol/addresses'
import { createWebHost } from './routes'

// Every compression the web host makes passes through these, so a test can count them.
vi.mock('node:zlib', async (importOriginal) => {
  const zlib = await importOriginal<typeof import('node:zlib')>()
  return { ...zlib, brotliCompress: vi.fn(zlib.brotliCompress), gzip: vi.fn(zlib.gzip) }
})

describe('the coding chosen for an Accept-Encoding header', () => {
  it.each<[string | undefined, Encoding]>([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZip', 'gzip'],
    ['deflate', 'identity'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['gzip;q=0.001', 'gzip'],
    [' br ; q=1.000 , gzip', 'br'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['br;q=0.0', 'identity'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['gzip;q=0.4, *;q=0.6', 'br'],
    ['*;q=0', 'identity'],
    ['identity', 'identity'],
    ['identity;q=1, br;q=0.5', 'identity'],
    ['identity;q=0.5, br', 'br'],
    ['identity;q=0, gzip;q=0.1', 'gzip'],
    // A weight outside the grammar drops its entry.
    ['br;q=2, gzip', 'gzip'],
    ['br;q=abc, gzip', 'gzip'],
    ['br;q=0.5000', 'identity'],
    // A coding named twice keeps its first weight.
    ['br;q=0, br', 'identity'],
  ])('%j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected)
  })
})

describe('If-None-Match', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['"x","y"', false],
    ['*', true],
    ['"abc-br"', false],
    ['abc', false],
  ])('%j against "abc" hits: %s', (header, hits) => {
    expect(noneMatchHits(header, '"abc"')).toBe(hits)
  })
})

const decoders: Record<Encoding, (bytes: Buffer) => Buffer> = {
  br: (bytes) => brotliDecompressSync(bytes),
  gzip: (bytes) => gunzipSync(bytes),
  identity: (bytes) => bytes,
}

/** The body as sent, and decoded by the coding the reply names; the sent length is checked against Content-Length. */
async function received(response: Response): Promise<{ encoding: Encoding; text: string; bytes: Buffer }> {
  const sent = Buffer.from(await response.arrayBuffer())
  const encoding = (response.headers.get('content-encoding') ?? 'identity') as Encoding
  // A reply passed through untouched gets its length from the server as it is written.
  const length = response.headers.get('content-length')
  if (encoding !== 'identity' || length !== null) expect(length).toBe(String(sent.length))
  const bytes = decoders[encoding](sent)
  return { encoding, text: bytes.toString('utf8'), bytes }
}

const varies = (response: Response) => (response.headers.get('vary') ?? '').split(/\s*,\s*/).includes('Accept-Encoding')

describe('relay replies', () => {
  const rows = Array.from({ length: 200 }, (_, id) => ({ id, name_zh: `第${id}區`, name_en: `District ${id}` }))
  const large = JSON.stringify({ region: rows, dishes_type: [] })
  const backend = fakeBackend({ getregion: large, getnotification: '{"status":"Y"}' })
  const host = createWebHost({ relay: createRelay({ settings: TEST_SETTINGS, client: fetchClient(backend.fetch), log: () => undefined }) })
  const ask = (action: string, acceptEncoding?: string) =>
    host.request(`http://127.0.0.1${RELAY_PATHS[0]}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
      body: new URLSearchParams({ action, token: 't' }).toString(),
    })

  it.each<[string | undefined, Encoding]>([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    [undefined, 'identity'],
    ['identity', 'identity'],
  ])('with Accept-Encoding %j are sent as %s and decode to the backend reply', async (header, expected) => {
    const response = await ask('getRegion', header)
    expect(response.headers.get('content-type')).toBe('application/json')
    expect(varies(response)).toBe(true)
    const { encoding, text } = await received(response)
    expect(encoding).toBe(expected)
    expect(text).toBe(large)
  })

  it('are sent as they are when small', async () => {
    const response = await ask('get_notification', 'br, gzip')
    expect(varies(response)).toBe(true)
    const { encoding, text } = await received(response)
    expect([encoding, text]).toEqual(['identity', '{"status":"Y"}'])
  })
})

describe('files of the app', () => {
  const relay = createRelay({ settings: TEST_SETTINGS, log: () => undefined })
  let appDir: string
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 500 }, (_, i) => `row ${i}`))}\n`
  const picture = randomBytes(4096)
  const font = randomBytes(4096)

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'mivo-app-'))
    await mkdir(join(appDir, 'assets'))
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>MIVO HK</title>')
    await writeFile(join(appDir, 'assets', 'index-abc.js'), script)
    await writeFile(join(appDir, 'assets', 'style-abc.css'), `body{color:red}\n${'.a{margin:0}\n'.repeat(200)}`)
    await writeFile(join(appDir, 'assets', 'logo-abc.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h1"/>'.repeat(100)}</svg>`)
    await writeFile(join(appDir, 'assets', 'map-abc.png'), picture)
    await writeFile(join(appDir, 'assets', 'font-abc.woff2'), font)
  })

  afterAll(async () => {
    await rm(appDir, { recursive: true, force: true })
  })

  const host = () => createWebHost({ relay, appDir, appOrigins: { connect: [], img: [] } })

  it.each<[string, string, Encoding]>([
    ['/assets/index-abc.js', 'br, gzip', 'br'],
    ['/assets/index-abc.js', 'gzip', 'gzip'],
    ['/assets/style-abc.css', 'gzip, br', 'br'],
    ['/assets/logo-abc.svg', 'br', 'br'],
    ['/assets/index-abc.js', '', 'identity'],
    ['/assets/map-abc.png', 'br, gzip', 'identity'],
    ['/assets/font-abc.woff2', 'br, gzip', 'identity'],
    ['/index.html', 'br, gzip', 'identity'],
  ])('%s with Accept-Encoding %j is sent as %s, whole', async (path, header, expected) => {
    const web = host()
    const plain = Buffer.from(await (await web.request(`http://127.0.0.1${path}`)).arrayBuffer())
    // Twice: the second comes from what the first kept.
    for (let i = 0; i < 2; i++) {
      const response = await web.request(`http://127.0.0.1${path}`, { headers: { 'accept-encoding': header } })
      expect(response.status).toBe(200)
      const { encoding, bytes } = await received(response)
      expect(encoding).toBe(expected)
      expect(bytes.equals(plain)).toBe(true)
      if (expected !== 'identity') expect(Number(response.headers.get('content-length'))).toBeLessThan(plain.length / 2)
    }
    expect(varies(await web.request(`http://127.0.0.1${path}`))).toBe(!path.endsWith('.png') && !path.endsWith('.woff2'))
  })

  it('answers HEAD with the length GET sends in the same coding', async () => {
    const web = host()
    const headers = { 'accept-encoding': 'br' }
    const get = await web.request('http://127.0.0.1/assets/index-abc.js', { headers })
    const head = await web.request('http://127.0.0.1/assets/index-abc.js', { method: 'HEAD', headers })
    expect(head.headers.get('content-encoding')).toBe('br')
    expect(head.headers.get('content-length')).toBe(String((await get.arrayBuffer()).byteLength))
    expect(await head.text()).toBe('')
  })

  it('sends a file changed on disk anew, under a new tag', async () => {
    const web = host()
    const path = join(appDir, 'assets', 'changing-abc.js')
    const ask = () => web.request('http://127.0.0.1/assets/changing-abc.js', { headers: { 'accept-encoding': 'gzip' } })
    await writeFile(path, 'const first = 1\n'.repeat(200))
    const first = await ask()
    expect((await received(first)).text).toBe('const first = 1\n'.repeat(200))
    await writeFile(path, 'const second = 22\n'.repeat(300))
    const second = await ask()
    expect((await received(second)).text).toBe('const second = 22\n'.repeat(300))
    expect(second.headers.get('etag')).not.toBe(first.headers.get('etag'))
  })
})

describe('the registration page', () => {
  const page = preparePage({ script: `start(${JSON.stringify('x'.repeat(4 * MIN_COMPRESSED_BYTES))})`, style: 'body{}' })
  const relay = createRelay({ settings: TEST_SETTINGS, log: () => undefined })
  const PUBLIC_ORIGIN = 'https://mivo.example.com'
  const compressions = () => vi.mocked(brotliCompress).mock.calls.length + vi.mocked(gzip).mock.calls.length

  it('is sent compressed when accepted, on the public origin', async () => {
    const web = createWebHost({ relay, registrationPage: page, publicOrigin: PUBLIC_ORIGIN })
    const url = `http://mivo.example.com${REGISTRATION_PAGES[0].path}`
    const plain = await (await web.request(url, { method: 'POST' })).text()
    const response = await web.request(url, { method: 'POST', headers: { 'accept-encoding': 'gzip, br' } })
    expect(varies(response)).toBe(true)
    expect(await received(response)).toMatchObject({ encoding: 'br', text: plain })
  })

  // Each Host a new origin, and so a new document, where the page names the request's own origin.
  const hosts = Array.from({ length: 40 }, (_, i) => `http://127.0.${String(i >> 4)}.${String(i & 15)}:${String(8000 + i)}`)

  it.each([
    ['without PUBLIC_ORIGIN, on loopback Host values, is sent as it is and', 0, undefined, 'identity'],
    ['with PUBLIC_ORIGIN, whatever the Host, is compressed once per copy and coding and', REGISTRATION_PAGES.length * 2, PUBLIC_ORIGIN, 'br'],
  ] as const)('%s costs %i compressions for 40 Host values', async (_what, count, publicOrigin, coding) => {
    const web = createWebHost({ relay, registrationPage: page, ...(publicOrigin === undefined ? {} : { publicOrigin }) })
    const before = compressions()
    for (const origin of hosts) {
      for (const { path } of REGISTRATION_PAGES) {
        for (const accepted of ['br', 'gzip']) {
          const response = await web.request(`${origin}${path}`, { method: 'POST', headers: { 'accept-encoding': accepted } })
          expect([response.status, varies(response)]).toEqual([200, publicOrigin !== undefined])
          const { encoding, text } = await received(response)
          expect(encoding).toBe(accepted === 'br' ? coding : coding === 'br' ? 'gzip' : 'identity')
          expect(text).toContain(`content="${publicOrigin ?? origin}${REGISTRATION_PAGES.find((p) => p.path === path)?.relayPath ?? ''}"`)
        }
      }
    }
    expect(compressions() - before).toBe(count)
  })
})
