import cluster from 'node:cluster'
import { once } from 'node:events'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { restartDelay, runPrimary } from './cluster'

// The primary's workers, as far as it sees them: forked, then reported dead.
vi.mock('node:cluster', async () => {
  const { EventEmitter: Emitter } = await import('node:events')
  let pid = 1000
  const fake = Object.assign(new Emitter(), {
    SCHED_NONE: 1,
    schedulingPolicy: 2,
    fork: vi.fn(() => {
      const worker = { process: { pid: ++pid, kill: vi.fn() } }
      fake.emit('fork', worker)
      return worker
    }),
  })
  return { default: fake }
})

// The port the primary accepts on, which it has at once.
vi.mock('node:net', async (original) => {
  const { EventEmitter: Emitter } = await import('node:events')
  const listener = Object.assign(new Emitter(), {
    listen: (_port: number, _host: string, listening: () => void) => { listening() },
    address: () => ({ port: 8080 }),
    close: vi.fn(),
  })
  return { ...(await original<typeof import('node:net')>()), createServer: () => listener }
})

describe('restartDelay', () => {
  it.each([
    { what: 'the first death at start', backoff: 100, lived: 0, wait: 100, next: 200 },
    { what: 'a death just short of 5 s', backoff: 100, lived: 4_999, wait: 100, next: 200 },
    { what: 'a death at start after others', backoff: 800, lived: 1_000, wait: 800, next: 1_600 },
    { what: 'a death that reaches the longest wait', backoff: 6_400, lived: 1_000, wait: 6_400, next: 10_000 },
    { what: 'a death at the longest wait', backoff: 10_000, lived: 1_000, wait: 10_000, next: 10_000 },
    { what: 'a worker that ran 5 s', backoff: 100, lived: 5_000, wait: 100, next: 100 },
    { what: 'a worker that ran 5 s after deaths at start', backoff: 3_200, lived: 5_000, wait: 100, next: 100 },
    { what: 'a worker that ran an hour after deaths at start', backoff: 10_000, lived: 3_600_000, wait: 100, next: 100 },
  ])('$what: waits $wait ms, then $next ms for a death at start', ({ backoff, lived, wait, next }) => {
    expect(restartDelay(backoff, lived)).toEqual({ delayMs: wait, backoffMs: next })
  })
})

describe('the primary', () => {
  const signals = ['SIGTERM', 'SIGINT'] as const
  let ownListeners: Map<string, unknown[]>

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    ownListeners = new Map(signals.map((signal) => [signal, process.listeners(signal)]))
  })

  afterEach(() => {
    // The primary's shutdown handlers must not outlive the test in the test's own process.
    for (const signal of signals) {
      for (const listener of process.listeners(signal)) {
        if (!ownListeners.get(signal)?.includes(listener)) process.off(signal, listener)
      }
    }
    cluster.removeAllListeners()
    vi.useRealTimers()
  })

  it('starts each replacement only once the wait it announced is over, timing each life from its own start', async () => {
    const forked = () => vi.mocked(cluster).fork.mock.results
    const logged: string[] = []
    const first = once(cluster, 'fork')
    void runPrimary({ workers: 1, host: '127.0.0.1', port: 0, maxConnections: 10, shutdownMs: 1_000, log: (line) => logged.push(line) })
    await first
    // [how long the worker lives, the wait before its replacement]
    const lives: [number, number][] = [[1_000, 100], [0, 200], [4_999, 400], [5_000, 100], [1_000, 100], [1_000, 200]]
    for (const [lived, wait] of lives) {
      vi.advanceTimersByTime(lived)
      const forks = forked().length
      const worker = forked().at(-1)
      if (worker?.type !== 'return') throw new Error('no worker running')
      cluster.emit('exit', worker.value, 1, null)
      expect(logged.at(-1)).toBe(`worker ${worker.value.process.pid ?? '?'} exited (code 1); a new one in ${wait} ms`)
      vi.advanceTimersByTime(wait - 1)
      expect(forked()).toHaveLength(forks)
      vi.advanceTimersByTime(1)
      expect(forked()).toHaveLength(forks + 1)
    }
  })
})
