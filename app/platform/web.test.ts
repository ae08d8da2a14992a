/*
 * Tests the browser platform in happy-dom windows that each test makes for itself, so history,
 * storage and listeners never carry over. Most tests take setup, which puts the platform over the
 * fake's credentials and so leaves IndexedDB out; one goes through createWebPlatform to reach the
 * in-memory fallback. The hint tests wrap a store of their choice directly, some with promises
 * they settle by hand to fix the order of overlapping calls. Windows collect in one shared list
 * that is emptied and closed after every test.
 */
import { Window as HappyWindow } from 'happy-dom'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from './fake'
import type { CredentialStore } from './definitions'
import { buildWebPlatform, createWebPlatform, hintedCredentials, mailtoUrl } from './web'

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
  // splice(0) hands over the windows and empties the list in one step, so the next test starts
  // with none and no window is closed twice.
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
    // Two listeners, one new entry: only the first registration pushes the marker and listens for
    // popstate.
    expect(window.history.length).toBe(before + 1)
    expect(window.history.state).toEqual({ mivoBack: true })
  })

  it('does not push a second marker after a reload onto the marker', () => {
    const { window, platform } = setup()
    // Puts the marker on the current entry without adding one, which is the state a reload on the
    // marker leaves behind.
    window.history.replaceState({ mivoBack: true }, '')
    const before = window.history.length
    platform.onBackButton(vi.fn())
    expect(window.history.length).toBe(before)
  })

  it('calls the listener on Back and stays on the page, on its marker again', async () => {
    const { window, platform } = setup('https://app.test/index.html')
    const listener = vi.fn()
    platform.onBackButton(listener)
    // One press would not prove much: the second and third reach the listener only if the marker
    // was pushed again after the press before.
    for (const presses of [1, 2, 3]) {
      window.history.back()
      await vi.waitFor(() => {
        expect(listener).toHaveBeenCalledTimes(presses)
      })
      // routeBack pushes the marker before it calls the listeners, so the state can be checked as
      // soon as the call count is reached.
      expect(window.history.state).toEqual({ mivoBack: true })
      expect(window.location.href).toBe('https://app.test/index.html')
    }
    // The page's own entry and the marker. Back lands on the first, and pushing from there
    // replaces the forward entry, so three presses still leave two.
    expect(window.history.length).toBe(2)
  })
})

describe('web browser and mail', () => {
  // The URL parser lower-cases the scheme, so JavaScript: is refused like javascript:. A relative
  // path has no base to resolve against, so new URL throws and isHttpUrl answers false.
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

  // In the second row ? becomes %3F, = becomes %3D and & becomes %26, so all of it stays part of
  // the address; the @, encoded as %40, is put back.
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
    const platform = createWebPlatform(happy as unknown as Window)
    // Waits for the opening to fail and fall back to memory, since whenOpen holds each call until
    // there is a store.
    await platform.credentials.set('token', 'abc')
    expect(await platform.credentials.get('token')).toBe('abc')
    // The plain store holds the hint that a token is kept, never the token.
    expect(happy.localStorage.length).toBe(1)
    expect(happy.localStorage.getItem('kept_credentials')).toBe('{"token":true}')
  })
})

describe('the hint of the credentials kept', () => {
  function hinted(local: Record<string, string> = {}, store: CredentialStore = createFakePlatform().credentials) {
    const happy = new HappyWindow({ url: 'https://app.test/' })
    windows.push(happy)
    // Storage is filled before the wrapper is built, because hintedCredentials decides only once,
    // at that moment, whether this is a first visit.
    for (const [key, value] of Object.entries(local)) happy.localStorage.setItem(key, value)
    return { credentials: hintedCredentials(store, happy.localStorage), storage: happy.localStorage }
  }

  // undefined means that the hint cannot tell and the store has to be read. The offset entry only
  // makes the storage non-empty, which rules out a first visit; a hint about username says nothing
  // of profile.
  it.each<{ case: string; local: Record<string, string>; kept: boolean | undefined }>([
    { case: 'a first visit, whose storage holds nothing', local: {}, kept: false },
    { case: 'an install from before the hint', local: { offset: '0' }, kept: undefined },
    { case: 'a damaged hint', local: { offset: '0', kept_credentials: '{"profile":' }, kept: undefined },
    { case: 'a hint of another entry only', local: { kept_credentials: '{"username":true}' }, kept: undefined },
    { case: 'a hint that it is kept', local: { kept_credentials: '{"profile":true}' }, kept: true },
    { case: 'a hint that it is not', local: { kept_credentials: '{"profile":false}' }, kept: false },
  ])('tells $kept for $case', ({ local, kept }) => {
    expect(hinted(local).credentials.kept?.('profile')).toBe(kept)
  })

  it('marks an entry kept before it is written and not kept once it is removed, never holding its value', async () => {
    const base = createFakePlatform().credentials
    let finish = () => {}
    const held: CredentialStore = {
      ...base,
      // The write reaches the base store only when finish is called, which leaves time to look at
      // the hint while it is pending.
      set: (key, value) => new Promise((resolve) => { finish = () => { void base.set(key, value).then(resolve) } }),
    }
    const { credentials, storage } = hinted({ offset: '0' }, held)
    // Not awaited: set runs synchronously up to the store's own set, so the mark is made and
    // finish is assigned by the time this returns.
    const writing = credentials.set('password', 'secret-1')
    expect(credentials.kept?.('password')).toBe(true)
    finish()
    await writing
    expect(storage.getItem('kept_credentials')).not.toContain('secret-1')
    const removing = credentials.remove('password')
    // Still true while the removal is under way. Marking it gone earlier would deny an entry that
    // is still there if the removal failed.
    expect(credentials.kept?.('password')).toBe(true)
    await removing
    expect(credentials.kept?.('password')).toBe(false)
  })

  it('still claims an entry whose write failed', async () => {
    const failing: CredentialStore = { ...createFakePlatform().credentials, set: () => Promise.reject(new Error('quota')) }
    const { credentials } = hinted({}, failing)
    await expect(credentials.set('profile', '{}')).rejects.toThrow('quota')
    // The storage began empty, so without the mark made ahead of the write the answer would be
    // false, as for a first visit.
    expect(credentials.kept?.('profile')).toBe(true)
  })

  // Each row starts with a hint that contradicts the store; get then marks whatever it found, so
  // false becomes true for the stored profile and true becomes false for the missing one.
  it.each<{ case: string; stored: Record<string, string>; hint: string; kept: boolean }>([
    { case: 'kept although the hint denied it', stored: { profile: '{}' }, hint: '{"profile":false}', kept: true },
    { case: 'gone although the hint claimed it', stored: {}, hint: '{"profile":true}', kept: false },
  ])('is set right by a read of an entry $case', async ({ stored, hint, kept }) => {
    const { credentials } = hinted({ kept_credentials: hint }, createFakePlatform({ credentials: stored }).credentials)
    await credentials.get('profile')
    expect(credentials.kept?.('profile')).toBe(kept)
  })

  it('keeps the mark of a write that began while a read was out', async () => {
    let answer = () => {}
    // The read saw the store as it was before the write.
    const slowRead: CredentialStore = {
      ...createFakePlatform().credentials,
      get: () => new Promise((resolve) => { answer = () => { resolve(undefined) } }),
    }
    const { credentials } = hinted({}, slowRead)
    // The read has to begin first: it notes a change count of 0, the write raises it to 1, and the
    // late answer of undefined therefore leaves the hint alone. Without that count it would mark
    // the profile as not kept.
    const reading = credentials.get('profile')
    const writing = credentials.set('profile', '{}')
    answer()
    expect(await reading).toBeUndefined()
    await writing
    expect(credentials.kept?.('profile')).toBe(true)
  })
})

describe('web connection', () => {
  it('reports the state at once, then every change the browser announces', () => {
    const { window, platform } = setup()
    const seen: boolean[] = []
    platform.onConnectionChange((connected) => seen.push(connected))
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    // No waiting is needed, since dispatchEvent runs the listeners before it returns. The later
    // values come from which event fired, not from navigator.onLine.
    expect(seen).toEqual([window.navigator.onLine, false, true])
  })
})
