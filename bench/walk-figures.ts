/** The arithmetic of the weak-network walk: the fate of each request, its percentiles, the pages and restaurants it missed. */

/** What a lossy connection does to one relay request. */
export type Fate = 'drop' | 'lose' | 'pass'

export interface Losses {
  /** The share of requests that never reach the relay. */
  readonly drop: number
  /** The share of the requests that reach it whose reply never comes back. */
  readonly lose: number
}

/** The fate of the next request: first whether it is dropped, then, if it got through, whether its reply is lost. */
export function nextFate(random: () => number, losses: Losses): Fate {
  if (random() < losses.drop) return 'drop'
  return random() < losses.lose ? 'lose' : 'pass'
}

/** Pages below the last one that arrived that never arrived themselves: the list jumped over them. */
export function skippedPages(arrived: readonly number[]): number {
  if (arrived.length === 0) return 0
  const got = new Set(arrived)
  let skipped = 0
  for (let page = 0; page < Math.max(...arrived); page++) if (!got.has(page)) skipped++
  return skipped
}

/** How many of `expected` are not among `shown`. */
export function missingCount(expected: readonly string[], shown: readonly string[]): number {
  const seen = new Set(shown)
  return new Set(expected.filter((name) => !seen.has(name))).size
}
