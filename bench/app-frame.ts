/**
 * The frame the app benchmarks share: the stack and Chromium they run against, a fresh phone-sized
 * context a run, and the demo member's sign-in through the sign-in screen.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DEMO_MEMBER } from '../backend/seed'
import { launchBrowser, PHONE, watchStartup } from '../testing/browser'
import { startStack } from '../testing/stack'

export const RUNS = 5
export const CPU_SLOWDOWN = 4
export const WAIT_MS = 30_000

/** Builds the app, starts the stack and Chromium for `measure`, and stops both however it ends. */
export async function withAppStack<T>(
  bench: string,
  note: (line: string) => void,
  measure: (browser: Browser, origin: string) => Promise<T>,
): Promise<T> {
  note(`${bench} bench: building the app and starting the backend and the web host`)
  const stack = await startStack()
  try {
    const browser = await launchBrowser()
    try {
      return await measure(browser, stack.origin)
    } finally {
      await browser.close()
    }
  } finally {
    await stack.close()
  }
}

/** A fresh phone-sized context that records the start-up, for `use`; closed after it. */
export async function inFreshContext<T>(browser: Browser, use: (context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await browser.newContext(PHONE)
  try {
    await context.addInitScript(watchStartup)
    return await use(context)
  } finally {
    await context.close()
  }
}

/** Signs the demo member in on the sign-in screen, which must be shown. */
export async function signInDemo(page: Page): Promise<void> {
  await page.locator('#mivo-email-index').fill(DEMO_MEMBER.email)
  await page.locator('#mivo-password-index').fill(DEMO_MEMBER.password)
  await page.getByRole('button', { name: '登入', exact: true }).click()
}
