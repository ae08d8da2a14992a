/** What the autocannon benchmarks share: one-off form posts, a warm-up then a measured run, the failed requests. */
import { performance } from 'node:perf_hooks'
import autocannon from 'autocannon'
import type { ServerProcess, Stats } from './server-process'

const CHECK_TIMEOUT_MS = 5_000

export const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded' }

/** One form-encoded POST, for the checks before measuring. */
export async function postForm(url: string, body: string): Promise<{ status: number; text: string }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: FORM_HEADERS,
    body,
    signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
  })
  return { status: response.status, text: await response.text() }
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

export function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Partial<Record<string, unknown>>)[key] : undefined
}

/** The same form POST, sent over and over on every connection. */
export interface Load {
  url: string
  body: string
  connections: number
  /** Whether a reply body is a right one; autocannon decodes each chunk on its own, so check the start. */
  verifyBody: (body: string) => boolean
}

function run(load: Load, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url: load.url,
    method: 'POST',
    headers: FORM_HEADERS,
    body: load.body,
    connections: load.connections,
    duration: seconds,
    verifyBody: (body) => typeof body === 'string' && load.verifyBody(body),
  })
}

export interface Measured {
  result: autocannon.Result
  /** Each server's figures over the measured seconds, in the order given. */
  servers: Stats[]
  /** Event-loop utilization of this process, which runs autocannon. */
  loaderLoop: number
}

/** Warms up, then measures; the servers' counters are reset in between, so only the measured seconds count. */
export async function measure(
  load: Load,
  servers: readonly ServerProcess[],
  warmupSeconds: number,
  measuredSeconds: number,
): Promise<Measured> {
  await run(load, warmupSeconds)
  await Promise.all(servers.map((server) => server.stats()))
  const loaderMark = performance.eventLoopUtilization()
  const result = await run(load, measuredSeconds)
  const loaderLoop = performance.eventLoopUtilization(loaderMark).utilization
  return { result, servers: await Promise.all(servers.map((server) => server.stats())), loaderLoop }
}

/**
 * Connection errors (timeouts among them), non-2xx replies and replies that fail the body check; a non-2xx
 * reply that fails the check as well counts twice, which is fine for telling none from some.
 */
export function failedRequests(result: autocannon.Result): number {
  return result.errors + result.non2xx + result.mismatches
}
