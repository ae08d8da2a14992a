/**
 * What the autocannon benchmarks share: one-off form posts, load generators in processes of their own,
 * a warm-up then a measured run, the failed requests.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { fileURLToPath } from 'node:url'
import type { ServerProcess, Stats } from './server-process'

const CHECK_TIMEOUT_MS = 5_000
const GENERATOR_ENTRY = fileURLToPath(new URL('./load-generator.ts', import.meta.url))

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

/**
 * How a right reply body is told under load; autocannon decodes each chunk on its own, so a check
 * sees the start of a reply, or text found in it. Plain data, as it goes to the generator processes.
 */
export type BodyCheck = { readonly startsWith: string } | { readonly includes: string }

export const bodyPasses = (check: BodyCheck, body: string): boolean =>
  'startsWith' in check ? body.startsWith(check.startsWith) : body.includes(check.includes)

/** The same form POST, sent over and over on every connection. */
export interface Load {
  url: string
  body: string
  connections: number
  check: BodyCheck
}

/** What bench/load-generator.ts is sent: its share of the connections. */
export interface GeneratorOrder {
  type: 'run'
  load: Load
  connections: number
  seconds: number
}

/** What one generator measured, and how busy it was itself. */
export interface Generated {
  requestsPerSecond: number
  p50: number
  p99: number
  errors: number
  timeouts: number
  non2xx: number
  mismatches: number
  eventLoopUtilization: number
  /** CPU time over wall time: 1 is one core kept busy. */
  cpuCores: number
}

/** The generators' figures as one: rates and failures added up, latencies the highest of any generator. */
export interface LoadResult extends Omit<Generated, 'eventLoopUtilization' | 'cpuCores'> {
  generators: readonly Pick<Generated, 'eventLoopUtilization' | 'cpuCores'>[]
}

export function combine(parts: readonly Generated[]): LoadResult {
  const sum = (pick: (g: Generated) => number) => parts.reduce((total, g) => total + pick(g), 0)
  const highest = (pick: (g: Generated) => number) => Math.max(0, ...parts.map(pick))
  return {
    requestsPerSecond: sum((g) => g.requestsPerSecond),
    p50: highest((g) => g.p50),
    p99: highest((g) => g.p99),
    errors: sum((g) => g.errors),
    timeouts: sum((g) => g.timeouts),
    non2xx: sum((g) => g.non2xx),
    mismatches: sum((g) => g.mismatches),
    generators: parts.map(({ eventLoopUtilization, cpuCores }) => ({ eventLoopUtilization, cpuCores })),
  }
}

/** `connections` dealt out as evenly as they go, none of `count` shares empty. */
export function shares(connections: number, count: number): number[] {
  const parts = Math.min(count, connections)
  return Array.from({ length: parts }, (_, index) => Math.floor(connections / parts) + (index < connections % parts ? 1 : 0))
}

export interface Generators {
  readonly count: number
  run(load: Load, seconds: number): Promise<LoadResult>
  close(): Promise<void>
}

function answerOf(child: ChildProcess): Promise<Generated> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => {
      reject(new Error(`a load generator exited (code ${String(code)})`))
    }
    child.once('message', (message: Generated) => {
      child.off('exit', onExit)
      resolve(message)
    })
    child.once('exit', onExit)
  })
}

/** Forks `count` load generators; they stay up for every run until closed. */
export async function startGenerators(count: number): Promise<Generators> {
  // Each inherits tsx's loader flags from this process.
  const children = Array.from({ length: count }, () => fork(GENERATOR_ENTRY, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }))
  await Promise.all(children.map((child) => once(child, 'message')))
  return {
    count,
    async run(load, seconds) {
      const split = shares(load.connections, count)
      const busy = children.slice(0, split.length)
      const answers = busy.map(answerOf)
      busy.forEach((child, index) => child.send({ type: 'run', load, connections: split[index] ?? 0, seconds } satisfies GeneratorOrder))
      return combine(await Promise.all(answers))
    },
    async close() {
      await Promise.all(children.map(async (child) => {
        if (child.exitCode !== null) return
        const exited = once(child, 'exit')
        child.disconnect()
        await exited
      }))
    },
  }
}

export interface Measured {
  result: LoadResult
  /** Each server's figures over the measured seconds, in the order given. */
  servers: Stats[]
}

/** Warms up, then measures; the servers' counters are reset in between, so only the measured seconds count. */
export async function measure(
  load: Load,
  generators: Generators,
  servers: readonly Pick<ServerProcess, 'stats'>[],
  warmupSeconds: number,
  measuredSeconds: number,
): Promise<Measured> {
  await generators.run(load, warmupSeconds)
  await Promise.all(servers.map((server) => server.stats()))
  const result = await generators.run(load, measuredSeconds)
  return { result, servers: await Promise.all(servers.map((server) => server.stats())) }
}

/** The busiest generator's event-loop utilization: near 1, the generators were the limit. */
export const busiestGenerator = (result: LoadResult): number => Math.max(0, ...result.generators.map((g) => g.eventLoopUtilization))

/**
 * Connection errors (timeouts among them), non-2xx replies and replies that fail the body check; a non-2xx
 * reply that fails the check as well counts twice, which is fine for telling none from some.
 */
export function failedRequests(result: LoadResult): number {
  return result.errors + result.non2xx + result.mismatches
}
