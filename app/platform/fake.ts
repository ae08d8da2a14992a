import type { Platform } from './definitions'
import { isHttpUrl } from './web'

/** A platform for unit tests, with its stores, openings and back button within the test's reach. */
export interface FakePlatform extends Platform {
  /** The local store's entries, to seed or inspect. */
  readonly localEntries: Map<string, string>
  /** The credential store's entries in plain text, to seed or inspect. */
  readonly credentialEntries: Map<string, string>
  /** The addresses opened in the browser, in order; like the real platforms, only http(s) ones. */
  readonly openedUrls: readonly string[]
  /** The addresses that mails were composed to, in order. */
  readonly composedMails: readonly string[]
  /** Whether `exitApp` has been called. */
  readonly exited: boolean
  /** Presses the device back button. */
  pressBack(): void
  /** Reports a change of the connection to the app. */
  setConnected(connected: boolean): void
}

/** What a test may hand to the fake platform. */
export interface FakePlatformOptions {
  /** Answers the requests; without it every request rejects. */
  fetch?: typeof fetch
  local?: Record<string, string>
  credentials?: Record<string, string>
}

/** Builds a fake platform; everything stays in memory. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const localEntries = new Map(Object.entries(options.local ?? {}))
  const credentialEntries = new Map(Object.entries(options.credentials ?? {}))
  const openedUrls: string[] = []
  const composedMails: string[] = []
  const backListeners: (() => void)[] = []
  const connectionListeners: ((connected: boolean) => void)[] = []
  let connected = true
  let exited = false

  return {
    localEntries,
    credentialEntries,
    openedUrls,
    composedMails,
    get exited() {
      return exited
    },
    localStore: {
      get: (key) => localEntries.get(key),
      set(key, value) {
        localEntries.set(key, value)
      },
      remove(key) {
        localEntries.delete(key)
      },
    },
    credentials: {
      get: (key) => Promise.resolve(credentialEntries.get(key)),
      set(key, value) {
        credentialEntries.set(key, value)
        return Promise.resolve()
      },
      remove(key) {
        credentialEntries.delete(key)
        return Promise.resolve()
      },
    },
    onDeviceReady(listener) {
      listener()
    },
    onBackButton(listener) {
      backListeners.push(listener)
    },
    exitApp() {
      exited = true
    },
    openInBrowser(url) {
      if (isHttpUrl(url)) openedUrls.push(url)
    },
    composeMail(address) {
      composedMails.push(address)
    },
    fetch: options.fetch ?? noFetch,
    onConnectionChange(listener) {
      connectionListeners.push(listener)
      listener(connected)
    },
    setConnected(now) {
      connected = now
      for (const listener of connectionListeners) listener(now)
    },
    pressBack() {
      if (backListeners.length === 0) throw new Error('fake platform: pressBack() with no onBackButton listener')
      for (const listener of backListeners) listener()
    },
  }
}

function noFetch(input: RequestInfo | URL): Promise<Response> {
  const url = input instanceof Request ? input.url : String(input)
  return Promise.reject(new Error(`fake platform: fetch(${url}) without a fetch given to createFakePlatform`))
}
