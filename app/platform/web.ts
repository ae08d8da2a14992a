import type { CredentialStore, LocalStore, Platform } from './definitions'
import { openSecretBox, type KeyValueBackend, type SecretBackend } from './secret-box'

const DATABASE = 'mivo-secure'
const KEY_STORE = 'keys'
const SECRET_STORE = 'secrets'

// The history entry that stands between the page and whatever came before it, so Back lands on us.
const BACK_MARKER = { mivoBack: true }

/** Builds the browser platform: localStorage, credentials sealed in IndexedDB, Back as the device back button. */
export async function createWebPlatform(window: Window): Promise<Platform> {
  return buildWebPlatform(window, await openCredentials(window))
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
