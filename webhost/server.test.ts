import { serve, type ServerType } from '@hono/node-server'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRelay } from '../relay/relay'
import { TEST_SETTINGS } from '../relay/testing/fake-backend'
import { REGISTRATION_PAGES } from './registration/document'
import { createWebHost, RELAY_PATHS } from './server'

let backend: Server
let host: ServerType
let origin: string
const seen: string[] = []

beforeAll(async () => {
  backend = createServer((req, res) => {
    seen.push(req.url ?? '')
    req.resume()
    req.on('end', () => res.end('{"region":[{"id":1,"name_zh":"中西區"}],"dishes_type":[]}'))
  })
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve))
  const backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}/?r=api/`
  const app = createWebHost({ relay: createRelay({ settings: { ...TEST_SETTINGS, backendUrl }, log: () => undefined }) })
  await new Promise<void>((resolve) => {
    host = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info) => {
      origin = `http://127.0.0.1:${info.port}`
      resolve()
    })
  })
})

afterAll(async () => {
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
    expect(seen.at(-1)).toBe('/?r=api/getregion')
  })

  it('answers a body over the limit with the empty body and keeps serving', async () => {
    const path = RELAY_PATHS[0]
    const big = await fetch(origin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `action=getRegion&pad=${'x'.repeat(2 * 1024 * 1024)}`,
    })
    expect(await big.text()).toBe('')
    const next = await fetch(origin + path, { method: 'POST', body: new URLSearchParams({ action: 'getRegion' }) })
    expect(next.status).toBe(200)
    expect(await next.text()).toContain('中西區')
  })

  it('answers other paths with not found', async () => {
    expect((await fetch(`${origin}/get_api`, { method: 'POST' })).status).toBe(404)
  })
})

describe('the registration pages', () => {
  const relay = createRelay({ settings: TEST_SETTINGS, log: () => undefined })
  // A script holding the text that would end an inline script early.
  const script = 'window.seen = "</script><script>alert(1)</script><!--"'
  const host = createWebHost({ relay, registrationScript: script })

  it.each(REGISTRATION_PAGES)('serves $path to any origin, pointing at $relayPath', async ({ path, relayPath }) => {
    for (const method of ['POST', 'GET']) {
      const response = await host.request(`http://web.test${path}`, { method })
      expect(response.status).toBe(200)
      expect(response.headers.get('access-control-allow-origin')).toBe('*')
      expect(response.headers.get('content-type')).toMatch(/^text\/html/)
      const page = await response.text()
      expect(page).toContain(`<meta name="mivo-relay" content="http://web.test${relayPath}">`)
      expect(page).toContain(`connect-src http://web.test"`)
      expect(page).toContain('<html lang="zh-Hant">')
      // The script stays one script: its text cannot close the element or open a comment.
      expect(page.match(/<\/script>/g)).toHaveLength(1)
      expect(page).toContain('window.seen = "<\\/script><script>alert(1)<\\/script><\\!--"')
    }
  })

  it('are not served without a built script', async () => {
    const bare = createWebHost({ relay })
    expect((await bare.request(`http://web.test${REGISTRATION_PAGES[0].path}`, { method: 'POST' })).status).toBe(404)
  })
})
