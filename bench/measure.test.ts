/*
 * Checks by plain arithmetic, with no process forked, that connections are dealt out without loss
 * and that several generators' figures merge into one result whose failures can be totalled.
 */
import { describe, expect, it } from 'vitest'
import { combine, failedRequests, shares, type Generated } from './measure'

describe('dealing connections out to generators', () => {
  it.each<[number, number, number[]]>([
    [200, 3, [67, 67, 66]],
    [100, 2, [50, 50]],
    [10, 1, [10]],
    // More generators than connections: none is left with an empty share.
    [2, 3, [1, 1]],
  ])('%i connections over %i generators', (connections, count, expected) => {
    // For 200 over 3, each share gets 66 and the remainder of 2 goes to the first two, so larger
    // shares come first.
    const dealt = shares(connections, count)
    expect(dealt).toEqual(expected)
    expect(dealt.reduce((a, b) => a + b, 0)).toBe(connections)
  })
})

describe('the generators’ figures as one', () => {
  const generated = (overrides: Partial<Generated>): Generated => ({
    requestsPerSecond: 0,
    p50: 0,
    p99: 0,
    errors: 0,
    timeouts: 0,
    non2xx: 0,
    mismatches: 0,
    eventLoopUtilization: 0,
    cpuCores: 0,
    ...overrides,
  })

  it('adds up rates and failures, keeps the worst latency and every generator’s own load', () => {
    const result = combine([
      generated({ requestsPerSecond: 3000, p50: 10, p99: 40, errors: 1, eventLoopUtilization: 0.3, cpuCores: 0.4 }),
      generated({ requestsPerSecond: 2500, p50: 12, p99: 35, non2xx: 2, mismatches: 3, eventLoopUtilization: 0.6, cpuCores: 0.7 }),
    ])
    // Each percentile is taken separately: p50 comes from the second generator, p99 from the
    // first.
    expect(result).toMatchObject({ requestsPerSecond: 5500, p50: 12, p99: 40, errors: 1, non2xx: 2, mismatches: 3 })
    expect(result.generators).toEqual([
      { eventLoopUtilization: 0.3, cpuCores: 0.4 },
      { eventLoopUtilization: 0.6, cpuCores: 0.7 },
    ])
    // 1 error, 2 non-2xx replies and 3 mismatches.
    expect(failedRequests(result)).toBe(6)
  })
})
