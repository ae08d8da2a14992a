/**
 * The page's clock held still, for the tests that state the moment an app timer fires: every timer
 * the page starts while it is held counts from the held moment, and fires only when the test moves
 * the clock on with `page.clock.runFor`. `page.clock.resume()` lets it flow again for what follows.
 */
import type { Page } from 'playwright-core'

/** A fixed moment, so that every run holds the same date. */
const HELD_AT = Date.parse('2025-06-02T10:00:00+08:00')

/**
 * Replaces the clock of the open page and holds it. Call it with the app idle, just before the move
 * that starts the timer: timers started earlier keep the real clock, and while the clock is held no
 * request time limit (nor the relay watcher's own zero-delay timers) runs out. It is installed a
 * minute before the held moment, so that pausing never lands in its past on a slow machine.
 */
export async function holdClock(page: Page): Promise<void> {
  await page.clock.install({ time: HELD_AT - 60_000 })
  await page.clock.pauseAt(HELD_AT)
}

/** The page's `performance.now()`, which stands still while the clock is held. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now())
}
