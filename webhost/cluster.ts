/**
 * The web host on every core: a primary process that forks one worker per core, each a whole web
 * host on the shared port, replaces a worker that dies, and on SIGTERM or SIGINT has them all drain.
 * The relay keeps nothing between requests, so any worker can answer any request; the rate limits
 * count in the primary (or in Redis), so they hold for the whole host.
 */
import cluster, { type Worker } from 'node:cluster'
import { availableParallelism } from 'node:os'
import { RateLimiterClusterMaster } from 'rate-limiter-flexible'

/** `WEB_CONCURRENCY`: the number of processes; anything but a whole number of at least 1 keeps one per core. */
export function readConcurrency(env: Record<string, string | undefined>): number {
  const value = Number(env.WEB_CONCURRENCY)
  return Number.isSafeInteger(value) && value >= 1 ? value : availableParallelism()
}

export interface PrimaryOptions {
  workers: number
  /** The workers' own drain limit; the primary waits a little longer before it kills what is left. */
  shutdownMs: number
  log?: (line: string) => void
}

// A worker that lived less than this died of its start, and its replacement waits ever longer.
const STEADY_MS = 5_000
const FIRST_RESTART_MS = 100
const LONGEST_RESTART_MS = 10_000
// Time beyond the workers' limit for them to exit once their server is closed.
const EXIT_GRACE_MS = 2_000

/** How long a dead worker's replacement waits, and the back-off left for the next death. */
export interface Restart {
  delayMs: number
  backoffMs: number
}

/**
 * The restart after a worker that lived `livedMs`, when a death at start would wait `backoffMs`:
 * a worker that cannot start (a port taken, a broken setting) is retried ever later instead of in
 * a tight loop, while one that had run is replaced at once and clears the back-off.
 */
export function restartDelay(backoffMs: number, livedMs: number): Restart {
  if (livedMs >= STEADY_MS) return { delayMs: FIRST_RESTART_MS, backoffMs: FIRST_RESTART_MS }
  return { delayMs: backoffMs, backoffMs: Math.min(backoffMs * 2, LONGEST_RESTART_MS) }
}

/**
 * Runs the primary: forks the workers and keeps them running until SIGTERM or SIGINT. Resolves with
 * the port once the first worker listens.
 */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  const log = options.log ?? ((line: string) => { console.log(line) })
  const started = new Map<Worker, number>()
  const restarts = new Set<NodeJS.Timeout>()
  let backoffMs = FIRST_RESTART_MS
  let stopping = false
  let forced = false

  // Each worker accepts from the shared socket itself. Handed out by the primary instead, a connection
  // passed to a worker in the instant it dies is never answered nor closed: the client would hang.
  cluster.schedulingPolicy = cluster.SCHED_NONE
  // The workers' rate limits ask it; it outlives any worker, so a replaced one keeps the counts.
  new RateLimiterClusterMaster()
  const fork = () => {
    started.set(cluster.fork(), performance.now())
  }

  cluster.on('listening', (worker) => {
    log(`worker ${worker.process.pid ?? '?'} started`)
  })

  cluster.on('exit', (worker, code, signal) => {
    const lived = performance.now() - (started.get(worker) ?? 0)
    started.delete(worker)
    if (stopping) {
      if (started.size === 0) process.exit(forced ? 1 : 0)
      return
    }
    const restart = restartDelay(backoffMs, lived)
    backoffMs = restart.backoffMs
    log(`worker ${worker.process.pid ?? '?'} exited (${signal ? signal : `code ${code}`}); a new one in ${restart.delayMs} ms`)
    const timer = setTimeout(() => {
      restarts.delete(timer)
      fork()
    }, restart.delayMs)
    restarts.add(timer)
  })

  const stop = () => {
    if (stopping) return
    stopping = true
    for (const timer of restarts) clearTimeout(timer)
    log(`shutting down: ${started.size} workers draining`)
    if (started.size === 0) process.exit(0)
    for (const worker of started.keys()) worker.process.kill('SIGTERM')
    setTimeout(() => {
      forced = true
      log('workers still running after the shutdown limit: killed')
      for (const worker of started.keys()) worker.process.kill('SIGKILL')
    }, options.shutdownMs + EXIT_GRACE_MS).unref()
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)

  const listening = new Promise<number>((resolve) => {
    cluster.once('listening', (_worker, address) => { resolve(address.port) })
  })
  for (let i = 0; i < options.workers; i++) fork()
  return listening
}
