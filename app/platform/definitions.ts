/** The device capabilities the app uses; one web and one native implementation, chosen at start. */
export interface Platform {
  /** Persistent texts by key; read and written synchronously once the platform is ready. */
  localStore: LocalStore
  /** Secrets by key, encrypted at rest and readable only by the app. */
  credentials: CredentialStore
  /** Calls `listener` once the device has reported ready (at once if it already has). */
  onDeviceReady(listener: () => void): void
  /** Routes the device back button to `listener`; the platform's own back action never runs. */
  onBackButton(listener: () => void): void
  /** Ends the app. */
  exitApp(): void
  /** Opens an address in the system browser, outside the app. */
  openInBrowser(url: string): void
  /** Opens a new mail to the address in the system mail composer. */
  composeMail(address: string): void
  /** Posts a request; the app's one way to reach the network. */
  fetch: typeof fetch
  /** Whether the device has a network connection now, and every change of it afterwards. */
  onConnectionChange(listener: (connected: boolean) => void): void
}

export interface LocalStore {
  get(key: string): string | undefined
  set(key: string, value: string): void
  remove(key: string): void
}

export interface CredentialStore {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  /**
   * Whether an entry is kept, told at once without opening the store; undefined when the store
   * cannot tell (the phones), or not this time. It may claim an entry that is gone, never deny a kept one.
   */
  kept?(key: string): boolean | undefined
}
