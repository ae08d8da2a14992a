import type { Platform } from './definitions'
import { createWebPlatform } from './web'

export type { CredentialStore, LocalStore, Platform } from './definitions'

// The part of the global that the Capacitor shell injects before the page runs.
interface CapacitorShellWindow {
  Capacitor?: { isNativePlatform?: () => boolean }
}

/** Builds the platform the app runs on: the Capacitor shell's inside one, the browser's otherwise. */
export async function createPlatform(window: Window): Promise<Platform> {
  if (isNativeShell(window)) {
    // Loaded on demand so that the browser build does not carry the Capacitor plugins.
    const { createNativePlatform } = await import('./native')
    return createNativePlatform(window)
  }
  return createWebPlatform(window)
}

/** Whether the page runs inside the Capacitor shell, asked without loading @capacitor/core. */
export function isNativeShell(window: Window): boolean {
  const shell = window as Window & CapacitorShellWindow
  return shell.Capacitor?.isNativePlatform?.() === true
}
