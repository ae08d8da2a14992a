import type { Page } from 'playwright-core'

/**
 * Holds the sanitiser's script back until `release()`, so that a test sees what is drawn before it
 * loads; `asked()` tells whether the page asked for it meanwhile.
 */
export async function holdSanitiser(page: Page): Promise<{ release: () => void; asked: () => boolean }> {
  let release = () => undefined as unknown
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  let caught = false
  await page.route(
    (url) => /\/assets\/purify[^/]*\.js$/.test(url.pathname),
    async (route) => {
      caught = true
      await held
      await route.fallback()
    },
  )
  return { release: () => void release(), asked: () => caught }
}
