import { DEMO_CREDENTIALS } from './endpoints'

/** The relay's settings; every one can be set from the environment. */
export interface RelaySettings {
  /** Absolute URL ending in the route query `r=api/`; endpoint names are appended to it. */
  backendUrl: string
  appId: string
  appSecret: string
  guestEmail: string
  guestPassword: string
  /** Time limit of one backend call, body included. */
  timeoutMs: number
}

const DEFAULT_TIMEOUT_MS = 30_000

/** Reads the relay's settings from environment variables, with working local defaults. */
export function readRelaySettings(env: Record<string, string | undefined>): RelaySettings {
  const host = env.HOST || '127.0.0.1'
  const backendPort = env.BACKEND_PORT || '8081'
  const timeout = Number(env.RELAY_TIMEOUT_MS)
  return {
    backendUrl: env.RELAY_BACKEND_URL || `http://${host}:${backendPort}/?r=api/`,
    appId: env.RELAY_APP_ID || DEMO_CREDENTIALS.appId,
    appSecret: env.RELAY_APP_SECRET || DEMO_CREDENTIALS.appSecret,
    guestEmail: env.RELAY_GUEST_EMAIL || DEMO_CREDENTIALS.guestEmail,
    guestPassword: env.RELAY_GUEST_PASSWORD || DEMO_CREDENTIALS.guestPassword,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
  }
}
