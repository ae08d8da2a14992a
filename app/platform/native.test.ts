/*
 * Runs createNativePlatform against working plugins and compares what the platform answers with
 * what reached the plugin. Each test builds its own platform, after planting any state it needs.
 * Local-store writes, page opening and connection reports finish in the background, so those
 * checks poll with vi.waitFor, while credential calls are awaited directly.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { Preferences } from '@capacitor/preferences'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNativePlatform } from './native'

// In happy-dom the plugins run their own web implementations, which keep to the same API as on the phones.
beforeEach(() => {
  // Both storage plugins keep their web data in localStorage, so a token left by one test would
  // turn up in the one that expects none.
  window.localStorage.clear()
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('native local store', () => {
  it('reads what Preferences held at start, synchronously', async () => {
    // Has to precede the build: the store copies Preferences into a map once, and a key set there
    // later would not be seen by get.
    await Preferences.set({ key: 'relay_url', value: 'https://relay.test/' })
    const platform = await createNativePlatform(window)
    expect(platform.localStore.get('relay_url')).toBe('https://relay.test/')
    expect(platform.localStore.get('missing')).toBeUndefined()
  })

  it('writes through to Preferences', async () => {
    const platform = await createNativePlatform(window)
    platform.localStore.set('lang', 'zh-HK')
    expect(platform.localStore.get('lang')).toBe('zh-HK')
    await vi.waitFor(async () => {
      expect(await Preferences.get({ key: 'lang' })).toEqual({ value: 'zh-HK' })
    })
    platform.localStore.remove('lang')
    expect(platform.localStore.get('lang')).toBeUndefined()
    await vi.waitFor(async () => {
      expect(await Preferences.get({ key: 'lang' })).toEqual({ value: null })
    })
  })
})

describe('native credentials', () => {
  // The date-like text would come back as a Date if the plugin were left to convert it, and get
  // would then answer undefined.
  it.each(['abc123', '2024-05-01T10:00:00.000Z', '{"a":1}', ''])('reads back %j as the same text', async (value) => {
    const platform = await createNativePlatform(window)
    await platform.credentials.set('token', value)
    expect(await platform.credentials.get('token')).toBe(value)
  })

  it('reads a missing or removed entry as undefined', async () => {
    const platform = await createNativePlatform(window)
    expect(await platform.credentials.get('token')).toBeUndefined()
    await platform.credentials.set('token', 'abc')
    await platform.credentials.remove('token')
    expect(await platform.credentials.get('token')).toBeUndefined()
  })

  it('reads an entry that is not text as undefined', async () => {
    // Planted through the plugin because credentials.set takes only text; the number is not a
    // string, so get does not pass it on.
    await SecureStorage.set('token', 42)
    const platform = await createNativePlatform(window)
    expect(await platform.credentials.get('token')).toBeUndefined()
  })
})

describe('native browser', () => {
  it.each([
    { url: 'https://mivo.hk/terms', opens: true },
    { url: 'javascript:alert(1)', opens: false },
  ])('opens $url in the system browser: $opens', async ({ url, opens }) => {
    // The plugin's web implementation opens pages through window.open, so the spy sees each
    // address and no window is made.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const platform = await createNativePlatform(window)
    platform.openInBrowser(url)
    // Opening is asynchronous; a second address that always opens shows when the first had its turn.
    const after = 'https://after.test/'
    platform.openInBrowser(after)
    await vi.waitFor(() => {
      expect(open.mock.calls.at(-1)?.[0]).toBe(after)
    })
    expect(open.mock.calls.map((call) => call[0])).toEqual(opens ? [url, after] : [after])
  })
})

describe('native connection', () => {
  it('reports the state the network plugin gives at start', async () => {
    const platform = await createNativePlatform(window)
    const seen: boolean[] = []
    platform.onConnectionChange((connected) => seen.push(connected))
    await vi.waitFor(() => {
      // Exactly one value: getStatus delivers it after onConnectionChange has returned, and no
      // change event is fired here.
      expect(seen).toEqual([window.navigator.onLine])
    })
  })
})
