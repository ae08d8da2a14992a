/*
 * Checks the limits at three depths: the admission alone, the parsing of its settings, and a relay
 * that uses it in front of a fake backend. The first part feeds scripted attempts through `run`
 * one at a time, settles those let through with a scripted reply, and compares the answers as run
 * lengths. Order matters there, because each answer depends on what earlier steps took, gave back
 * or cleared. Counts are kept in memory, and each admission has a store of its own, so no case
 * sees another's counts.
 */
import { describe, expect, it } from 'vitest'
import type { ActionName } from '../protocol/actions'
import { MAX_INBOUND_BYTES } from '../relay/inbound'
import { fetchClient } from '../relay/fetch-client'
import { createRelay, type Admission } from '../relay/relay'
import { fakeBackend, post, TEST_SETTINGS } from '../relay/testing/fake-backend'
import { DEFAULT_RATE_LIMITS, LIMITED_MESSAGE, rateLimitAdmission, readQuota, readRateLimitSettings, type RateLimitSettings } from './rate-limit'
import { createRateLimitStore } from './rate-limit-store'
import { RELAY_PATHS } from '../protocol/addresses'
import { createWebHost } from './routes'
import { asLine } from '../relay/testing/log-lines'

const PHONE = '203.0.113.7'
const OTHER_PHONE = '198.51.100.9'
const TOKEN = 'a'.repeat(64)
/**
 * Any status but `Y` leaves the guess counted.
 */
const WRONG = '{"status":"E","debug_msg":{"zh":"wrong"}}'
/**
 * Enough for a staff code or a PIN to count as right, but not for a sign-in, which needs a profile
 * object in the reply.
 */
const RIGHT = '{"status":"Y"}'
const SIGNED_IN = '{"status":"Y","profile":{"email":"m@example.com"}}'

/**
 * Omitted parts fall back in `run` to `PHONE`, `TOKEN` and `WRONG`, so steps that leave them out
 * share the same address and token keys, and their guesses count as wrong.
 */
interface Step {
  action: ActionName
  client?: string
  token?: string
  fields?: Record<string, string>
  /** What the backend answers, when the attempt is let through. */
  reply?: string
}

/**
 * Makes a new memory store on each call. Steps that should share counts must therefore go through
 * one admission, as those of a single `run` do.
 */
const admission = (settings: RateLimitSettings = DEFAULT_RATE_LIMITS) => rateLimitAdmission(settings, createRateLimitStore({ kind: 'memory' }))

/** Runs the steps in order and gives what each was answered: `ok`, or the refusal's outcome. */
async function run(steps: readonly Step[], admit: Admission = admission()): Promise<string[]> {
  const answers: string[] = []
  for (const { action, client = PHONE, token = TOKEN, fields = {}, reply = WRONG } of steps) {
    // A field the step does not give reads as the empty string.
    const ruling = await admit({ action, client, token, field: (name) => fields[name] ?? '' })
    // The ruling is undefined for an action in no group, and `in` would throw on that, so it is
    // tested first.
    if (ruling !== undefined && 'refused' in ruling) {
      answers.push(ruling.refused.outcome)
      continue
    }
    // Only groups that judge the reply have a `settle`; for the others every attempt let through
    // stays counted. A refused step skips this, as it has no backend reply to judge.
    ruling?.settle?.(reply)
    answers.push('ok')
  }
  return answers
}

/**
 * A function gets the index from 0, for steps that differ in token, account or address; a plain
 * step is repeated as it is.
 */
const times = (count: number, step: Step | ((n: number) => Step)): Step[] =>
  Array.from({ length: count }, (_, n) => (typeof step === 'function' ? step(n) : step))
/** How the answers run: each answer and how many times in a row. */
const runs = (answers: readonly string[]) =>
  answers.reduce<[string, number][]>((all, answer) => {
    // `last` is the pair inside the result, so raising its number extends the current run in
    // place. The answers ok, ok, limited: ip become [ok, 2], [limited: ip, 1]; an empty list stays
    // empty.
    const last = all.at(-1)
    if (last?.[0] === answer) last[1]++
    else all.push([answer, 1])
    return all
  }, [])

/**
 * The token follows the account, but sign-ins are counted by address and by account with address,
 * so it does not affect the answers.
 */
const login = (account: string, reply = WRONG, client = PHONE): Step => ({ action: 'login', client, fields: { usrname: account, psw: 'x' }, token: `t-${account}`, reply })
const code = (token: string, reply = WRONG, client = PHONE): Step => ({ action: 'usecouponrestaurant', token, client, reply })

describe('the rate limits, by default', () => {
  // Neighbouring equal answers merge across steps, so a run can span several of them. With a right
  // code after nine wrong ones, the address count goes to 10 and back to 9; `t10` makes it 10
  // again and `t11` is refused, which gives 9 + 1 + 1 = 11 ok. When a token is refused after 5
  // wrong codes, its address count is given back and stays at 5, leaving room for 5 fresh tokens.
  // Registrations give nothing back even for a `Y` reply, so the family's 10 and the script's
  // first 20 fill the quota of 30.
  it.each<{ name: string; steps: Step[]; answers: [string, number][] }>([
    {
      name: 'refuse wrong staff codes from one address past 10, however many fresh tokens they come with',
      steps: times(14, (n) => code(`fresh-${n}`)),
      answers: [['ok', 10], ['limited: ip', 4]],
    },
    {
      name: 'refuse a token past 5 wrong staff codes, from any address',
      steps: times(7, (n) => code(TOKEN, WRONG, `198.51.100.${n}`)),
      answers: [['ok', 5], ['limited: token', 2]],
    },
    {
      name: 'give a right staff code back its own count only: the wrong ones before it still count',
      steps: [...times(9, (n) => code(`t${n}`)), code('member', RIGHT), code('t10'), code('t11')],
      answers: [['ok', 11], ['limited: ip', 1]],
    },
    {
      name: 'let a table redeem many coupons with right codes, as long as they are right',
      steps: times(40, (n) => code(`diner-${n % 4}`, RIGHT)),
      answers: [['ok', 40]],
    },
    {
      name: 'count a refusal by the token against the address no more',
      steps: [...times(8, () => code(TOKEN)), ...times(7, (n) => code(`t${n}`))],
      answers: [['ok', 5], ['limited: token', 3], ['ok', 5], ['limited: ip', 2]],
    },
    {
      name: 'refuse wrong PINs of a token past 5, and from one address past 20',
      steps: [
        ...times(6, () => ({ action: 'usecouponuser' as const })),
        ...times(16, (n) => ({ action: 'usecouponuser' as const, token: `t${n}` })),
      ],
      answers: [['ok', 5], ['limited: token', 1], ['ok', 15], ['limited: ip', 1]],
    },
    {
      name: 'refuse sign-ins of an account from one address past 10 failures, and let it in from another',
      steps: [...times(11, () => login('victim@example.com')), login('Victim@Example.com ', SIGNED_IN, OTHER_PHONE), login('other@example.com')],
      answers: [['ok', 10], ['limited: account', 1], ['ok', 2]],
    },
    {
      name: 'clear the failures of an account and address at a successful sign-in',
      steps: [...times(9, () => login('m@example.com')), login('m@example.com', SIGNED_IN), ...times(11, () => login('m@example.com'))],
      answers: [['ok', 20], ['limited: account', 1]],
    },
    {
      name: 'refuse sign-in failures from one address past 100 across accounts',
      steps: times(102, (n) => login(`member-${n}@example.com`)),
      answers: [['ok', 100], ['limited: ip', 2]],
    },
    {
      name: 'count a reply without a profile as a failed sign-in',
      steps: times(11, () => login('m@example.com', RIGHT)),
      answers: [['ok', 10], ['limited: account', 1]],
    },
    {
      name: 'refuse a fourth reset of one account from one address in an hour, and any past 10',
      steps: [
        ...times(4, () => ({ action: 'forget_password' as const, token: '', fields: { email: 'victim@example.com' } })),
        { action: 'forget_password', token: '', client: OTHER_PHONE, fields: { email: 'victim@example.com' } },
        ...times(8, (n) => ({ action: 'forget_password' as const, token: '', fields: { email: `m${n}@example.com` } })),
      ],
      answers: [['ok', 3], ['limited: requester', 1], ['ok', 8], ['limited: ip', 1]],
    },
    {
      name: 'refuse a fourth verification mail of a token in an hour, and any past 10 from one address',
      steps: [...times(4, () => ({ action: 'resendactive' as const, reply: RIGHT })), ...times(8, (n) => ({ action: 'resendactive' as const, token: `t${n}`, reply: RIGHT }))],
      answers: [['ok', 3], ['limited: token', 1], ['ok', 7], ['limited: ip', 1]],
    },
    {
      name: 'let a family of five register on one address, each retrying once, and refuse the 600 of a script',
      steps: [...times(10, () => ({ action: 'registration' as const, reply: RIGHT })), ...times(590, (n) => ({ action: 'registration' as const, token: `t${n}` }))],
      answers: [['ok', 30], ['limited: ip', 570]],
    },
    {
      name: 'limit profile edits and new tokens per address',
      steps: [...times(31, () => ({ action: 'editprofile' as const })), ...times(301, () => ({ action: 'get_token' as const, token: '' }))],
      answers: [['ok', 30], ['limited: ip', 1], ['ok', 300], ['limited: ip', 1]],
    },
    {
      name: 'count IPv6 clients by their /64, and IPv4 clients written IPv4-mapped each by itself',
      steps: [
        ...times(10, (n) => code(`t${n}`, WRONG, `2001:db8:1:2::${n + 1}`)),
        code('a', WRONG, '2001:0db8:0001:0002:ffff::9'),
        code('b', WRONG, '2001:db8:1:3::1'),
        ...times(10, (n) => code(`u${n}`, WRONG, '::ffff:192.0.2.1')),
        code('c', WRONG, '::ffff:192.0.2.1'),
        code('d', WRONG, '::ffff:192.0.2.2'),
      ],
      answers: [['ok', 10], ['limited: ip', 1], ['ok', 11], ['limited: ip', 1], ['ok', 1]],
    },
  ])('$name', async ({ steps, answers }) => {
    // No admission is passed, so each case starts from zero counts.
    expect(runs(await run(steps))).toEqual(answers)
  })

  it('wait on nothing for an action in no limited group', () => {
    const admit = admission()
    // The results are compared without awaiting them: a promise in the list, even one resolving to
    // undefined, would fail the check.
    const free = (['get_restlist_android', 'get_rest_detail', 'getRegion', 'get_coupon_detail', 'get_history'] as const).map((action) =>
      admit({ action, client: PHONE, token: TOKEN, field: () => '' }),
    )
    expect(free).toEqual([undefined, undefined, undefined, undefined, undefined])
  })
})

describe('the rate limit settings', () => {
  // Undefined stands for a setting that cannot be read. `0/1h` and `10/0m` have the right form but
  // fall below the minimum of 1; `10/15` lacks its unit, and a fraction or a sign does not match
  // the digits the pattern asks for.
  it.each<[string | undefined, { points: number; seconds: number } | undefined]>([
    ['10/15m', { points: 10, seconds: 900 }],
    [' 3 / 1h ', { points: 3, seconds: 3_600 }],
    ['100/1d', { points: 100, seconds: 86_400 }],
    ['5/30s', { points: 5, seconds: 30 }],
    ['0/1h', undefined],
    ['10/0m', undefined],
    ['10', undefined],
    ['10/15', undefined],
    ['1.5/1h', undefined],
    ['-1/1h', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads %j as %j', (value, quota) => {
    expect(readQuota(value)).toEqual(quota)
  })

  it('reads each limit from its own setting, and keeps the default for one it cannot read', () => {
    // One readable value, one unreadable, and one name that belongs to no limit. Comparing the
    // whole settings object shows that the last two change nothing.
    const settings = readRateLimitSettings({ RATE_LIMIT_STAFF_CODE_PER_ADDRESS: '3/1m', RATE_LIMIT_REGISTRATION_PER_ADDRESS: 'off', RATE_LIMIT_IP_BURST: '0' })
    expect(settings).toEqual({ ...DEFAULT_RATE_LIMITS, staffCodeIp: { points: 3, seconds: 60 } })
  })
})

/**
 * Handed to `host.request` as its third argument, to supply the client address that a real
 * connection would carry.
 */
const socketOf = (remoteAddress: string) => ({ incoming: { socket: { remoteAddress } } })

describe('the relay behind its rate limits', () => {
  // Builds a relay whose backend answers staff codes with `WRONG`, and exposes the backend's calls
  // and the log lines, so a test can tell a refusal from a reply that was passed on.
  const limitedRelay = (settings: RateLimitSettings) => {
    const backend = fakeBackend({ usecouponrestaurant: WRONG })
    const lines: string[] = []
    const relay = createRelay({
      settings: TEST_SETTINGS,
      client: fetchClient(backend.fetch),
      log: (record) => lines.push(asLine(record)),
      admit: admission(settings),
    })
    return { relay, backend, lines }
  }

  it('answers a limited usecouponrestaurant itself with the refusal the app shows, and logs neither token nor address', async () => {
    // One wrong code per token, while the address keeps its default of 10, so the second request
    // is refused by the token limit and the logged outcome names it.
    const { relay, backend, lines } = limitedRelay({ ...DEFAULT_RATE_LIMITS, staffCodeToken: { points: 1, seconds: 60 } })
    const host = createWebHost({ relay })
    const fields = { action: 'usecouponrestaurant', token: TOKEN, user_coupon_id: '7', redeem_code: '1357', user_lat: '1', user_long: '1' }
    const send = () => host.request(`http://web.test${RELAY_PATHS[0]}`, { method: 'POST', body: new URLSearchParams(fields) }, socketOf(PHONE))

    expect(await (await send()).text()).toBe(WRONG)
    const limited = await send()
    // A refusal is an ordinary 200 reply with status `E` in its body, like the backend's own
    // refusal of a code.
    expect(limited.status).toBe(200)
    expect(limited.headers.get('access-control-allow-origin')).toBe('*')
    expect(limited.headers.get('content-type')).toBe('application/json')
    expect(await limited.json()).toEqual({ status: 'E', debug_msg: { zh: LIMITED_MESSAGE } })
    // Two requests but one backend call: the refused one was answered without it.
    expect(backend.calls.map((call) => call.endpoint)).toEqual(['usecouponrestaurant'])
    // The first line belongs to the request that was let through; `calls=-` here matches the
    // backend not being called.
    expect(lines[1]).toMatch(/^relay action=usecouponrestaurant calls=- outcome=limited: token ms=\d+$/)
    // All lines are joined, so the check covers the admitted request as well as the refused one.
    expect(lines.join('\n')).not.toContain(TOKEN)
    expect(lines.join('\n')).not.toContain(PHONE)
  })

  it('counts any reply but a yes as a wrong guess: one that is no JSON too', async () => {
    // The body fails to parse, which the admission treats as no reply at all, so the guess keeps
    // its count.
    const backend = fakeBackend({ usecouponrestaurant: 'not json' })
    const relay = createRelay({
      settings: TEST_SETTINGS,
      client: fetchClient(backend.fetch),
      log: () => undefined,
      admit: admission({ ...DEFAULT_RATE_LIMITS, staffCodeIp: { points: 2, seconds: 60 } }),
    })
    const replies = []
    // Each request brings a fresh token, so only the address count of 2 can refuse the third. They
    // run one after another, so the last reply is the refused one.
    for (let i = 0; i < 3; i++) replies.push(await (await relay.request(post({ action: 'usecouponrestaurant', token: `t${i}` }), PHONE)).text())
    expect(replies.at(-1)).toBe(JSON.stringify({ status: 'E', debug_msg: { zh: LIMITED_MESSAGE } }))
    expect(backend.calls).toHaveLength(2)
  })

  // Requests the relay turns away itself: `Login` is unknown because action names are
  // case-sensitive, and the padding alone fills the size limit, so the other fields push the body
  // over it.
  it.each<[string, [string, string][]]>([
    ['a form without an action', [['token', 't']]],
    ['an unknown action', [['action', 'Login'], ['token', 't']]],
    ['a body over the size limit', [['action', 'login'], ['token', 't'], ['pad', 'x'.repeat(MAX_INBOUND_BYTES)]]],
  ])('lets the relay answer %s as ever, without counting it', async (_what, fields) => {
    // With one sign-in allowed per address, a single count taken by the three bad requests would
    // be enough to refuse the valid login that follows from the same address.
    const { relay, backend } = limitedRelay({ ...DEFAULT_RATE_LIMITS, signInIp: { points: 1, seconds: 60 } })
    for (let i = 0; i < 3; i++) expect(await (await relay.request(post(fields), PHONE)).text()).toBe('')
    expect(backend.calls).toEqual([])
    // This login takes the only point of the quota, and a reply from the backend shows that it was
    // still free.
    expect(await (await relay.request(post({ action: 'login', token: 't' }), PHONE)).json()).toEqual({ status: 'Y' })
  })
})
