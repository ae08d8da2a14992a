/**
 * Stand-in backend throughput: a signed-in member's restaurant list page and the member's step of a
 * coupon redemption, against startBackend over a fresh SQLite database.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ROWS_PER_PAGE } from '../backend/endpoints/catalogue'
import { DEMO_CREDENTIALS, DEMO_MEMBER } from '../backend/seed'
import { atLeast, exactly, figure, runWhenMain, type Figure } from './figures'
import { busiestGenerator, failedRequests, measure, member, parseJson, postForm, startGenerators, type Generators } from './measure'
import { forkServer, HOST, type ServerProcess } from './server-process'

/** The measured calls run synchronously on the backend's one event loop: a few connections keep it busy, more only queue. */
const CONNECTIONS = 10
const WARMUP_SECONDS = 2
const MEASURED_SECONDS = 8
const TARGET_REQUESTS_PER_SECOND = 5_000
/** Restaurants whose coupons are looked through for one the demo member holds. */
const SEARCHED_RESTAURANTS = 10
const RIGHT_REPLY = '"status":"Y"'
const SERVER_ENTRY = fileURLToPath(new URL('./backend-server.ts', import.meta.url))

type Fields = Record<string, string>

const endpointUrl = (server: ServerProcess, endpoint: string) => `http://${HOST}:${server.port}/?r=api/${endpoint}`

/** Posts one call and gives its reply; anything but a carried-out operation fails the run. */
async function call(server: ServerProcess, endpoint: string, fields: Fields): Promise<unknown> {
  const { status, text } = await postForm(endpointUrl(server, endpoint), new URLSearchParams(fields).toString())
  const reply = parseJson(text)
  if (status !== 200 || member(reply, 'status') !== 'Y') {
    throw new Error(`${endpoint}: wrong answer before measuring: status ${status}, ${text.slice(0, 120)}`)
  }
  return reply
}

/** A member token: the app's token from `auth`, bound to the demo member by `login`. */
async function signIn(server: ServerProcess): Promise<string> {
  const issued = await call(server, 'auth', {
    app_id: DEMO_CREDENTIALS.appId,
    app_secert: DEMO_CREDENTIALS.appSecret,
    device_type: 'android',
    version: '1.0',
  })
  const token = member(issued, 'token')
  if (typeof token !== 'string' || token === '') throw new Error('auth: no token in the reply')
  await call(server, 'login', {
    token,
    is_facebook_login: '0',
    device_type: 'android',
    email: DEMO_MEMBER.email,
    password: DEMO_MEMBER.password,
  })
  return token
}

/** A coupon the demo member holds at least one of, and how many. */
async function heldCoupon(server: ServerProcess, token: string): Promise<{ id: string; count: number }> {
  for (let restaurant = 1; restaurant <= SEARCHED_RESTAURANTS; restaurant++) {
    const detail = await call(server, 'restaurantdetail', { token, restaurant_id: String(restaurant) })
    const coupons = member(detail, 'coupon_list')
    if (!Array.isArray(coupons)) throw new Error(`restaurantdetail ${restaurant}: no coupon_list`)
    for (const coupon of coupons) {
      const id = member(coupon, 'id')
      const count = Number(member(coupon, 'num_of_this_coupon'))
      if ((typeof id === 'number' || typeof id === 'string') && count > 0) return { id: String(id), count }
    }
  }
  throw new Error(`the demo member holds no coupon of restaurants 1 to ${SEARCHED_RESTAURANTS}`)
}

interface Case {
  endpoint: string
  fields: Fields
  /** Why the reply checked before measuring is wrong, or undefined when it is right. */
  problem: (reply: unknown) => string | undefined
}

function listProblem(reply: unknown): string | undefined {
  const rows = member(reply, 'restaurant_list')
  if (!Array.isArray(rows)) return 'no restaurant_list'
  return rows.length === ROWS_PER_PAGE ? undefined : `${rows.length} rows in restaurant_list instead of ${ROWS_PER_PAGE}`
}

function redemptionProblem(reply: unknown): string | undefined {
  const id = member(reply, 'user_coupon_id')
  return typeof id === 'number' && id > 0 ? undefined : `user_coupon_id is ${JSON.stringify(id)}`
}

interface Figures {
  requestsPerSecond: number
  p50: number
  p99: number
  failed: number
  backendLoop: number
  loaderLoop: number
}

async function measureCase(server: ServerProcess, generators: Generators, c: Case): Promise<Figures> {
  const load = {
    url: endpointUrl(server, c.endpoint),
    body: new URLSearchParams(c.fields).toString(),
    connections: CONNECTIONS,
    // Every carried-out operation's reply starts with its status, so a split chunk cannot hide it.
    check: { includes: RIGHT_REPLY },
  }
  const { result, servers } = await measure(load, generators, [server], WARMUP_SECONDS, MEASURED_SECONDS)
  const [backend] = servers
  if (!backend) throw new Error(`${c.endpoint}: no backend figures`)
  return {
    requestsPerSecond: result.requestsPerSecond,
    p50: result.p50,
    p99: result.p99,
    failed: failedRequests(result),
    backendLoop: backend.eventLoopUtilization,
    loaderLoop: busiestGenerator(result),
  }
}

/** Runs the backend benchmark; progress goes to `note`. */
export async function benchBackend(note: (line: string) => void): Promise<Figure[]> {
  // A fresh database each run, so earlier runs' redemptions and tokens never weigh on the figures.
  const folder = await mkdtemp(join(tmpdir(), 'mivo-backend-bench-'))
  let server: ServerProcess | undefined
  // One generator keeps the ten connections busy.
  const generators = await startGenerators(1)
  try {
    server = await forkServer(SERVER_ENTRY, [join(folder, 'backend.sqlite')], { name: 'backend', stdout: 'ignore' })
    const token = await signIn(server)
    const coupon = await heldCoupon(server, token)
    const cases: Case[] = [
      { endpoint: 'restaurantlist', fields: { token, tab_type: 'all', offset: '0' }, problem: listProblem },
      {
        endpoint: 'usecouponuser',
        fields: { token, coupon_id: coupon.id, redeem_code: DEMO_MEMBER.pin },
        problem: redemptionProblem,
      },
    ]
    for (const c of cases) {
      const problem = c.problem(await call(server, c.endpoint, c.fields))
      if (problem !== undefined) throw new Error(`${c.endpoint}: wrong answer before measuring: ${problem}`)
    }
    note(
      `backend bench: ${CONNECTIONS} connections (one SQLite connection answers one call at a time: more only queue), ` +
        `${DEMO_MEMBER.email} signed in once; usecouponuser opens a redemption of coupon ${coupon.id} (held: ${coupon.count}) per call`,
    )

    const figures: Figure[] = []
    for (const c of cases) {
      note(`backend bench: ${c.endpoint} (${WARMUP_SECONDS} s warm-up, ${MEASURED_SECONDS} s measured)`)
      const f = await measureCase(server, generators, c)
      note(`backend bench: ${c.endpoint}: event-loop utilization: backend ${f.backendLoop.toFixed(2)}, loader ${f.loaderLoop.toFixed(2)}`)
      // The list carries the target; the redemption step is measured to be read beside it.
      const judged = c.endpoint === 'restaurantlist'
      figures.push(
        figure(`${c.endpoint} req/s`, f.requestsPerSecond, 'req/s', 0, judged ? atLeast(TARGET_REQUESTS_PER_SECOND) : undefined),
        figure(`${c.endpoint} latency p50`, f.p50, 'ms', 1),
        figure(`${c.endpoint} latency p99`, f.p99, 'ms', 1),
        figure(`${c.endpoint} failed requests`, f.failed, '', 0, judged ? exactly(0) : undefined),
      )
    }
    return figures
  } finally {
    await server?.close()
    await generators.close()
    await rm(folder, { recursive: true, force: true })
  }
}

await runWhenMain(import.meta.url, 'backend', benchBackend)
