/**
 * The faults benchmark's figures from what it recorded: the load generator's requests, the web host
 * processes' in-flight samples and breaker changes. Pure, so that they are checked on plain data.
 */
import type { BreakerState } from '../relay/observer'
import type { RequestKind, Window } from './fault-plan'
import { percentile } from './figures'

/** How a request ended: `ok`, `code <n>` (a relay error text), or what else it got. */
export type Ending = string

/** One request: its sequence number, when it was due (ms after the plan's start), its latency in ms (-1: no reply), its ending. */
export type Sent = readonly [sequence: number, dueMs: number, latencyMs: number, ending: Ending]

const RELAY_ERROR_TEXT = /^Error: ".*" - Code: (\d+)$/s

/** What a reply was: the right rows or detail, a relay error text, or something else. */
export function endingOf(kind: RequestKind, status: number, text: string): Ending {
  if (status !== 200) return `status ${status}`
  const error = RELAY_ERROR_TEXT.exec(text)
  if (error) return `code ${error[1] ?? '?'}`
  if (kind === 'list' ? text.startsWith('[{') : text.startsWith('{"restaurant_detail"')) return 'ok'
  return text === '' ? 'empty' : 'wrong'
}

/** A failed request by its error's code: refused and reset connections apart from the rest. */
export function failureOf(error: unknown): Ending {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : ''
  if (code === 'ECONNREFUSED') return 'refused'
  if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'UND_ERR_SOCKET') return 'reset'
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return 'unanswered'
  return `error ${code || (error instanceof Error ? error.name : 'unknown')}`
}

export interface Summary {
  requests: number
  /** Latency percentiles of the requests that were answered. */
  p50: number
  p99: number
  /** The slowest reply; Infinity when any request went unanswered. */
  slowest: number
  /** Relay error texts by their code. */
  relayErrors: ReadonlyMap<number, number>
  /** Connections refused or reset under a request. */
  refusedOrReset: number
  unanswered: number
  /** Replies neither right nor a relay error text, and other failures of the request. */
  other: number
}

const RELAY_ERROR_ENDING = /^code (\d+)$/

export function summarise(sent: readonly Sent[]): Summary {
  const latencies: number[] = []
  const relayErrors = new Map<number, number>()
  let refusedOrReset = 0
  let unanswered = 0
  let other = 0
  for (const [, , latency, ending] of sent) {
    if (latency >= 0) latencies.push(latency)
    const code = RELAY_ERROR_ENDING.exec(ending)?.[1]
    if (ending === 'ok') continue
    if (code !== undefined) relayErrors.set(Number(code), (relayErrors.get(Number(code)) ?? 0) + 1)
    else if (ending === 'refused' || ending === 'reset') refusedOrReset++
    else if (ending === 'unanswered') unanswered++
    else other++
  }
  return {
    requests: sent.length,
    p50: percentile(latencies, 50, 0),
    p99: percentile(latencies, 99, 0),
    slowest: unanswered > 0 ? Infinity : Math.max(0, ...latencies),
    relayErrors,
    refusedOrReset,
    unanswered,
    other,
  }
}

/** How often each web host process tells its peak of requests held. */
export const SAMPLE_MS = 100

export interface LoadSample {
  pid: number
  /** When the sample was sent, on the epoch clock; it covers the SAMPLE_MS before. */
  at: number
  /** The most requests the process held at once in that time. */
  peak: number
}

/**
 * The most requests the processes held together within `window`: each process's peak of a sampling
 * interval, added over the processes in the same interval. The peaks of one interval need not have
 * been at the same instant, so this is at least the true peak, never under it.
 */
export function summedPeak(samples: readonly LoadSample[], window: Window): number {
  const intervals = new Map<number, Map<number, number>>()
  for (const { pid, at, peak } of samples) {
    if (at <= window.from || at >= window.to + SAMPLE_MS) continue
    const interval = Math.floor(at / SAMPLE_MS)
    const peaks = intervals.get(interval) ?? new Map<number, number>()
    peaks.set(pid, Math.max(peaks.get(pid) ?? 0, peak))
    intervals.set(interval, peaks)
  }
  let most = 0
  for (const peaks of intervals.values()) most = Math.max(most, [...peaks.values()].reduce((sum, peak) => sum + peak, 0))
  return most
}

export interface BreakerChange {
  pid: number
  at: number
  state: BreakerState
}

/** What bench/fault-probe.ts sends from each web host process. */
export type FaultProbeMessage = ({ type: 'load' } & LoadSample) | ({ type: 'breaker' } & BreakerChange)

export interface BreakerTimes {
  /** Processes whose breaker was open at some time within the window. */
  opened: number
  /** When the last of `processes` first opened in the window; undefined unless every one did. */
  allOpenAt?: number
  /**
   * When the last of those that opened closed for good (its last change, to closed); Infinity when
   * one of them ended in another state.
   */
  allClosedAt: number
}

/** How the breakers of `processes` went through a fault that lasted `window`. */
export function breakerTimes(changes: readonly BreakerChange[], processes: number, window: Window): BreakerTimes {
  const byProcess = new Map<number, BreakerChange[]>()
  for (const change of [...changes].sort((a, b) => a.at - b.at)) {
    byProcess.set(change.pid, [...(byProcess.get(change.pid) ?? []), change])
  }
  const firstOpen: number[] = []
  let allClosedAt = window.to
  for (const history of byProcess.values()) {
    const before = history.filter((c) => c.at < window.from).at(-1)
    const open = before !== undefined && before.state !== 'closed'
      ? window.from
      : history.find((c) => c.state === 'open' && c.at >= window.from && c.at <= window.to)?.at
    if (open === undefined) continue
    firstOpen.push(open)
    const last = history.at(-1)
    allClosedAt = Math.max(allClosedAt, last?.state === 'closed' ? last.at : Infinity)
  }
  const times: BreakerTimes = { opened: firstOpen.length, allClosedAt }
  return firstOpen.length >= processes ? { ...times, allOpenAt: Math.max(...firstOpen) } : times
}

/**
 * Seconds from `from` (ms after the plan's start) to the first whole second, counted from there, in
 * which every request due got its right reply; Infinity when no such second came before `to`.
 */
export function firstCleanSecond(sent: readonly Sent[], from: number, to: number): number {
  const seconds = Math.ceil((to - from) / 1000)
  const due = Array.from({ length: seconds }, () => ({ requests: 0, ok: 0 }))
  for (const [, dueMs, , ending] of sent) {
    if (dueMs < from || dueMs >= to) continue
    const second = due[Math.floor((dueMs - from) / 1000)]
    if (second === undefined) continue
    second.requests++
    if (ending === 'ok') second.ok++
  }
  const clean = due.findIndex(({ requests, ok }) => requests > 0 && ok === requests)
  return clean < 0 ? Infinity : clean
}

/** The busiest process's requests over the mean of all of them; 0 of none. */
export function busiestShare(requests: readonly number[]): number {
  const total = requests.reduce((sum, n) => sum + n, 0)
  return total > 0 ? Math.max(...requests) / (total / requests.length) : 0
}
