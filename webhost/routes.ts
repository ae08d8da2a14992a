import type { HttpBindings } from '@hono/node-server'
import { serveStatic } from '@hono/node-server/serve-static'
import { Hono, type Context } from 'hono'
import { readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { HEALTH_PATH, READY_PATH, REGISTRATION_PAGES, RELAY_PATHS } from '../protocol/addresses'
import type { Relay } from '../relay/relay'
import { appPolicy, inlineSources, NO_INLINE, type AppOrigins, type InlineSources } from './app-policy'
import { COMMON_HEADERS } from './common-headers'
import { representations, strongTag, type RepresentationEnv } from './compression'
import { pageOrigin } from './public-origin'
import { registrationDocument, registrationPolicy, type PreparedPage } from './registration-document'
import { clientAddress, type TrustedProxies } from './trusted-proxies'

export interface WebHostOptions {
  relay: Relay
  /** Folder of the built app, served at `/`; left out, no app is served. */
  appDir?: string
  /** The origins the built app reaches besides its own, as its build wrote them. */
  appOrigins?: AppOrigins
  /** The registration page, prepared from its build; left out, the page is not served. */
  registrationPage?: PreparedPage
  /** The `PUBLIC_ORIGIN` setting: the origin the registration page names as its relay. */
  publicOrigin?: string
  /** True once the server has begun to shut down; left out, it never does. */
  draining?: () => boolean
  /** The load balancers whose forwarded-for header names the client (`TRUSTED_PROXIES`). */
  trustedProxies?: TrustedProxies
}

/** The build's folder of hashed file names, whose content never changes under one name. */
const ASSETS_DIR = 'assets'

/** Files that never stand as a document of their own: an SVG or HTML file can, and keeps the policy. */
const RUN_UNDER_THE_PAGE = /\.(?:js|css|png|jpe?g|webp|gif|woff2?)$/i

/** The page's own inline script and styles, which its policy allows by their hashes; none without a page. */
function pageInlineSources(appDir: string): InlineSources {
  try {
    return inlineSources(readFileSync(join(appDir, 'index.html'), 'utf8'))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return NO_INLINE
    throw error
  }
}

/** The client's address: the socket's own, or what a trusted proxy's forwarded-for header names. */
export function requestClient(env: unknown, trusted: TrustedProxies | undefined): string {
  // Partial: a test's request may carry a socket alone.
  const incoming = (env as Partial<HttpBindings> | undefined)?.incoming as Partial<HttpBindings['incoming']> | undefined
  return clientAddress(incoming?.socket?.remoteAddress ?? '', incoming?.headers?.['x-forwarded-for'], trusted)
}

/** The web host's routes; serving them is left to the caller, so tests use `app.request`. */
export function createWebHost(options: WebHostOptions): Hono<RepresentationEnv> {
  const { relay, appDir, registrationPage, publicOrigin } = options
  const draining = options.draining ?? (() => false)
  const app = new Hono<RepresentationEnv>()
  app.use('*', async (c, next) => {
    await next()
    for (const [name, value] of Object.entries(COMMON_HEADERS)) c.res.headers.set(name, value)
    // A kept-alive connection would otherwise hold the draining server open until its idle time-out.
    if (draining()) c.res.headers.set('Connection', 'close')
  })
  app.use('*', representations())
  app.get(HEALTH_PATH, (c) => {
    c.header('Cache-Control', 'no-store')
    return draining() ? c.text('draining', 503) : c.text('ok')
  })
  app.get(READY_PATH, (c) => {
    c.header('Cache-Control', 'no-store')
    if (draining()) return c.text('draining', 503)
    // Half-open counts as ready: its probe needs requests to come.
    return relay.load().breaker === 'open' ? c.text('backend paused', 503) : c.text('ready')
  })
  for (const path of RELAY_PATHS) app.all(path, (c) => relay.request(c.req.raw, requestClient(c.env, options.trustedProxies)))
  if (registrationPage !== undefined) {
    for (const page of REGISTRATION_PAGES) {
      // The app fetches the page with a POST from its own origin; a browser may open it too.
      app.on(['GET', 'POST'], page.path, (c) => {
        const origin = pageOrigin(c.req.url, publicOrigin)
        if (origin === undefined) return c.text('PUBLIC_ORIGIN is not set', 421)
        // Without the setting the page goes to loopback clients alone, where its bytes cost nothing: it
        // is sent as it is, so that no Host value, however many, costs a compression of its own.
        if (publicOrigin === undefined) c.set('sendAsIs', true)
        const relayUrl = new URL(page.relayPath, origin).href
        const document = registrationDocument(registrationPage, relayUrl)
        // The page holds no secret; a browser that opens it again may revalidate it.
        return c.html(document, 200, {
          'Access-Control-Allow-Origin': '*',
          'Cache-Control': 'no-cache',
          ETag: strongTag(document),
          'Content-Security-Policy': `${registrationPolicy(registrationPage, origin)}; frame-ancestors 'none'`,
        })
      })
    }
  }
  if (appDir) {
    const policy = appPolicy(options.appOrigins ?? { connect: [], img: [] }, registrationPage?.sources, pageInlineSources(appDir))
    const onFound = (path: string, c: Context<RepresentationEnv>) => {
      c.set('staticFile', path)
      const hashed = relative(appDir, path).startsWith(ASSETS_DIR + sep)
      // A policy governs a document or a worker; a script, stylesheet or raster picture of the page is
      // held by the page's, so its own would be bytes for nothing. The worker lives outside assets/.
      if (!hashed || !RUN_UNDER_THE_PAGE.test(path)) c.header('Content-Security-Policy', policy)
      // Only hashed names never change content; the page, its service worker and every other file
      // are asked for anew (a 304 when unchanged), the page by the worker behind a start it served.
      c.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    }
    app.get('/*', serveStatic({ root: appDir, onFound }))
  }
  return app
}
