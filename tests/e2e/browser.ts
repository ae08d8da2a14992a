/**
 * Chromium for the browser tests and the app benchmark: the one in CHROMIUM_PATH or `chromium` on
 * PATH, never a downloaded one, and the phone the app is opened on.
 */
import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core'

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
]

/** A phone at the size the app is made for. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  locale: 'zh-HK',
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/** The Chromium to drive: CHROMIUM_PATH when set, else the first `chromium` on PATH. */
export function chromiumPath(env: Record<string, string | undefined> = process.env): string {
  const configured = env.CHROMIUM_PATH
  if (configured) {
    if (!isExecutableFile(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`)
    return configured
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue
    const candidate = join(dir, 'chromium')
    if (isExecutableFile(candidate)) return candidate
  }
  throw new Error(
    'No Chromium found: install one (Debian: apt-get install chromium) so that `chromium` is on PATH, ' +
      'or set CHROMIUM_PATH to a Chromium executable. No browser is ever downloaded.',
  )
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
}

/** What the page saw of its own start-up, recorded by `watchStartup`. */
export interface StartupRecord {
  /** Whether the body was hidden when it first appeared; null until it has. */
  bodyHiddenFirst: boolean | null
  /** `performance.now()` (milliseconds since navigation start) when the body stopped being hidden. */
  shownAt: number | null
  /** The screens not hidden at that moment. */
  screensWhenShown: string[]
}

declare global {
  interface Window {
    mivoStartup?: StartupRecord
  }
}

/** An init script: watches the window's start-up from the first byte of the document. */
export function watchStartup(): void {
  const record: StartupRecord = { bodyHiddenFirst: null, shownAt: null, screensWhenShown: [] }
  window.mivoStartup = record
  const observer = new MutationObserver(() => {
    const body = document.querySelector('body')
    if (body === null) return
    const hidden = body.hasAttribute('hidden')
    record.bodyHiddenFirst ??= hidden
    if (hidden) return
    record.shownAt = performance.now()
    record.screensWhenShown = [...document.querySelectorAll<HTMLElement>('section.screen')]
      .filter((screen) => !screen.hidden)
      .map((screen) => screen.id)
    observer.disconnect()
  })
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] })
}
