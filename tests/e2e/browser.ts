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

/** One relay request the page sent through `fetch`, as `watchRelay` saw it. */
export interface RelayExchange {
  /** The form body sent. */
  body: string
  /** `performance.now()` when `fetch` was called. */
  sentAt: number
  /** When `fetch` resolved (the reply's status and headers are in); null until then. */
  answeredAt: number | null
  /**
   * When the page had read the reply's body and run what it does synchronously with it (a task
   * after the body was read); also set when the request failed or the reply was not read.
   */
  handledAt: number | null
}

declare global {
  interface Window {
    mivoRelay?: RelayExchange[]
  }
}

/**
 * An init script: wraps `fetch` to record every request to the relay path `path`, from its sending
 * to the page's handling of the reply, in `window.mivoRelay`. (No named inner functions: tsx would
 * wrap them in a helper that the page does not have.)
 */
export function watchRelay(path: string): void {
  const exchanges: RelayExchange[] = []
  window.mivoRelay = exchanges
  const original = window.fetch.bind(window)
  window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href)
    if (url.pathname !== path) return original(input, init)
    const body = init?.body
    const exchange: RelayExchange = {
      body: typeof body === 'string' || body instanceof URLSearchParams ? String(body) : '',
      sentAt: performance.now(),
      answeredAt: null,
      handledAt: null,
    }
    exchanges.push(exchange)
    // What the page does with a reply runs in microtasks once the body is read; a task later it is done.
    return original(input, init).then(
      (response) => {
        exchange.answeredAt = performance.now()
        if (!response.ok) {
          setTimeout(() => {
            exchange.handledAt = performance.now()
          }, 0)
          return response
        }
        const read = response.text.bind(response)
        response.text = () =>
          read().finally(() => {
            setTimeout(() => {
              exchange.handledAt = performance.now()
            }, 0)
          })
        return response
      },
      (error: unknown) => {
        setTimeout(() => {
          exchange.handledAt = performance.now()
        }, 0)
        throw error
      },
    )
  }
}

/** A request of the page that its security policy refused, as `watchPolicyViolations` saw it. */
export interface PolicyViolation {
  directive: string
  blocked: string
  sample: string
}

declare global {
  interface Window {
    mivoViolations?: PolicyViolation[]
  }
}

/** An init script, run in every frame: records what the security policy refused in `window.mivoViolations`. */
export function watchPolicyViolations(): void {
  const violations: PolicyViolation[] = []
  window.mivoViolations = violations
  document.addEventListener('securitypolicyviolation', (event) => {
    violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI, sample: event.sample })
  })
}
