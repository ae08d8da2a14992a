/*
 * Checks the arithmetic the weak-network benchmark rests on: seeded draws, request fates,
 * percentiles, and the counts of skipped pages and missing restaurants. The random parts are
 * tested twice over, by shares across thousands of seeded draws and by hand-fed draws that pin the
 * exact boundaries. The rest are tables of small inputs with the expected result worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest'
import { percentile } from './figures'
import { missingCount, nextFate, skippedPages, type Fate } from './walk-figures'
import { seededRandom } from '../backend/seed'

const draws = (random: () => number, count: number) => Array.from({ length: count }, random)

describe('the seeded generator', () => {
  it('gives the same numbers for the same seed, and others for another', () => {
    expect(draws(seededRandom(7), 20)).toEqual(draws(seededRandom(7), 20))
    expect(draws(seededRandom(7), 20)).not.toEqual(draws(seededRandom(8), 20))
  })

  it('stays in [0, 1) and spreads evenly', () => {
    const values = draws(seededRandom(20270102), 10_000)
    expect(Math.min(...values)).toBeGreaterThanOrEqual(0)
    expect(Math.max(...values)).toBeLessThan(1)
    const tenths = Array.from({ length: 10 }, (_, tenth) => values.filter((v) => Math.floor(v * 10) === tenth).length)
    // An even spread puts about 1,000 of the 10,000 values in each tenth; the fixed seed makes the
    // counts the same on every run.
    for (const count of tenths) expect(count).toBeGreaterThan(900)
  })
})

describe('the fate of a request on a lossy connection', () => {
  // Each call starts a new generator, so equal seeds replay the same fates from the first request.
  const fates = (seed: number, count: number) => {
    const random = seededRandom(seed)
    return Array.from({ length: count }, () => nextFate(random, { drop: 0.2, lose: 0.2 }))
  }
  const share = (of: readonly Fate[], fate: Fate) => of.filter((f) => f === fate).length / of.length

  it('drops a fifth before the relay and loses a fifth of the replies of the rest', () => {
    const all = fates(1, 20_000)
    expect(share(all, 'drop')).toBeCloseTo(0.2, 1)
    // The losses are a share of what got through, so dropped requests are taken out first; of all
    // requests only about 0.16 are lost. One digit of closeness accepts anything less than 0.05
    // away.
    expect(share(all.filter((f) => f !== 'drop'), 'lose')).toBeCloseTo(0.2, 1)
  })

  it('repeats with its seed', () => {
    expect(fates(42, 50)).toEqual(fates(42, 50))
  })

  it.each<[string, number[], Fate]>([
    ['dropped below the drop share', [0.1], 'drop'],
    ['through, its reply lost', [0.5, 0.1], 'lose'],
    ['through, and answered', [0.5, 0.5], 'pass'],
    ['on the drop share: through', [0.2, 0.2], 'pass'],
  ])('%s', (_, values, fate) => {
    // Once the listed draws run out it gives 1, which is below no share. A draw of exactly 0.2 is
    // not below 0.2 either, so the last case passes both checks.
    const random = () => values.shift() ?? 1
    expect(nextFate(random, { drop: 0.2, lose: 0.2 })).toBe(fate)
  })
})

describe('the nearest-rank percentile', () => {
  it.each<[string, number[], number, number]>([
    ['of one value', [40], 95, 40],
    ['p95 of three: the largest', [30, 10, 20], 95, 30],
    ['p95 of twenty: the 19th', Array.from({ length: 20 }, (_, i) => i + 1), 95, 19],
    ['p95 of twenty-one: the 20th', Array.from({ length: 21 }, (_, i) => 21 - i), 95, 20],
    ['p50 of four: the 2nd', [4, 1, 3, 2], 50, 2],
    ['p0: the smallest', [5, 3, 9], 0, 3],
  ])('%s', (_, values, p, expected) => {
    // For 21 values, 95% is rank 19.95, rounded up to 20; they come in descending order, so the
    // function has to sort them.
    expect(percentile(values, p)).toBe(expected)
  })

  it('is NaN of no values, which meets no target', () => {
    // The benchmark asks for a percentile even for an action that had no taps, where 0 would look
    // like a perfect time.
    expect(percentile([], 95)).toBeNaN()
  })
})

describe('pages skipped', () => {
  it.each<[string, number[], number]>([
    ['none arrived', [], 0],
    ['all in order', [0, 1, 2, 3, 4], 0],
    ['page 1 failed, then 2 asked', [0, 2, 3, 4], 1],
    ['a failed page asked again and arrived late', [0, 2, 1, 3], 0],
    ['two gaps', [0, 3, 5], 3],
    ['a page that arrived twice', [0, 0, 1], 0],
    ['the first page never came', [1, 2], 1],
  ])('%s', (_, arrived, skipped) => {
    // For [0, 3, 5] the pages below 5 are checked, and 1, 2 and 4 are absent.
    expect(skippedPages(arrived)).toBe(skipped)
  })
})

describe('restaurants missing', () => {
  it.each<[string, string[], string[], number]>([
    ['all shown', ['a', 'b', 'c'], ['c', 'a', 'b'], 0],
    ['one never shown', ['a', 'b', 'c'], ['a', 'c'], 1],
    ['shown twice does not make up for one missing', ['a', 'b'], ['a', 'a'], 1],
    ['others shown besides', ['a'], ['a', 'z'], 0],
    ['nothing shown', ['a', 'b'], [], 2],
  ])('%s', (_, expected, shown, missing) => {
    // Names are compared, not list lengths: a shown twice still leaves b missing.
    expect(missingCount(expected, shown)).toBe(missing)
  })
})
