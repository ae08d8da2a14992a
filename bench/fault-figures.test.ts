/*
 * Runs the pure figure functions and the plan's timing on small hand-made data, with no server or
 * load generator involved. The ending strings checked first are the ones the summary and the
 * first-clean-second search later count, so the wording of an ending must stay the same in all of
 * them. Request due times count from the plan's start, whereas load samples and breaker changes
 * carry clock times compared directly with a window.
 */
import { describe, expect, it } from 'vitest'
import {
  breakerTimes,
  busiestShare,
  endingOf,
  failureOf,
  firstCleanSecond,
  summarise,
  summedPeak,
  type BreakerChange,
  type Sent,
} from './fault-figures'
import { isMarked, kindOf, phaseAt, phaseWindow, type Plan } from './fault-plan'
import { percentile } from './figures'

describe('what a reply was', () => {
  // Status is tested before the text, so a 503 carrying a relay error text stays `status 503`. The
  // pattern's greedy match runs to the last `" - Code: `, which lets a message hold quotes of its
  // own.
  it.each<[string, 'list' | 'detail', number, string, string]>([
    ['the rows of a list', 'list', 200, '[{"id":"101"}]', 'ok'],
    ['a detail', 'detail', 200, '{"restaurant_detail":{"id":"101"}}', 'ok'],
    ['a relay error text, by its code', 'list', 200, 'Error: "connect ECONNREFUSED 127.0.0.1:1" - Code: 7', 'code 7'],
    ['a relay error text whose message holds quotes', 'detail', 200, 'Error: "say "no"" - Code: 28', 'code 28'],
    ['the empty body', 'list', 200, '', 'empty'],
    ['no rows for a list', 'list', 200, '[]', 'wrong'],
    ['a list where a detail was asked', 'detail', 200, '[{"id":"101"}]', 'wrong'],
    ['another status', 'list', 503, 'Error: "x" - Code: 7', 'status 503'],
  ])('%s', (_, kind, status, text, ending) => {
    expect(endingOf(kind, status, text)).toBe(ending)
  })

  // Both undici time-outs must give `unanswered`, the one ending the load generator records with
  // latency -1. A code without a case of its own keeps its name, as EMFILE does.
  it.each<[string, string]>([
    ['ECONNREFUSED', 'refused'],
    ['ECONNRESET', 'reset'],
    ['UND_ERR_SOCKET', 'reset'],
    ['UND_ERR_HEADERS_TIMEOUT', 'unanswered'],
    ['UND_ERR_BODY_TIMEOUT', 'unanswered'],
    ['EMFILE', 'error EMFILE'],
  ])('a request failed with %s counts as %s', (code, ending) => {
    expect(failureOf(Object.assign(new Error('failed'), { code }))).toBe(ending)
  })
})

describe('the plan', () => {
  const plan: Plan = {
    startAt: 1_000,
    phases: [
      { name: 'a', behaviour: 'normal', seconds: 2, rate: 1 },
      { name: 'b', behaviour: 'freeze', seconds: 3, rate: 1 },
    ],
  }

  // Phases include their start and exclude their end: a covers 1,000 to 2,999 and b begins at
  // 3,000. Outside the plan the index is -1, for which the fault backend answers normally.
  it.each<[number, number]>([
    [999, -1],
    [1_000, 0],
    [2_999, 0],
    [3_000, 1],
    [5_999, 1],
    [6_000, -1],
  ])('at %d ms the phase is %d', (time, index) => {
    expect(phaseAt(plan, time)).toBe(index)
  })

  it('places each phase after the ones before it', () => {
    expect(phaseWindow(plan, 1)).toEqual({ from: 3_000, to: 6_000 })
  })

  it('marks requests so that a fifth of the calls stall, lists and details alike', () => {
    const sequences = Array.from({ length: 22 * 100 }, (_, i) => i)
    // The fifth is a share of backend calls, not of requests, so an unmarked list weighs two and
    // everything else one.
    const calls = (i: number) => (isMarked(i) ? 1 : kindOf(i) === 'list' ? 2 : 1)
    const stalled = sequences.filter(isMarked).length
    const all = sequences.reduce((sum, i) => sum + calls(i), 0)
    expect(stalled / all).toBe(0.2)
    const markedLists = sequences.filter((i) => isMarked(i) && kindOf(i) === 'list').length
    expect(markedLists).toBe(stalled / 2)
  })
})

describe('the figures of a phase', () => {
  const sent: Sent[] = [
    [0, 0, 10, 'ok'],
    [1, 10, 20, 'ok'],
    [2, 20, 30, 'code 7'],
    [3, 30, 40, 'code 7'],
    [4, 40, 5_000, 'code 28'],
    [5, 50, 3, 'refused'],
    [6, 60, 4, 'reset'],
    [7, 70, -1, 'unanswered'],
    [8, 80, 50, 'wrong'],
  ]

  it('counts relay errors by code, and connection failures, silence and wrong replies apart', () => {
    const s = summarise(sent)
    expect(s.requests).toBe(9)
    expect([...s.relayErrors]).toEqual([[7, 2], [28, 1]])
    expect([s.refusedOrReset, s.unanswered, s.other]).toEqual([2, 1, 1])
  })

  it('takes latencies of the answered only, and a request never answered as the slowest', () => {
    const s = summarise(sent)
    // Sorted, the latencies of 0 or more are 3, 4, 10, 20, 30, 40, 50 and 5,000, the refused and
    // reset ones included; the fourth of eight is 20.
    expect(s.p50).toBe(20)
    expect(s.p99).toBe(5_000)
    expect(s.slowest).toBe(Infinity)
    // The first five requests leave out the unanswered one, so the slowest is a finite latency
    // again.
    expect(summarise(sent.slice(0, 5)).slowest).toBe(5_000)
  })

  it.each<[number, number]>([
    [50, 50],
    [99, 99],
    [100, 100],
    [1, 1],
  ])('the nearest-rank p%d of 1 to 100 is %d', (p, value) => {
    // The values run from 100 down to 1, so the result is right only if percentile orders them
    // itself.
    expect(percentile(Array.from({ length: 100 }, (_, i) => 100 - i), p)).toBe(value)
  })

  it('adds each process peak within one interval, and keeps to the window', () => {
    const samples = [
      { pid: 1, at: 1_050, peak: 10 },
      { pid: 2, at: 1_090, peak: 7 },
      { pid: 1, at: 1_150, peak: 12 },
      { pid: 2, at: 1_160, peak: 1 },
      // Outside the window.
      { pid: 1, at: 2_150, peak: 500 },
    ]
    // The first 100 ms interval gives 10 + 7 = 17 and the next 12 + 1 = 13. Adding each process's
    // overall peak would wrongly give 19.
    expect(summedPeak(samples, { from: 1_000, to: 2_000 })).toBe(17)
  })

  it('finds the first second after a fault in which every request was right', () => {
    const after: Sent[] = [
      [0, 1_000, 1, 'code 7'],
      [1, 1_999, 1, 'ok'],
      [2, 2_100, 1, 'ok'],
      [3, 2_900, 1, 'code 7'],
      [4, 3_000, 1, 'ok'],
      [5, 3_500, 1, 'ok'],
    ]
    // Seconds 0 and 1 each hold a `code 7`; second 2 has only right replies. Without its requests
    // the remaining seconds are empty, and an empty second never counts as clean.
    expect(firstCleanSecond(after, 1_000, 5_000)).toBe(2)
    expect(firstCleanSecond(after.slice(0, 4), 1_000, 5_000)).toBe(Infinity)
  })

  // 70 against a mean of 25 is 2.8; a total of zero gives 0 rather than dividing by zero.
  it.each<[number[], number]>([
    [[25, 25, 25, 25], 1],
    [[70, 10, 10, 10], 2.8],
    [[0, 0, 0, 0], 0],
  ])('the busiest of %j is %d times the mean', (requests, share) => {
    expect(busiestShare(requests)).toBeCloseTo(share)
  })
})

describe('the breakers through a fault', () => {
  const freeze = { from: 10_000, to: 40_000 }
  const change = (pid: number, at: number, state: BreakerChange['state']): BreakerChange => ({ pid, at, state })

  // Only a process's first opening counts, so the reopening at 17,100 does not move allOpenAt. The
  // changes are listed out of time order because breakerTimes sorts them.
  it('tells when the last one opened and when the last one closed for good', () => {
    const times = breakerTimes(
      [
        change(1, 12_000, 'open'),
        change(2, 15_000, 'open'),
        change(1, 17_000, 'half-open'),
        change(1, 17_100, 'open'),
        change(1, 41_000, 'half-open'),
        change(1, 41_200, 'closed'),
        change(2, 40_500, 'half-open'),
        change(2, 40_600, 'closed'),
      ],
      2,
      freeze,
    )
    expect(times).toEqual({ opened: 2, allOpenAt: 15_000, allClosedAt: 41_200 })
  })

  // An opening before the window is moved to the window's start, hence 10,000 and not 9,000.
  it('counts a breaker already open when the fault began', () => {
    const times = breakerTimes([change(1, 9_000, 'open'), change(1, 40_100, 'closed')], 1, freeze)
    expect(times).toEqual({ opened: 1, allOpenAt: 10_000, allClosedAt: 40_100 })
  })

  it('has no time for all open while one never opened, and no close while one stays open', () => {
    const times = breakerTimes([change(1, 12_000, 'open'), change(1, 41_000, 'half-open')], 2, freeze)
    expect(times.allOpenAt).toBeUndefined()
    expect(times.opened).toBe(1)
    expect(times.allClosedAt).toBe(Infinity)
  })

  // With no breaker counted, allClosedAt keeps its starting value, the window's end.
  it('ignores a breaker that opened and closed before the fault', () => {
    expect(breakerTimes([change(1, 1_000, 'open'), change(1, 6_000, 'closed')], 1, freeze)).toEqual({ opened: 0, allClosedAt: 40_000 })
  })
})
