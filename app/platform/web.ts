import type { CredentialStore, LocalStore, Platform } from './definitions'
import { openSecretBox, type KeyValueBackend, type SecretBackend } from './secret-box'

const DATABASE = 'mivo-secure'
const KEY_STORE = 'keys'
const SECRET_STORE = 'secrets'

// Names the credentials kept (never their values), so a start can tell without opening IndexedDB.
const KEPT_HINT = 'kept_credentials'

// The history entry that stands between the page and whatever came before it, so Back lands on us.
const BACK_MARKER = { mivoBack: true }

/**
 * Builds the browser platform: localStorage, credentials sealed in IndexedDB, Back as the device back
 * button. It is ready at once; the credential store opens meanwhile and its calls wait for that.
 */
export function createWebPlatform(window: Window): Platform {
  return buildWebPlatform(window, hintedCredentials(whenOpen(openCredentials(window)), window.localStorage))
}

/** Builds the browser platform over the given credential store; `createWebPlatform` supplies the sealed one. */
export function buildWebPlatform(window: Window, credentials: CredentialStore): Platform {
  const backListeners: (() => void)[] = []

  const routeBack = () => {
    // Stand on a marker entry again, so the next Back also stays on this page.
    if (!isBackMarker(window.history.state)) window.history.pushState(BACK_MARKER, '')
    for (const listener of backListeners) listener()
  }

  return {
    localStore: webLocalStore(window.localStorage),
    credentials,
    // A browser page is ready once it runs, so the listener is called at once, synchronously.
    onDeviceReady(listener) {
      listener()
    },
    onBackButton(listener) {
      if (backListeners.length === 0) {
        window.addEventListener('popstate', routeBack)
        // After a reload the page already stands on its marker; pushing again would only grow history.
        if (!isBackMarker(window.history.state)) window.history.pushState(BACK_MARKER, '')
      }
      backListeners.push(listener)
    },
    exitApp() {
      window.close()
      // Scripts may close only windows they opened; otherwise leave the app for a blank page.
      if (!window.closed) window.location.replace('about:blank')
    },
    openInBrowser(url) {
      // Addresses come from replies, which are outside input: only web pages open, never javascript: and the like.
      if (isHttpUrl(url)) window.open(url, '_blank', 'noopener,noreferrer')
    },
    composeMail(address) {
      window.location.href = mailtoUrl(address)
    },
    fetch: window.fetch.bind(window),
    onConnectionChange(listener) {
      listener(window.navigator.onLine)
      window.addEventListener('online', () => {
        listener(true)
      })
      window.addEventListener('offline', () => {
        listener(false)
      })
    },
  }
}

/** Whether `url` is an absolute http or https address. */
export function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** The `mailto:` address of a new mail to `address`, with no subject or body. */
export function mailtoUrl(address: string): string {
  // Encoding keeps `?` and `&` in the address from adding a subject, body or further recipients.
  return 'mailto:' + encodeURIComponent(address).replaceAll('%40', '@')
}

function webLocalStore(storage: Storage): LocalStore {
  return {
    get: (key) => storage.getItem(key) ?? undefined,
    set(key, value) {
      try {
        storage.setItem(key, value)
      } catch {
        // A full or disabled storage loses the value, as a failed write does on the phones.
      }
    },
    remove(key) {
      storage.removeItem(key)
    },
  }
}

function isBackMarker(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'mivoBack' in state && state.mivoBack === true
}

async function openCredentials(window: Window): Promise<CredentialStore> {
  try {
    const db = await openDatabase(window.indexedDB)
    const backend: SecretBackend = {
      keys: objectStore(db, KEY_STORE, (value) => value instanceof CryptoKey),
      secrets: objectStore(db, SECRET_STORE, isBytes),
    }
    return await openSecretBox(backend, window.crypto)
  } catch {
    // Private modes may refuse IndexedDB and plain-http pages have no WebCrypto: credentials then last
    // for this visit only, in memory, so still nothing is readable at rest.
    return memoryCredentials()
  }
}

function isBytes(value: unknown): value is Uint8Array<ArrayBuffer> {
  return value instanceof Uint8Array && value.buffer instanceof ArrayBuffer
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE, 1)
    request.onupgradeneeded = () => {
      for (const name of [KEY_STORE, SECRET_STORE]) {
        if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name)
      }
    }
    request.onsuccess = () => {
      // Let a later version of the app upgrade the database instead of being blocked by this tab.
      request.result.onversionchange = () => {
        request.result.close()
      }
      resolve(request.result)
    }
    request.onerror = () => {
      reject(request.error ?? new Error(`IndexedDB: cannot open ${DATABASE}`))
    }
  })
}

function objectStore<T>(db: IDBDatabase, name: string, isValue: (value: unknown) => value is T): KeyValueBackend<T> {
  return {
    async get(key) {
      const value = await transact(db, name, 'readonly', (store) => store.get(key))
      return isValue(value) ? value : undefined
    },
    async set(key, value) {
      await transact(db, name, 'readwrite', (store) => store.put(value, key))
    },
    async remove(key) {
      await transact(db, name, 'readwrite', (store) => store.delete(key))
    },
  }
}

// Resolves when the transaction has committed, so a write is on disk before the caller moves on.
function transact(
  db: IDBDatabase,
  name: string,
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(name, mode)
    const request = act(transaction.objectStore(name))
    transaction.oncomplete = () => {
      resolve(request.result)
    }
    transaction.onerror = transaction.onabort = () => {
      reject(transaction.error ?? new Error(`IndexedDB: ${mode} on ${name} aborted`))
    }
  })
}

function whenOpen(opening: Promise<CredentialStore>): CredentialStore {
  // Each call waits on the same opening, so the calls reach the store in the order they were made.
  return {
    get: async (key) => (await opening).get(key),
    set: async (key, value) => {
      await (await opening).set(key, value)
    },
    remove: async (key) => {
      await (await opening).remove(key)
    },
  }
}

/**
 * `store` with a hint in `storage` of which entries it keeps, for `kept`. The hint may claim an entry
 * that is gone (a write that failed, a store that was lost), never deny a kept one: an entry is marked
 * kept before it is written and not kept only once it is removed, and every read sets the hint right.
 */
export function hintedCredentials(store: CredentialStore, storage: Storage): CredentialStore {
  // A storage holding nothing at all is a first visit's, or one cleared as a whole.
  const firstVisit = storage.length === 0
  // Counts the writes and removals begun, so a read that overlapped one does not undo its mark.
  let changes = 0

  const hint = (): Record<string, unknown> | undefined => {
    try {
      const value: unknown = JSON.parse(storage.getItem(KEPT_HINT) ?? 'null')
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
    } catch {
      return undefined
    }
  }
  const mark = (key: string, kept: boolean) => {
    try {
      storage.setItem(KEPT_HINT, JSON.stringify({ ...hint(), [key]: kept }))
    } catch {
      // Without the hint a start reads the store, as it did before there was one.
    }
  }

  return {
    async get(key) {
      const before = changes
      const value = await store.get(key)
      if (changes === before) mark(key, value !== undefined)
      return value
    },
    async set(key, value) {
      changes++
      mark(key, true)
      await store.set(key, value)
    },
    async remove(key) {
      changes++
      await store.remove(key)
      mark(key, false)
    },
    kept(key) {
      const kept = hint()?.[key]
      if (typeof kept === 'boolean') return kept
      return firstVisit ? false : undefined
    },
  }
}

function memoryCredentials(): CredentialStore {
  const entries = new Map<string, string>()
  return {
    get: (key) => Promise.resolve(entries.get(key)),
    set: (key, value) => {
      entries.set(key, value)
      return Promise.resolve()
    },
    remove: (key) => {
      entries.delete(key)
      return Promise.resolve()
    },
  }
}
