/*
 * Builds the Worker bundle, runs it in a real workerd process against a fault backend, and checks
 * over HTTP what it answers, logs and sends on. One workerd and one backend serve the whole run:
 * `beforeAll` sets them and the tests reach them through `running()`. A test that needs a given
 * reply awaits its plan before it asks. Calls and log output are read from a mark taken just
 * before the request, so earlier tests do not count. The error tests put the same plan to a relay
 * on Node and compare both texts with fixed ones.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RELAY_PATHS } from '../relay/paths'
import { createRelay } from '../relay/relay'
import { ACTION_CASES } from '../relay/testing/action-cases'
import { TEST_SETTINGS } from '../relay/testing/fake-backend'
import { answer, startFaultBackend, type FaultBackend, type Plan } from '../relay/testing/fault-backend'
import { writeWorkerdConfig } from './workerd-config'
import { startWorkerd, type Workerd } from './workerd-process'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * Used as the limit of both the Worker and the Node relay, so their timeouts compare. The late
 * answer comes at twice this, 2000 ms against 1000 ms.
 */
const TIMEOUT_MS = 1000
const CODE = 'Q7Z9K'

/** The date the deployment runs at, so workerd runs the Worker as Cloudflare will. */
async function compatibilityDate(): Promise<string> {
  const toml = await readFile(join(ROOT, 'edge/wrangler.toml'), 'utf8')
  // With the `m` flag the pattern must fill one whole line, so a commented-out or differently
  // quoted entry does not match. It then throws instead of running workerd at some other date.
  const date = /^compatibility_date = "(\d{4}-\d{2}-\d{2})"$/m.exec(toml)?.[1]
  if (date === undefined) throw new Error('edge/wrangler.toml names no compatibility_date')
  return date
}

/**
 * These are filled one after another in `beforeAll`. If a step fails, the later ones stay unset,
 * which is why `afterAll` tests each before releasing it.
 */
let dir = ''
let backend: FaultBackend | undefined
let workerd: Workerd | undefined

// The order matters: the config is written beside the built `relay.js` and holds the backend's
// URL, so both must exist first, and workerd starts last. The 60 s limit of the hook leaves room
// for the build and for the 20 s `startWorkerd` allows itself, so a failed start is reported with
// workerd's own stderr.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mivo-worker-'))
  await build({ root: ROOT, configFile: join(ROOT, 'vite.worker.config.ts'), logLevel: 'warn', build: { outDir: dir } })
  backend = await startFaultBackend()
  const config = await writeWorkerdConfig({
    modulePath: join(dir, 'relay.js'),
    compatibilityDate: await compatibilityDate(),
    vars: {
      RELAY_BACKEND_URL: backend.url,
      RELAY_APP_ID: TEST_SETTINGS.appId,
      RELAY_GUEST_EMAIL: TEST_SETTINGS.guestEmail,
      RELAY_TIMEOUT_MS: String(TIMEOUT_MS),
    },
    secrets: ['RELAY_APP_SECRET', 'RELAY_GUEST_PASSWORD'],
  })
  // The config holds only the names of these two bindings. `startWorkerd` passes the child nothing
  // but PATH and the entries given here, so setting them in the test's own environment would not
  // reach the Worker.
  workerd = await startWorkerd(config, { RELAY_APP_SECRET: TEST_SETTINGS.appSecret, RELAY_GUEST_PASSWORD: TEST_SETTINGS.guestPassword })
}, 60_000)

afterAll(async () => {
  // workerd goes first, while its backend and the directory of its config still exist.
  await workerd?.stop()
  await backend?.close()
  if (dir) await rm(dir, { recursive: true, force: true })
})

/**
 * Call it inside a test or hook only: `describe` bodies run while tests are collected, before
 * `beforeAll` has started anything.
 */
function running(): { workerd: Workerd; backend: FaultBackend } {
  if (!workerd || !backend) throw new Error('workerd or the backend did not start')
  return { workerd, backend }
}

/** A form POST to the Worker at a relay path, as the app sends it. */
function ask(fields: Record<string, string>, path: string = RELAY_PATHS[0]): Promise<Response> {
  // A `URLSearchParams` body makes fetch set the urlencoded form content type by itself.
  return fetch(running().workerd.origin + path, { method: 'POST', body: new URLSearchParams(fields) })
}

async function askText(plan: Plan, fields: Record<string, string>): Promise<string> {
  await running().backend.plan(plan)
  return (await ask(fields)).text()
}

describe('the Worker in workerd', () => {
  it.each(RELAY_PATHS)('runs the relay at %s', async (path) => {
    await running().backend.plan({})
    // Under an empty plan the backend's reply names the endpoint called, so `getregion` in the
    // body shows that the action `getRegion` got through to it.
    const response = await ask({ action: 'getRegion', token: 't' }, path)
    expect(response.status).toBe(200)
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    expect(response.headers.get('content-type')).toBe('application/json')
    expect(await response.json()).toEqual({ status: 'Y', endpoint: 'getregion' })
  })

  it('answers the preflight at a relay path', async () => {
    const response = await fetch(running().workerd.origin + RELAY_PATHS[1], { method: 'OPTIONS' })
    expect(response.status).toBe(204)
    expect(response.headers.get('access-control-allow-methods')).toContain('POST')
  })

  it('answers GET /healthz with 200', async () => {
    const response = await fetch(`${running().workerd.origin}/healthz`)
    expect(response.status).toBe(200)
  })

  // Near misses of the served routes: a trailing slash, another letter case, and a right path with
  // the wrong method. Method and path must both match exactly.
  it.each([
    ['GET', '/'],
    ['POST', '/get_api'],
    ['POST', `${RELAY_PATHS[0]}/`],
    ['POST', RELAY_PATHS[0].toUpperCase()],
    ['POST', '/healthz'],
  ])('answers %s %s with 404 and calls no backend', async (method, path) => {
    const { workerd, backend } = running()
    const from = backend.calls.length
    // fetch throws on a GET that has a body, so only the POST rows send one.
    const response = await fetch(workerd.origin + path, { method, body: method === 'POST' ? new URLSearchParams({ action: 'get_token' }) : null })
    expect(response.status).toBe(404)
    expect(backend.calls.length).toBe(from)
  })

  it('writes the relay log line to the console, without the password, token or app secret', async () => {
    const { workerd } = running()
    await running().backend.plan({})
    const from = workerd.stdout().length
    await ask({ action: 'login', usrname: 'a@b.test', psw: 'pw-SECRET', token: 'tok-SECRET' })
    await ask({ action: 'get_token' })
    // The log travels through a pipe and can arrive after the response, so the test polls. It
    // waits for the line of the second request, since the requests run one after the other and the
    // login line comes before it.
    await expect.poll(() => workerd.stdout().slice(from)).toMatch(/relay action=get_token calls=auth outcome=passed ms=\d+/)
    const written = workerd.stdout().slice(from)
    expect(written).toMatch(/relay action=login calls=login outcome=passed ms=\d+/)
    // This check means something only after the waits above: output that had not arrived yet would
    // pass it too.
    for (const secret of ['pw-SECRET', 'tok-SECRET', TEST_SETTINGS.appSecret]) expect(written).not.toContain(secret)
  })
})

describe('each action through the Worker', () => {
  // The app secret and guest password in these calls come from workerd's secret bindings.
  it.each(ACTION_CASES)('$name: calls the backend with its fields in order', async (c) => {
    const { backend } = running()
    // Wraps each reply body of the case in an answer for its endpoint; a case without replies
    // gives an empty `only`.
    await backend.plan({ only: Object.fromEntries(Object.entries(c.replies ?? {}).map(([endpoint, body]) => [endpoint, answer(body)])) })
    const from = backend.calls.length
    await ask({ action: c.action, ...c.fields })
    // Comparing the whole list holds the number and order of the calls as well as their fields.
    expect(backend.calls.slice(from).map((call) => [call.endpoint, call.fields])).toEqual(c.calls)
  })
})

/** The same relay on Node, against the same backend, to hold the Worker's texts to. */
function nodeRelay() {
  // Made anew for each request, because the backend's URL is known only once it runs. Its log is
  // dropped, as only the reply text is compared.
  return createRelay({ settings: { ...TEST_SETTINGS, backendUrl: running().backend.url, timeoutMs: TIMEOUT_MS }, log: () => undefined })
}

async function askNode(plan: Plan, fields: Record<string, string>): Promise<string> {
  await running().backend.plan(plan)
  // The request is handed to the relay directly, so the host in this URL is never contacted.
  const request = new Request('http://relay.test/get_api', { method: 'POST', body: new URLSearchParams(fields) })
  return (await nodeRelay().request(request)).text()
}

describe('relay error texts in workerd', () => {
  it.each([
    ['an empty body', answer(''), 'Error: "" - Code: 0'],
    ['no answer within the time limit', { kind: 'hang' }, 'Error: "The operation was aborted due to timeout" - Code: 28'],
    ['an answer after the time limit', { ...answer('{"status":"Y"}'), afterMs: 2 * TIMEOUT_MS }, 'Error: "The operation was aborted due to timeout" - Code: 28'],
  ] as const)('are those of Node for %s', async (_what, behaviour, text) => {
    // Both sides are held to the fixed text, not to each other, so a change that shifted both
    // alike would still fail.
    const plan = { all: behaviour }
    expect(await askText(plan, { action: 'get_token' })).toBe(text)
    expect(await askNode(plan, { action: 'get_token' })).toBe(text)
  })

  // workerd's fetch rejects a refused connection and one dropped mid-reply alike, with no error
  // code; the cause is in its own log only. So both are "any other failure" there, where Node,
  // whose errors carry a code, names each with its own number and message.
  it.each([
    ['a refused connection', 'refuse', /^Error: "connect ECONNREFUSED 127\.0\.0\.1:\d+" - Code: 7$/, 'Connection refused'],
    ['a connection dropped mid-reply', { all: { kind: 'reset', body: 'x'.repeat(4096), declared: true } }, /^Error: ".+" - Code: 56$/, 'error reading a body'],
  ] as const)('name %s with number 1 and workerd’s own message', async (_what, plan, node, cause) => {
    const { workerd } = running()
    const from = workerd.stderr().length
    expect(await askText(plan, { action: 'get_token' })).toBe('Error: "Network connection lost." - Code: 1')
    // The reply text is the same for both failures, so workerd's own log is what shows that the
    // planned one took place.
    await expect.poll(() => workerd.stderr().slice(from)).toContain(cause)
    expect(await askNode(plan, { action: 'get_token' })).toMatch(node)
  })

  it('end the request at the failed call', async () => {
    const { backend } = running()
    // The action asks `getregion` first. Its empty reply becomes the error text, and the recorded
    // calls then show that nothing followed it.
    await backend.plan({ only: { getregion: answer('') } })
    const from = backend.calls.length
    expect(await (await ask({ action: 'get_restlist_android', token: 't' })).text()).toBe('Error: "" - Code: 0')
    expect(backend.calls.slice(from).map((call) => call.endpoint)).toEqual(['getregion'])
  })
})

describe('the restaurant’s code in workerd', () => {
  // Written out as text because the next test compares exact characters. The code sits between two
  // other members, so cutting it must take one comma along:
  // `"name_zh":…,"reedem_code":"Q7Z9K","logo":…` becomes `"name_zh":…,"logo":…`.
  const DETAIL = `{"status":"Y","restaurant_detail":{"id":5,"name_zh":"金滿樓","reedem_code":"${CODE}","logo":"a.png"},"favourite":"N","coupon_list":[]}`

  it('is cut out of a restaurant detail, every other byte kept', async () => {
    const text = await askText({ only: { restaurantdetail: answer(DETAIL) } }, { action: 'get_rest_detail', restaurant_id: '5', token: 't' })
    expect(text).toBe(DETAIL.replace(`,"reedem_code":"${CODE}"`, ''))
  })

  const WITHHELD = `Error: "reply withheld: it holds the restaurant's code" - Code: 900`
  // Each body carries the code in another form than a plain member of a detail in valid JSON, and
  // the expected result is the fixed error text in place of the reply. `String.raw` keeps the
  // backslash of the escaped key, so the escape reaches the relay undecoded.
  const LEAKY = [
    ['after a PHP notice', `<b>Notice</b>: Undefined index in api.php<br />${DETAIL}`],
    ['with the key escaped outside the detail', String.raw`{"status":"Y","reedem\u005fcode":"${CODE}"}`],
    ['with the key in capitals', `{"restaurant_detail":{"id":5,"REEDEM_CODE":"${CODE}"}}`],
    ['nested in a string', JSON.stringify({ restaurant_detail: JSON.stringify({ id: 5, reedem_code: CODE }) })],
  ] as const
  const CARRIERS = [
    ['get_rest_detail', 'restaurantdetail'],
    ['get_coupon_detail', 'getcoupondetail'],
    ['getPackageDetail', 'getpackagedetail'],
    ['get_notification', 'getnotification'],
  ] as const
  // Crosses 4 shapes with 4 actions into 16 tests, so that withholding is shown not to depend on
  // the action asked.
  const cases = LEAKY.flatMap(([shape, body]) => CARRIERS.map(([action, endpoint]) => ({ shape, body, action, endpoint })))

  it.each(cases)('$action: a reply $shape is withheld', async ({ body, action, endpoint }) => {
    const text = await askText({ only: { [endpoint]: answer(body) } }, { action, token: 't' })
    expect(text).toBe(WITHHELD)
  })
})
