/*
 * Wires the backend from its settings: the session store and the app share one database handle and
 * one clock, and the caller gets the running server with a `close` that ends it before the
 * database.
 */
import { serve } from '@hono/node-server'
import { randomBytes } from 'node:crypto'
import { openDatabase } from './database'
import { fileOutbox } from './outbox'
import { scryptHasher } from './passwords'
import { createBackendApp } from './server'
import { createSessions } from './sessions'
import type { BackendSettings } from './settings'

/** Opens the database and serves the stand-in backend; resolves once it listens. */
export async function startBackend(settings: BackendSettings, log?: (line: string) => void) {
  const now = () => new Date()
  const db = await openDatabase(settings.dbPath, { email: settings.guestEmail, password: settings.guestPassword }, now())
  const app = createBackendApp({
    db,
    settings,
    sessions: createSessions(db, now, { memberIdleMs: settings.guards.tokenIdleMs, guestIdleMs: settings.guards.guestTokenIdleMs }),
    outbox: fileOutbox(settings.outboxDir, now),
    now,
    randomBytes,
    passwords: scryptHasher,
    log,
  })
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    // The callback fires only after `serve` has returned, once the port is bound, so `listening`
    // is already assigned when it is read.
    const listening = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port }, () => {
      resolve(listening)
    })
  })
  return {
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // Node calls back once open connections have ended, so the database outlives the requests
        // still being answered on them.
        server.close(() => {
          db.close()
          resolve()
        })
      }),
  }
}
