/**
 * The policy the built page carries itself, as the phone shells serve it: from the device, with no
 * header. The page is served here by a plain static server that sends no policy, with a script
 * injected into it, as a tampered copy or a hole in the sanitiser would bring one.
 */
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, sep } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, PHONE, watchPolicyViolations, watchStartup, type PolicyViolation } from '../../testing/browser'
import { stack, useStack } from '../../testing/file-stack'

useStack()

const POLICY_TAG = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/g
const INJECTED = '<script>window.injectedRan = true</script>'

declare global {
  interface Window {
    injectedRan?: boolean
    addedRan?: boolean
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
}

/** The built page, as the build wrote it. */
const builtPage = () => readFile(join(inject('build').dir, 'app', 'index.html'), 'utf8')

function directives(policy: string): string[] {
  return policy.split(';').map((directive) => directive.trim()).filter((directive) => directive !== '')
}

/** The one policy the page carries; none, or more than one, fails. */
function carriedPolicy(html: string): string {
  const tags = [...html.matchAll(POLICY_TAG)]
  expect(tags).toHaveLength(1)
  return tags[0]?.[1]?.replaceAll('&quot;', '"').replaceAll('&amp;', '&') ?? ''
}

describe('the built page', () => {
  it("carries every directive of the web host's policy but frame-ancestors", async () => {
    const served = await fetch(`${stack().origin}/`)
    const header = directives(served.headers.get('content-security-policy') ?? '')
    expect(header).toContain("frame-ancestors 'none'")
    const html = await served.text()
    expect(html).toBe(await builtPage())
    expect(directives(carriedPolicy(html))).toEqual(header.filter((directive) => !directive.startsWith('frame-ancestors')))
  })

  it('carries it after the bare <head>, where the Android shell adds its bridge, and before anything it loads', async () => {
    const html = await builtPage()
    const at = html.search(POLICY_TAG)
    expect(html.indexOf('<head>')).toBeGreaterThan(-1)
    expect(html.indexOf('<head>')).toBeLessThan(at)
    const loads = [...html.matchAll(/<(script|style|link)\b/g)].map((match) => match.index)
    expect(loads.length).toBeGreaterThan(0)
    expect(Math.min(...loads)).toBeGreaterThan(at)
  })
})

let browser: Browser
let server: Server
let pageOrigin = ''
// What the static server makes of the built page before sending it.
let alter: (html: string) => string = (html) => html

beforeAll(async () => {
  const root = join(inject('build').dir, 'app')
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname
    const file = normalize(join(root, path === '/' ? 'index.html' : path))
    if (!file.startsWith(root + sep)) {
      response.writeHead(404).end()
      return
    }
    readFile(file).then(
      (content) => {
        // No policy header, nor any other: only what a file server on the device sends.
        response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
        response.end(file.endsWith('.html') ? alter(content.toString('utf8')) : content)
      },
      () => response.writeHead(404).end(),
    )
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  pageOrigin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser.close()
  await new Promise((resolve) => server.close(resolve))
})

describe('served with no policy header', () => {
  it.each([
    // Without its tag the same page runs what was injected: the refusal is the tag's doing.
    { page: 'the built page', withTag: true, refused: 'refused' },
    { page: 'the built page less its policy tag', withTag: false, refused: 'run' },
  ])('$page: injected scripts are $refused, and the app starts', async ({ withTag }) => {
    alter = (html) => {
      const page = withTag ? html : html.replace(POLICY_TAG, '')
      return page.replace('</head>', `${INJECTED}</head>`)
    }
    const context = await browser.newContext(PHONE)
    try {
      await context.addInitScript(watchStartup)
      await context.addInitScript(watchPolicyViolations)
      const page = await context.newPage()
      const errors: Error[] = []
      page.on('pageerror', (error) => errors.push(error))
      const response = await page.goto(`${pageOrigin}/`)
      expect(response?.headers()['content-security-policy']).toBeUndefined()
      expect(await response?.text()).toContain(INJECTED)

      await page.waitForFunction(() => typeof window.mivoStartup?.shownAt === 'number')
      expect(await page.locator('#pageone_login').isVisible()).toBe(true)

      const ran = await page.evaluate(() => window.injectedRan === true)
      // A script added to the live page later, as one let through by a hole in the sanitiser would be.
      const added = await page.evaluate(() => {
        const script = document.createElement('script')
        script.textContent = 'window.addedRan = true'
        document.body.append(script)
        return window.addedRan === true
      })
      expect({ ran, added }).toEqual({ ran: !withTag, added: !withTag })
      // The refusals are reported a task later.
      const refusals = () =>
        page.evaluate(() => (window.mivoViolations ?? []).map(({ directive, blocked }: PolicyViolation) => ({ directive, blocked })))
      const inline = { directive: 'script-src-elem', blocked: 'inline' }
      await expect.poll(refusals).toEqual(withTag ? [inline, inline] : [])
      expect(errors.map(String)).toEqual([])
    } finally {
      await context.close()
    }
  })
})
