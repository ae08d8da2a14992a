/*
 * Exercises the token-bucket limiter at three levels: alone, through its environment settings, and
 * wired into a relay with a fake backend. The limiter cases run on a hand-moved clock, so refill
 * is exact and no test has to wait. The relay cases leave the limiter on its default clock and
 * rely on a refill of one attempt a minute being far slower than their requests. Order matters
 * within a case, since an attempt that passes leaves less for the next.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { ActionName } from '../protocol/actions'
import { MAX_INBOUND_BYTES } from '../relay/inbound'
import { fetchClient } from '../relay/fetch-client'
import { createRelay } from '../relay/relay'
import { fakeBackend, post, TEST_SETTINGS } from '../relay/testing/fake-backend'
import { createRateLimiter, LIMITED_MESSAGE, rateLimitAdmission, readRateLimitSettings, type Limit, type RateLimitSettings } from './rate-limit'
import { createWebHost, RELAY_PATHS } from './server'

/**
 * A client address, handed to the limiter and to the fake socket; the log test searches for this
 * exact text.
 */
const PHONE = '203.0.113.7'
const TOKEN = 'a'.repeat(64)
const MINUTE = 60_000

interface Attempt {
  /** Milliseconds since the start of the case. */
  at: number
  action: ActionName
  client?: string
  /**
   * Left out, it becomes TOKEN, so attempts that name no token share one token bucket per group of
   * actions.
   */
  token?: string
}

/** Runs the attempts in order on a limiter with its own clock, and gives what each was answered. */
function run(settings: RateLimitSettings, attempts: readonly Attempt[]): (Limit | 'ok')[] {
  // The limiter reads this through its closure during an attempt, so it has to be moved before
  // `attempt` is called. Attempts must be listed in time order: a step back would take level out
  // of a bucket instead of refilling it.
  let clock = 0
  const limiter = createRateLimiter({ settings, now: () => clock })
  return attempts.map(({ at, action, client = PHONE, token = TOKEN }) => {
    clock = at
    return limiter.attempt(action, client, token) ?? 'ok'
  })
}

/**
 * The array repeats one object, which works because `run` reads attempts without changing them.
 */
const times = (count: number, attempt: Attempt): Attempt[] => Array.from({ length: count }, () => attempt)

describe('the rate limiter', () => {
  // One attempt comes back every 10 s. In the refill case the bucket is empty after three
  // attempts, holds 0.5 at 5 s and refuses, then reaches 1 at 10 s because the refusal cost
  // nothing. An hour later it is capped at 3, so the fourth attempt fails.
  const perIp: RateLimitSettings = { ipBurst: 3, ipPerMinute: 6, tokenBurst: 0, tokenPerMinute: 1 }
  // With an address burst of 0 no address buckets exist, so a refusal here can come from the token
  // alone.
  const perToken: RateLimitSettings = { ipBurst: 0, ipPerMinute: 1, tokenBurst: 2, tokenPerMinute: 1 }
  // The address is checked first, and a pass charges both buckets. Where two tokens share an
  // address, `other` spends two of its three attempts and is then refused by its own bucket at no
  // cost, so TOKEN gets one through before the address refuses.
  const both: RateLimitSettings = { ipBurst: 3, ipPerMinute: 6, tokenBurst: 2, tokenPerMinute: 1 }

  it.each<{ name: string; settings: RateLimitSettings; attempts: Attempt[]; answers: (Limit | 'ok')[] }>([
    {
      name: 'refuses a client address past its burst, whatever the token',
      settings: perIp,
      attempts: [0, 1, 2, 3].map((n) => ({ at: 0, action: 'login', token: `t${n}` })),
      answers: ['ok', 'ok', 'ok', 'ip'],
    },
    {
      name: 'refuses a token past its burst, from any address',
      settings: perToken,
      attempts: ['198.51.100.1', '198.51.100.2', '198.51.100.3'].map((client) => ({ at: 0, action: 'usecouponuser', client })),
      answers: ['ok', 'ok', 'token'],
    },
    {
      name: 'gives attempts back at the refill rate, never above the burst',
      settings: perIp,
      attempts: [...times(3, { at: 0, action: 'login' }), { at: 5_000, action: 'login' }, { at: 10_000, action: 'login' }, ...times(4, { at: 60 * MINUTE, action: 'login' })],
      answers: ['ok', 'ok', 'ok', 'ip', 'ok', 'ok', 'ok', 'ok', 'ip'],
    },
    {
      name: 'keeps the sign-in, PIN and code groups apart',
      settings: perToken,
      attempts: (['login', 'login', 'resetpin', 'resendpin', 'usecouponrestaurant', 'usecouponrestaurant', 'usecouponuser', 'login_access'] as const).map(
        (action) => ({ at: 0, action }),
      ),
      answers: ['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'token', 'token'],
    },
    {
      name: 'never limits the other actions',
      settings: both,
      attempts: (['get_token', 'get_restlist_android', 'get_rest_detail', 'editprofile', 'registration', 'getRegion'] as const).flatMap((action) =>
        times(20, { at: 0, action }),
      ),
      answers: Array<'ok'>(120).fill('ok'),
    },
    {
      name: 'counts an attempt refused by the address against neither bucket',
      settings: both,
      attempts: [
        ...times(3, { at: 0, action: 'usecouponuser', token: 'other' }),
        ...times(2, { at: 0, action: 'usecouponuser' }),
        ...times(2, { at: 10_000, action: 'usecouponuser' }),
      ],
      answers: ['ok', 'ok', 'token', 'ok', 'ip', 'ok', 'ip'],
    },
    {
      name: 'keys a request without a token by its address alone',
      settings: both,
      attempts: times(4, { at: 0, action: 'forget_password', token: '' }),
      answers: ['ok', 'ok', 'ok', 'ip'],
    },
    {
      name: 'counts IPv6 clients by their /64',
      settings: perIp,
      attempts: [
        ...['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:0db8:0001:0002:0:0:0:3', '2001:db8:1:2::abcd', '2001:db8:1:3::1'],
        // IPv4 clients written IPv4-mapped: each its own.
        ...['::ffff:192.0.2.1', '::ffff:192.0.2.2', '::ffff:192.0.2.3', '::ffff:192.0.2.4'],
      ].map((client) => ({ at: 0, action: 'login', client })),
      answers: ['ok', 'ok', 'ok', 'ip', 'ok', 'ok', 'ok', 'ok', 'ok'],
    },
    {
      name: 'limits nothing with both bursts at 0',
      settings: { ipBurst: 0, ipPerMinute: 1, tokenBurst: 0, tokenPerMinute: 1 },
      attempts: times(50, { at: 0, action: 'usecouponrestaurant' }),
      answers: Array<'ok'>(50).fill('ok'),
    },
  ])('$name', ({ settings, attempts, answers }) => {
    expect(run(settings, attempts)).toEqual(answers)
  })

  it('drops the buckets of clients idle long enough to have refilled', () => {
    let clock = 0
    const limiter = createRateLimiter({ settings: both, now: () => clock })
    // Fifty clients with a token each make fifty address buckets and fifty token buckets.
    for (let n = 0; n < 50; n++) limiter.attempt('usecouponuser', `198.51.100.${n}`, `token-${n}`)
    expect(limiter.size).toBe(100)
    // A token bucket of 2 at 1 a minute is full after 2 minutes; an address bucket of 3 at 6 after 30 s.
    clock = 2 * MINUTE
    // Idle buckets are dropped while another one is touched, not by a timer, so this attempt has
    // to come before the size is read. Exactly two minutes is enough, because a bucket is kept
    // only while its idle time is below the refill time.
    expect(limiter.attempt('usecouponuser', PHONE, TOKEN)).toBeUndefined()
    expect(limiter.size).toBe(2)
  })

  it('keeps its buckets bounded under a flood of made-up tokens and addresses', () => {
    let clock = 0
    const limiter = createRateLimiter({ settings: { ...both, ipBurst: 1_000_000 }, now: () => clock, maxBuckets: 500 })
    for (let n = 0; n < 20_000; n++) {
      // The clock ends near 20 s, short of the two minutes a token bucket needs to refill, so it
      // is the cap and not idleness that removes buckets.
      clock = n
      limiter.attempt('usecouponrestaurant', `10.${n >> 16}.${(n >> 8) & 255}.${n & 255}`, randomUUID())
    }
    // The cap holds for each kind separately: 500 addresses and 500 tokens. Room is made before a
    // new bucket is added, so a map does not go past its cap.
    expect(limiter.size).toBe(1_000)
    // From one address, the address limit stops the flood before it makes a bucket per token.
    const one = createRateLimiter({ settings: both, now: () => clock })
    // The clock stands still here, so nothing refills. Three attempts pass and leave a token
    // bucket each; the rest are refused by the address before their token is looked at, which
    // gives 1 + 3 buckets.
    for (let n = 0; n < 20_000; n++) one.attempt('login', PHONE, randomUUID())
    expect(one.size).toBe(1 + both.ipBurst)
  })
})

describe('the rate limit settings', () => {
  // Zero is accepted for a burst but not for a rate, since a bucket with a rate of 0 would never
  // refill. Fractions are allowed: 0.5 gives one attempt back every two minutes.
  it.each<{ env: Record<string, string>; settings: RateLimitSettings }>([
    { env: {}, settings: { ipBurst: 300, ipPerMinute: 300, tokenBurst: 10, tokenPerMinute: 6 } },
    {
      env: { RATE_LIMIT_IP_BURST: '0', RATE_LIMIT_IP_PER_MINUTE: '0', RATE_LIMIT_TOKEN_BURST: '0', RATE_LIMIT_TOKEN_PER_MINUTE: '0.5' },
      settings: { ipBurst: 0, ipPerMinute: 300, tokenBurst: 0, tokenPerMinute: 0.5 },
    },
    {
      env: { RATE_LIMIT_IP_BURST: 'many', RATE_LIMIT_IP_PER_MINUTE: '-3', RATE_LIMIT_TOKEN_BURST: '', RATE_LIMIT_TOKEN_PER_MINUTE: 'Infinity' },
      settings: { ipBurst: 300, ipPerMinute: 300, tokenBurst: 10, tokenPerMinute: 6 },
    },
  ])('reads $env', ({ env, settings }) => {
    expect(readRateLimitSettings(env)).toEqual(settings)
  })

  it('by default let a member sign in and a table of four redeem four coupons, with a slip each, within two minutes', () => {
    const defaults = readRateLimitSettings({})
    // Twenty attempts, 6 s apart, end at 114 s. They all use one token, yet the groups count
    // separately: 4 sign-ins, 8 PIN attempts and 8 code attempts each fit in a burst of 10 even
    // without refill.
    const table = (['login', 'usecouponuser', 'usecouponuser', 'usecouponrestaurant', 'usecouponrestaurant'] as const).flatMap((action, step) =>
      [0, 1, 2, 3].map((coupon) => ({ at: (step * 4 + coupon) * 6_000, action })),
    )
    expect(run(defaults, table).filter((answer) => answer !== 'ok')).toEqual([])
  })
})

/** A relay that records what reached it and answers every request alike. */
const socketOf = (remoteAddress: string) => ({ incoming: { socket: { remoteAddress } } })

describe('the relay behind its rate limit', () => {
  const limitedRelay = (settings: RateLimitSettings) => {
    const backend = fakeBackend()
    const lines: string[] = []
    const relay = createRelay({
      settings: TEST_SETTINGS,
      client: fetchClient(backend.fetch),
      log: (line) => lines.push(line),
      admit: rateLimitAdmission(createRateLimiter({ settings })),
    })
    return { relay, backend, lines }
  }

  it('answers a limited usecouponrestaurant itself with the refusal the app shows, and logs neither token nor address', async () => {
    // The address burst is set high so that the second request can be refused by the token bucket
    // alone, which is the limit the log line must name.
    const { relay, backend, lines } = limitedRelay({ ipBurst: 100, ipPerMinute: 1, tokenBurst: 1, tokenPerMinute: 1 })
    const host = createWebHost({ relay })
    const fields = { action: 'usecouponrestaurant', token: TOKEN, user_coupon_id: '7', redeem_code: '1357', user_lat: '1', user_long: '1' }
    const send = () => host.request(`http://web.test${RELAY_PATHS[0]}`, { method: 'POST', body: new URLSearchParams(fields) }, socketOf(PHONE))

    expect(await (await send()).json()).toEqual({ status: 'Y' })
    const limited = await send()
    // The refusal travels in the body as status E, while the HTTP status stays that of a normal
    // reply.
    expect(limited.status).toBe(200)
    expect(limited.headers.get('access-control-allow-origin')).toBe('*')
    expect(limited.headers.get('content-type')).toBe('application/json')
    expect(await limited.json()).toEqual({ status: 'E', debug_msg: { zh: LIMITED_MESSAGE } })
    // One call for two requests shows that the limited one was answered before the backend was
    // asked.
    expect(backend.calls.map((call) => call.endpoint)).toEqual(['usecouponrestaurant'])
    expect(lines[1]).toMatch(/^relay action=usecouponrestaurant calls=- outcome=limited: token ms=\d+$/)
    expect(lines.join('\n')).not.toContain(TOKEN)
    expect(lines.join('\n')).not.toContain(PHONE)
  })

  it.each<[string, [string, string][]]>([
    ['a form without an action', [['token', 't']]],
    ['an unknown action', [['action', 'Login'], ['token', 't']]],
    ['a body over the size limit', [['action', 'login'], ['token', 't'], ['pad', 'x'.repeat(MAX_INBOUND_BYTES)]]],
  ])('lets the relay answer %s as ever, without counting it', async (_what, fields) => {
    // With bursts of 1, a single counted request would use up the allowance.
    const { relay, backend } = limitedRelay({ ipBurst: 1, ipPerMinute: 1, tokenBurst: 1, tokenPerMinute: 1 })
    for (let i = 0; i < 3; i++) expect(await (await relay.request(post(fields), PHONE)).text()).toBe('')
    expect(backend.calls).toEqual([])
    // This login shares its address and token with the requests above, so it passes only if none
    // of them was charged.
    expect(await (await relay.request(post({ action: 'login', token: 't' }), PHONE)).json()).toEqual({ status: 'Y' })
  })
})
