/**
 * The web host on more cores: `npm run webhost` (webhost/main.ts) with WEB_CONCURRENCY 1, 2, 4 and 8,
 * its rate limits counted in the cluster's primary, and once more with 8 counting in a Redis the bench
 * starts, relaying the list action to a fake backend of several processes, driven by several
 * generator processes. The backend's and the generators' own loads are figures too: far below 1,
 * neither of them was the limit. `npx tsx bench/scaling.ts` runs it alone.
 */
import { RELAY_PATHS } from '../protocol/addresses'
import { atLeast, atMost, exactly, figure, ratio, runWhenMain, type Figure } from './figures'
import { busiestGenerator, failedRequests, measure, postForm, startGenerators } from './measure'
import { startProbeHub } from './probe-hub'
import { FAKE_BACKEND_WORKERS, startFakeBackend, startWebHostProbed, type ProbedStats } from './probed-server'
import { HOST } from './server-process'
import { startRedisServer } from '../webhost/testing/redis-server'

/**
 * The counts also form the step names, such as "8 worker(s)", by which the closing ratios look up
 * the 1-worker and 8-worker steps, so both counts have to stay in this list.
 */
const WORKER_COUNTS = [1, 2, 4, 8] as const
const CONNECTIONS = 200
const WARMUP_SECONDS = 3
const MEASURED_SECONDS = 5
/**
 * Least req/s of 8 workers over 1 worker: if one worker reaches 5,000 req/s, eight have to reach
 * 30,000.
 */
const TARGET_SCALING = 6
/** Far enough below 1 that the fake backend and the generators had room to spare. */
const HEADROOM = 0.8
const GENERATORS = 3
const LIST_BODY = 'action=get_restlist_android&offset=0&token=t&tab_type=all'


interface Step {
  /** The step's name in the figures. */
  name: string
  workers: number
  requestsPerSecond: number
  p99: number
  failed: number
  /** Worker processes that answered any of the measured requests. */
  serving: number
  webhostLoop: number
  backendLoop: number
  loaderLoop: number
  /**
   * Summed over the generator processes, so unlike the event-loop figures it can pass 1.
   */
  loaderCores: number
}

/**
 * With one worker, a process counts whatever its role; with more, only processes reporting as
 * `worker` do, so requests seen by the primary add nothing. If 7 of 8 workers answered, this gives
 * 7 and the step misses its `exactly(8)` target.
 */
const serving = (stats: ProbedStats, workers: number) =>
  stats.processes.filter((p) => (workers === 1 || p.role === 'worker') && p.requests > 0).length

export async function benchScaling(note: (line: string) => void): Promise<Figure[]> {
  const hub = await startProbeHub()
  // Each server is pushed as soon as it is up, so a later start that throws still leaves the
  // earlier ones to the outer `finally`.
  const started: { close(): Promise<void> }[] = []
  try {
    const backend = await startFakeBackend(hub)
    started.push(backend)
    const generators = await startGenerators(GENERATORS)
    started.push(generators)
    const redis = await startRedisServer()
    started.push({ close: () => redis.stop() })
    // Redis runs during every step, but only the last one is handed its URL. That step's name is
    // looked up again for the final ratio, so the two strings must match.
    const plan = [
      ...WORKER_COUNTS.map((workers) => ({ name: `${workers} worker(s)`, workers, env: {} })),
      { name: '8 workers, limits in Redis', workers: 8, env: { RATE_LIMIT_REDIS_URL: redis.url } },
    ]
    note(
      `scaling bench: npm run webhost with WEB_CONCURRENCY ${WORKER_COUNTS.join(', ')}; ${CONNECTIONS} connections from ${GENERATORS} ` +
        `generator processes, get_restlist_android (two backend calls) to a fake backend of ${FAKE_BACKEND_WORKERS} processes; ` +
        `${WARMUP_SECONDS} s warm-up, ${MEASURED_SECONDS} s measured; rate limits counted in the primary, and in Redis in the last step`,
    )
    const steps: Step[] = []
    // One web host at a time: each is closed before the next starts, so steps never compete for
    // the same cores.
    for (const { name, workers, env } of plan) {
      const webhost = await startWebHostProbed(hub, `web host: ${name}`, workers, backend.port, env)
      try {
        const url = `http://${HOST}:${webhost.port}${RELAY_PATHS[0]}`
        // A single request proves the answer before any load. The `[{` start demands a list with
        // at least one row: an empty `[]` throws and ends the whole benchmark.
        const { status, text } = await postForm(url, LIST_BODY)
        if (status !== 200 || !text.startsWith('[{')) throw new Error(`web host, ${name}: wrong list reply: ${status} ${text.slice(0, 80)}`)
        const load = { url, body: LIST_BODY, connections: CONNECTIONS, check: { startsWith: '[{' } }
        const { result, servers } = await measure(load, generators, [webhost, backend], WARMUP_SECONDS, MEASURED_SECONDS)
        // The figures come back in the order the servers were passed to `measure`, web host first.
        // The cast exposes the per-process entries that `serving` and the note read.
        const [web, back] = servers as ProbedStats[]
        if (!web || !back) throw new Error('no server figures')
        const step: Step = {
          name,
          workers,
          requestsPerSecond: result.requestsPerSecond,
          p99: result.p99,
          failed: failedRequests(result),
          serving: serving(web, workers),
          webhostLoop: web.eventLoopUtilization,
          backendLoop: back.eventLoopUtilization,
          loaderLoop: busiestGenerator(result),
          loaderCores: result.generators.reduce((sum, g) => sum + g.cpuCores, 0),
        }
        note(
          `scaling bench: ${name}: ${step.requestsPerSecond.toFixed(0)} req/s, p99 ${step.p99} ms; web host CPU ` +
            `${web.processes.map((p) => p.cpuCores.toFixed(2)).join(' ')} cores by process; busiest backend process ${step.backendLoop.toFixed(2)}, ` +
            `busiest generator ${step.loaderLoop.toFixed(2)}, generators' CPU ${step.loaderCores.toFixed(2)} cores`,
        )
        steps.push(step)
      } finally {
        // Runs after a wrong reply or a failed measurement too, so the web host is gone before the
        // backend and Redis it calls are closed.
        await webhost.close()
      }
    }
    // The leading 0 keeps the result finite, since `Math.max` of nothing is -Infinity.
    const worst = (pick: (s: Step) => number) => Math.max(0, ...steps.map(pick))
    // An unknown name gives 0 rather than an error, so renaming a step in the plan means changing
    // its lookup here as well.
    const rate = (name: string) => steps.find((s) => s.name === name)?.requestsPerSecond ?? 0
    const one = rate('1 worker(s)')
    const eight = rate('8 worker(s)')
    return [
      ...steps.flatMap((s) => [
        figure(`${s.name}: req/s`, s.requestsPerSecond, 'req/s', 0),
        figure(`${s.name}: latency p99`, s.p99, 'ms', 1),
        figure(`${s.name}: failed requests`, s.failed, '', 0, exactly(0)),
        figure(`${s.name}: workers that answered`, s.serving, '', 0, exactly(s.workers)),
        figure(`${s.name}: web host event-loop utilization, busiest process`, s.webhostLoop, '', 2),
      ]),
      figure('fake backend event-loop utilization, busiest process, busiest step', worst((s) => s.backendLoop), '', 2, atMost(HEADROOM)),
      figure('load generator event-loop utilization, busiest, busiest step', worst((s) => s.loaderLoop), '', 2, atMost(HEADROOM)),
      figure(`load generators' CPU, all ${GENERATORS}, busiest step`, worst((s) => s.loaderCores), 'cores', 2),
      ratio('8 workers req/s ÷ 1 worker req/s', eight, one, atLeast(TARGET_SCALING)),
      ratio('8 workers, limits in Redis, req/s ÷ 1 worker req/s', rate('8 workers, limits in Redis'), one),
    ]
  } finally {
    // Last started, first closed: Redis, the generators, then the backend. The hub outlasts them
    // because the probed servers are started with it.
    for (const server of started.reverse()) await server.close()
    await hub.close()
  }
}

await runWhenMain(import.meta.url, 'scaling', benchScaling)
