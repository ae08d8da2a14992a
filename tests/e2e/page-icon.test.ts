/**
 * The page's icon is part of the build, and nothing the window asks the web host for, at start or
 * signed in, is missing: each load answers below 400, and the console names no error.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../../backend/seed'
import { signIn, useApp } from '../../testing/app'
import { stack } from '../../testing/file-stack'

const app = useApp()

/** The tests' own marker of the requests sent (`settle` in app.ts), an address that is no file. */
const marker = (url: string) => url !== '' && new URL(url).pathname.startsWith('/e2e-settle/')

describe('the files of the window', () => {
  it('hold the page icon, an SVG picture of the build', async () => {
    const { page } = app()
    const href = await page.locator('link[rel="icon"]').evaluate((link) => (link as HTMLLinkElement).href)
    expect(href).toMatch(new RegExp(`^${stack().origin}/assets/[^/]+\\.svg$`))
    const answer = await page.request.get(href)
    expect(answer.status()).toBe(200)
    expect(answer.headers()['content-type']).toMatch(/^image\/svg\+xml/)
    expect(await answer.text()).toMatch(/<svg[\s>]/)
  })

  it('are all there, at start and signed in', async () => {
    const session = app()
    const { page } = session
    const failed: string[] = []
    let answered = 0
    page.on('response', (response) => {
      answered++
      if (response.status() >= 400 && !marker(response.url())) {
        failed.push(`${String(response.status())} ${response.url()}`)
      }
    })
    page.on('requestfailed', (request) => {
      // An image whose load was cut short by the next screen is no missing file.
      if (request.failure()?.errorText !== 'net::ERR_ABORTED') failed.push(`${request.failure()?.errorText ?? 'failed'} ${request.url()}`)
    })
    const told: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error' && !marker(message.location().url)) told.push(`${message.text()} ${message.location().url}`)
    })
    await session.reload()
    await signIn(session, DEMO_MEMBER)
    await session.handled()
    expect(answered).toBeGreaterThan(0)
    expect(failed).toEqual([])
    expect(told).toEqual([])
  })
})
