import { REGISTRATION_PAGES, RELAY_PATHS } from '../../protocol/addresses.ts'

/** The app's settings, fixed for a build; each comes from a `MIVO_*` build variable or its default. */
export interface AppSettings {
  relayUrl: string
  registerUrl: string
  /** Scheme and host of the media server; image addresses add "/media/" and a file name. */
  mediaBaseUrl: string
  mapTileUrl: string
  mapKey: string
  facebookUrl: string
  instagramUrl: string
  websiteUrl: string
  contactEmail: string
  /** The service's purchase page of a package, with `{package_id}` and `{promo_code}` to fill in. */
  purchaseUrl: string
  /** How long a request or fetch may take, reply included, before it counts as failed. */
  requestTimeoutMs: number
}

export type AppSettingVariables = Partial<Record<`MIVO_${string}`, string>>

// A little above the relay's own 30 s limit on the backend, so that the relay's error text arrives first.
const DEFAULT_REQUEST_TIMEOUT_MS = 35_000

function positiveWholeNumber(value: string | undefined, fallback: number): number {
  const parsed = Number(value)
  return value && Number.isInteger(parsed) && parsed > 0 ? parsed : fallback
}

// Relative, so that the address resolves beside the app wherever the app is served.
function besideApp(path: string): string {
  return path.slice(1)
}

// The defaults suit `npm start`: the web host serves the app, the relay and the registration page
// from one origin, and the stand-in backend serves the media on its own port. The build reads the
// same variables to tell the web host which origins the app may reach.
export function readAppSettings(env: AppSettingVariables): AppSettings {
  return {
    relayUrl: env.MIVO_RELAY_URL || besideApp(RELAY_PATHS[0]),
    registerUrl: env.MIVO_REGISTER_URL || besideApp(REGISTRATION_PAGES[0].path),
    mediaBaseUrl: env.MIVO_MEDIA_BASE_URL || 'http://127.0.0.1:8081',
    mapTileUrl: env.MIVO_MAP_TILE_URL || '',
    mapKey: env.MIVO_MAP_KEY || '',
    facebookUrl: env.MIVO_FACEBOOK_URL || 'https://www.facebook.com/mivohk',
    instagramUrl: env.MIVO_INSTAGRAM_URL || 'https://www.instagram.com/mivohk',
    websiteUrl: env.MIVO_WEBSITE_URL || 'https://www.mivo.com.hk',
    contactEmail: env.MIVO_CONTACT_EMAIL || 'support@mivo.com.hk',
    purchaseUrl: env.MIVO_PURCHASE_URL || 'https://www.mivo.com.hk/purchase?package_id={package_id}&promo_code={promo_code}',
    requestTimeoutMs: positiveWholeNumber(env.MIVO_REQUEST_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS),
  }
}
