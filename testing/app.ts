/**
 * The app in a browser for one test: a fresh phone context, the relay requests it sends with their
 * fields, its console, and its uncaught errors and any relay reply holding the restaurant's own code
 * (either fails the test). `useApp()` sets this up per test file.
 */
import type { Browser, BrowserContext, ConsoleMessage, Frame, FrameLocator, Locator, Page, Request } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest'
import { RELAY_PATHS } from '../protocol/addresses'
import {
  isInertParseRefusal,
  launchBrowser,
  PHONE,
  watchLiveScripts,
  watchPolicyViolations,
  watchRelay,
  watchStartup,
  type LiveScript,
  type PolicyViolation,
  type StartupRecord,
} from './browser'
import { holdsRestaurantCode } from './log-check'
import { stack, useStack } from './file-stack'

/** One request of the app to the relay. */
export interface RelayCall {
  action: string
  /** Every form field in the order sent, `action` included. */
  fields: [string, string][]
  /** The relay's reply text (read once). */
  reply(): Promise<string>
}

export interface App {
  page: Page
  /** Relay requests in the order the page sent them; empty it with `calls.length = 0`. */
  calls: RelayCall[]
  /**
   * Every console message of the page and its frames since the context opened: its text, then the
   * JSON of each argument that has one.
   */
  consoleLog(): Promise<string[]>
  /** Opens the app and waits until its start-up has shown the window. */
  open(): Promise<void>
  /** Reloads the app and waits as `open` does. */
  reload(): Promise<void>
  /** Resolves once every request the page had started is in `calls`. */
  settle(): Promise<void>
  /**
   * Resolves once the page has handled the reply of every relay request it had started whose fields
   * include all of `fields` (every relay request when none are given).
   */
  handled(fields?: Record<string, string>): Promise<void>
  /**
   * Says that this test feeds the app hostile markup, so that the policy's refusals of the
   * sanitiser's inert parse of it are no fault; a handler or script reaching the page still is.
   */
  feedsHostileMarkup(): void
}

/** The relay actions that sign a member or the app in. */
const SIGN_IN_ACTIONS = new Set(['get_token', 'login', 'login_access'])

/** The sign-in requests among the recorded ones (the list of all offers is asked for beside them). */
export function signInCalls(app: App): RelayCall[] {
  return app.calls.filter((call) => SIGN_IN_ACTIONS.has(call.action))
}

export interface Member {
  email: string
  password: string
}

const WAIT_MS = 10_000

function relayCall(request: Request): RelayCall | undefined {
  if (request.method() !== 'POST' || new URL(request.url()).pathname !== RELAY_PATHS[0]) return undefined
  const fields = [...new URLSearchParams(request.postData() ?? '')]
  let text: Promise<string> | undefined
  return {
    action: fields.find(([name]) => name === 'action')?.[1] ?? '',
    fields,
    reply() {
      text ??= request.response().then((response) => {
        if (!response) throw new Error('the relay request got no reply')
        return response.text()
      })
      return text
    },
  }
}

/** The text of a console message and its arguments' values, read while the page still holds them. */
async function consoleText(message: ConsoleMessage): Promise<string> {
  const values = await Promise.all(
    message.args().map((arg) =>
      arg.jsonValue().then(
        (value: unknown) => (value === undefined ? '' : JSON.stringify(value)),
        () => '',
      ),
    ),
  )
  return [message.text(), ...values.filter((value) => value !== '')].join(' ')
}

interface Session {
  app: App
  context: BrowserContext
  errors: Error[]
  /** One check per relay reply that arrived whole; resolves with the action when the reply held the code. */
  replyChecks: Promise<string | undefined>[]
  hostileMarkup: boolean
}

async function openApp(browser: Browser): Promise<Session> {
  const { origin } = stack()
  const context = await browser.newContext(PHONE)
  context.setDefaultTimeout(WAIT_MS)
  await context.addInitScript(watchStartup)
  await context.addInitScript(watchRelay, RELAY_PATHS[0])
  await context.addInitScript(watchPolicyViolations)
  await context.addInitScript(watchLiveScripts)
  const page = await context.newPage()
  const errors: Error[] = []
  page.on('pageerror', (error) => errors.push(error))
  const calls: RelayCall[] = []
  // Kept apart from `calls`, which tests empty, so that every reply is checked.
  const recorded = new WeakMap<Request, RelayCall>()
  const replyChecks: Promise<string | undefined>[] = []
  page.on('request', (request) => {
    const call = relayCall(request)
    if (!call) return
    calls.push(call)
    recorded.set(request, call)
  })
  // Only replies that arrived whole are read: aborted and unanswered requests have none.
  page.on('requestfinished', (request) => {
    const call = recorded.get(request)
    if (!call) return
    replyChecks.push(
      call.reply().then(
        (text) => (holdsRestaurantCode(text) ? call.action : undefined),
        (error: unknown) => `${call.action} (its reply could not be read: ${String(error)})`,
      ),
    )
  })
  const consoleTexts: Promise<string>[] = []
  page.on('console', (message) => {
    consoleTexts.push(consoleText(message))
  })
  const started = () => page.waitForFunction(() => typeof window.mivoStartup?.shownAt === 'number')
  let flushes = 0
  const session: Omit<Session, 'app'> = { context, errors, replyChecks, hostileMarkup: false }
  const app: App = {
    page,
    calls,
    consoleLog: () => Promise.all(consoleTexts),
    async open() {
      await page.goto(`${origin}/`)
      await started()
    },
    async reload() {
      // A reply's body cannot be read once its page is gone, so the reads already begun end first.
      await Promise.all(replyChecks)
      await page.reload()
      await started()
    },
    async settle() {
      // Requests reach the recorder in the order they were sent: once a marker sent now is seen, so is every earlier one.
      const marker = `/e2e-settle/${String(++flushes)}`
      const seen = page.waitForRequest((request) => new URL(request.url()).pathname === marker)
      await page.evaluate((url) => {
        // Only its sending counts: offline it fails, and that is no fault of the page.
        fetch(url).catch(() => undefined)
      }, marker)
      await seen
    },
    async handled(fields = {}) {
      await app.settle()
      await page.waitForFunction((wanted) => {
        const matches = (body: string) => {
          const sent = new URLSearchParams(body)
          return Object.entries(wanted).every(([name, value]) => sent.get(name) === value)
        }
        return (window.mivoRelay ?? []).every((exchange) => exchange.handledAt !== null || !matches(exchange.body))
      }, fields)
    },
    feedsHostileMarkup() {
      session.hostileMarkup = true
    },
  }
  return Object.assign(session, { app })
}

/**
 * What the security policy refused, and the handlers and scripts that reached a document, in the
 * page and in every frame it holds (the registration page's among them).
 */
async function scriptFindings(page: Page): Promise<{ violations: PolicyViolation[]; liveScripts: LiveScript[] }> {
  const found = await Promise.all(
    page.frames().map((frame) =>
      frame
        .evaluate(() => ({ violations: window.mivoViolations ?? [], liveScripts: window.mivoLiveScripts ?? [] }))
        .catch(() => ({ violations: [], liveScripts: [] })),
    ),
  )
  return { violations: found.flatMap((frame) => frame.violations), liveScripts: found.flatMap((frame) => frame.liveScripts) }
}

/**
 * A stack and a browser per test file and a fresh app per test; a test fails on any uncaught page
 * error, on any handler or script that reached the page, on anything the app's security policy
 * refused (but the sanitiser's inert parse, where the test feeds hostile markup), and on any relay
 * reply that holds the restaurant's own code.
 */
export function useApp(): () => App {
  let browser: Browser | undefined
  let current: Session | undefined
  useStack()
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })
  beforeEach(async () => {
    if (!browser) throw new Error('no browser')
    current = await openApp(browser)
    await current.app.open()
  })
  afterEach(async () => {
    const session = current
    current = undefined
    if (!session) return
    // Read before the context closes, which would take the reply bodies with it.
    const withCode = (await Promise.all(session.replyChecks)).filter((action) => action !== undefined)
    const { violations, liveScripts } = await scriptFindings(session.app.page)
    await session.context.close()
    expect(liveScripts, 'handlers and scripts that reached the page').toEqual([])
    const refused = session.hostileMarkup ? violations.filter((violation) => !isInertParseRefusal(violation)) : violations
    expect(refused, 'requests the security policy refused').toEqual([])
    expect(withCode, 'relay replies holding reedem_code').toEqual([])
    expect(session.errors.map(String), 'uncaught page errors').toEqual([])
  })
  return () => {
    if (!current) throw new Error('the app is used outside a test')
    return current.app
  }
}

/** The ids of the screens that are visible now. */
export function visibleScreens(page: Page): Promise<string[]> {
  return page.locator('section.screen').evaluateAll((screens) => screens.filter((s) => s.checkVisibility()).map((s) => s.id))
}

/** Waits until `id` is the one visible screen. */
export async function expectScreen(page: Page, id: string): Promise<void> {
  await expect.poll(() => visibleScreens(page)).toEqual([id])
}

const REGISTER_FRAME = 'iframe.register-frame'

/** Taps "註冊" on the sign-in screen and waits until the page in its frame has filled its district pickers. */
export async function openRegister(session: App): Promise<FrameLocator> {
  await session.page.getByRole('button', { name: '註冊', exact: true }).click()
  await expectScreen(session.page, 'pageone_register')
  const form = session.page.frameLocator(REGISTER_FRAME)
  await expect.poll(() => form.locator('#home-district-list button').count()).toBeGreaterThan(0)
  return form
}

/** The registration page's document, for running code in it. */
export async function registerFrameOf(page: Page): Promise<Frame> {
  const handle = await page.locator(REGISTER_FRAME).elementHandle()
  const content = await handle.contentFrame()
  if (!content) throw new Error('the register screen holds no page')
  return content
}

/** The visible screen, for finding its own controls (every screen has its own header and bars). */
export function screen(page: Page): Locator {
  return page.locator('section.screen:visible')
}

/** The bottom-bar entry named `label` of the visible screen. */
export function barEntry(page: Page, label: string): Locator {
  return screen(page).getByRole('navigation', { name: '主選單' }).getByRole('button', { name: label, exact: true })
}

export async function signIn(app: App, member: Member): Promise<void> {
  await app.page.locator('#mivo-email-index').fill(member.email)
  await app.page.locator('#mivo-password-index').fill(member.password)
  await app.page.getByRole('button', { name: '登入', exact: true }).click()
  await expectScreen(app.page, 'pageone_alloffers')
}

/** Waits until the message dialog `id` shows `text` as its message. */
export async function expectMessage(page: Page, id: string, text: string): Promise<void> {
  const dialog = page.locator(`#${id}`)
  await dialog.waitFor({ state: 'visible' })
  await expect.poll(() => dialog.locator('.message-area').textContent()).toBe(text)
}

export function localStorageEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const entries: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)
      if (key !== null) entries[key] = localStorage.getItem(key) ?? ''
    }
    return entries
  })
}

/** One record of the app's IndexedDB, as far as it can be read from outside the app. */
export interface StoredRecord {
  store: string
  name: string
  kind: 'bytes' | 'key' | 'other'
  /** Bytes read as UTF-8, or the JSON form of any other value. */
  text: string
  /** For a key: whether it can be exported. */
  extractable?: boolean
  algorithm?: string
}

/** Every record of the stores `keys` and `secrets` of the database `mivo-secure`, which the app opens at start. */
export function secureRecords(page: Page): Promise<StoredRecord[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('mivo-secure')
      request.onsuccess = () => {
        resolve(request.result)
      }
      request.onerror = () => {
        reject(new Error('cannot open mivo-secure'))
      }
    })
    const read = (store: string) =>
      new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
        const transaction = db.transaction(store, 'readonly')
        const keys = transaction.objectStore(store).getAllKeys()
        const values = transaction.objectStore(store).getAll()
        transaction.oncomplete = () => {
          resolve([keys.result, values.result as unknown[]])
        }
        transaction.onerror = () => {
          reject(new Error(`cannot read ${store}`))
        }
      })
    const records: StoredRecord[] = []
    try {
      for (const store of ['keys', 'secrets']) {
        const [names, values] = await read(store)
        values.forEach((value, index) => {
          const key = names[index]
          const name = typeof key === 'string' ? key : JSON.stringify(key)
          if (value instanceof Uint8Array) {
            records.push({ store, name, kind: 'bytes', text: new TextDecoder().decode(value) })
          } else if (value instanceof CryptoKey) {
            records.push({
              store,
              name,
              kind: 'key',
              text: JSON.stringify({ algorithm: value.algorithm, usages: value.usages }),
              extractable: value.extractable,
              algorithm: value.algorithm.name,
            })
          } else {
            records.push({ store, name, kind: 'other', text: JSON.stringify(value) })
          }
        })
      }
    } finally {
      db.close()
    }
    return records
  })
}

/** What the page recorded of its start-up. */
export async function startupRecord(page: Page): Promise<StartupRecord> {
  const record = await page.evaluate(() => window.mivoStartup)
  if (!record) throw new Error('the start-up was not watched')
  return record
}

/** The token the page has stored. */
export async function storedToken(page: Page): Promise<string> {
  const stored = (await localStorageEntries(page)).token
  if (stored === undefined || stored === '') throw new Error('no token is stored')
  return stored
}

export const storedTokenOf = (session: App): Promise<string> => storedToken(session.page)

/** The fields of every `action` request the page sent, in order. */
export function fieldsOfCalls(session: App, action: string): [string, string][][] {
  return session.calls.filter((call) => call.action === action).map((call) => call.fields)
}

/** The reply of the latest `action` request, once the page has handled it. */
export async function replyOf<T>(session: App, action: string): Promise<T> {
  await expect.poll(() => session.calls.some((call) => call.action === action), { message: `a ${action} request` }).toBe(true)
  await session.handled({ action })
  const call = session.calls.findLast((c) => c.action === action)
  if (!call) throw new Error(`no ${action} request`)
  return JSON.parse(await call.reply()) as T
}

declare global {
  interface Window {
    /** The `window.open` calls of the page, once `recordWindowOpens` has replaced it. */
    mivoOpened?: string[][]
  }
}

/** Replaces the page's `window.open` with a recorder, read back through `window.mivoOpened`. */
export async function recordWindowOpens(page: Page): Promise<void> {
  await page.evaluate(() => {
    const opened: string[][] = []
    window.mivoOpened = opened
    window.open = (address?: string | URL, target?: string) => {
      opened.push([String(address), target ?? ''])
      return null
    }
  })
}

/** Aborts every request to another host than the stack's, so nothing leaves 127.0.0.1. */
export async function keepRequestsLocal(session: App, origin: string): Promise<void> {
  const local = new URL(origin).hostname
  await session.page
    .context()
    .route(
      (url) => url.protocol.startsWith('http') && url.hostname !== local,
      (route) => route.abort(),
    )
}

/** How a section's load is kept from its reply: held open until released, or failed at once. */
export const LOAD_OUTCOMES = ['held open', 'failed'] as const

/**
 * Keeps every relay request of `action` from its reply as `outcome` says; `caught` tells whether one
 * came, `release` lets the held ones go on.
 */
export async function keepFromReply(page: Page, action: string, outcome: (typeof LOAD_OUTCOMES)[number]): Promise<{ caught: () => boolean; release: () => void }> {
  let release = () => undefined as unknown
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  let caught = false
  await page.route(
    (url) => url.pathname === RELAY_PATHS[0],
    async (route) => {
      if (new URLSearchParams(route.request().postData() ?? '').get('action') !== action) {
        await route.fallback()
        return
      }
      caught = true
      if (outcome === 'failed') {
        await route.abort()
        return
      }
      await held
      await route.fallback()
    },
  )
  return { caught: () => caught, release: () => { release() } }
}

/** The bottom edge of the current screen's bottom bar, and the window's height. */
export async function barBottom(page: Page): Promise<{ bottom: number; window: number }> {
  const box = await screen(page).locator('.bottom-bar').boundingBox()
  if (!box) throw new Error('the screen shows no bottom bar')
  return { bottom: box.y + box.height, window: page.viewportSize()?.height ?? 0 }
}
