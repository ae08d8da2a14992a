import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRelay } from '../relay/relay'
import { TEST_SETTINGS } from '../relay/testing/fake-backend'
import { REGISTRATION_PAGES } from '../protocol/addresses'
import { preparePage } from './registration-document'
import { createWebHost } from './routes'

const relay = createRelay({ settings: TEST_SETTINGS, log: () => undefined })
const IMMUTABLE = 'public, max-age=31536000, immutable'
// Headers every answer keeps, a 304 included.
const KEPT = ['content-security-policy', 'x-frame-options', 'x-content-type-options', 'referrer-policy', 'cache-control', 'etag', 'vary']

describe('files of the app', () => {
  let appDir: string

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'mivo-app-'))
    await mkdir(join(appDir, 'assets'))
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>MIVO HK</title><script type="module" src="/assets/index-abc.js"></script>')
    await writeFile(join(appDir, 'assets', 'index-abc.js'), 'export const rows = []\n'.repeat(100))
    await writeFile(join(appDir, 'assets', 'map-abc.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    // Beside the assets, not in them: unhashed names that may change content.
    await writeFile(join(appDir, 'assets-list.js'), 'export {}')
    await writeFile(join(appDir, 'service-worker.js'), 'self.addEventListener("fetch", () => {})')
  })

  afterAll(async () => {
    await rm(appDir, { recursive: true, force: true })
  })

  const web = () => createWebHost({ relay, appDir, appOrigins: { connect: [], img: [] } })
  const get = (path: string, headers: Record<string, string> = {}) => web().request(`http://127.0.0.1${path}`, { headers })

  it.each([
    ['/assets/index-abc.js', IMMUTABLE],
    ['/assets/map-abc.png', IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets-list.js', 'no-cache'],
    ['/service-worker.js', 'no-cache'],
  ])('%s is sent with Cache-Control %s', async (path, cache) => {
    const response = await get(path)
    expect(response.status).toBe(200)
    expect(response.headers.get('cache-control')).toBe(cache)
  })

  it('tags the page by its content, the same under both its addresses', async () => {
    const tag = (await get('/')).headers.get('etag')
    expect(tag).toMatch(/^"[\w-]+"$/)
    expect((await get('/index.html')).headers.get('etag')).toBe(tag)
  })

  it.each([
    ['its own tag', (tag: string) => tag, 304],
    ['its tag, weak', (tag: string) => `W/${tag}`, 304],
    ['a list holding its tag', (tag: string) => `"old", ${tag}`, 304],
    ['any tag', () => '*', 304],
    ['another tag', () => '"old"', 200],
  ])('answers a request for the page naming %s with %i', async (_what, ifNoneMatch, status) => {
    const first = await get('/')
    const tag = first.headers.get('etag') ?? ''
    const response = await get('/', { 'if-none-match': ifNoneMatch(tag) })
    expect(response.status).toBe(status)
    if (status === 304) {
      expect(await response.text()).toBe('')
      for (const name of KEPT) expect([name, response.headers.get(name)]).toEqual([name, first.headers.get(name)])
    } else {
      expect(await response.text()).toContain('<title>MIVO HK</title>')
    }
  })

  it('tags each coding of a file apart, so a tag of one never stands for another', async () => {
    const br = await get('/assets/index-abc.js', { 'accept-encoding': 'br' })
    const plain = await get('/assets/index-abc.js')
    const brTag = br.headers.get('etag') ?? ''
    expect(brTag).not.toBe(plain.headers.get('etag'))
    expect((await get('/assets/index-abc.js', { 'accept-encoding': 'br', 'if-none-match': brTag })).status).toBe(304)
    const other = await get('/assets/index-abc.js', { 'accept-encoding': 'gzip', 'if-none-match': brTag })
    expect([other.status, other.headers.get('content-encoding')]).toEqual([200, 'gzip'])
  })
})

describe('the registration page', () => {
  const page = preparePage({ script: 'start()', style: 'body{}' })
  const { path } = REGISTRATION_PAGES[0]
  const ask = (origin: string, init: RequestInit = {}, publicOrigin?: string) =>
    createWebHost({ relay, registrationPage: page, ...(publicOrigin === undefined ? {} : { publicOrigin }) }).request(`${origin}${path}`, init)

  it('is revalidated rather than kept unasked, and answers its own tag with 304', async () => {
    const first = await ask('http://127.0.0.1:8080')
    expect(first.headers.get('cache-control')).toBe('no-cache')
    const tag = first.headers.get('etag') ?? ''
    expect(tag).toMatch(/^"[\w-]+"$/)
    const again = await ask('http://127.0.0.1:8080', { headers: { 'if-none-match': tag } })
    expect(again.status).toBe(304)
    expect(await again.text()).toBe('')
    for (const name of [...KEPT, 'access-control-allow-origin']) expect([name, again.headers.get(name)]).toEqual([name, first.headers.get(name)])
  })

  it('has a tag of its own for each relay origin it names', async () => {
    const tags = await Promise.all([
      ask('http://127.0.0.1:8080'),
      ask('http://localhost:3000'),
      ask('http://evil.example', {}, 'https://mivo.example.com'),
    ].map(async (response) => (await response).headers.get('etag')))
    expect(new Set(tags).size).toBe(3)
    const other = await ask('http://localhost:3000', { headers: { 'if-none-match': tags[0] ?? '' } })
    expect(other.status).toBe(200)
    expect(await other.text()).toContain('http://localhost:3000')
  })

  it('sends the whole page to a POST whatever tag it names', async () => {
    const tag = (await ask('http://127.0.0.1:8080')).headers.get('etag') ?? ''
    const posted = await ask('http://127.0.0.1:8080', { method: 'POST', headers: { 'if-none-match': tag } })
    expect(posted.status).toBe(200)
    expect(await posted.text()).toContain('<html lang="zh-Hant">')
  })
})
