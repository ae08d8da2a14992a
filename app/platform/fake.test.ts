/*
 * Holds the fake platform to the behaviour other tests rely on: it filters addresses, passes on
 * back presses, fails loudly when something was not set up, and exposes what its stores contain.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from './fake'

describe('createFakePlatform', () => {
  it('records only the addresses a real platform would open', () => {
    const platform = createFakePlatform()
    // Of these four, the script address and the relative path are dropped without an error; the
    // absolute http and https addresses are kept in order.
    for (const url of ['https://mivo.hk/', 'javascript:alert(1)', '/relative', 'http://a.test/']) {
      platform.openInBrowser(url)
    }
    expect(platform.openedUrls).toEqual(['https://mivo.hk/', 'http://a.test/'])
  })

  it('passes a back press to every routed listener', () => {
    const platform = createFakePlatform()
    // Two listeners show that a second registration adds to the first and does not replace it.
    const listeners = [vi.fn(), vi.fn()]
    for (const listener of listeners) platform.onBackButton(listener)
    platform.pressBack()
    expect(listeners.map((listener) => listener.mock.calls.length)).toEqual([1, 1])
  })

  it('refuses a back press that nothing listens to, naming the missing listener', () => {
    // The press is wrapped in a function so that the matcher can catch the error it throws.
    expect(() => {
      createFakePlatform().pressBack()
    }).toThrow(/no onBackButton listener/)
  })

  it('rejects requests, naming the address, when the test gave no fetch', async () => {
    // The failure arrives as a rejected promise, as with a real fetch, so calling code meets it at
    // its await.
    await expect(createFakePlatform().fetch('https://relay.test/get_api')).rejects.toThrow(
      /fetch\(https:\/\/relay\.test\/get_api\) without a fetch/,
    )
  })

  it('shows seeded and written entries of both stores', async () => {
    // The seed and later writes share one view per store: the removed token leaves the credentials
    // empty, while the added language joins the seeded address.
    const platform = createFakePlatform({ local: { relay_url: 'https://relay.test/' }, credentials: { token: 't1' } })
    expect(platform.localStore.get('relay_url')).toBe('https://relay.test/')
    expect(await platform.credentials.get('token')).toBe('t1')
    platform.localStore.set('lang', 'zh-HK')
    await platform.credentials.remove('token')
    expect(Object.fromEntries(platform.localEntries)).toEqual({ relay_url: 'https://relay.test/', lang: 'zh-HK' })
    expect(platform.credentialEntries.size).toBe(0)
  })
})
