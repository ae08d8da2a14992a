/**
 * The whole stack under load: the web host with the relay as `npm run webhost` runs it, on
 * WEB_CONCURRENCY processes, and the stand-in backend over a fresh database in a process of its own,
 * driven by autocannon with rounds of what a member does in the app: a list page, a search, a
 * restaurant, a coupon, the favourites, and both steps of a redemption. The members are registered through the relay first. Afterwards the database must hold
 * every confirmed redemption exactly once, and every coupon count must add up. The event-loop
 * utilization of the backend and of each web host worker tells which of them is the limit.
 * `npx tsx bench/load.ts` runs it alone.
 */
import { randomInt, randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { ROWS_PER_PAGE } from '../backend/endpoints/catalogue'
import { MESSAGES } from '../backend/replies'
import { RESTAURANT_COUNT, STAFF_CODE } from '../backend/seed'
import { CUISINES, DISTRICTS } from '../backend/seed-data'
import { orderedFields, type ActionName, type ActionRequest } from '../protocol/actions'
import { LIMITED_MESSAGE } from '../webhost/rate-limit'
import { RELAY_PATHS } from '../protocol/addresses'
import { atLeast, exactly, figure, runWhenMain, type Figure } from './figures'
import { FORM_HEADERS, member, parseJson, postForm } from './measure'
import { startProbeHub } from './probe-hub'
import { RAISED_LIMIT, RATE_LIMITS, startWebHostProbed } from './probed-server'
import { forkServer, HOST, type ServerProcess } from './server-process'

const CONNECTIONS = 200
/** Web host processes; fewer than the cores, which the backend and the load generator need as well. */
const WEB_WORKERS = 4
const SECONDS = 20
/** About ten connections per member at any time: redemptions of one member race, but not all on one. */
const MEMBERS = 20
/**
 * Each member's first two coupons are raised to this, far more than a run can redeem; the third
 * stays at the one a new member gets, so that several connections race for a member's last coupon.
 */
const AMPLE_COUPONS = 10_000
const SCARCE_COUPON = 2
/** Every load member keeps this favourite, so a favourite list without it is a wrong reply. */
const KEPT_FAVOURITE = 10
/** Favourites added and removed again in the rounds, never the kept one. */
const TOGGLED_FAVOURITES = [30, 31, 32, 33, 34]
const KEYWORDS = [DISTRICTS[1]?.nameZh, DISTRICTS[4]?.nameZh, CUISINES[0]?.typeZh, CUISINES[1]?.typeZh].filter(
  (keyword) => keyword !== undefined,
)
const PAGES = Math.ceil(RESTAURANT_COUNT / ROWS_PER_PAGE)
/** Where the restaurant's staff stands at the table. */
const TABLE_LAT = '22.2819'
const TABLE_LONG = '114.1583'
/** No backend call is left in flight once both servers were this long without a request. */
const QUIET_MS = 250
const SETTLE_LIMIT_MS = 60_000

const BACKEND_ENTRY = fileURLToPath(new URL('./backend-server.ts', import.meta.url))

interface LoadMember {
  id: number
  token: string
  pin: string
  /** The coupons the member holds, in the order the stand-in handed them out. */
  coupons: number[]
}

/** One round of one connection: what it asks for, and what its usecouponuser opened. */
interface Round {
  member: number
  page: number
  keyword: number
  restaurant: number
  coupon: number
  toggled: number
  userCouponId?: number
}

/** autocannon's per-connection context, made anew at the start of each round. */
interface RoundContext {
  round?: Round
}

type Verdict = 'right' | 'used up' | { wrong: string }

interface Step {
  action: ActionName
  /** The request body, or undefined to end the round here. */
  body(round: Round, member: LoadMember): string | undefined
  check(reply: unknown, round: Round, member: LoadMember): Verdict
}

interface Confirmed {
  member: number
  coupon: number
  code: string
}

/** What the load saw: replies, confirmed redemptions and confirmations still unanswered. */
interface Tally {
  replies: Map<ActionName, number>
  relayErrors: number
  /** Replies of the rate limit, which would be wrong replies as well. */
  limited: number
  wrong: number
  /** The first few wrong replies, to tell what went wrong. */
  wrongSamples: string[]
  usedUp: number
  confirmed: Confirmed[]
  /** usecouponrestaurant requests sent but never answered, by user_coupon_id. */
  unanswered: Map<number, { member: number; coupon: number }>
}

function form<A extends ActionName>(action: A, request: ActionRequest<A>): string {
  return new URLSearchParams(orderedFields(action, request)).toString()
}

async function relayCall<A extends ActionName>(url: string, action: A, request: ActionRequest<A>): Promise<unknown> {
  const { status, text } = await postForm(url, form(action, request))
  const reply = parseJson(text)
  if (status !== 200 || reply === undefined) throw new Error(`${action}: status ${status}, ${text.slice(0, 120)}`)
  return reply
}

function textOf(reply: unknown, key: string, action: string): string {
  const value = member(reply, key)
  if (typeof value !== 'string' || value === '') throw new Error(`${action}: no ${key} in ${JSON.stringify(reply).slice(0, 120)}`)
  return value
}

const carriedOut = (reply: unknown) => member(reply, 'status') === 'Y'

/** Registers a member through the relay as the registration page does, then signs it in as the app does. */
async function registerMember(url: string): Promise<Omit<LoadMember, 'coupons'>> {
  const guest = textOf(await relayCall(url, 'get_token', {}), 'token', 'get_token')
  await relayCall(url, 'login_access', { token: guest })
  const regions = member(await relayCall(url, 'getRegion', { token: guest }), 'region')
  const district = Array.isArray(regions) ? member(regions[0], 'id') : undefined
  if (typeof district !== 'number' && typeof district !== 'string') throw new Error('getRegion gave no district')
  const email = `load-${randomUUID()}@example.com`
  const password = 'load-pass-1234'
  const pin = String(randomInt(10_000)).padStart(4, '0')
  const registered = await relayCall(url, 'registration', {
    firstname: '負載',
    lastname: '會員',
    password,
    email,
    home_address: String(district),
    work_district_id: String(district),
    redeem_code: pin,
    token: guest,
  })
  if (!carriedOut(registered)) throw new Error(`registration refused: ${JSON.stringify(registered)}`)
  const token = textOf(await relayCall(url, 'get_token', {}), 'token', 'get_token')
  const login = await relayCall(url, 'login', { usrname: email, psw: password, token })
  const id = member(member(login, 'profile'), 'id')
  if (typeof id !== 'number') throw new Error(`login gave no member id: ${JSON.stringify(login).slice(0, 120)}`)
  const kept = await relayCall(url, 'addfavourite', { restaurant_id: String(KEPT_FAVOURITE), token })
  if (!carriedOut(kept)) throw new Error(`addfavourite refused: ${JSON.stringify(kept)}`)
  return { id, token, pin }
}

/**
 * Raises the members' coupons in the database, before the load and while the backend runs (SQLite
 * lets a second connection write), and gives each member's coupons and the counts the run starts from.
 */
function seedCoupons(dbPath: string, members: readonly Omit<LoadMember, 'coupons'>[]): { coupons: number[][]; start: Map<string, number> } {
  const db = new Database(dbPath)
  try {
    db.pragma('busy_timeout = 5000')
    const held = db.prepare<[number], { coupon_id: number; count: number }>(
      'SELECT coupon_id, count FROM member_coupons WHERE member_id = ? ORDER BY coupon_id',
    )
    const raise = db.prepare('UPDATE member_coupons SET count = ? WHERE member_id = ? AND coupon_id = ?')
    const coupons = members.map((m) => {
      const rows = held.all(m.id)
      if (rows.length <= SCARCE_COUPON) throw new Error(`member ${m.id} holds ${rows.length} coupons, not ${SCARCE_COUPON + 1}`)
      return rows.map((row) => row.coupon_id)
    })
    db.transaction(() => {
      for (const [index, m] of members.entries()) {
        for (const [position, coupon] of (coupons[index] ?? []).entries()) {
          if (position !== SCARCE_COUPON) raise.run(AMPLE_COUPONS, m.id, coupon)
        }
      }
    })()
    return { coupons, start: holdings(db, members.map((m) => m.id)) }
  } finally {
    db.close()
  }
}

const pairKey = (memberId: number, coupon: number) => `${memberId}:${coupon}`

function holdings(db: Database.Database, memberIds: readonly number[]): Map<string, number> {
  const held = db.prepare<[number], { coupon_id: number; count: number }>('SELECT coupon_id, count FROM member_coupons WHERE member_id = ?')
  return new Map(memberIds.flatMap((id) => held.all(id).map((row) => [pairKey(id, row.coupon_id), row.count] as const)))
}

/** The ids of a list reply in order, which survive autocannon's chunk-by-chunk decoding of the names. */
function listIds(reply: unknown): string | undefined {
  return Array.isArray(reply) ? reply.map((row) => String(member(row, 'id'))).join(',') : undefined
}

/** The ids of each list page and each search, read once before the load: the catalogue never changes. */
interface Baseline {
  pages: string[]
  searches: string[]
}

async function readBaseline(url: string, token: string): Promise<Baseline> {
  const pages: string[] = []
  for (let page = 0; page < PAGES; page++) {
    const ids = listIds(await relayCall(url, 'get_restlist_android', { offset: String(page), token, tab_type: 'all' }))
    if (ids === undefined || ids === '') throw new Error(`get_restlist_android page ${page} is empty`)
    pages.push(ids)
  }
  const searches: string[] = []
  for (const keyword of KEYWORDS) {
    const ids = listIds(await relayCall(url, 'get_restlist_android_filter', { keyword, token, tab_type: 'all' }))
    if (ids === undefined || ids === '') throw new Error(`get_restlist_android_filter ${keyword} finds nothing`)
    searches.push(ids)
  }
  return { pages, searches }
}

const wrong = (why: string): Verdict => ({ wrong: why })
const refusal = (reply: unknown) => member(member(reply, 'debug_msg'), 'zh')

/** The coupon may run out only where it was left scarce; then the backend's refusal is the right answer. */
function usedUp(reply: unknown, round: Round, m: LoadMember): boolean {
  return m.coupons.indexOf(round.coupon) === SCARCE_COUPON && member(reply, 'status') === 'E' && refusal(reply) === MESSAGES.noCoupon
}

function steps(baseline: Baseline): Step[] {
  const sameList = (expected: string | undefined) => (reply: unknown) => (listIds(reply) === expected ? 'right' : wrong('other rows'))
  const done = (reply: unknown): Verdict => (carriedOut(reply) ? 'right' : wrong(`refused: ${String(refusal(reply))}`))
  return [
    {
      action: 'get_restlist_android',
      body: (round, m) => form('get_restlist_android', { offset: String(round.page), token: m.token, tab_type: 'all' }),
      check: (reply, round) => sameList(baseline.pages[round.page])(reply),
    },
    {
      action: 'get_restlist_android_filter',
      body: (round, m) => form('get_restlist_android_filter', { keyword: KEYWORDS[round.keyword] ?? '', token: m.token, tab_type: 'all' }),
      check: (reply, round) => sameList(baseline.searches[round.keyword])(reply),
    },
    {
      action: 'get_rest_detail',
      body: (round, m) => form('get_rest_detail', { restaurant_id: String(round.restaurant), token: m.token }),
      check: (reply, round) => {
        const detail = member(reply, 'restaurant_detail')
        if (!carriedOut(reply) || member(detail, 'id') !== round.restaurant) return wrong('not the restaurant asked for')
        return member(detail, 'reedem_code') === undefined ? 'right' : wrong('the staff code is in the reply')
      },
    },
    {
      action: 'get_coupon_detail',
      body: (round, m) => form('get_coupon_detail', { coupon_id: String(round.coupon), token: m.token }),
      check: (reply, round) =>
        carriedOut(reply) && member(member(reply, 'coupon_detail'), 'id') === round.coupon ? 'right' : wrong('not the coupon asked for'),
    },
    {
      action: 'get_favouritelist',
      body: (_round, m) => form('get_favouritelist', { token: m.token }),
      check: (reply) =>
        Array.isArray(reply) && reply.some((row) => member(row, 'id') === KEPT_FAVOURITE) ? 'right' : wrong('the kept favourite is missing'),
    },
    {
      action: 'addfavourite',
      body: (round, m) => form('addfavourite', { restaurant_id: String(round.toggled), token: m.token }),
      check: done,
    },
    {
      action: 'updatefavourite',
      body: (round, m) => form('updatefavourite', { restaurant_id: String(round.toggled), token: m.token }),
      check: done,
    },
    {
      action: 'usecouponuser',
      body: (round, m) => form('usecouponuser', { token: m.token, coupon_id: String(round.coupon), redeem_code: m.pin }),
      check: (reply, round, m) => {
        const id = member(reply, 'user_coupon_id')
        if (carriedOut(reply) && typeof id === 'number' && Number.isSafeInteger(id) && id > 0) {
          round.userCouponId = id
          return 'right'
        }
        return usedUp(reply, round, m) ? 'used up' : wrong(`no redemption opened: ${String(refusal(reply))}`)
      },
    },
    {
      action: 'usecouponrestaurant',
      // Only a redemption the member opened can be confirmed.
      body: (round, m) =>
        round.userCouponId === undefined
          ? undefined
          : form('usecouponrestaurant', {
              token: m.token,
              user_coupon_id: String(round.userCouponId),
              redeem_code: STAFF_CODE,
              user_lat: TABLE_LAT,
              user_long: TABLE_LONG,
            }),
      check: (reply, round, m) => {
        const code = member(reply, 'coupon_code')
        if (carriedOut(reply) && typeof code === 'string' && code !== '') return 'right'
        return usedUp(reply, round, m) ? 'used up' : wrong(`not confirmed: ${String(refusal(reply))}`)
      },
    },
  ]
}

/** autocannon takes a falsy request as the end of the round; its types do not say so. */
const END_OF_ROUND = null as unknown as autocannon.Request

function roundOf(context: object): Round {
  const { round } = context as RoundContext
  if (round === undefined) throw new Error('a step ran before its round began')
  return round
}

/** The requests of one round; each round takes the next member and the next of everything else. */
function requests(members: readonly LoadMember[], baseline: Baseline, tally: Tally): autocannon.Request[] {
  let rounds = 0
  const memberOf = (round: Round): LoadMember => {
    const m = members[round.member]
    if (m === undefined) throw new Error(`no member ${round.member}`)
    return m
  }
  return steps(baseline).map((step, index) => ({
    method: 'POST',
    path: RELAY_PATHS[0],
    headers: FORM_HEADERS,
    setupRequest(request, context) {
      if (index === 0) {
        const n = rounds++
        const m = n % members.length
        const coupons = members[m]?.coupons ?? []
        ;(context as RoundContext).round = {
          member: m,
          page: n % PAGES,
          keyword: n % KEYWORDS.length,
          restaurant: (n % RESTAURANT_COUNT) + 1,
          coupon: coupons[n % coupons.length] ?? 0,
          toggled: TOGGLED_FAVOURITES[n % TOGGLED_FAVOURITES.length] ?? KEPT_FAVOURITE + 1,
        }
      }
      const round = roundOf(context)
      const body = step.body(round, memberOf(round))
      if (body === undefined) return END_OF_ROUND
      if (step.action === 'usecouponrestaurant' && round.userCouponId !== undefined) {
        tally.unanswered.set(round.userCouponId, { member: memberOf(round).id, coupon: round.coupon })
      }
      return { ...request, body }
    },
    onResponse(status, body, context) {
      const round = roundOf(context)
      const m = memberOf(round)
      tally.replies.set(step.action, (tally.replies.get(step.action) ?? 0) + 1)
      if (step.action === 'usecouponrestaurant' && round.userCouponId !== undefined) tally.unanswered.delete(round.userCouponId)
      // autocannon counts the non-2xx replies itself.
      if (status < 200 || status > 299) return
      if (body.startsWith('Error: "')) {
        tally.relayErrors++
        return
      }
      const reply = parseJson(body)
      if (refusal(reply) === LIMITED_MESSAGE) tally.limited++
      const verdict = step.check(reply, round, m)
      if (verdict === 'used up') tally.usedUp++
      else if (verdict !== 'right') {
        tally.wrong++
        if (tally.wrongSamples.length < 5) tally.wrongSamples.push(`${step.action}: ${verdict.wrong}: ${body.slice(0, 100)}`)
      } else if (step.action === 'usecouponrestaurant') {
        tally.confirmed.push({ member: m.id, coupon: round.coupon, code: String(member(reply, 'coupon_code')) })
      }
    },
  }))
}

/** Waits until neither server has had a request for a while, so every redemption has been written. */
async function settle(servers: readonly ServerProcess[]): Promise<void> {
  const until = performance.now() + SETTLE_LIMIT_MS
  let quiet = 0
  while (quiet < 2) {
    if (performance.now() > until) throw new Error(`the servers were still busy ${SETTLE_LIMIT_MS} ms after the load`)
    await sleep(QUIET_MS)
    const stats = await Promise.all(servers.map((server) => server.stats()))
    quiet = stats.every((s) => s.handled === 0) ? quiet + 1 : 0
  }
}

/** What the database says of the run's redemptions. */
interface Audit {
  confirmedMissing: number
  confirmedTwice: number
  unexplained: number
  /** Confirmations sent but unanswered when the load stopped, and how many of them the backend completed. */
  unanswered: number
  unansweredDone: number
  pairs: number
  countsWrong: number
  countsBelowZero: number
  problems: string[]
}

function audit(dbPath: string, members: readonly LoadMember[], start: ReadonlyMap<string, number>, tally: Tally): Audit {
  const db = new Database(dbPath, { readonly: true })
  try {
    const problems: string[] = []
    const redemption = db.prepare<[number], { member_id: number; coupon_id: number; status: string; coupon_code: string | null }>(
      'SELECT member_id, coupon_id, status, coupon_code FROM redemptions WHERE id = ?',
    )
    const history = db.prepare<[number], { remarks: string }>("SELECT remarks FROM history WHERE member_id = ? AND type = 'use_coupon'")

    // Completed but never answered: the load stopped (or timed out) before the reply came.
    const lateCodes = new Set<string>()
    const late = new Map<string, number>()
    for (const [id, sent] of tally.unanswered) {
      const row = redemption.get(id)
      if (row?.status !== 'done' || row.coupon_code === null) continue
      lateCodes.add(`${sent.member}:${row.coupon_code}`)
      late.set(pairKey(sent.member, sent.coupon), (late.get(pairKey(sent.member, sent.coupon)) ?? 0) + 1)
    }

    const inHistory = new Map<string, number>()
    for (const m of members) {
      for (const row of history.all(m.id)) {
        const code = member(parseJson(row.remarks), 'coupon_code')
        const key = `${m.id}:${String(code)}`
        inHistory.set(key, (inHistory.get(key) ?? 0) + 1)
      }
    }
    const confirmedKeys = new Map<string, number>()
    for (const c of tally.confirmed) confirmedKeys.set(`${c.member}:${c.code}`, (confirmedKeys.get(`${c.member}:${c.code}`) ?? 0) + 1)
    let confirmedMissing = 0
    let confirmedTwice = 0
    for (const [key, times] of confirmedKeys) {
      const found = inHistory.get(key) ?? 0
      if (found === 0) confirmedMissing++
      if (found > 1 || times > 1) confirmedTwice++
      if (found !== 1 || times > 1) problems.push(`code ${key}: confirmed ${times}×, in the history ${found}×`)
    }
    let unexplained = 0
    for (const [key, found] of inHistory) {
      if (confirmedKeys.has(key) || lateCodes.has(key)) continue
      unexplained += found
      problems.push(`code ${key}: in the history ${found}×, never confirmed`)
    }

    const confirmedPerPair = new Map<string, number>()
    for (const c of tally.confirmed) confirmedPerPair.set(pairKey(c.member, c.coupon), (confirmedPerPair.get(pairKey(c.member, c.coupon)) ?? 0) + 1)
    const end = holdings(db, members.map((m) => m.id))
    let countsWrong = 0
    let countsBelowZero = 0
    for (const [pair, startCount] of start) {
      const expected = startCount - (confirmedPerPair.get(pair) ?? 0) - (late.get(pair) ?? 0)
      const count = end.get(pair)
      if (count === undefined || count < 0) countsBelowZero++
      if (count !== expected || expected < 0) {
        countsWrong++
        problems.push(`coupon ${pair}: ${String(count)} left, ${expected} expected (started with ${startCount})`)
      }
    }
    return {
      confirmedMissing,
      confirmedTwice,
      unexplained,
      unanswered: tally.unanswered.size,
      unansweredDone: lateCodes.size,
      pairs: start.size,
      countsWrong,
      countsBelowZero,
      problems,
    }
  } finally {
    db.close()
  }
}

export async function benchLoad(note: (line: string) => void): Promise<Figure[]> {
  const folder = await mkdtemp(join(tmpdir(), 'mivo-load-bench-'))
  const dbPath = join(folder, 'backend.sqlite')
  const hub = await startProbeHub()
  const started: ServerProcess[] = []
  try {
    note(`load bench: starting the backend on a fresh database and the web host with the relay, as \`npm run webhost\` does, WEB_CONCURRENCY=${WEB_WORKERS}`)
    const backend = await forkServer(BACKEND_ENTRY, [dbPath], { name: 'backend', stdout: 'ignore' })
    started.push(backend)
    const relay = await startWebHostProbed(hub, 'web host', WEB_WORKERS, backend.port)
    started.push(relay)
    const url = `http://${HOST}:${relay.port}${RELAY_PATHS[0]}`
    note(`load bench: rate limits raised above the load: ${Object.entries(RATE_LIMITS).map(([name, value]) => `${name}=${value}`).join(' ')}`)

    note(`load bench: registering ${MEMBERS} members through the relay`)
    const registered = await Promise.all(Array.from({ length: MEMBERS }, () => registerMember(url)))
    const { coupons, start } = seedCoupons(dbPath, registered)
    const members = registered.map((m, index) => ({ ...m, coupons: coupons[index] ?? [] }))
    note(`load bench: each member's first ${SCARCE_COUPON} coupons raised to ${AMPLE_COUPONS} in the database, the last left at its one`)
    const baseline = await readBaseline(url, members[0]?.token ?? '')

    const tally: Tally = { replies: new Map(), relayErrors: 0, limited: 0, wrong: 0, wrongSamples: [], usedUp: 0, confirmed: [], unanswered: new Map() }
    note(`load bench: ${CONNECTIONS} connections for ${SECONDS} s`)
    await Promise.all(started.map((server) => server.stats()))
    const loaderMark = performance.eventLoopUtilization()
    const result = await autocannon({
      url: `http://${HOST}:${relay.port}`,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: requests(members, baseline, tally),
    })
    const loaderLoop = performance.eventLoopUtilization(loaderMark).utilization
    const [backendStats, relayStats] = await Promise.all([backend.stats(), relay.stats()])
    await settle(started)
    const workers = relayStats.processes.filter((p) => p.role === 'worker')
    const busiestWorker = Math.max(0, ...workers.map((p) => p.eventLoopUtilization))
    // The process whose event loop was busiest held the load back.
    const limit = backendStats.eventLoopUtilization >= busiestWorker ? 'the backend' : 'the web host workers'
    note(
      `load bench: event-loop utilization: backend ${backendStats.eventLoopUtilization.toFixed(2)}, web host workers ` +
        `${workers.map((p) => p.eventLoopUtilization.toFixed(2)).join(' ')}; the limit: ${limit}`,
    )

    const checked = audit(dbPath, members, start, tally)
    for (const [action, count] of tally.replies) note(`load bench: ${action}: ${count} replies`)
    for (const sample of tally.wrongSamples) note(`load bench: wrong reply: ${sample}`)
    for (const problem of checked.problems.slice(0, 10)) note(`load bench: ${problem}`)
    const connectionErrors = result.errors - result.timeouts
    return [
      figure(`requests per second, ${CONNECTIONS} connections, ${SECONDS} s`, result.requests.average, 'req/s', 0),
      figure('latency p50', result.latency.p50, 'ms', 1),
      figure('latency p99', result.latency.p99, 'ms', 1),
      figure('replies', [...tally.replies.values()].reduce((a, b) => a + b, 0), '', 0),
      figure('non-2xx replies', result.non2xx, '', 0, exactly(0)),
      figure('timeouts', result.timeouts, '', 0, exactly(0)),
      figure('connection errors', connectionErrors, '', 0, exactly(0)),
      figure('relay error texts', tally.relayErrors, '', 0, exactly(0)),
      figure(
        `rate-limited replies (every limit ${RAISED_LIMIT})`,
        tally.limited,
        '',
        0,
        exactly(0),
      ),
      figure('wrong replies (refusals, wrong rows, empty)', tally.wrong, '', 0, exactly(0)),
      figure('redemptions confirmed (usecouponrestaurant with coupon_code)', tally.confirmed.length, '', 0, atLeast(1)),
      figure(`refused as used up (each member's last coupon)`, tally.usedUp, '', 0),
      figure('confirmations unanswered at the stop', checked.unanswered, '', 0),
      figure('  of them completed by the backend', checked.unansweredDone, '', 0),
      figure('confirmed redemptions missing from the history', checked.confirmedMissing, '', 0, exactly(0)),
      figure('confirmed redemptions in the history more than once', checked.confirmedTwice, '', 0, exactly(0)),
      figure('history entries no reply confirmed', checked.unexplained, '', 0, exactly(0)),
      figure(`coupon counts not start − redeemed (of ${checked.pairs})`, checked.countsWrong, '', 0, exactly(0)),
      figure('coupon counts below zero', checked.countsBelowZero, '', 0, exactly(0)),
      figure('backend calls per relay request', relayStats.handled === 0 ? 0 : backendStats.handled / relayStats.handled, '', 2),
      figure(`web host workers (${WEB_WORKERS}) event-loop utilization, busiest`, busiestWorker, '', 2),
      figure(`web host workers (${WEB_WORKERS}) event-loop utilization, mean`, workers.reduce((sum, p) => sum + p.eventLoopUtilization, 0) / Math.max(1, workers.length), '', 2),
      figure('backend event-loop utilization (one process)', backendStats.eventLoopUtilization, '', 2),
      figure(`the limit: ${limit}, its event-loop utilization`, Math.max(busiestWorker, backendStats.eventLoopUtilization), '', 2),
      figure('loader event-loop utilization', loaderLoop, '', 2),
    ]
  } finally {
    // The relay first, so no request is left calling a closed backend.
    for (const server of started.reverse()) await server.close()
    await hub.close()
    await rm(folder, { recursive: true, force: true })
  }
}

await runWhenMain(import.meta.url, 'load', benchLoad)
