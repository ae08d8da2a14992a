import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { ACTION_FIELDS, ACTION_NAMES, type ActionName } from '../protocol/actions'
import type { BackendClient } from './backend'
import { createRelay, type Relay } from './relay'
import { CLIENTS } from './testing/clients'
import { post, TEST_SETTINGS } from './testing/fake-backend'
import { answer, defaultReply, startFaultBackend, type Behaviour, type FaultBackend } from './testing/fault-backend'

const TIMEOUT_MS = 300
const LONG_TIMEOUT_MS = 5000
// Scheduling slack on top of the time limits a request may use up, for a loaded machine.
const MARGIN_MS = 700

const REGION = JSON.stringify({ region: [{ id: 1, name_zh: '中西區' }], dishes_type: [{ id: '2', type_zh: '日本菜' }] })
const RESTAURANT = { id: 7, name_zh: '金滿樓', logo: 'a.png', district_id: '1', dishes_type_id: 2 }
const RESTAURANT_ROW = { id: 7, name_zh: '金滿樓', logo: 'a.png', district_id: '1', district_ch: '中西區', dishes_type_id: 2, dishes_type_ch: '日本菜' }

const LIST_BODY = JSON.stringify({ status: 'Y', restaurant_list: [RESTAURANT] })

/** The healthy backend; endpoints without an entry answer a "Y" status that names them. */
const HEALTHY: Record<string, string> = {
  getregion: REGION,
  restaurantlist: LIST_BODY,
  favouritelist: JSON.stringify({ status: 'Y', favourite_list: [RESTAURANT] }),
  receivepinglist: JSON.stringify({
    receive_ping_list: [
      { restaurant: { id: 7, name_zh: '金滿樓', logo: 'a.png', dishes_type_id: 2 }, message_zh: '送你', update_date: '2026-01-02', coupon_id: 41 },
    ],
  }),
  gethistory: JSON.stringify({ history_list: [{ id: 3, remarks: '{"name_zh":"月票"}', create_date: '2026-01-02', extra: 1 }] }),
  getpinghistory: JSON.stringify({ history_list: [{ id: 4, to_user_name: '阿明', coupon_name_zh: '買一送一', create_date: '2026-01-03' }] }),
}

/** A record whose members are missing or of the wrong type; each list the relay reads holds one. */
const ODD_RECORD = { id: { n: 1 }, district_id: { n: 1 }, dishes_type_id: [2], restaurant: [{ id: 7 }], to_user_name: { n: 1 }, from_user_name: [1] }
const ODD_RECORDS = JSON.stringify({
  region: [{ id: { n: 1 }, name_zh: '中西區' }],
  dishes_type: [{ id: [2], type_zh: '日本菜' }],
  restaurant_list: [ODD_RECORD],
  favourite_list: [ODD_RECORD],
  receive_ping_list: [ODD_RECORD],
  history_list: [ODD_RECORD],
})
const ODD_RESTAURANT_ROW = { id: '', name_zh: '', logo: '', district_id: '', district_ch: '', dishes_type_id: '', dishes_type_ch: '' }

interface Built {
  rows: unknown[]
  /** The rows of the odd records, whose values are all empty text. */
  odd: unknown[]
  /** The member of an object reply that holds the rows; without it the reply is the array of rows. */
  under?: string
}

/**
 * The relay-built replies: the rows for the healthy backend above, and for the odd records. Every
 * other action passes the backend's last reply through.
 */
const BUILT: Partial<Record<ActionName, Built>> = {
  get_restlist: { rows: [{ id: 7, name_zh: '金滿樓', logo: 'a.png' }], odd: [{ id: '', name_zh: '', logo: '' }], under: 'restaurant_list' },
  get_restlist_android: { rows: [RESTAURANT_ROW], odd: [ODD_RESTAURANT_ROW] },
  get_restlist_android_filter: { rows: [RESTAURANT_ROW], odd: [ODD_RESTAURANT_ROW] },
  get_favouritelist: { rows: [RESTAURANT_ROW], odd: [ODD_RESTAURANT_ROW] },
  get_user_ping_list: {
    rows: [{ id: 7, name_zh: '金滿樓', logo: 'a.png', message_zh: '送你', update_date: '2026-01-02', dishes_type_id: 2, dishes_type_ch: '日本菜', coupon_id: 41 }],
    odd: [{ id: '', name_zh: '', logo: '', message_zh: '', update_date: '', dishes_type_id: '', dishes_type_ch: '', coupon_id: '' }],
  },
  get_history: {
    rows: [{ id: 3, remarks: '{"name_zh":"月票"}', create_date: '2026-01-02' }],
    odd: [{ id: '', remarks: '', create_date: '' }],
  },
  get_ping_history: {
    rows: [{ id: 4, message: "轉送'買一送一'至阿明", create_date: '2026-01-03' }],
    odd: [{ id: '', create_date: '' }],
  },
}

const builtText = (built: Built, rows: unknown[]) => JSON.stringify(built.under === undefined ? rows : { [built.under]: rows })

/** A built list answers a body it cannot read with no rows; a passed-through reply is the body itself. */
const rowsOr = (rows: (built: Built) => unknown[], body: string) => (action: ActionName) => {
  const built = BUILT[action]
  return built ? builtText(built, rows(built)) : body
}
const noRowsOr = (body: string) => rowsOr(() => [], body)

const WITHHELD = `Error: "reply withheld: it holds the restaurant's code" - Code: 900`

const relayError = (code: number) => new RegExp(`^Error: ".+" - Code: ${code}$`)

const HTML = '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>'
const SERVER_ERROR = '{"status":"E","debug_msg":{"zh":"系統錯誤"}}'
const TRUNCATED = LIST_BODY.slice(0, LIST_BODY.length >> 1)
const HUGE = JSON.stringify({ status: 'Y', pad: 'x'.repeat(20 * 1024 * 1024) })
const NOTICE_AND_CODE = `<b>Notice</b>: Undefined index in api.php<br />${JSON.stringify({ restaurant_detail: { id: 7, reedem_code: '1357' } })}`
const DEEP = `${'['.repeat(100_000)}${']'.repeat(100_000)}`
const DEEP_RECORDS = `{"restaurant_list":[{"id":${DEEP}}],"favourite_list":[{"id":${DEEP}}],"receive_ping_list":[{"restaurant":{"id":${DEEP}}}],"history_list":[{"id":${DEEP}}]}`
const NOT_ARRAYS = JSON.stringify({
  region: { 0: { id: 1, name_zh: '中西區' } },
  dishes_type: '日本菜',
  restaurant_list: { 0: RESTAURANT },
  favourite_list: 'none',
  receive_ping_list: 7,
  history_list: null,
  restaurant_detail: 'closed',
})
const NOT_RECORDS = JSON.stringify({
  region: [1, '中西區', null],
  dishes_type: [[{ id: 2, type_zh: '日本菜' }]],
  restaurant_list: [1, 'a', null, true, [RESTAURANT]],
  favourite_list: [[RESTAURANT]],
  receive_ping_list: ['x'],
  history_list: [false, []],
  restaurant_detail: [],
})

interface Fault {
  name: string
  plan: Behaviour | 'refuse'
  /**
   * What every action answers: a pattern of the relay error text for a failed transfer, which is
   * tried at each call of an action in turn; otherwise the reply to a body every call gets.
   */
  reply: RegExp | ((action: ActionName) => string)
  /** Takes the time limit or many megabytes, so it is left out of the mass run. */
  costly?: true
  /** A time limit of its own, for a body that takes longer than the short one to cross even a local connection. */
  timeoutMs?: number
  /** Ends only at the relay's time limit, which these tests keep short; every other fault ends sooner. */
  outwaitsLimit?: true
}

const FAULTS: Fault[] = [
  { name: 'refuses connections', plan: 'refuse', reply: relayError(7) },
  { name: 'accepts and never answers', plan: { kind: 'hang' }, reply: relayError(28), costly: true, outwaitsLimit: true },
  {
    name: 'answers after twice the time limit',
    plan: { ...answer(LIST_BODY), afterMs: 2 * TIMEOUT_MS },
    reply: relayError(28),
    costly: true,
    outwaitsLimit: true,
  },
  {
    name: 'sends the body slower than the time limit',
    plan: { kind: 'trickle', body: LIST_BODY, overMs: 3 * TIMEOUT_MS },
    reply: relayError(28),
    costly: true,
    outwaitsLimit: true,
  },
  { name: 'resets mid-body of a declared length', plan: { kind: 'reset', body: LIST_BODY, declared: true }, reply: relayError(56) },
  { name: 'resets mid-body of a chunked reply', plan: { kind: 'reset', body: LIST_BODY, declared: false }, reply: relayError(56) },
  { name: 'answers an empty body', plan: answer(''), reply: /^Error: "" - Code: 0$/ },
  { name: 'answers HTML', plan: answer(HTML, 502, 'text/html'), reply: noRowsOr(HTML) },
  { name: 'answers a 500 with JSON', plan: answer(SERVER_ERROR, 500), reply: noRowsOr(SERVER_ERROR) },
  { name: 'answers truncated JSON', plan: answer(TRUNCATED), reply: noRowsOr(TRUNCATED) },
  { name: 'answers 20 MB', plan: answer(HUGE), reply: noRowsOr(HUGE), costly: true, timeoutMs: LONG_TIMEOUT_MS },
  { name: 'answers 20 MB in chunks', plan: { ...answer(HUGE), chunked: true }, reply: noRowsOr(HUGE), costly: true, timeoutMs: LONG_TIMEOUT_MS },
  { name: 'answers a JSON array', plan: answer(`[${LIST_BODY}]`), reply: noRowsOr(`[${LIST_BODY}]`) },
  { name: 'answers a JSON scalar', plan: answer('null'), reply: noRowsOr('null') },
  { name: 'answers lists that are not arrays', plan: answer(NOT_ARRAYS), reply: noRowsOr(NOT_ARRAYS) },
  { name: 'answers lists of non-records', plan: answer(NOT_RECORDS), reply: noRowsOr(NOT_RECORDS) },
  {
    name: 'answers the restaurant’s code after a PHP notice',
    plan: answer(NOTICE_AND_CODE),
    reply: rowsOr(() => [], WITHHELD),
  },
  { name: 'answers records nested 100,000 deep', plan: answer(DEEP_RECORDS), reply: rowsOr((built) => built.odd, DEEP_RECORDS), costly: true },
  { name: 'answers records of the wrong shape', plan: answer(ODD_RECORDS), reply: rowsOr((built) => built.odd, ODD_RECORDS) },
]

const replyTo = (fault: Fault, action: ActionName) => (fault.reply instanceof RegExp ? fault.reply : fault.reply(action))

// Every fault is to be answered as itself, so the breaker never opens on a backend that keeps failing.
const NO_BREAKER = { ...TEST_SETTINGS.guard, breakerFailures: Infinity }

function relayTo(backend: FaultBackend, client: BackendClient, timeoutMs = TIMEOUT_MS): Relay {
  return createRelay({ settings: { ...TEST_SETTINGS, backendUrl: backend.url, timeoutMs, guard: NO_BREAKER }, client, log: () => undefined })
}

async function ask(relay: Relay, action: ActionName): Promise<string> {
  const fields = Object.fromEntries(ACTION_FIELDS[action].map((name) => [name, `${name}-1`]))
  return (await relay.request(post({ action, ...fields }))).text()
}

/** Compares long replies without a diff, so a failure does not print megabytes. */
function expectReply(text: string, expected: RegExp | string) {
  if (typeof expected !== 'string') expect(text).toMatch(expected)
  else if (expected.length < 65_536) expect(text).toBe(expected)
  else expect(text === expected, `a reply of ${text.length} bytes, not the ${expected.length} expected`).toBe(true)
}

/** Asks with every call healthy, checks the reply, and gives the endpoints the action called. */
async function askHealthy(relay: Relay, backend: FaultBackend, action: ActionName): Promise<string[]> {
  await backend.plan({})
  const from = backend.calls.length
  const text = await ask(relay, action)
  const chain = backend.calls.slice(from).map((call) => call.endpoint)
  const last = chain.at(-1) ?? ''
  const built = BUILT[action]
  expectReply(text, built ? builtText(built, built.rows) : (HEALTHY[last] ?? defaultReply(last)))
  return chain
}

const MB = 1024 * 1024

/**
 * A full collection, so that garbage not yet collected does not read as growth: the runtime's own
 * when exposed, else one exposed for this process; without either the bound must hold as it is.
 */
function collector(): (() => void) | undefined {
  const exposed = (globalThis as { gc?: unknown }).gc
  if (typeof exposed === 'function') return exposed as () => void
  setFlagsFromString('--expose-gc')
  const gc: unknown = runInNewContext('gc')
  return typeof gc === 'function' ? (gc as () => void) : undefined
}

function residentBytes(gc: (() => void) | undefined): number {
  gc?.()
  return process.memoryUsage().rss
}

// Every case runs under each client, so that the two answer every fault alike.
describe.each(CLIENTS)('with the %s client', (_name, makeClient) => {
  // First in the file, before megabyte replies have swollen the process.
  describe('a relay under a stream of backend faults', () => {
    it('keeps its memory bounded over 10,000 faulty requests', async () => {
      const client = makeClient()
      // One backend per fault that is quick to repeat, each failing every call the same way. The time
      // limit is not under test here, so a loaded machine gets the long one.
      const lanes = await Promise.all(
        FAULTS.filter((fault) => !fault.costly).map(async (fault) => {
          const backend = await startFaultBackend(HEALTHY, { record: false })
          await backend.plan(fault.plan === 'refuse' ? 'refuse' : { all: fault.plan })
          return { fault, backend, relay: relayTo(backend, client, LONG_TIMEOUT_MS) }
        }),
      )
      async function run(count: number, concurrency = 64) {
        let next = 0
        async function worker() {
          for (let i = next++; i < count; i = next++) {
            const lane = lanes[i % lanes.length]
            const action = ACTION_NAMES[Math.floor(i / lanes.length) % ACTION_NAMES.length]
            if (!lane || !action) throw new Error(`no request ${i}`)
            expectReply(await ask(lane.relay, action), replyTo(lane.fault, action))
          }
        }
        await Promise.all(Array.from({ length: concurrency }, worker))
      }
      try {
        const gc = collector()
        // Collecting after each thousand keeps garbage from swelling the heap; what the relay keeps stays.
        const thousands = async (count: number) => {
          for (let slice = 0; slice < count; slice++) {
            await run(1000)
            gc?.()
          }
        }
        await thousands(2)
        const before = residentBytes(gc)
        await thousands(10)
        const grown = residentBytes(gc) - before
        expect(grown).toBeLessThan(64 * MB)
      } finally {
        await client.close?.()
        await Promise.all(lanes.map(({ backend }) => backend.close()))
      }
    }, 60_000)
  })

  // Megabyte bodies hold up the one event loop that also runs the backend, so they run apart from
  // the cases held to the short time limit, and one at a time: several at once would spend one
  // another's time limit.
  const GROUPS: [string, Fault[], number, typeof it.concurrent][] = [
    ['within the short time limit', FAULTS.filter((fault) => fault.timeoutMs === undefined), 5000, it.concurrent],
    ['with megabytes', FAULTS.filter((fault) => fault.timeoutMs !== undefined), 30_000, it],
  ]

  describe.each(GROUPS)('a relay whose backend fails, %s', (_group, faults, testTimeout, test) => {
    const cases = ACTION_NAMES.flatMap((action) => faults.map((fault) => ({ action, fault })))
    test.each(cases)('$action: backend $fault.name', async ({ action, fault }) => {
      const backend = await startFaultBackend(HEALTHY)
      const client = makeClient()
      try {
        const timeoutMs = fault.timeoutMs ?? TIMEOUT_MS
        // A fault that ends before any time limit is given a long one, so that a loaded machine's
        // slow healthy call cannot end it instead; it is still held to the short one's time below.
        const relay = relayTo(backend, client, fault.outwaitsLimit ? timeoutMs : Math.max(timeoutMs, LONG_TIMEOUT_MS))
        const chain = await askHealthy(relay, backend, action)
        expect(chain.length).toBeGreaterThan(0)
        const transfer = fault.reply instanceof RegExp
        // A failed transfer is tried at each call in turn; a body, and a refusal, reach every call.
        const strikes = transfer && fault.plan !== 'refuse' ? chain.map((_, at) => at) : [chain.length - 1]
        for (const at of strikes) {
          const endpoint = chain[at] ?? ''
          await backend.plan(fault.plan === 'refuse' ? 'refuse' : transfer ? { only: { [endpoint]: fault.plan } } : { all: fault.plan })
          const from = backend.calls.length
          const started = performance.now()
          const text = await ask(relay, action)
          const ms = performance.now() - started

          expectReply(text, replyTo(fault, action))
          // A failed call ends the request: no later call is made.
          const made = fault.plan === 'refuse' ? [] : chain.slice(0, at + 1)
          expect(backend.calls.slice(from).map((call) => call.endpoint)).toEqual(made)
          expect(ms).toBeLessThan(Math.max(1, made.length) * timeoutMs + MARGIN_MS)

          await askHealthy(relay, backend, action)
        }
      } finally {
        await client.close?.()
        await backend.close()
      }
    }, testTimeout)
  })
})
