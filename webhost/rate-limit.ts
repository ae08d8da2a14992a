/**
 * A per-client rate limit on the relay's sign-in, PIN and code actions, in front of the relay: a token
 * bucket per client address and one per `token` field, for each group of actions, kept in this
 * process's memory. It is a second line behind the backend's own lockouts, which see every process.
 */
import type { HttpBindings } from '@hono/node-server'
import type { Context } from 'hono'
import { createHash } from 'node:crypto'
import { isActionName, type ActionName } from '../protocol/actions'
import { MAX_INBOUND_BYTES, readForm, type FormFields } from '../relay/inbound'
import { joinChunks } from '../relay/read-capped'
import type { Relay } from '../relay/relay'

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

// As on every relay reply.
const RELAY_HEADERS = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' } as const

/** The chunks read, then the rest of the body as it comes, so that the relay reads the body from its start. */
function replay(chunks: Uint8Array[], rest: ReadableStreamDefaultReader<Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream({
    async pull(controller) {
      const chunk = chunks.shift()
      if (chunk !== undefined) {
        controller.enqueue(chunk)
        return
      }
      const { done, value } = await rest.read()
      if (done) controller.close()
      else controller.enqueue(value)
    },
    cancel: (reason) => rest.cancel(reason),
  })
}

/**
 * Reads a body of undeclared length as far as the relay would; one that ends sooner comes back whole,
 * any other (too large, cut short) as a stream of the same bytes for the relay to find so.
 */
async function readUndeclared(body: ReadableStream<Uint8Array>): Promise<Uint8Array<ArrayBuffer> | ReadableStream<Uint8Array>> {
  const reader = body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return joinChunks(chunks, size)
      chunks.push(value)
      size += value.length
      if (size > MAX_INBOUND_BYTES) return replay(chunks, reader)
    }
  } catch {
    return replay(chunks, reader)
  }
}

/** The fields the relay is going to read, and a request to hand it whose body is still unread. */
async function peekForm(request: Request): Promise<{ fields: FormFields; forRelay: Request }> {
  // The relay reads no form but a POST's, and none over its size limit.
  const declared = request.headers.get('content-length')
  const length = declared !== null && /^\d+$/.test(declared) ? Number(declared) : undefined
  if (request.method !== 'POST' || request.body === null || (length !== undefined && length > MAX_INBOUND_BYTES)) {
    return { fields: new Map(), forRelay: request }
  }
  let body: ArrayBuffer | Uint8Array<ArrayBuffer> | ReadableStream<Uint8Array>
  try {
    // A declared length lets the server hand over the body in one piece.
    body = length === undefined ? await readUndeclared(request.body) : await request.arrayBuffer()
  } catch {
    // Cut short: the relay finds it so too.
    return { fields: new Map(), forRelay: request }
  }
  const copy = (bytes: BodyInit) => {
    // A stream body needs `duplex`, which the DOM types do not know yet.
    const init: RequestInit & { duplex: 'half' } = { method: 'POST', headers: request.headers, body: bytes, duplex: 'half' }
    return new Request(request.url, init)
  }
  if (body instanceof ReadableStream) return { fields: new Map(), forRelay: copy(body) }
  return { fields: await readForm(copy(body)), forRelay: copy(body) }
}

/** The socket's own address; a forwarded-for header is the client's say and is not trusted. */
export function socketAddress(env: unknown): string {
  return (env as Partial<HttpBindings> | undefined)?.incoming?.socket.remoteAddress ?? ''
}

/** The relay route: with a limiter, an attempt over its limit is answered here and never reaches the relay. */
export function relayRoute(
  relay: Relay,
  limiter: RateLimiter | undefined,
  log: (line: string) => void = (line) => { console.log(line) },
): (c: Context) => Promise<Response> {
  if (limiter === undefined) return (c) => relay.request(c.req.raw)
  return async (c) => {
    const started = performance.now()
    const { fields, forRelay } = await peekForm(c.req.raw)
    const action = fields.get('action') ?? ''
    const limit = isActionName(action) ? limiter.attempt(action, socketAddress(c.env), fields.get('token') ?? '') : undefined
    if (limit === undefined) return relay.request(forRelay)
    // The relay's own line, so that one reading of the log covers both; no address or token in it.
    log(`relay action=${action} calls=- outcome=limited: ${limit} ms=${Math.round(performance.now() - started)}`)
    return new Response(LIMITED_REPLY, { status: 200, headers: RELAY_HEADERS })
  }
}
