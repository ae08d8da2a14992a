import { dirname, join } from 'node:path'
import { DEFAULT_TRUSTED_RELAYS } from './client-address'
import { DEMO_CREDENTIALS } from './seed'

const MINUTE = 60 * 1000
const DAY = 24 * 60 * MINUTE

/** How long the guards against guessing and stale sessions wait, in milliseconds. */
export interface GuardSettings {
  /** A token signed in as a member and unused for this long is signed out and removed. */
  tokenIdleMs: number
  /** A token never signed in as a member (unbound, or the relay's guest account) lapses when unused this long. */
  guestTokenIdleMs: number
  /** An open redemption can be confirmed for this long after the PIN step. */
  redemptionOpenMs: number
  /** The first wait after too many wrong PINs or passwords; each further lockout doubles it. */
  lockoutMs: number
  /** How long a coupon is held back from a member after too many wrong staff codes. */
  couponHoldMs: number
  /** Password-reset mails that one client address may ask for one account in an hour. */
  resetsPerHour: number
  /** Password-reset mails that one client address may ask for in an hour, for any accounts. */
  resetsPerAddressPerHour: number
  /** Wrong staff codes at one restaurant, from all members, in an hour that hold its confirmations back. */
  restaurantMissesPerHour: number
  /** The first wait of a restaurant's hold; each further hold doubles it. */
  restaurantHoldMs: number
}

export interface BackendSettings {
  host: string
  port: number
  dbPath: string
  /** Where the e-mails that a real service would send are written instead. */
  outboxDir: string
  /** The app credentials and guest account the relay presents; the same variables configure both. */
  appId: string
  appSecret: string
  guestEmail: string
  guestPassword: string
  /** Peers (addresses or CIDR ranges) trusted as the relay: their `X-Forwarded-For` names the client. */
  trustedRelays: readonly string[]
  guards: GuardSettings
}

/** A positive number from the environment, or the default when unset or unusable. */
function positive(value: string | undefined, fallback: number): number {
  const number = Number(value)
  return value && Number.isFinite(number) && number > 0 ? number : fallback
}

export function readBackendSettings(env: Record<string, string | undefined>): BackendSettings {
  const dbPath = env.BACKEND_DB || '.data/backend.sqlite'
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.BACKEND_PORT || '8081'),
    dbPath,
    outboxDir: join(dirname(dbPath), 'outbox'),
    appId: env.RELAY_APP_ID || DEMO_CREDENTIALS.appId,
    appSecret: env.RELAY_APP_SECRET || DEMO_CREDENTIALS.appSecret,
    guestEmail: env.RELAY_GUEST_EMAIL || DEMO_CREDENTIALS.guestEmail,
    guestPassword: env.RELAY_GUEST_PASSWORD || DEMO_CREDENTIALS.guestPassword,
    trustedRelays: env.BACKEND_TRUSTED_RELAYS ? env.BACKEND_TRUSTED_RELAYS.split(',') : DEFAULT_TRUSTED_RELAYS,
    guards: {
      tokenIdleMs: positive(env.BACKEND_TOKEN_IDLE_DAYS, 30) * DAY,
      guestTokenIdleMs: positive(env.BACKEND_GUEST_TOKEN_IDLE_MINUTES, 15) * MINUTE,
      redemptionOpenMs: positive(env.BACKEND_REDEMPTION_OPEN_MINUTES, 15) * MINUTE,
      lockoutMs: positive(env.BACKEND_LOCKOUT_MINUTES, 15) * MINUTE,
      couponHoldMs: positive(env.BACKEND_COUPON_HOLD_MINUTES, 60) * MINUTE,
      resetsPerHour: Math.floor(positive(env.BACKEND_RESETS_PER_HOUR, 3)),
      resetsPerAddressPerHour: Math.floor(positive(env.BACKEND_RESETS_PER_ADDRESS_PER_HOUR, 10)),
      restaurantMissesPerHour: Math.floor(positive(env.BACKEND_RESTAURANT_MISSES_PER_HOUR, 20)),
      restaurantHoldMs: positive(env.BACKEND_RESTAURANT_HOLD_MINUTES, 15) * MINUTE,
    },
  }
}
