/**
 * Starts after the first, as the app's service worker serves them: the web host's own routes over a
 * copy of the build, behind a server that can hold every request back and that a deploy replaces.
 * A repeat start shows the sign-in screen while the server answers nothing; a new page reaches the
 * member by the start after the one that found it; what is not the page passes the worker by.
 */
import { serve, type ServerType } from '@hono/node-server'
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { HEALTH_PATH, READY_PATH, REGISTRATION_PAGES, RELAY_PATHS } from '../../protocol/addresses'
import { createRelay } from '../../relay/relay'
import { TEST_SETTINGS } from '../../relay/testing/fake-backend'
import { launchBrowser, PHONE, watchPolicyViolations, watchStartup } from '../../testing/browser'
import { APP_ORIGINS_FILE, readAppOrigins } from '../../webhost/app-policy'
import { preparePage } from '../../webhost/registration-document'
import { createWebHost } from '../../webhost/routes'

const WAIT_MS = 10_000
/** A held request is let go after this at the latest, so that nothing hangs. */
const HOLD_MS = 25_000

let workDir: string
let appDir: string
let browser: Browser
let server: ServerType
let origin = ''
/** The web host as a deploy last started it. */
let web: ReturnType<typeof createWebHost>
/** Every request the server received, as `METHOD /path`. */
const received: string[] = []
/** While set, every request waits for it before it is answered. */
let held: Promise<void> | undefined

async function startWebHost(): Promise<ReturnType<typeof createWebHost>> {
  const built = join(workDir, 'registration')
  return createWebHost({
    relay: createRelay({ settings: TEST_SETTINGS, log: () => undefined }),
    appDir,
    appOrigins: readAppOrigins(await readFile(join(appDir, APP_ORIGINS_FILE), 'utf8')),
    registrationPage: preparePage({ script: await readFile(join(built, 'page.js'), 'utf8'), style: await readFile(join(built, 'page.css'), 'utf8') }),
  })
}

/** Whether the last hold ended by its time rather than by its release. */
let heldOut = false

/** Holds every request back until the returned function is called. */
function holdRequests(): () => void {
  let release = () => undefined as unknown
  heldOut = false
  held = new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      heldOut = true
      resolve()
    }, HOLD_MS)
    release = () => {
      clearTimeout(timer)
      resolve()
    }
  })
  return () => {
    held = undefined
    release()
  }
}

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'mivo-repeat-start-'))
  await cp(inject('build').dir, workDir, { recursive: true })
  appDir = join(workDir, 'app')
  web = await startWebHost()
  server = serve({
    hostname: '127.0.0.1',
    port: 0,
    fetch: async (request, env) => {
      received.push(`${request.method} ${new URL(request.url).pathname}`)
      if (held) await held
      return web.fetch(request, env)
    },
  })
  await new Promise((resolve) => server.once('listening', resolve))
  origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser.close()
  await new Promise((resolve) => server.close(resolve))
  await rm(workDir, { recursive: true, force: true })
})

async function inContext(use: (context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await browser.newContext(PHONE)
  try {
    await context.addInitScript(watchStartup)
    await context.addInitScript(watchPolicyViolations)
    await use(context)
  } finally {
    await context.close()
  }
}

/** Opens the app in a new page of `context` and waits for its window to show. */
async function start(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${origin}/`, { waitUntil: 'commit' })
  await page.waitForFunction(() => typeof window.mivoStartup?.shownAt === 'number', undefined, { timeout: WAIT_MS })
  expect(await page.locator('#pageone_login').isVisible()).toBe(true)
  expect(await page.evaluate(() => window.mivoViolations ?? [])).toEqual([])
  return page
}

/** A first start, which leaves the worker installed and serving the next. */
async function firstStart(context: BrowserContext): Promise<Page> {
  const page = await start(context)
  await page.evaluate(
    (timeout) =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => undefined),
        new Promise((_resolve, reject) => {
          setTimeout(() => {
            reject(new Error('no service worker became active'))
          }, timeout)
        }),
      ]),
    WAIT_MS,
  )
  return page
}

describe('a repeat start', () => {
  it('shows the sign-in screen while the server answers nothing, under the same policy', async () => {
    await inContext(async (context) => {
      await firstStart(context)
      const policy = (await fetch(`${origin}/`)).headers.get('content-security-policy')
      expect(policy).toMatch(/^default-src 'none'; script-src 'self' 'sha256-/)
      received.length = 0
      const release = holdRequests()
      try {
        const page = await context.newPage()
        const response = await page.goto(`${origin}/`, { waitUntil: 'commit', timeout: WAIT_MS })
        await page.waitForFunction(() => typeof window.mivoStartup?.shownAt === 'number', undefined, { timeout: WAIT_MS })
        expect(heldOut, 'the screen waited for the server').toBe(false)
        expect(await page.locator('#pageone_login').isVisible()).toBe(true)
        expect(response?.fromServiceWorker()).toBe(true)
        expect(response?.headers()['content-security-policy']).toBe(policy)
        // Once shown, the app has the worker look for a new page; the browser may look for a new worker.
        expect(received.filter((request) => request !== 'GET /' && request !== 'GET /service-worker.js')).toEqual([])
      } finally {
        release()
      }
    })
  })

  it('runs a new page from the start after the one that found it', async () => {
    const page = join(appDir, 'index.html')
    const before = await readFile(page, 'utf8')
    const deployed = before.replace('<title>MIVO HK</title>', '<title>MIVO HK</title>\n    <meta name="mivo-deploy" content="2" />')
    expect(deployed).not.toBe(before)
    const deployOf = (shown: Page) => shown.evaluate(() => document.querySelector('meta[name="mivo-deploy"]')?.getAttribute('content') ?? null)
    try {
      await inContext(async (context) => {
        await firstStart(context)
        await writeFile(page, deployed)
        web = await startWebHost()
        // The start right after the deploy still runs the page kept, and has the worker look for a new one.
        const next = await start(context)
        expect(await deployOf(next)).toBeNull()
        await expect
          .poll(() => next.evaluate(async () => (await (await caches.match(location.href))?.text())?.includes('mivo-deploy') ?? false), {
            timeout: WAIT_MS,
          })
          .toBe(true)
        expect(await deployOf(await start(context))).toBe('2')
      })
    } finally {
      await writeFile(page, before)
      web = await startWebHost()
    }
  })
})

describe('a start that never showed its window', () => {
  it('has the next start look for a new page before it runs', async () => {
    const page = join(appDir, 'index.html')
    const before = await readFile(page, 'utf8')
    try {
      await inContext(async (context) => {
        await firstStart(context)
        // The device says a member is kept, whose store then never opens, so the app never shows its
        // window and never tells the worker.
        const stuck = await context.newPage()
        await stuck.addInitScript(() => {
          localStorage.setItem('kept_credentials', '{"profile":true}')
          IDBFactory.prototype.open = () => new Promise<never>(() => undefined) as unknown as IDBOpenDBRequest
        })
        await stuck.goto(`${origin}/`, { waitUntil: 'load', timeout: WAIT_MS })
        expect(await stuck.evaluate(() => window.mivoStartup?.shownAt ?? null)).toBeNull()
        await stuck.close()
        await writeFile(page, before.replace('<title>MIVO HK</title>', '<title>MIVO HK</title>\n    <meta name="mivo-deploy" content="3" />'))
        web = await startWebHost()
        const next = await start(context)
        expect(await next.evaluate(() => document.querySelector('meta[name="mivo-deploy"]')?.getAttribute('content') ?? null)).toBe('3')
      })
    } finally {
      await writeFile(page, before)
      web = await startWebHost()
    }
  })
})

describe('what is not the page', () => {
  it.each([
    ['the health probe', HEALTH_PATH],
    ['the readiness probe', READY_PATH],
    ['a registration page', REGISTRATION_PAGES[0].path],
    ['the relay', RELAY_PATHS[0]],
  ])('goes to the server each time: %s', async (_what, path) => {
    await inContext(async (context) => {
      await firstStart(context)
      const page = await start(context)
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      received.length = 0
      for (let i = 0; i < 2; i++) await page.evaluate((address) => fetch(address).then((answer) => answer.status), path)
      expect(received.filter((request) => request === `GET ${path}`)).toHaveLength(2)
    })
  })
})
