/**
 * Moments that a page's init scripts report to a benchmark through a CDP binding. Waiting on them
 * costs the page nothing, whereas Playwright's `waitForFunction` evaluates its own script in the
 * page (some 80 ms at 4× CPU slowdown) and then polls it every frame, inside the very start or tap
 * that is being timed.
 */
import type { CDPSession } from 'playwright-core'

/** The page-side name of the binding; init scripts call it only where it exists. */
export const SIGNAL_BINDING = 'mivoBenchSignal'

declare global {
  interface Window {
    mivoBenchSignal?: (moment: string) => void
  }
}

export interface PageSignals {
  /** Resolves at the first report of `moment` after this call; fails after `timeoutMs`. */
  next(moment: string, timeoutMs: number): Promise<void>
}

/** Adds the binding to the page of `cdp`; it stays for the page's later navigations and reloads. */
export async function pageSignals(cdp: CDPSession): Promise<PageSignals> {
  const waiting = new Map<string, (() => void)[]>()
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== SIGNAL_BINDING) return
    const waiters = waiting.get(event.payload) ?? []
    waiting.delete(event.payload)
    for (const wake of waiters) wake()
  })
  await cdp.send('Runtime.enable')
  await cdp.send('Runtime.addBinding', { name: SIGNAL_BINDING })
  return {
    next(moment, timeoutMs) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(new Error(`the page did not report "${moment}" within ${String(timeoutMs)} ms`))
        }, timeoutMs)
        const waiters = waiting.get(moment) ?? []
        waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
        waiting.set(moment, waiters)
      })
    },
  }
}

/** An init script: reports `shown` once the body is no longer hidden. */
export function signalShown(): void {
  const observer = new MutationObserver(() => {
    // Init scripts run before the document has a body.
    const body = document.querySelector('body')
    if (body === null || body.hidden) return
    observer.disconnect()
    window.mivoBenchSignal?.('shown')
  })
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] })
}
