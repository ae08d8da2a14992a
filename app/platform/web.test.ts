import { Window as HappyWindow } from 'happy-dom'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from './fake'
import { buildWebPlatform, createWebPlatform, mailtoUrl } from './web'

const windows: HappyWindow[] = []

function setup(url = 'https://app.test/') {
  const happy = new HappyWindow({ url })
  windows.push(happy)
  // happy-dom's window implements the DOM Window that the platform is written against.
  const window = happy as unknown as Window
  const platform = buildWebPlatform(window, createFakePlatform().credentials)
  return { window, platform }
}

afterEach(async () => {
  await Promise.all(windows.splice(0).map((window) => window.happyDOM.close()))
})

describe('web local store', () => {
  it('reads a missing entry as undefined', () => {
    const { platform } = setup()
    expect(platform.localStore.get('relay_url')).toBeUndefined()
  })

  it('keeps entries in localStorage until removed', () => {
    const { window, platform } = setup()
    platform.localStore.set('relay_url', 'https://relay.test/')
    expect(window.localStorage.getItem('relay_url')).toBe('https://relay.test/')
    expect(platform.localStore.get('relay_url')).toBe('https://relay.test/')
    platform.localStore.remove('relay_url')
    expect(platform.localStore.get('relay_url')).toBeUndefined()
  })
})

describe('web back button', () => {
  it('stands on a marker entry once a listener is routed', () => {
    const { window, platform } = setup()
    const before = window.history.length
    platform.onBackButton(vi.fn())
    platform.onBackButton(vi.fn())
    expect(window.history.length).toBe(before + 1)
    expect(window.history.state).toEqual({ mivoBack: true })
  })

  it('does not push a second marker after a reload onto the marker', () => {
    const { window, platform } = setup()
    window.history.replaceState({ mivoBack: true }, '')
    const before = window.history.length
    platform.onBackButton(vi.fn())
    expect(window.history.length).toBe(before)
  })

  it('calls the listener on Back and stays on the page, on its marker again', async () => {
    const { window, platform } = setup('https://app.test/index.html')
    const listener = vi.fn()
    platform.onBackButton(listener)
    for (const presses of [1, 2, 3]) {
      window.history.back()
      await vi.waitFor(() => {
        expect(listener).toHaveBeenCalledTimes(presses)
      })
      expect(window.history.state).toEqual({ mivoBack: true })
      expect(window.location.href).toBe('https://app.test/index.html')
    }
    expect(window.history.length).toBe(2)
  })
})

describe('web browser and mail', () => {
  it.each([
    { url: 'https://mivo.hk/terms', opens: true },
    { url: 'http://example.com/a?b=c', opens: true },
    { url: 'javascript:alert(1)', opens: false },
    { url: 'JavaScript:alert(1)', opens: false },
    { url: 'data:text/html,<script>alert(1)</script>', opens: false },
    { url: 'mailto:a@b.hk', opens: false },
    { url: '/relative/path', opens: false },
    { url: '', opens: false },
  ])('opens $url in a new window: $opens', ({ url, opens }) => {
    const { window, platform } = setup()
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    platform.openInBrowser(url)
    expect(open.mock.calls).toEqual(opens ? [[url, '_blank', 'noopener,noreferrer']] : [])
  })

  it.each([
    { address: 'info@mivo.hk', url: 'mailto:info@mivo.hk' },
    { address: 'a@b.hk?subject=x&body=y', url: 'mailto:a@b.hk%3Fsubject%3Dx%26body%3Dy' },
  ])('writes a mail to $address with no subject or body', ({ address, url }) => {
    expect(mailtoUrl(address)).toBe(url)
  })

  it('composes a mail by going to its mailto: address', () => {
    const { window, platform } = setup()
    platform.composeMail('info@mivo.hk')
    expect(window.location.href).toBe('mailto:info@mivo.hk')
  })
})

describe('createWebPlatform', () => {
  it('still starts, with credentials in memory, where IndexedDB is refused', async () => {
    const happy = new HappyWindow({ url: 'https://app.test/' })
    windows.push(happy)
    const platform = await createWebPlatform(happy as unknown as Window)
    await platform.credentials.set('token', 'abc')
    expect(await platform.credentials.get('token')).toBe('abc')
    expect(happy.localStorage.length).toBe(0)
  })
})

describe('web connection', () => {
  it('reports the state at once, then every change the browser announces', () => {
    const { window, platform } = setup()
    const seen: boolean[] = []
    platform.onConnectionChange((connected) => seen.push(connected))
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    expect(seen).toEqual([window.navigator.onLine, false, true])
  })
})
