import { dirname, join } from 'node:path'
import { DEMO_CREDENTIALS } from '../relay/endpoints'

const MINUTE = 60 * 1000
const DAY = 24 * 60 * MINUTE

/** How long the guards against guessing and stale sessions wait, in milliseconds. */
export interface GuardSettings {
  /** A token unused for this long is signed out and removed. */
  tokenIdleMs: number
  /** An open redemption can be confirmed for this long after the PIN step. */
  redemptionOpenMs: number
  /** The first wait after too many wrong PINs or passwords; each further lockout doubles it. */
  lockoutMs: number
  /** How long a coupon is held back from a member after too many wrong staff codes. */
  couponHoldMs: number
  /** Password-reset mails one address may be sent in an hour. */
  resetsPerHour: number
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
    guards: {
      tokenIdleMs: positive(env.BACKEND_TOKEN_IDLE_DAYS, 30) * DAY,
      redemptionOpenMs: positive(env.BACKEND_REDEMPTION_OPEN_MINUTES, 15) * MINUTE,
      lockoutMs: positive(env.BACKEND_LOCKOUT_MINUTES, 15) * MINUTE,
      couponHoldMs: positive(env.BACKEND_COUPON_HOLD_MINUTES, 60) * MINUTE,
      resetsPerHour: Math.floor(positive(env.BACKEND_RESETS_PER_HOUR, 3)),
    },
  }
}
