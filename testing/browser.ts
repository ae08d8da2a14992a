/**
 * Chromium for the browser tests and the app benchmark: the one in CHROMIUM_PATH or `chromium` on
 * PATH, never a downloaded one, and the phone the app is opened on.
 */
import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core'

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  // Every name but the test servers' address is unknown without asking the machine's resolver: the
  // app's outside links are looked up ahead otherwise, and a dozen browsers doing so at once
  // overwhelm it, so that every other process's lookups wait seconds.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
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
  /**
   * Whether an element of the live document made the request. The sanitiser's parse in an inert
   * document is reported against the document itself, since its elements belong to no page.
   */
  live: boolean
}

/** A handler attribute or a script that reached a live document, as `watchLiveScripts` saw it. */
export interface LiveScript {
  /** The element's tag and the handler attribute, or "script". */
  what: string
  /** The element's markup, shortened. */
  markup: string
}

declare global {
  interface Window {
    mivoViolations?: PolicyViolation[]
    mivoLiveScripts?: LiveScript[]
  }
}

/** An init script, run in every frame: records what the security policy refused in `window.mivoViolations`. */
export function watchPolicyViolations(): void {
  const violations: PolicyViolation[] = []
  window.mivoViolations = violations
  document.addEventListener('securitypolicyviolation', (event) => {
    const target = event.target
    const live = target instanceof Element && target.isConnected && target.ownerDocument === document
    violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI, sample: event.sample, live })
  })
}

/**
 * An init script, run in every frame: records in `window.mivoLiveScripts` every event-handler
 * attribute that appears in the document, and every script element added once the document has been
 * parsed, whether or not the policy would then refuse to run it. (No named inner functions: tsx would
 * wrap them in a helper that the page does not have.)
 */
export function watchLiveScripts(): void {
  const found: LiveScript[] = []
  window.mivoLiveScripts = found
  let parsed = false
  document.addEventListener('DOMContentLoaded', () => {
    parsed = true
  })
  const check = (element: Element) => {
    const markup = element.outerHTML.slice(0, 160)
    for (const name of element.getAttributeNames()) {
      if (name.toLowerCase().startsWith('on')) found.push({ what: `${element.localName} ${name}`, markup })
    }
    if (parsed && element.localName === 'script') found.push({ what: 'script', markup })
  }
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes' && record.target instanceof Element) check(record.target)
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue
        check(node)
        for (const inner of node.querySelectorAll('*')) check(inner)
      }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true })
}

/** What Chromium refuses as soon as markup is parsed: inline handlers and styles, and `<base>`. */
const PARSE_DIRECTIVES = new Set(['script-src-attr', 'style-src-attr', 'style-src-elem', 'base-uri'])

/** Whether `violation` is the sanitiser's inert parse of hostile markup, which runs nothing and reaches no page. */
export function isInertParseRefusal(violation: PolicyViolation): boolean {
  return PARSE_DIRECTIVES.has(violation.directive) && !violation.live
}
