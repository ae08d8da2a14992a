/**
 * Where the rate limits keep their counts: this process's memory; the primary of a `node:cluster`
 * host, so that all its workers count as one; or Redis, so that any number of hosts do. A store
 * that fails or is slow never holds a request: past a short wait the count goes on in this
 * process's memory until the store answers again, and each change is logged once.
 */
import { Redis } from 'ioredis'
import { RateLimiterCluster, RateLimiterMemory, RateLimiterRedis, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible'

/** A count of `points` per window of `seconds`. */
export interface Quota {
  points: number
  seconds: number
}

/** The count of one limit, by key. */
export interface Counter {
  /** Counts one against `key`; resolves false when that is past the quota. Never rejects. */
  take(key: string): Promise<boolean>
  /** Gives one back to `key`. */
  give(key: string): void
  /** Forgets the count of `key`. */
  clear(key: string): void
}

export interface RateLimitStore {
  /** The counter of the limit `name`; every process and host that shares the store shares it. */
  counter(name: string, quota: Quota): Counter
  /** Resolves once the store is connected, or has failed to: a host that waits for it counts in the store from its first request. */
  readonly ready: Promise<void>
  close(): Promise<void>
}

export type StoreKind = { kind: 'memory' } | { kind: 'cluster' } | { kind: 'redis'; url: string }

/** The primary's answer, or Redis's, is given this long before this process counts on its own. */
export const STORE_WAIT_MS = 500

const KEY_PREFIX = 'mivo:rl:'
const CONNECT_MS = 2_000

/** Logs the store's state when it changes, never on each request. */
function health(log: (line: string) => void) {
  let up = true
  return {
    down: (why: string) => {
      if (!up) return
      up = false
      log(`rate limit store unreachable (${why}): counting in this process's memory until it answers`)
    },
    up: () => {
      if (up) return
      up = true
      log('rate limit store answers again: counting in it')
    },
  }
}

type Health = ReturnType<typeof health>

/** The store's limiter, with this process's memory standing in whenever the store fails. */
function insured(store: RateLimiterAbstract, name: string, quota: Quota, state: Health): Counter {
  const memory = new RateLimiterMemory({ keyPrefix: KEY_PREFIX + name, points: quota.points, duration: quota.seconds })
  const failed = (error: unknown) => {
    state.down(error instanceof Error ? error.message : 'no answer')
  }
  return {
    take(key) {
      return store.consume(key).then(
        () => {
          state.up()
          return true
        },
        (error: unknown) => {
          if (error instanceof RateLimiterRes) {
            state.up()
            return false
          }
          failed(error)
          return memory.consume(key).then(() => true, () => false)
        },
      )
    },
    give(key) {
      store.reward(key).then(state.up, (error: unknown) => {
        failed(error)
        void memory.reward(key).catch(() => undefined)
      })
    },
    clear(key) {
      store.delete(key).then(state.up, (error: unknown) => {
        failed(error)
        void memory.delete(key).catch(() => undefined)
      })
    },
  }
}

/** The counter of a process alone: its memory. */
function memoryCounter(name: string, quota: Quota): Counter {
  const memory = new RateLimiterMemory({ keyPrefix: KEY_PREFIX + name, points: quota.points, duration: quota.seconds })
  return {
    take: (key) => memory.consume(key).then(() => true, () => false),
    give: (key) => void memory.reward(key).catch(() => undefined),
    clear: (key) => void memory.delete(key).catch(() => undefined),
  }
}

function redisClient(url: string, state: Health): Redis {
  const client = new Redis(url, {
    // A command while disconnected fails at once, and one that gets no answer fails after the wait.
    enableOfflineQueue: false,
    commandTimeout: STORE_WAIT_MS,
    maxRetriesPerRequest: 0,
    connectTimeout: CONNECT_MS,
    retryStrategy: (times) => Math.min(times * 200, 2_000),
  })
  // The error names only what failed, never the URL, which may hold a password.
  client.on('error', (error: Error) => {
    state.down(error.name === 'Error' ? 'connection failed' : error.name)
  })
  return client
}

export function createRateLimitStore(kind: StoreKind, log: (line: string) => void = (line) => { console.log(line) }): RateLimitStore {
  if (kind.kind === 'memory') return { counter: memoryCounter, ready: Promise.resolve(), close: () => Promise.resolve() }
  const state = health(log)
  if (kind.kind === 'cluster') {
    return {
      counter: (name, quota) =>
        insured(new RateLimiterCluster({ keyPrefix: KEY_PREFIX + name, points: quota.points, duration: quota.seconds, timeoutMs: STORE_WAIT_MS }), name, quota, state),
      ready: Promise.resolve(),
      close: () => Promise.resolve(),
    }
  }
  const client = redisClient(kind.url, state)
  const ready = new Promise<void>((settled) => {
    client.once('ready', settled)
    client.once('error', () => { settled() })
  })
  return {
    ready,
    counter: (name, quota) =>
      insured(
        new RateLimiterRedis({ storeClient: client, rejectIfRedisNotReady: true, keyPrefix: KEY_PREFIX + name, points: quota.points, duration: quota.seconds }),
        name,
        quota,
        state,
      ),
    close: async () => {
      await client.quit().catch(() => {
        client.disconnect()
      })
    },
  }
}

/** `RATE_LIMIT_REDIS_URL` when set; otherwise the cluster's primary for a worker, or memory. */
export function readStoreKind(env: Record<string, string | undefined>, clusterWorker: boolean): StoreKind {
  const url = env.RATE_LIMIT_REDIS_URL?.trim() ?? ''
  if (url !== '') return { kind: 'redis', url }
  return clusterWorker ? { kind: 'cluster' } : { kind: 'memory' }
}
