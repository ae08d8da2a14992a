/**
 * The member walk of bench/member-walk.ts in Chromium at phone size against the real stack, three
 * ways: on a clean connection, on slow 3G (2 s latency, 50 kB/s each way, Chrome's own emulation),
 * and on a lossy one, where a seeded fifth of the relay requests is dropped before the relay and a
 * fifth of the replies of the rest is lost after it. Each run registers a fresh member, who holds
 * the welcome coupons and knows the newcomer's PIN, and is stopped at a time limit of its way.
 * Reported per way: taps that ended with nothing shown, typed input lost, redemptions the backend
 * did whose success the member never saw, pages skipped and restaurants missing, and per action the
 * 95th percentile time from the tap to the first visible sign. `npx tsx bench/weak-network.ts` runs it alone.
 */
import type { Browser, Page } from 'playwright-core'
import type { Member } from '../testing/app'
import { watchRelay } from '../testing/browser'
import { registerMember } from '../testing/members'
import { RELAY_PATHS } from '../protocol/addresses'
import { inFreshContext, withAppStack } from './app-frame'
import { atMost, exactly, figure, percentile, runWhenMain, type Figure } from './figures'
import { member, parseJson, postForm } from './measure'
import { ACTIONS, memberWalk, MOVE_LIMIT_MS, startWalk, TAP_LIMIT_MS, type Action, type WalkPlan, type WalkResult } from './member-walk'
import { missingCount, nextFate, skippedPages, type Fate, type Losses } from './walk-figures'
import { seededRandom } from '../backend/seed'
import { watchTaps } from './walk-page'

/** Walks per way. */
const WALKS = 3
/** On slow 3G every tap must show its outcome or the busy bar within this many milliseconds. */
const TARGET_SIGN_MS = 200
/** Chrome's emulation of slow 3G; throughputs in bytes per second. */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 }
const LOSSES: Losses = { drop: 0.2, lose: 0.2 }
/** The lossy runs' seeds are this plus the run's number, so each run loses other requests, the same every time. */
const SEED = 20270102

type Fates = Record<Fate, number>

interface Way {
  name: 'clean' | 'slow 3G' | 'lossy'
  /** A run still walking after this long is stopped and reported. */
  limitMs: number
  /** Sets the connection up on the page shown; gives what it did to the relay requests, where it tells. */
  connect(page: Page, run: number): Promise<Fates | undefined>
}

const WAYS: readonly Way[] = [
  { name: 'clean', limitMs: 60_000, connect: () => Promise.resolve(undefined) },
  {
    name: 'slow 3G',
    limitMs: 240_000,
    async connect(page) {
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', SLOW_3G)
      return undefined
    },
  },
  {
    name: 'lossy',
    limitMs: 120_000,
    async connect(page, run) {
      const random = seededRandom(SEED + run)
      const fates: Fates = { drop: 0, lose: 0, pass: 0 }
      await page.route(
        (url) => url.pathname === RELAY_PATHS[0],
        async (route) => {
          const fate = nextFate(random, LOSSES)
          fates[fate]++
          try {
            if (fate === 'drop') {
              await route.abort('internetdisconnected')
              return
            }
            // The relay acts on it either way; a lost reply never reaches the phone.
            const response = await route.fetch()
            if (fate === 'lose') await route.abort('internetdisconnected')
            else await route.fulfill({ response })
          } catch (error) {
            // A run stopped at its limit closes the page under a request in flight.
            if (!page.isClosed()) throw error
          }
        },
      )
      return fates
    },
  },
]

/** Posts one action to the relay from here, as the app would, and gives the parsed reply. */
async function ask(relayUrl: string, fields: Record<string, string>): Promise<unknown> {
  const { status, text } = await postForm(relayUrl, new URLSearchParams(fields).toString())
  if (status !== 200) throw new Error(`${fields.action ?? '?'}: status ${String(status)}`)
  return parseJson(text)
}

const rowsOf = (reply: unknown): unknown[] => (Array.isArray(reply) ? (reply as unknown[]) : [])
const textOf = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')

/** A token signed in as `who`, apart from the page's own. */
async function tokenOf(relayUrl: string, who: Member): Promise<string> {
  const token = textOf(member(await ask(relayUrl, { action: 'get_token' }), 'token'))
  const login = await ask(relayUrl, { action: 'login', usrname: who.email, psw: who.password, token })
  if (!member(login, 'profile')) throw new Error(`${who.email} could not sign in through the relay`)
  return token
}

interface Restaurant {
  id: string
  name: string
}

/** Every restaurant of all offers, page by page until one comes back empty. */
async function allOffers(relayUrl: string, token: string): Promise<Restaurant[]> {
  const all: Restaurant[] = []
  for (let page = 0; ; page++) {
    const rows = rowsOf(await ask(relayUrl, { action: 'get_restlist_android', offset: String(page), token, tab_type: 'all' }))
    if (rows.length === 0) return all
    all.push(...rows.map((row) => ({ id: textOf(member(row, 'id')), name: textOf(member(row, 'name_zh')) })))
  }
}

/** The first restaurant, by id, where `token`'s member holds a coupon, and that coupon's place in its list. */
async function heldCoupon(relayUrl: string, token: string, restaurants: readonly Restaurant[]): Promise<{ name: string; index: number }> {
  for (const { id, name } of [...restaurants].sort((a, b) => Number(a.id) - Number(b.id))) {
    const coupons = rowsOf(member(await ask(relayUrl, { action: 'get_rest_detail', restaurant_id: id, token }), 'coupon_list'))
    const index = coupons.findIndex((coupon) => Number(member(coupon, 'num_of_this_coupon')) > 0)
    if (index >= 0) return { name, index }
  }
  throw new Error('the new member holds no coupon')
}

async function searchNames(relayUrl: string, token: string, keyword: string): Promise<string[]> {
  const rows = rowsOf(await ask(relayUrl, { action: 'get_restlist_android_filter', keyword, token, tab_type: 'all' }))
  return rows.map((row) => textOf(member(row, 'name_zh')))
}

/** The redemptions the backend holds for the member of `token`. */
async function redemptionsDone(relayUrl: string, token: string): Promise<number> {
  return rowsOf(await ask(relayUrl, { action: 'get_history', token, type: 'use_coupon' })).length
}

interface RunOutcome {
  walk: WalkResult
  fates: Fates | undefined
  redemptionsDone: number
  /** Every restaurant of all offers. */
  allNames: readonly string[]
  seconds: number
}

/** Walks the page, stopping it by closing its context once `limitMs` has passed. */
async function walkWithin(page: Page, plan: WalkPlan, limitMs: number): Promise<WalkResult> {
  const walk = startWalk(page)
  const limit = { passed: false }
  const timer = setTimeout(() => {
    limit.passed = true
    void page.context().close()
  }, limitMs)
  try {
    await memberWalk(walk, plan)
  } catch (error) {
    if (!limit.passed) throw error
    walk.result.underway = walk.current
  } finally {
    clearTimeout(timer)
  }
  return walk.result
}

async function walkOnce(browser: Browser, origin: string, way: Way, run: number): Promise<RunOutcome> {
  const relayUrl = `${origin}${RELAY_PATHS[0]}`
  const newcomer = await registerMember(relayUrl)
  const token = await tokenOf(relayUrl, newcomer)
  const restaurants = await allOffers(relayUrl, token)
  const coupon = await heldCoupon(relayUrl, token, restaurants)
  const plan: WalkPlan = {
    member: newcomer,
    restaurant: coupon.name,
    couponIndex: coupon.index,
    found: await searchNames(relayUrl, token, coupon.name),
    allNames: restaurants.map((r) => r.name),
    newName: `步行${String(run)}`,
  }
  const startedAt = Date.now()
  const { walk, fates } = await inFreshContext(browser, async (context) => {
    await context.addInitScript(watchRelay, RELAY_PATHS[0])
    await context.addInitScript(watchTaps)
    const page = await context.newPage()
    page.setDefaultTimeout(MOVE_LIMIT_MS)
    await page.goto(`${origin}/`)
    await page.waitForFunction(() => typeof window.mivoStartup?.shownAt === 'number')
    const fates = await way.connect(page, run)
    return { walk: await walkWithin(page, plan, way.limitMs), fates }
  })
  return {
    walk,
    fates,
    redemptionsDone: await redemptionsDone(relayUrl, token),
    allNames: plan.allNames,
    seconds: (Date.now() - startedAt) / 1000,
  }
}

/** What a way's runs add up to. */
interface Tally {
  nothingShown: number
  inputLost: number
  unseenRedemptions: number
  redemptionsDone: number
  pagesSkipped: number
  missing: number
  stopped: number
  givenUp: number
  taps: number
  /** Per action, each tap's time to its first visible sign; a tap with none counts as the whole wait. */
  signs: Map<Action, number[]>
}

function tally(runs: readonly RunOutcome[]): Tally {
  const signs = new Map<Action, number[]>(ACTIONS.map((action) => [action, []]))
  for (const { walk } of runs) for (const t of walk.taps) if (t.tapped) signs.get(t.action)?.push(t.signMs ?? TAP_LIMIT_MS)
  const sum = (pick: (run: RunOutcome) => number) => runs.reduce((total, run) => total + pick(run), 0)
  return {
    nothingShown: sum((r) => r.walk.taps.filter((t) => t.end === 'nothing').length),
    inputLost: sum((r) => r.walk.inputLost),
    unseenRedemptions: sum((r) => Math.max(0, r.redemptionsDone - r.walk.redemptionsSeen)),
    redemptionsDone: sum((r) => r.redemptionsDone),
    pagesSkipped: sum((r) => skippedPages(r.walk.pagesArrived)),
    missing: sum((r) => missingCount(r.allNames, r.walk.namesShown)),
    stopped: runs.filter((r) => r.walk.underway !== undefined).length,
    givenUp: sum((r) => r.walk.givenUp.length),
    taps: sum((r) => r.walk.taps.length),
    signs,
  }
}

function runNote(way: Way, run: number, outcome: RunOutcome): string {
  const { walk } = outcome
  const nothing = walk.taps.filter((t) => t.end === 'nothing').map((t) => t.action)
  const failed = walk.taps.filter((t) => t.end !== 'done').length
  const fates = outcome.fates ? `; relay requests ${String(outcome.fates.drop)} dropped, ${String(outcome.fates.lose)} replies lost, ${String(outcome.fates.pass)} through` : ''
  return (
    `weak-network bench: ${way.name} run ${String(run)}: ${String(walk.taps.length)} taps (${String(failed)} not done) in ${outcome.seconds.toFixed(0)} s` +
    `${walk.underway === undefined ? '' : `, STOPPED at its limit during ${walk.underway}`}; nothing shown: ${nothing.length === 0 ? 'none' : nothing.join(', ')}; ` +
    `input lost ${String(walk.inputLost)}; redemptions ${String(outcome.redemptionsDone)} done, ${String(walk.redemptionsSeen)} seen; ` +
    `pages arrived [${walk.pagesArrived.join(', ')}]; ${String(walk.namesShown.length)} entries shown; ` +
    `given up: ${walk.givenUp.length === 0 ? 'none' : walk.givenUp.join(', ')}${fates}`
  )
}

function wayFigures(way: Way, runs: readonly RunOutcome[]): Figure[] {
  const t = tally(runs)
  const restaurants = runs[0]?.allNames.length ?? 0
  const slow = way.name === 'slow 3G'
  const prefix = `${way.name}: `
  const figures = [
    figure(`${prefix}taps, all runs`, t.taps, '', 0),
    figure(`${prefix}taps that ended with nothing shown`, t.nothingShown, '', 0, exactly(0)),
    figure(`${prefix}typed input lost while its form was wanted`, t.inputLost, '', 0, exactly(0)),
    figure(`${prefix}redemptions done by the backend`, t.redemptionsDone, '', 0),
    figure(`${prefix}redemptions done whose success the member never saw`, t.unseenRedemptions, '', 0, exactly(0)),
    figure(`${prefix}pages skipped`, t.pagesSkipped, '', 0, exactly(0)),
    figure(`${prefix}restaurants missing from all offers paged to its end, of ${String(restaurants)} a run`, t.missing, '', 0, exactly(0)),
    figure(`${prefix}actions given up after their tries`, t.givenUp, '', 0),
    figure(`${prefix}runs stopped at their ${String(way.limitMs / 1000)} s limit`, t.stopped, '', 0, exactly(0)),
  ]
  for (const action of ACTIONS) {
    const times = t.signs.get(action) ?? []
    figures.push(figure(`${prefix}${action}: tap to visible sign, p95`, percentile(times, 95), 'ms', 0, slow ? atMost(TARGET_SIGN_MS) : undefined))
  }
  if (slow) {
    const late = [...t.signs.values()].flat().filter((ms) => ms > TARGET_SIGN_MS).length
    figures.push(figure(`${prefix}taps without a visible sign within ${String(TARGET_SIGN_MS)} ms`, late, '', 0, exactly(0)))
  }
  return figures
}

/** Runs the weak-network benchmark; each run's counts go to `note`. */
export function benchWeakNetwork(note: (line: string) => void): Promise<Figure[]> {
  return withAppStack('weak-network', note, async (browser, origin) => {
    const figures: Figure[] = []
    for (const way of WAYS) {
      note(`weak-network bench: ${way.name}: ${String(WALKS)} walks, each by a new member in a fresh phone-sized context`)
      const runs: RunOutcome[] = []
      for (let run = 1; run <= WALKS; run++) {
        const outcome = await walkOnce(browser, origin, way, run)
        note(runNote(way, run, outcome))
        runs.push(outcome)
      }
      figures.push(...wayFigures(way, runs))
    }
    return figures
  })
}

await runWhenMain(import.meta.url, 'weak-network', benchWeakNetwork)
