/*
 * Checks which addresses a proxy list trusts, which client address is picked from a peer and its
 * forwarded header, and that the running web host acts on that address. The first group calls the
 * two functions directly. The second sends real requests through a host on a free port with a stub
 * backend, then calls an app in-process with made-up peers.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { TEST_SETTINGS } from '../relay/testing/fake-backend'
import { DEFAULT_RATE_LIMITS, LIMITED_MESSAGE } from './rate-limit'
import { RELAY_PATHS } from '../protocol/addresses'
import { createWebHost } from './routes'
import { startWebHost } from './server'
import { clientAddress, readTrustedProxies } from './trusted-proxies'
import { createRelay } from '../relay/relay'

describe('TRUSTED_PROXIES', () => {
  it.each([
    ['10.0.0.0/8, 192.0.2.1', ['10.1.2.3', '192.0.2.1', '::ffff:10.9.9.9'], ['11.0.0.1', '192.0.2.2', '::1']],
    ['2001:db8::/32,::1', ['2001:db8:ffff::1', '::1'], ['2001:db9::1', '127.0.0.1']],
    ['0.0.0.0/0', ['203.0.113.7', '127.0.0.1'], ['::1']],
    ['::ffff:192.0.2.1', ['192.0.2.1', '::ffff:192.0.2.1'], ['192.0.2.2']],
    [' 127.0.0.1 ,, ', ['127.0.0.1'], ['127.0.0.2']],
  ])('%j trusts %j and not %j', (value, trusted, not) => {
    const proxies = readTrustedProxies(value)
    // Filtering down to the addresses that break the expectation makes a failure list them by
    // name.
    expect(trusted.filter((address) => proxies?.has(address) !== true)).toEqual([])
    expect(not.filter((address) => proxies?.has(address) === true)).toEqual([])
  })

  it.each([undefined, '', ' , '])('%j trusts none', (value) => {
    expect(readTrustedProxies(value)).toBeUndefined()
  })

  it.each(['10.0.0.0/33', '10.0.0/8', 'balancer.internal', '2001:db8::/129', '10.0.0.1/8/1', '10.0.0.0/', '10.0.0.0/-1', '300.1.1.1', '10.0.0.0/08x'])(
    'refuses %j with an error that names it',
    (entry) => {
      expect(() => readTrustedProxies(`127.0.0.1, ${entry}`)).toThrow(`TRUSTED_PROXIES: ${JSON.stringify(entry)}`)
    },
  )

  const proxies = readTrustedProxies('10.0.0.0/8, 2001:db8::/32')
  it.each<[string, string, string | string[] | undefined, string]>([
    ['a peer that is no proxy: its header is ignored', '203.0.113.7', '198.51.100.1', '203.0.113.7'],
    ['a proxy with no header', '10.0.0.2', undefined, '10.0.0.2'],
    ['a proxy naming the client', '10.0.0.2', '198.51.100.1', '198.51.100.1'],
    ['a client writing an address of its own in front', '10.0.0.2', '1.2.3.4, 198.51.100.1', '198.51.100.1'],
    ['a chain of proxies', '10.0.0.2', '1.2.3.4, 198.51.100.1, 10.0.0.9, 2001:db8::5', '198.51.100.1'],
    ['the header twice', '10.0.0.2', ['1.2.3.4', '198.51.100.1, 10.0.0.9'], '198.51.100.1'],
    ['an IPv6 client', '::ffff:10.0.0.2', '2001:db9::1', '2001:db9::1'],
    ['an IPv4 client written IPv4-mapped', '10.0.0.2', '::ffff:198.51.100.1', '198.51.100.1'],
    ['no address where the client should be', '10.0.0.2', '198.51.100.1, unknown', '10.0.0.2'],
    ['an address with a port', '10.0.0.2', '198.51.100.1:4711', '10.0.0.2'],
    ['an empty header', '10.0.0.2', '', '10.0.0.2'],
    ['only proxies: the first of them', '10.0.0.2', '10.0.0.7, 10.0.0.8', '10.0.0.7'],
  ])('%s', (_what, peer, forwardedFor, client) => {
    expect(clientAddress(peer, forwardedFor, proxies)).toBe(client)
  })

  it('reads no header with none trusted', () => {
    expect(clientAddress('10.0.0.2', '198.51.100.1', undefined)).toBe('10.0.0.2')
  })
})

describe('the web host behind a trusted proxy', () => {
  let backend: Server
  let web: Awaited<ReturnType<typeof startWebHost>>

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    backend = createServer((request, response) => {
      // The body has to be drained, or 'end' would not fire and no reply would be sent.
      request.resume()
      request.on('end', () => response.end('{"status":"Y"}'))
    })
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve))
    web = await startWebHost({
      host: '127.0.0.1',
      port: 0,
      relay: { ...TEST_SETTINGS, backendUrl: `http://127.0.0.1:${(backend.address() as AddressInfo).port}/?r=api/` },
      rateLimit: { ...DEFAULT_RATE_LIMITS, resetIp: { points: 1, seconds: 60 } },
      trustedProxies: readTrustedProxies('127.0.0.1'),
    })
  })

  afterAll(async () => {
    await web.close()
    await new Promise((resolve) => backend.close(resolve))
    vi.restoreAllMocks()
  })

  it.each(RELAY_PATHS)('counts each client the proxy names on its own, on %s', async (path) => {
    const reset = async (forwarded: string) => {
      const response = await fetch(`http://127.0.0.1:${web.port}${path}`, {
        method: 'POST',
        headers: { 'x-forwarded-for': forwarded },
        body: new URLSearchParams({ action: 'forget_password', email: 'a@example.com' }),
      })
      return (await response.json()) as { status: string }
    }
    // The host and its counts are shared by these cases, so the first path uses addresses of its
    // own and does not spend another path's allowance.
    const first = path === RELAY_PATHS[0] ? '198.51.100' : '203.0.113'
    const statuses = []
    for (const client of [`${first}.1`, `${first}.2`, `${first}.1`, `9.9.9.9, ${first}.2`]) statuses.push((await reset(client)).status)
    expect(statuses).toEqual(['Y', 'Y', 'E', 'E'])
    expect(await reset(`${first}.1`)).toEqual({ status: 'E', debug_msg: { zh: LIMITED_MESSAGE } })
  })

  it('takes the client from the proxy on the routes too', async () => {
    const seen: string[] = []
    const relay = createRelay({
      settings: TEST_SETTINGS,
      log: () => undefined,
      // Notes the client address the relay was handed and refuses the request at once.
      admit: ({ client }) => {
        seen.push(client)
        return Promise.resolve({ refused: { outcome: 'seen', body: '' } })
      },
    })
    const host = createWebHost({ relay, trustedProxies: readTrustedProxies('10.0.0.0/8') })
    // No socket is opened by an in-process request, so the peer address and header are supplied
    // through the environment, in the shape the Node server would give.
    const env = (remoteAddress: string) => ({ incoming: { socket: { remoteAddress }, headers: { 'x-forwarded-for': '198.51.100.4' } } })
    for (const peer of ['10.0.0.1', '192.0.2.1']) {
      await host.request(`http://web.test${RELAY_PATHS[0]}`, { method: 'POST', body: new URLSearchParams({ action: 'login' }) }, env(peer))
    }
    expect(seen).toEqual(['198.51.100.4', '192.0.2.1'])
  })
})
