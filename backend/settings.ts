import { dirname, join } from 'node:path'
import { DEMO_CREDENTIALS } from '../relay/settings'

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
  }
}
