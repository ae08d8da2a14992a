import { SecureStorage, StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import type { CredentialStore, LocalStore, Platform } from './definitions'
import { isHttpUrl, mailtoUrl } from './web'

/** Builds the platform of the Capacitor shell: Preferences, the system keystore, the hardware back button. */
export async function createNativePlatform(window: Window): Promise<Platform> {
  return {
    localStore: await preferencesLocalStore(),
    credentials: secureCredentials,
    // The shell injects Capacitor before the page runs, so by now the device is ready.
    onDeviceReady(listener) {
      listener()
    },
    onBackButton(listener) {
      // Listening replaces the WebView's own back action, which is what the app wants.
      App.addListener('backButton', () => {
        listener()
      }).catch(ignore)
    },
    exitApp() {
      // iOS has no such call and rejects; there is no back button there to lead here.
      App.exitApp().catch(ignore)
    },
    openInBrowser(url) {
      // Addresses come from replies, which are outside input: only web pages open.
      if (isHttpUrl(url)) Browser.open({ url }).catch(ignore)
    },
    composeMail(address) {
      // The shell hands addresses it does not serve itself, such as mailto:, to the system.
      window.location.href = mailtoUrl(address)
    },
    fetch: window.fetch.bind(window),
    onConnectionChange(listener) {
      Network.addListener('networkStatusChange', (status) => {
        listener(status.connected)
      }).catch(ignore)
      Network.getStatus()
        .then((status) => {
          listener(status.connected)
        })
        .catch(ignore)
    },
  }
}

// Preferences is asynchronous; the whole store is read once at start so that reads can be synchronous,
// and writes go through in the background.
async function preferencesLocalStore(): Promise<LocalStore> {
  const { keys } = await Preferences.keys()
  const values = await Promise.all(keys.map((key) => Preferences.get({ key })))
  const entries = new Map<string, string>()
  keys.forEach((key, i) => {
    const value = values[i]?.value
    if (typeof value === 'string') entries.set(key, value)
  })
  return {
    get: (key) => entries.get(key),
    set(key, value) {
      entries.set(key, value)
      Preferences.set({ key, value }).catch(ignore)
    },
    remove(key) {
      entries.delete(key)
      Preferences.remove({ key }).catch(ignore)
    },
  }
}

const secureCredentials: CredentialStore = {
  async get(key) {
    try {
      // Without `false` a value that looks like an ISO date would come back as a Date.
      const value = await SecureStorage.get(key, false)
      return typeof value === 'string' ? value : undefined
    } catch (error) {
      if (error instanceof StorageError && error.code === StorageErrorType.invalidData) return undefined
      throw error
    }
  },
  async set(key, value) {
    await SecureStorage.set(key, value, false)
  },
  async remove(key) {
    await SecureStorage.remove(key)
  },
}

// A failed write or a missing native call must not break the screen that asked; the app carries on.
function ignore(): void {
  // nothing to do
}
