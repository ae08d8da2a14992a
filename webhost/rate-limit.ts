/**
 * A per-client rate limit on the relay's sign-in, PIN and code actions, in front of the relay: a token
 * bucket per client address and one per `token` field, for each group of actions, kept in this
 * process's memory. It is a second line behind the backend's own lockouts, which see every process.
 */
import { createHash } from 'node:crypto'
import type { ActionName } from '../protocol/actions'
import type { Admission } from '../relay/relay'

export interface RateLimitSettings {
  /** Attempts one client address may make at once, per group of actions; 0 turns this limit off. */
  ipBurst: number
  /** Attempts a client address gets back per minute. */
  ipPerMinute: number
  /** Attempts one token may make at once, per group of actions; 0 turns this limit off. */
  tokenBurst: number
  /** Attempts a token gets back per minute. */
  tokenPerMinute: number
}

/**
 * Many members may share one carrier address, so its limit is generous; a token is one member on one
 * phone, where a table of four redeeming four coupons, with a slip or two, stays within the burst.
 */
export const DEFAULT_RATE_LIMITS: RateLimitSettings = { ipBurst: 300, ipPerMinute: 300, tokenBurst: 10, tokenPerMinute: 6 }

/** A burst of 0 turns its limit off; a value that is no number, or a rate not above 0, keeps the default. */
export function readRateLimitSettings(env: Record<string, string | undefined>): RateLimitSettings {
  const read = (name: string, fallback: number, allowZero: boolean) => {
    const value = env[name] === undefined || env[name] === '' ? Number.NaN : Number(env[name])
    return Number.isFinite(value) && (value > 0 || (allowZero && value === 0)) ? value : fallback
  }
  const defaults = DEFAULT_RATE_LIMITS
  return {
    ipBurst: read('RATE_LIMIT_IP_BURST', defaults.ipBurst, true),
    ipPerMinute: read('RATE_LIMIT_IP_PER_MINUTE', defaults.ipPerMinute, false),
    tokenBurst: read('RATE_LIMIT_TOKEN_BURST', defaults.tokenBurst, true),
    tokenPerMinute: read('RATE_LIMIT_TOKEN_PER_MINUTE', defaults.tokenPerMinute, false),
  }
}

/** The limited actions, each in the group whose buckets it draws on. */
const GROUPS: Partial<Record<ActionName, 'sign-in' | 'pin' | 'code'>> = {
  login: 'sign-in',
  login_access: 'sign-in',
  forget_password: 'sign-in',
  usecouponuser: 'pin',
  resetpin: 'pin',
  resendpin: 'pin',
  usecouponrestaurant: 'code',
}

/** Which limit refused an attempt. */
export type Limit = 'ip' | 'token'

/** Buckets are kept apart by kind, so that each kind's map stays in the order of last use. */
const DEFAULT_MAX_BUCKETS = 50_000

interface Bucket {
  level: number
  at: number
}

/** Token buckets of one kind, least recently used first, at most `max` of them. */
class Buckets {
  private readonly buckets = new Map<string, Bucket>()
  /** After this long unused, any bucket is full again: the same as none at all. */
  private readonly refilledMs: number

  constructor(
    private readonly burst: number,
    private readonly perMinute: number,
    private readonly max: number,
  ) {
    this.refilledMs = (burst * 60_000) / perMinute
  }

  get size(): number {
    return this.buckets.size
  }

  /** The bucket of `key`, refilled up to `now` and moved to the end of the map. */
  touch(key: string, now: number): Bucket {
    const found = this.buckets.get(key)
    if (found !== undefined) this.buckets.delete(key)
    this.evict(now)
    const bucket = found ?? { level: this.burst, at: now }
    bucket.level = Math.min(this.burst, bucket.level + ((now - bucket.at) * this.perMinute) / 60_000)
    bucket.at = now
    this.buckets.set(key, bucket)
    return bucket
  }

  /** Drops refilled buckets from the front, and the least recently used one when the map is full. */
  private evict(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (now - bucket.at < this.refilledMs && this.buckets.size < this.max) break
      this.buckets.delete(key)
    }
  }
}

export interface RateLimiterOptions {
  settings: RateLimitSettings
  /** Milliseconds on a steady clock. */
  now?: () => number
  /** Most buckets kept of each kind (client addresses, tokens). */
  maxBuckets?: number
}

export interface RateLimiter {
  /** Counts an attempt at `action`; gives the limit that refuses it, or undefined when it may go on. */
  attempt(action: ActionName, client: string, token: string): Limit | undefined
  /** Buckets held, of both kinds. */
  readonly size: number
}

/**
 * IPv6 clients are given a whole /64 to pick addresses from, so one counts by its /64; an IPv4
 * address (also written IPv4-mapped) counts by itself.
 */
export function clientKey(address: string): string {
  if (!address.includes(':') || address.includes('.')) return address
  const [head = '', tail] = address.split('%', 1)[0]?.split('::') ?? []
  const left = head === '' ? [] : head.split(':')
  const right = tail === undefined || tail === '' ? [] : tail.split(':')
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups.slice(0, 4).map((group) => Number.parseInt(group, 16).toString(16)).join(':')}::/64`
}

export function createRateLimiter(options: RateLimiterOptions): RateLimiter {
  const { settings } = options
  const now = options.now ?? (() => performance.now())
  const max = options.maxBuckets ?? DEFAULT_MAX_BUCKETS
  const ips = settings.ipBurst > 0 ? new Buckets(settings.ipBurst, settings.ipPerMinute, max) : undefined
  const tokens = settings.tokenBurst > 0 ? new Buckets(settings.tokenBurst, settings.tokenPerMinute, max) : undefined
  return {
    attempt(action, client, token) {
      const group = GROUPS[action]
      if (group === undefined) return undefined
      const at = now()
      const ip = ips?.touch(`${group} ${clientKey(client)}`, at)
      if (ip !== undefined && ip.level < 1) return 'ip'
      // Hashed, so that a key's size does not depend on what the client sends. A client refused by
      // its address above never gets here, so a flood of made-up tokens adds buckets at its pace only.
      const key = token === '' ? undefined : createHash('sha256').update(token).digest('base64')
      const own = key === undefined ? undefined : tokens?.touch(`${group} ${key}`, at)
      if (own !== undefined && own.level < 1) return 'token'
      if (ip !== undefined) ip.level -= 1
      if (own !== undefined) own.level -= 1
      return undefined
    },
    get size() {
      return (ips?.size ?? 0) + (tokens?.size ?? 0)
    },
  }
}

export const LIMITED_MESSAGE = '嘗試次數過多，請稍後再試。'

// Every reply of these actions carries a status, which the app shows a refusal for.
const LIMITED_REPLY = JSON.stringify({ status: 'E', debug_msg: { zh: LIMITED_MESSAGE } })

/**
 * The limiter as the relay's admission: an attempt over its limit gets the refusal the app shows,
 * and its log line names the limit but neither the address nor the token.
 */
export function rateLimitAdmission(limiter: RateLimiter): Admission {
  return ({ action, client, token }) => {
    const limit = limiter.attempt(action, client, token)
    return limit === undefined ? undefined : { outcome: `limited: ${limit}`, body: LIMITED_REPLY }
  }
}
