/*
 * Reads the optional registration script into memory, builds the relay into the app, then serves
 * the app's fetch handler on the given host and port. A script that cannot be read rejects the
 * start before a port is opened.
 */
import { serve } from '@hono/node-server'
import { readFile } from 'node:fs/promises'
import { createRelay } from '../relay/relay'
import type { RelaySettings } from '../relay/settings'
import { createWebHost } from './server'

export interface WebHostSettings {
  host: string
  port: number
  relay: RelaySettings
  appDir?: string
  /** The built script of the registration page (`dist/registration/page.js`). */
  registrationScriptFile?: string
}

/** Serves the web host; resolves once it listens, with the port it got. */
export async function startWebHost(settings: WebHostSettings) {
  const registrationScript =
    settings.registrationScriptFile === undefined ? undefined : await readFile(settings.registrationScriptFile, 'utf8')
  const app = createWebHost({ relay: createRelay({ settings: settings.relay }), appDir: settings.appDir, registrationScript })
  return new Promise<{ port: number; close: () => Promise<void> }>((resolve) => {
    const server = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port }, (info) => {
      resolve({
        port: info.port,
        // Node calls back only once open connections have ended, so a caller awaiting this waits
        // for them too.
        close: () => new Promise<void>((done) => server.close(() => { done() })),
      })
    })
  })
}
