/**
 * Another website, on an origin of its own, against the app and the registration page: it may frame
 * them, open them in a window and post them messages. Nothing it sends may run as script, and
 * nothing the page says (it carries the new member's password and profile) may reach it.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest'
import { REGISTRATION_PAGES } from '../../protocol/addresses'
import { registerFrameOf } from '../../testing/app'
import { launchBrowser, PHONE } from '../../testing/browser'
import { stack, useStack } from '../../testing/file-stack'
import { heardLast, lastMessage, noteLastMessages } from './last-message'

const registrationUrl = () => `${stack().origin}${REGISTRATION_PAGES[0].path}`

/** What the hostile site heard: every message, with where it came from. */
interface Heard {
  from: string
  data: string
}

declare global {
  interface Window {
    heard?: Heard[]
    opened?: Window | null
  }
}

// A script in the forged text reports back to the site, so a run of it cannot go unseen.
const PAYLOAD = '<img src="x" onerror="(top.opener || top.parent).postMessage(\'script ran\', \'*\'); document.title = \'script ran\'">'
const FORGED_LICENCES = [
  { kind: 'licence', markup: `<div class="doc">${PAYLOAD}</div>` },
  { kind: 'licence', blocks: [{ kind: 'paragraph', text: PAYLOAD }] },
]

useStack()

let site: Server
let siteOrigin: string
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  site = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8')
    response.end('<!doctype html><html><head><title>another site</title></head><body></body></html>')
  })
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser.close()
  await new Promise((resolve) => site.close(resolve))
})

beforeEach(async () => {
  context = await browser.newContext(PHONE)
  page = await context.newPage()
  await page.goto(`${siteOrigin}/`)
  await page.evaluate(() => {
    window.heard = []
    window.addEventListener('message', (event) => {
      const from = event.source === window.opened ? 'opened window' : event.source instanceof Window ? 'a frame' : 'elsewhere'
      window.heard?.push({ from, data: JSON.stringify(event.data) })
    })
  })
})

afterEach(async () => {
  await context.close()
})

const heard = () => page.evaluate(() => window.heard ?? [])

/** Adds a frame to the site's page and resolves once it has loaded (or failed to). */
function addFrame(attributes: Record<string, string>): Promise<void> {
  return page.evaluate(
    (set) =>
      new Promise<void>((resolve) => {
        const frame = document.createElement('iframe')
        for (const [name, value] of Object.entries(set)) frame.setAttribute(name, value)
        frame.addEventListener('load', () => { resolve() }, { once: true })
        document.body.append(frame)
      }),
    attributes,
  )
}

describe('another site', () => {
  it('cannot frame the registration page by its address: the frame stays empty and says nothing', async () => {
    await addFrame({ src: registrationUrl() })
    // A copy the site runs from the page's text does talk to it: proof that a message would be heard.
    const text = await page.evaluate(async (url) => (await fetch(url, { method: 'POST' })).text(), registrationUrl())
    await addFrame({ sandbox: 'allow-scripts', srcdoc: text })
    await expect.poll(async () => (await heard()).length).toBeGreaterThan(0)

    const framed = page.frames().find((frame) => frame.url() === registrationUrl())
    expect(await framed?.locator('#register-form').count() ?? 0).toBe(0)
    expect(page.frames().filter((frame) => frame.url().startsWith(stack().origin))).toEqual([])
  })

  it.each(['/', '/index.html'])('cannot frame the app at %s', async (path) => {
    await addFrame({ src: `${stack().origin}${path}` })
    expect(page.frames().filter((frame) => frame.url().startsWith(stack().origin))).toEqual([])
  })

  it('opens the registration page in a window, which neither talks to it nor runs what it sends', async () => {
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((url) => { window.opened = window.open(url) }, registrationUrl()),
    ])
    // The page has started: its form shows once its script runs.
    await opened.locator('#register-form').waitFor({ state: 'visible' })
    await opened.getByText('本人已接受最終用戶許可協議', { exact: true }).click()
    await noteLastMessages(opened)
    for (const forged of FORGED_LICENCES) {
      await page.evaluate((message) => { window.opened?.postMessage(message, '*') }, forged)
    }
    await page.evaluate((last) => { window.opened?.postMessage(last, '*') }, lastMessage('the site'))
    await heardLast(opened, 'the site')
    expect(await opened.locator('#licence').isVisible()).toBe(false)
    // The page's own check shows it is running.
    await opened.getByRole('button', { name: '註冊', exact: true }).click()
    await opened.locator('#message').waitFor({ state: 'visible' })

    expect(await opened.title()).toBe('會員註冊')
    expect(await heard()).toEqual([])
  })

  it('cannot reach the registration page inside the app it opened, nor the app’s stores', async () => {
    const [app] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((url) => { window.opened = window.open(url) }, `${stack().origin}/`),
    ])
    await app.getByRole('button', { name: '註冊', exact: true }).click()
    const form = app.frameLocator('iframe.register-frame')
    await form.locator('#home-district-list button').first().waitFor({ state: 'attached' })
    const token = await app.evaluate(() => localStorage.getItem('token'))
    const registration = await registerFrameOf(app)
    await noteLastMessages(registration)
    await noteLastMessages(app)

    for (const forged of FORGED_LICENCES) {
      await page.evaluate((message) => { window.opened?.frames[0]?.postMessage(message, '*') }, forged)
    }
    await page.evaluate((last) => { window.opened?.frames[0]?.postMessage(last, '*') }, lastMessage('the site'))
    // What only the registration page may ask of the app, asked by the site.
    await page.evaluate((last) => {
      window.opened?.postMessage({ kind: 'store-token', token: 'forged' }, '*')
      window.opened?.postMessage({ kind: 'remove-token' }, '*')
      window.opened?.postMessage(last, '*')
    }, lastMessage('the site'))
    await heardLast(registration, 'the site')
    await heardLast(app, 'the site')
    expect(await form.locator('#licence').isVisible()).toBe(false)
    // The app's own licence request: the page is still listening, to the app alone.
    await form.getByText('本人已接受最終用戶許可協議', { exact: true }).click()
    await form.locator('#licence').waitFor({ state: 'visible' })

    const licence = await form.locator('#licence .doc').textContent()
    expect(licence).toContain('許可授予')
    expect(licence).not.toContain('onerror')
    expect(await app.title()).not.toBe('script ran')
    expect(await app.evaluate(() => localStorage.getItem('token'))).toBe(token)
    expect(await heard()).toEqual([])
  })
})
