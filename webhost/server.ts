import { serveStatic } from '@hono/node-server/serve-static'
import { Hono } from 'hono'
import type { Relay } from '../relay/relay'
import { relayRoute, type RateLimiter } from './rate-limit'
import { REGISTRATION_PAGES, registrationDocument } from './registration/document'

/** The two addresses of the relay: the test build's and the production form. */
export const RELAY_PATHS = [
  '/test_colour_green/mivo_app_testing/get_api',
  '/test_colour_green/mivo_app/get_api',
] as const

export interface WebHostOptions {
  relay: Relay
  /** Folder of the built app, served at `/`; left out, no app is served. */
  appDir?: string
  /** The built script of the registration page; left out, the page is not served. */
  registrationScript?: string
  /** Limits the sign-in, PIN and code actions per client; left out, nothing is limited. */
  rateLimiter?: RateLimiter
}

/** The web host's routes; serving them is left to the caller, so tests use `app.request`. */
export function createWebHost({ relay, appDir, registrationScript, rateLimiter }: WebHostOptions): Hono {
  const app = new Hono()
  for (const path of RELAY_PATHS) app.all(path, relayRoute(relay, rateLimiter))
  if (registrationScript !== undefined) {
    for (const page of REGISTRATION_PAGES) {
      // The app fetches the page with a POST from its own origin; a browser may open it too.
      app.on(['GET', 'POST'], page.path, (c) => {
        const relayUrl = new URL(page.relayPath, c.req.url).href
        return c.html(registrationDocument(registrationScript, relayUrl), 200, {
          'Access-Control-Allow-Origin': '*',
          'Cache-Control': 'no-store',
        })
      })
    }
  }
  if (appDir) app.get('/*', serveStatic({ root: appDir }))
  return app
}
