/*
 * Runs the built Worker in four workerd processes against one shared fault backend and checks its
 * answers, backend calls and console output. Setup builds the module once and starts the processes
 * with different bindings; teardown stops those that started. A test usually gives the backend a
 * plan, then sends a request, and often notes the length of the call list or log beforehand, to
 * judge only what it added itself. Some texts are also compared with a relay running in this Node
 * process. As the backend and its plan are shared, the tests count on running one after another.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RELAY_PATHS } from '../protocol/addresses'
import { createRelay } from '../relay/relay'
import { ACTION_CASES } from '../relay/testing/action-cases'
import { TEST_SETTINGS } from '../relay/testing/fake-backend'
import { answer, startFaultBackend, type FaultBackend, type Plan } from '../relay/testing/fault-backend'
import { COMMON_HEADERS } from '../webhost/common-headers'
import { openRaw } from '../webhost/testing/raw-http'
import { OPTIONAL_BINDINGS, REQUIRED_BINDINGS, UNCONFIGURED_TEXT } from './bindings'
import { writeWorkerdConfig, type WorkerdOptions } from './workerd-config'
import { startWorkerd, type Workerd } from './workerd-process'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * Given to both the Worker and the Node relay, so that both give up after the same time; it is
 * short because the timeout cases wait it out.
 */
const TIMEOUT_MS = 1000
const CODE = 'Q7Z9K'

/** The date the deployment runs at, so workerd runs the Worker as Cloudflare will. */
async function compatibilityDate(): Promise<string> {
  const toml = await readFile(join(ROOT, 'edge/wrangler.toml'), 'utf8')
  // No match gives undefined through the optional index, so a reworded file stops the setup with a
  // clear message.
  const date = /^compatibility_date = "(\d{4}-\d{2}-\d{2})"$/m.exec(toml)?.[1]
  if (date === undefined) throw new Error('edge/wrangler.toml names no compatibility_date')
  return date
}

/**
 * The bound Worker gets this limit as a binding, and the body tests size their forms by it: 4096
 * bytes are read, 4097 are not.
 */
const MAX_BODY_BYTES = 4096

/**
 * Stays empty until beforeAll has made the folder, which is how afterAll knows whether there is
 * one to remove.
 */
let dir = ''
let backend: FaultBackend | undefined
let workerd: Workerd | undefined
// Two more Workers of the same build: one with no binding at all, one with some missing or empty.
let unbound: Workerd | undefined
let halfBound: Workerd | undefined
// One whose breaker opens after two failed calls.
let quickBreaker: Workerd | undefined
/**
 * Filled as each process comes up, so teardown can stop the ones already running even when another
 * fails to start and the variables above stay unset.
 */
const started: Workerd[] = []

/** Runs the built Worker in a workerd of its own, in a folder of its own, with these bindings. */
async function runWorker(name: string, bindings: Pick<WorkerdOptions, 'vars' | 'secrets'>, env: Record<string, string> = {}): Promise<Workerd> {
  // The config is always named workerd.capnp and written beside the module, so Workers sharing a
  // folder would overwrite each other's. The module is copied along because the config embeds it
  // by its bare file name.
  const folder = join(dir, name)
  await mkdir(folder)
  await copyFile(join(dir, 'relay.js'), join(folder, 'relay.js'))
  const config = await writeWorkerdConfig({ modulePath: join(folder, 'relay.js'), compatibilityDate: await compatibilityDate(), ...bindings })
  const running = await startWorkerd(config, env)
  started.push(running)
  return running
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mivo-worker-'))
  // Leaves relay.js in dir, from where runWorker copies it, so the build has to finish before any
  // Worker starts.
  await build({ root: ROOT, configFile: join(ROOT, 'vite.worker.config.ts'), logLevel: 'warn', build: { outDir: dir } })
  // Three of the four Workers get its URL as a binding, so it must be listening first. Unlike in
  // the code test, recording is not turned off, because the tests here read backend.calls.
  backend = await startFaultBackend()
  const url = backend.url
  ;[workerd, unbound, halfBound, quickBreaker] = await Promise.all([
    // Every binding the Worker reads, each given explicitly.
    runWorker(
      'bound',
      {
        vars: {
          RELAY_BACKEND_URL: url,
          RELAY_APP_ID: TEST_SETTINGS.appId,
          RELAY_GUEST_EMAIL: TEST_SETTINGS.guestEmail,
          RELAY_TIMEOUT_MS: String(TIMEOUT_MS),
          RELAY_MAX_BODY_BYTES: String(MAX_BODY_BYTES),
        },
        secrets: ['RELAY_APP_SECRET', 'RELAY_GUEST_PASSWORD'],
      },
      { RELAY_APP_SECRET: TEST_SETTINGS.appSecret, RELAY_GUEST_PASSWORD: TEST_SETTINGS.guestPassword },
    ),
    runWorker('unbound', { vars: {}, secrets: [] }),
    runWorker(
      'half-bound',
      { vars: { RELAY_BACKEND_URL: url, RELAY_APP_ID: '', RELAY_TIMEOUT_MS: String(TIMEOUT_MS) }, secrets: ['RELAY_GUEST_PASSWORD'] },
      { RELAY_GUEST_PASSWORD: TEST_SETTINGS.guestPassword },
    ),
    runWorker(
      'quick-breaker',
      {
        vars: {
          RELAY_BACKEND_URL: url,
          RELAY_APP_ID: TEST_SETTINGS.appId,
          RELAY_GUEST_EMAIL: TEST_SETTINGS.guestEmail,
          RELAY_TIMEOUT_MS: String(TIMEOUT_MS),
          RELAY_BREAKER_FAILURES: '2',
          RELAY_BREAKER_PAUSE_MS: '600000',
        },
        secrets: ['RELAY_APP_SECRET', 'RELAY_GUEST_PASSWORD'],
      },
      { RELAY_APP_SECRET: TEST_SETTINGS.appSecret, RELAY_GUEST_PASSWORD: TEST_SETTINGS.guestPassword },
    ),
  ])
}, 60_000)

// The Workers stop before the backend they call closes, and the folder goes last, when no process
// runs from it any more.
afterAll(async () => {
  await Promise.all(started.map((running) => running.stop()))
  await backend?.close()
  if (dir) await rm(dir, { recursive: true, force: true })
})

/**
 * Narrows the two shared variables for the tests, and turns a failed setup into one plain error
 * instead of a property read on undefined.
 */
function running(): { workerd: Workerd; backend: FaultBackend } {
  if (!workerd || !backend) throw new Error('workerd or the backend did not start')
  return { workerd, backend }
}

/** A form POST to the Worker at a relay path, as the app sends it. */
function ask(fields: Record<string, string>, path: string = RELAY_PATHS[0]): Promise<Response> {
  // With URLSearchParams as the body, fetch sets the form content type by itself; the streamed and
  // raw bodies further down have to state it.
  return fetch(running().workerd.origin + path, { method: 'POST', body: new URLSearchParams(fields) })
}

/**
 * Waits for the plan to be set before posting, so the calls made for this form already meet it.
 * The status is not checked, only the text is returned.
 */
async function askText(plan: Plan, fields: Record<string, string>): Promise<string> {
  await running().backend.plan(plan)
  return (await ask(fields)).text()
}

describe('the Worker in workerd', () => {
  it.each(RELAY_PATHS)('runs the relay at %s', async (path) => {
    await running().backend.plan({})
    const response = await ask({ action: 'getRegion', token: 't' }, path)
    expect(response.status).toBe(200)
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    expect(response.headers.get('content-type')).toBe('application/json')
    // Under an empty plan the backend's reply names the endpoint that was called, so this shows
    // both that getRegion reached getregion and that the reply came back.
    expect(await response.json()).toEqual({ status: 'Y', endpoint: 'getregion' })
  })

  it.each([
    ['a relay reply', 'POST', RELAY_PATHS[0]],
    ['the preflight', 'OPTIONS', RELAY_PATHS[1]],
    ['the health probe', 'GET', '/healthz'],
    ['an unknown address', 'GET', '/'],
  ])('sends the web host’s security headers with %s', async (_what, method, path) => {
    await running().backend.plan({})
    // The body is null for the other methods because fetch throws on a GET that has one.
    const response = await fetch(running().workerd.origin + path, { method, body: method === 'POST' ? new URLSearchParams({ action: 'get_token' }) : null })
    await response.arrayBuffer()
    // Picks only the names in COMMON_HEADERS: a header that is absent reads as null and fails the
    // comparison, while additional headers are ignored.
    expect(Object.fromEntries(Object.keys(COMMON_HEADERS).map((name) => [name, response.headers.get(name)]))).toEqual(COMMON_HEADERS)
  })

  it('answers the preflight at a relay path', async () => {
    const response = await fetch(running().workerd.origin + RELAY_PATHS[1], { method: 'OPTIONS' })
    expect(response.status).toBe(204)
    expect(response.headers.get('access-control-allow-methods')).toContain('POST')
  })

  it('answers GET /healthz with 200, never kept', async () => {
    const response = await fetch(`${running().workerd.origin}/healthz`)
    expect([response.status, await response.text(), response.headers.get('cache-control')]).toEqual([200, 'ok', 'no-store'])
  })

  // The Worker compares paths exactly, so a trailing slash or capitals miss the relay, and the
  // health path answers GET alone.
  it.each([
    ['GET', '/'],
    ['POST', '/get_api'],
    ['POST', `${RELAY_PATHS[0]}/`],
    ['POST', RELAY_PATHS[0].toUpperCase()],
    ['POST', '/healthz'],
  ])('answers %s %s with 404 and calls no backend', async (method, path) => {
    const { workerd, backend } = running()
    // The list still holds the calls of earlier tests, so the count is compared with where it
    // stood and not with zero.
    const from = backend.calls.length
    const response = await fetch(workerd.origin + path, { method, body: method === 'POST' ? new URLSearchParams({ action: 'get_token' }) : null })
    expect(response.status).toBe(404)
    expect(backend.calls.length).toBe(from)
  })

  it('writes the relay log record to the console as a JSON line, without the password, token or app secret', async () => {
    const { workerd } = running()
    await running().backend.plan({})
    // Output before this point belongs to other requests and is cut off by the slices below.
    const from = workerd.stdout().length
    await ask({ action: 'login', usrname: 'a@b.test', psw: 'pw-SECRET', token: 'tok-SECRET' })
    await ask({ action: 'get_token' })
    // Console output comes over a pipe and may arrive after the HTTP answer, hence the polling. It
    // waits for the get_token line because that request was sent last; the login line is looked
    // for afterwards.
    await expect.poll(() => workerd.stdout().slice(from)).toMatch(/\{"msg":"relay request","action":"get_token","calls":"auth","outcome":"passed","ms":\d+\}\n/)
    const written = workerd.stdout().slice(from)
    expect(written).toMatch(/\{"msg":"relay request","action":"login","calls":"login","outcome":"passed","ms":\d+\}\n/)
    // The first two values were in the login form; the app secret came in through a binding.
    for (const secret of ['pw-SECRET', 'tok-SECRET', TEST_SETTINGS.appSecret]) expect(written).not.toContain(secret)
  })
})

describe('each action through the Worker', () => {
  // The app secret and guest password in these calls come from workerd's secret bindings.
  it.each(ACTION_CASES)('$name: calls the backend with its fields in order', async (c) => {
    const { backend } = running()
    // Turns the case's replies, keyed by endpoint, into planned answers. A case without replies
    // names no endpoint here.
    await backend.plan({ only: Object.fromEntries(Object.entries(c.replies ?? {}).map(([endpoint, body]) => [endpoint, answer(body)])) })
    const from = backend.calls.length
    await ask({ action: c.action, ...c.fields })
    // The slice must equal the whole expected list, so a call too many, one too few or a changed
    // order fails.
    expect(backend.calls.slice(from).map((call) => [call.endpoint, call.fields])).toEqual(c.calls)
  })
})

/** The same relay on Node, against the same backend, to hold the Worker's texts to. */
function nodeRelay() {
  // Built anew on each call, with the backend and time limit of the bound Worker; its log records
  // are dropped.
  return createRelay({ settings: { ...TEST_SETTINGS, backendUrl: running().backend.url, timeoutMs: TIMEOUT_MS }, log: () => undefined })
}

/**
 * The Request goes straight to the relay with no server in between; its address is there because
 * Request needs an absolute URL.
 */
async function askNode(plan: Plan, fields: Record<string, string>): Promise<string> {
  await running().backend.plan(plan)
  const request = new Request('http://relay.test/get_api', { method: 'POST', body: new URLSearchParams(fields) })
  return (await nodeRelay().request(request)).text()
}

describe('relay error texts in workerd', () => {
  // The late answer is sent after 2000 ms against a limit of 1000 ms, and though valid it must
  // read just like no answer at all.
  it.each([
    ['an empty body', answer(''), 'Error: "" - Code: 0'],
    ['no answer within the time limit', { kind: 'hang' }, 'Error: "The operation was aborted due to timeout" - Code: 28'],
    ['an answer after the time limit', { ...answer('{"status":"Y"}'), afterMs: 2 * TIMEOUT_MS }, 'Error: "The operation was aborted due to timeout" - Code: 28'],
  ] as const)('are those of Node for %s', async (_what, behaviour, text) => {
    const plan = { all: behaviour }
    expect(await askText(plan, { action: 'get_token' })).toBe(text)
    // Asked after the Worker and not alongside it, since askNode sets the plan of the same backend
    // again.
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
    // The cause travels over stderr, apart from the HTTP answer, and may trail it.
    await expect.poll(() => workerd.stderr().slice(from)).toContain(cause)
    // Node's text is matched by a pattern because the port in it is not fixed.
    expect(await askNode(plan, { action: 'get_token' })).toMatch(node)
  })

  it('stop calling a backend that keeps failing, as on Node: the breaker opens in workerd too', async () => {
    // This Worker has a process of its own, so its open breaker does not touch the other tests.
    // Its pause of 600000 ms, ten minutes, outlasts the test.
    const quick = quickBreaker
    if (!quick) throw new Error('workerd did not start')
    const { backend } = running()
    await backend.plan({ all: answer('') })
    const from = backend.calls.length
    const askQuick = async () => (await fetch(quick.origin + RELAY_PATHS[0], { method: 'POST', body: new URLSearchParams({ action: 'get_token' }) })).text()
    // The second call starts only after the first has been awaited, so these are two failures in a
    // row, which reaches the limit of 2.
    expect([await askQuick(), await askQuick()]).toEqual(['Error: "" - Code: 0', 'Error: "" - Code: 0'])
    expect(await askQuick()).toBe('Error: "backend calls paused after repeated failures" - Code: 7')
    // Three requests but two calls: the third was answered without asking the backend.
    expect(backend.calls.length - from).toBe(2)
  })

  it('end the request at the failed call', async () => {
    const { backend } = running()
    // Only getregion fails. The action also needs restaurantlist, so the list checked below would
    // show that call if the relay went on after the failure.
    await backend.plan({ only: { getregion: answer('') } })
    const from = backend.calls.length
    expect(await (await ask({ action: 'get_restlist_android', token: 't' })).text()).toBe('Error: "" - Code: 0')
    expect(backend.calls.slice(from).map((call) => call.endpoint)).toEqual(['getregion'])
  })
})

describe('the restaurant’s code in workerd', () => {
  // The code stands between two other members, so cutting it out must take exactly one comma with
  // it to leave valid JSON.
  const DETAIL = `{"status":"Y","restaurant_detail":{"id":5,"name_zh":"金滿樓","reedem_code":"${CODE}","logo":"a.png"},"favourite":"N","coupon_list":[]}`

  it('is cut out of a restaurant detail, every other byte kept', async () => {
    const text = await askText({ only: { restaurantdetail: answer(DETAIL) } }, { action: 'get_rest_detail', restaurant_id: '5', token: 't' })
    expect(text).toBe(DETAIL.replace(`,"reedem_code":"${CODE}"`, ''))
  })

  const WITHHELD = `Error: "reply withheld: it holds the restaurant's code" - Code: 900`
  const LEAKY = [
    ['after a PHP notice', `<b>Notice</b>: Undefined index in api.php<br />${DETAIL}`],
    ['with the key escaped outside the detail', String.raw`{"status":"Y","reedem\u005fcode":"${CODE}"}`],
    ['with the key in capitals', `{"restaurant_detail":{"id":5,"REEDEM_CODE":"${CODE}"}}`],
    ['nested in a string', JSON.stringify({ restaurant_detail: JSON.stringify({ id: 5, reedem_code: CODE }) })],
  ] as const
  // Each action with the endpoint it calls: the request is made by action, but the plan is keyed
  // by endpoint.
  const CARRIERS = [
    ['get_rest_detail', 'restaurantdetail'],
    ['get_coupon_detail', 'getcoupondetail'],
    ['getPackageDetail', 'getpackagedetail'],
    ['get_notification', 'getnotification'],
  ] as const
  // Four shapes times four actions make 16 cases.
  const cases = LEAKY.flatMap(([shape, body]) => CARRIERS.map(([action, endpoint]) => ({ shape, body, action, endpoint })))

  it.each(cases)('$action: a reply $shape is withheld', async ({ body, action, endpoint }) => {
    const text = await askText({ only: { [endpoint]: answer(body) } }, { action, token: 't' })
    // Equality with the fixed text also shows that no part of the backend's reply came through.
    expect(text).toBe(WITHHELD)
  })
})

describe('bodies in workerd', () => {
  /** The body of a `size`-byte form asking for a token. */
  const form = (size: number) => 'action=get_token&pad='.padEnd(size, 'x')
  // A stream has no length known beforehand, so fetch sends it chunked and without Content-Length.
  // A form of 4096 bytes leaves in four pieces of 1024.
  const streamed = (text: string) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        const bytes = new TextEncoder().encode(text)
        // subarray stops at the end of the bytes, so a last piece may be shorter than 1024.
        for (let at = 0; at < bytes.length; at += 1024) controller.enqueue(bytes.subarray(at, at + 1024))
        controller.close()
      },
    })

  // The stream is created while the cases are collected and can be read just once, so that case
  // cannot run a second time with the same body.
  it.each([
    ['at the limit, declared', form(MAX_BODY_BYTES), true],
    ['past the limit, declared', form(MAX_BODY_BYTES + 1), false],
    ['at the limit, in chunks', streamed(form(MAX_BODY_BYTES)), true],
  ] as const)('reads a body %s only up to RELAY_MAX_BODY_BYTES', async (_what, body, read) => {
    const { workerd, backend } = running()
    await backend.plan({})
    const from = backend.calls.length
    // Node's fetch demands duplex 'half' for a stream body. The content type is given because
    // neither a string nor a stream makes fetch set the form type.
    const init: RequestInit & { duplex: 'half' } = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body, duplex: 'half' }
    const response = await fetch(workerd.origin + RELAY_PATHS[0], init)
    // A body past the limit is answered with 200 and an empty text, which JSON.parse would throw
    // on, so only the answer to a body that was read is parsed.
    expect([response.status, read ? JSON.parse(await response.text()) : await response.text()]).toEqual([200, read ? { status: 'Y', endpoint: 'auth' } : ''])
    expect(backend.calls.length - from).toBe(read ? 1 : 0)
  })

  // The framing argument is the header line that tells how the body's length is known; the blank
  // line after it ends the head.
  const head = (framing: string) => `POST ${RELAY_PATHS[0]} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n${framing}\r\n\r\n`
  // A chunk starts with its size in hex, so 4096 characters are announced as 1000. Counting
  // characters as bytes holds because the texts here are ASCII.
  const chunk = (text: string) => `${text.length.toString(16)}\r\n${text}\r\n`

  // The first case sends just a head that announces 102400 bytes. The second sends two chunks,
  // 8192 bytes in all, and no closing chunk, so the answer has to come while the body is still
  // open.
  it.each([
    ['declares its length', head(`Content-Length: ${String(100 * 1024)}`)],
    ['comes in chunks', head('Transfer-Encoding: chunked') + chunk(form(MAX_BODY_BYTES)) + chunk('x'.repeat(MAX_BODY_BYTES))],
  ])('answers 100 KiB of a body that %s before the rest is sent, with no backend call', async (_how, start) => {
    const { workerd, backend } = running()
    const from = backend.calls.length
    // A raw connection lets the test stop in the middle of a body and still wait for the reply.
    const connection = await openRaw(Number(new URL(workerd.origin).port))
    connection.send(start)
    const reply = await connection.next()
    expect([reply.status, reply.body]).toEqual([200, ''])
    expect(backend.calls.length).toBe(from)
    connection.destroy()
  })
})

describe('a Worker whose credentials are not bound', () => {
  // The bindings are checked before the path is looked at, so even the health probe and an unknown
  // address get 500 here instead of 200 and 404.
  const REQUESTS = [
    ['POST', RELAY_PATHS[0]],
    ['POST', RELAY_PATHS[1]],
    ['OPTIONS', RELAY_PATHS[0]],
    ['GET', '/healthz'],
    ['GET', '/'],
  ] as const

  // The Workers are given as functions because this list is made while the tests are collected,
  // before beforeAll has set the variables. The missing names stand in the order in which the log
  // line joins them.
  const cases = [
    { what: 'no binding at all', worker: () => unbound, missing: REQUIRED_BINDINGS },
    { what: 'an empty app id and no app secret or guest e-mail', worker: () => halfBound, missing: ['RELAY_APP_ID', 'RELAY_APP_SECRET', 'RELAY_GUEST_EMAIL'] },
  ]

  it.each(cases)('refuses every request with 500 and calls no backend, with $what', async ({ worker }) => {
    const { backend } = running()
    await backend.plan({})
    const from = backend.calls.length
    for (const [method, path] of REQUESTS) {
      // If the Worker never started, the address is a bare path, on which fetch throws, so the
      // test cannot pass by accident.
      const response = await fetch((worker()?.origin ?? '') + path, { method, body: method === 'POST' ? new URLSearchParams({ action: 'get_token' }) : null })
      // Method and path are part of the compared array so that a failure shows which request it
      // was.
      expect([method, path, response.status, await response.text(), response.headers.get('x-content-type-options')]).toEqual([
        method,
        path,
        500,
        UNCONFIGURED_TEXT,
        'nosniff',
      ])
    }
    expect(backend.calls.length).toBe(from)
  })

  it.each(cases)('logs the names of the missing bindings, and no value, with $what', async ({ worker, missing }) => {
    const refusing = worker()
    if (!refusing) throw new Error('workerd did not start')
    await fetch(`${refusing.origin}${RELAY_PATHS[0]}`, { method: 'POST', body: new URLSearchParams({ action: 'get_token' }) })
    const line = `relay not configured: missing bindings ${missing.join(', ')}`
    // Both streams are searched, so the test does not depend on which one workerd uses for
    // console.error.
    await expect.poll(() => refusing.stdout() + refusing.stderr()).toContain(line)
    const written = refusing.stdout() + refusing.stderr()
    // The half-bound Worker was given both of these values, so they could have shown up in its
    // output.
    for (const value of [TEST_SETTINGS.guestPassword, running().backend.url]) expect(written).not.toContain(value)
  })
})

describe('edge/wrangler.toml', () => {
  it('names every binding the Worker reads, its secrets only as `wrangler secret put`, with no value', async () => {
    const toml = await readFile(join(ROOT, 'edge/wrangler.toml'), 'utf8')
    // Drops what comes before the heading, so assignments higher up do not count as bindings.
    // Without the heading, indexOf gives -1 and only the last character is left, so the comparison
    // of names fails.
    const vars = toml.slice(toml.indexOf('[vars]'))
    const plain = [...vars.matchAll(/^([A-Z_]+) = "([^"]*)"$/gm)].map(([, name = '', value = '']) => [name, value] as const)
    // Secrets stand in the file as commented command lines; the pattern needs a space after the
    // name, so more text has to follow it.
    const secrets = [...toml.matchAll(/^#\s+wrangler secret put ([A-Z_]+) /gm)].map(([, name = '']) => name)
    // Compared as sets, so order does not matter, but a binding absent from the file fails just as
    // an unknown name in it does.
    expect(new Set([...plain.map(([name]) => name), ...secrets])).toEqual(new Set([...REQUIRED_BINDINGS, ...OPTIONAL_BINDINGS]))
    expect(secrets.filter((name) => plain.some(([other]) => other === name))).toEqual([])
    // A deployment from the file as it is refuses to run: the backend and the credentials are its own to fill in.
    expect(plain.filter(([name, value]) => (REQUIRED_BINDINGS as readonly string[]).includes(name) && value !== '')).toEqual([])
  })
})
