/*
 * Checks how a metrics text becomes figures and how those figures are searched. A fixed exposition
 * goes through `readExposition` and `scrapeOf`, and a hand-made run of scrapes goes through
 * `scrapedPeak` and `allClosedAt`, so no server or timer is involved.
 */
import { describe, expect, it } from 'vitest'
import { allClosedAt, readExposition, scrapedPeak, scrapeOf, type Scrape } from './fault-metrics'

/**
 * The last, empty entry ends the text with a line break, and the blank line after it must yield no
 * sample.
 */
const EXPOSITION = [
  '# HELP mivo_relay_requests_in_flight Relay requests begun and not yet answered.',
  '# TYPE mivo_relay_requests_in_flight gauge',
  'mivo_relay_requests_in_flight 1234',
  'mivo_backend_calls_in_flight 1024',
  'mivo_backend_calls_queued 4096',
  'mivo_backend_breaker_processes{state="closed"} 1',
  'mivo_backend_breaker_processes{state="open"} 2',
  'mivo_backend_breaker_processes{state="half-open"} 1',
  'mivo_relay_requests_total{action="get_rest_detail",outcome="relay error",reason="paused"} 17',
  '',
].join('\n')

describe("the web host's metrics", () => {
  it('reads each sample by its name and labels, and skips the comments', () => {
    const samples = readExposition(EXPOSITION)
    expect(samples.get('mivo_backend_breaker_processes{state="half-open"}')).toBe(1)
    expect(samples.get('mivo_relay_requests_total{action="get_rest_detail",outcome="relay error",reason="paused"}')).toBe(17)
    expect([...samples.keys()].some((key) => key.startsWith('#'))).toBe(false)
  })

  it('takes the load and the breakers that are not closed from a scrape', () => {
    // Open and half-open are added, 2 + 1 = 3; the closed process is left out.
    expect(scrapeOf(EXPOSITION, 5)).toEqual({ at: 5, requests: 1234, calls: 1024, queued: 4096, notClosed: 3 })
    expect(scrapeOf('', 5)).toEqual({ at: 5, requests: 0, calls: 0, queued: 0, notClosed: 0 })
  })

  const scrape = (at: number, requests: number, notClosed: number): Scrape => ({ at, requests, calls: 0, queued: 0, notClosed })
  // The 9,999 at 900 lies before the tested window, so a peak that ignored `from` would show it.
  const scrapes = [scrape(900, 9_999, 0), scrape(1_000, 10, 0), scrape(1_500, 40, 2), scrape(2_000, 20, 1), scrape(2_500, 5, 0), scrape(3_000, 1, 0)]

  it('finds the peak within a window only', () => {
    expect(scrapedPeak(scrapes, { from: 1_000, to: 2_500 }, (s) => s.requests)).toBe(40)
  })

  it('finds the first scrape from a time on with every breaker closed', () => {
    // The scrape at 1,000 is closed but too early; 1,500 and 2,000 still have breakers not closed.
    expect(allClosedAt(scrapes, 1_200)).toBe(2_500)
    expect(allClosedAt(scrapes.slice(0, 4), 1_200)).toBe(Infinity)
  })
})
