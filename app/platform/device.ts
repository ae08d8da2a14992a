import type { Platform } from './definitions'

let current: Platform | undefined

/** Makes the platform that start-up chose (or a test's fake) the one every store call uses. */
export function installPlatform(platform: Platform): void {
  current = platform
}

export function device(): Platform {
  if (!current) throw new Error('device(): no platform installed; start-up installs one before any store call')
  return current
}
