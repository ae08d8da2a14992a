/**
 * The web host's own account of its load, as an operator would see it: its Prometheus metrics,
 * scraped every SCRAPE_MS while the faults benchmark runs.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import { epochNow, type Window } from './fault-plan'

const SCRAPE_MS = 250
const SCRAPE_TIMEOUT_MS = 2_000

/** One scrape: the cluster's sums at `at` on the epoch clock. */
export interface Scrape {
  at: number
  requests: number
  calls: number
  queued: number
  /** Processes whose breaker is open or half-open. */
  notClosed: number
}

const SAMPLE_LINE = /^([a-zA-Z_:][a-zA-Z0-9_:]*(?:\{[^}]*\})?)\s+(\S+)/

/** The value of each sample of a text exposition, keyed by its name and labels as written. */
export function readExposition(text: string): Map<string, number> {
  const samples = new Map<string, number>()
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue
    const match = SAMPLE_LINE.exec(line)
    if (match?.[1] !== undefined && match[2] !== undefined) samples.set(match[1], Number(match[2]))
  }
  return samples
}

/** The figures of one scrape; a gauge the text lacks counts as 0. */
export function scrapeOf(text: string, at: number): Scrape {
  const samples = readExposition(text)
  const value = (key: string) => samples.get(key) ?? 0
  return {
    at,
    requests: value('mivo_relay_requests_in_flight'),
    calls: value('mivo_backend_calls_in_flight'),
    queued: value('mivo_backend_calls_queued'),
    notClosed: value('mivo_backend_breaker_processes{state="open"}') + value('mivo_backend_breaker_processes{state="half-open"}'),
  }
}

/** The highest of `pick` over the scrapes taken within `window`. */
export function scrapedPeak(scrapes: readonly Scrape[], window: Window, pick: (scrape: Scrape) => number): number {
  return Math.max(0, ...scrapes.filter((s) => s.at >= window.from && s.at < window.to).map(pick))
}

/** The first scrape from `after` on that found no breaker open; Infinity when none did. */
export function allClosedAt(scrapes: readonly Scrape[], after: number): number {
  return scrapes.find((s) => s.at >= after && s.notClosed === 0)?.at ?? Infinity
}

export interface Scraper {
  scrapes: Scrape[]
  /** Scrapes that got no answer in time. */
  failed(): number
  stop(): Promise<void>
}

/** Scrapes `url` one at a time, SCRAPE_MS apart, until stopped. */
export function startScraper(url: string): Scraper {
  const scrapes: Scrape[] = []
  let failed = 0
  const stopping = new AbortController()
  const loop = (async () => {
    while (!stopping.signal.aborted) {
      const started = epochNow()
      try {
        const response = await fetch(url, { signal: AbortSignal.timeout(SCRAPE_TIMEOUT_MS) })
        const text = await response.text()
        if (response.ok) scrapes.push(scrapeOf(text, epochNow()))
        else failed++
      } catch {
        failed++
      }
      await sleep(Math.max(0, started + SCRAPE_MS - epochNow()), undefined, { signal: stopping.signal }).catch(() => undefined)
    }
  })()
  return {
    scrapes,
    failed: () => failed,
    async stop() {
      stopping.abort()
      await loop
    },
  }
}
