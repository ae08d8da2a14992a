import { DEFAULT_GUARD_SETTINGS, type GuardSettings } from './backend-guard'

/** The app credentials of every `auth` call and the account that `login_access` signs a token in as. */
export interface RelayCredentials {
  appId: string
  appSecret: string
  guestEmail: string
  guestPassword: string
}

/** The relay's settings; every one can be set from the environment. */
export interface RelaySettings extends RelayCredentials {
  /** Absolute URL ending in the route query `r=api/`; endpoint names are appended to it. */
  backendUrl: string
  /** Time budget of one relay request: all its backend calls together, bodies included. */
  timeoutMs: number
  /** Each process's bound on backend calls, and its breaker. */
  guard: GuardSettings
}

const DEFAULT_TIMEOUT_MS = 30_000

/**
 * Reads the relay's settings from environment variables, with working local defaults. The relay
 * knows no backend's accounts, so a credential left unset comes from `local`, which the
 * composition root picks (on one machine, the stand-in backend's demo values).
 */
export function readRelaySettings(env: Record<string, string | undefined>, local: RelayCredentials): RelaySettings {
  const host = env.HOST || '127.0.0.1'
  const backendPort = env.BACKEND_PORT || '8081'
  const timeout = Number(env.RELAY_TIMEOUT_MS)
  const whole = (name: string, fallback: number) => {
    const value = Number(env[name])
    return Number.isSafeInteger(value) && value > 0 ? value : fallback
  }
  return {
    backendUrl: env.RELAY_BACKEND_URL || `http://${host}:${backendPort}/?r=api/`,
    appId: env.RELAY_APP_ID || local.appId,
    appSecret: env.RELAY_APP_SECRET || local.appSecret,
    guestEmail: env.RELAY_GUEST_EMAIL || local.guestEmail,
    guestPassword: env.RELAY_GUEST_PASSWORD || local.guestPassword,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
    guard: {
      maxInFlight: whole('RELAY_MAX_IN_FLIGHT', DEFAULT_GUARD_SETTINGS.maxInFlight),
      maxQueued: whole('RELAY_MAX_QUEUED', DEFAULT_GUARD_SETTINGS.maxQueued),
      breakerFailures: whole('RELAY_BREAKER_FAILURES', DEFAULT_GUARD_SETTINGS.breakerFailures),
      breakerPauseMs: whole('RELAY_BREAKER_PAUSE_MS', DEFAULT_GUARD_SETTINGS.breakerPauseMs),
      breakerProbeMs: whole('RELAY_BREAKER_PROBE_MS', DEFAULT_GUARD_SETTINGS.breakerProbeMs),
    },
  }
}
