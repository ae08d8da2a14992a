/**
 * A weak connection, made by `page.route` on the relay's path: a request dropped before it reaches
 * the relay, or its reply lost after the relay has acted on it.
 */
import type { Page, Route } from 'playwright-core'
import { RELAY_PATHS } from '../../protocol/addresses'

/** `drop`: the relay never sees the request. `lose`: the relay acts and answers, the phone never hears. */
export type FaultKind = 'drop' | 'lose'

export interface RelayFault {
  /** The actions of the requests the fault has struck, in order. */
  readonly struck: readonly string[]
  /** Lets every later request through. */
  stop(): Promise<void>
}

function actionOf(route: Route): string {
  return new URLSearchParams(route.request().postData() ?? '').get('action') ?? ''
}

/**
 * Fails the next `times` relay requests of `action` (every action when none is named) as `kind`
 * says; the others pass. The failure is a lost connection, as a phone meets it.
 */
export async function failRelay(page: Page, kind: FaultKind, action?: string, times = Number.POSITIVE_INFINITY): Promise<RelayFault> {
  const struck: string[] = []
  let left = times
  const matches = (url: URL) => url.pathname === RELAY_PATHS[0]
  const handler = async (route: Route) => {
    const name = actionOf(route)
    if ((action !== undefined && name !== action) || left <= 0) {
      await route.fallback()
      return
    }
    left--
    struck.push(name)
    if (kind === 'lose') await route.fetch()
    await route.abort('internetdisconnected')
  }
  await page.route(matches, handler)
  return {
    struck,
    stop: () => page.unroute(matches, handler),
  }
}

/** The failure line's text while it shows; empty when it is hidden. */
export function failureLine(page: Page): Promise<string> {
  return page.locator('#failure-line').evaluate((line) => (line.checkVisibility() ? line.textContent : ''))
}
