/*
 * Checks the web host's metrics at two levels. The first suites call the label and settings
 * functions directly and run the relay's observer beside plain prom-client metrics, comparing the
 * text both registries write. The later suites spawn a real host against a fault backend, learn
 * its ports from its output, drive requests through it and scrape it over HTTP. Each of those
 * scrapes goes to promtool for its format and through a small parser for its figures. The test on
 * two processes builds up counts step by step, so its later expectations depend on every request
 * sent before them.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answer, defaultReply, startFaultBackend, type FaultBackend } from '../relay/testing/fault-backend'
import { Counter, Histogram, Registry } from 'prom-client'
import { createRelayMetrics, outcomeLabels, readMetricsSettings, SECONDS_BUCKETS } from './metrics'
import { METRICS_PATH } from './metrics-server'
import { RELAY_PATHS } from '../protocol/addresses'
import { nextRequestOn } from './testing/arrival'
import { readLines, type OutputLines } from './testing/output-lines'
import { stopHost } from './testing/stop-host'

/**
 * Relative to the working directory, as is `webhost/main.ts` below, so the tests have to be run
 * from the directory that holds both.
 */
const TSX = 'node_modules/.bin/tsx'
const WITHIN_MS = 5_000

describe('outcomeLabels', () => {
  // A reason outside the known names becomes `other`, while an error's name is dropped altogether.
  // For `relay error: something new at getregion` the first word after the colon, `something`, is
  // looked up, is not a known kind and so gives `other`.
  it.each([
    ['passed', 'passed', ''],
    ['built', 'built', ''],
    ['built: unreadable restaurantlist', 'built', 'unreadable'],
    ['built: unreadable getregion,restaurantlist', 'built', 'unreadable'],
    ['relay error: timeout at getregion', 'relay error', 'timeout'],
    ['relay error: busy at restaurantlist', 'relay error', 'busy'],
    ['relay error: paused at getregion', 'relay error', 'paused'],
    ['relay error: withheld at get_rest_detail', 'relay error', 'withheld'],
    ['relay error: something new at getregion', 'relay error', 'other'],
    ['limited: ip', 'limited', 'ip'],
    ['limited: requester', 'limited', 'requester'],
    ['limited: someone', 'limited', 'other'],
    ['abandoned', 'abandoned', ''],
    ['empty: no action', 'empty', 'no action'],
    ['empty: method', 'empty', 'method'],
    ['preflight', 'preflight', ''],
    ['internal error: TypeError', 'internal error', ''],
    ['what is this', 'other', ''],
  ])('%j counts as outcome %j, reason %j', (text, outcome, reason) => {
    expect(outcomeLabels(text)).toEqual({ outcome, reason })
  })
})

describe('readMetricsSettings', () => {
  // An empty port counts as unset, and a host without a port turns nothing on. Port 0 is a valid
  // setting, not a missing one: the suites below rely on it to get a free port.
  it.each([
    [{}, undefined],
    [{ METRICS_PORT: '' }, undefined],
    [{ METRICS_PORT: '9464' }, { host: '127.0.0.1', port: 9464 }],
    [{ METRICS_PORT: '0' }, { host: '127.0.0.1', port: 0 }],
    [{ METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0' }, { host: '0.0.0.0', port: 9464 }],
    [{ METRICS_HOST: '0.0.0.0' }, undefined],
  ])('%j gives %j', (env, expected) => {
    expect(readMetricsSettings(env)).toEqual(expected)
  })

  // `65536` is all digits and fails on the range alone. `' 80'` would become 80 through `Number`,
  // so it is the digits-only pattern that refuses it.
  it.each(['nine', '-1', '1.5', '65536', ' 80'])('METRICS_PORT %j stops the host, naming it', (value) => {
    expect(() => readMetricsSettings({ METRICS_PORT: value })).toThrow(`METRICS_PORT is not a port: ${JSON.stringify(value)}`)
  })
})

describe("the relay's metrics, counted in plain fields", () => {
  /** The sample lines of `names` in a registry's text, in the order written. */
  const samples = async (registry: Registry, names: readonly string[]) =>
    (await registry.metrics()).split('\n').filter((line) => names.some((name) => line.startsWith(`${name}{`) || line.startsWith(`${name} `)))

  it('are written as prom-client writes its own counters and histograms, at every scrape', async () => {
    const registry = new Registry()
    // `watch` is not called here, so the load gauges have nothing to read; the comparison covers
    // counters and histograms.
    const { observer } = createRelayMetrics(registry)
    const reference = new Registry()
    const registers = [reference]
    // The reference metrics must repeat the relay's names, label order and buckets, since the
    // comparison is on text. Their help may differ: `# HELP` lines do not start with a metric's
    // name and are filtered out.
    const requests = new Counter({ name: 'mivo_relay_requests_total', help: '-', labelNames: ['action', 'outcome', 'reason'], registers })
    const durations = new Histogram({ name: 'mivo_relay_request_duration_seconds', help: '-', labelNames: ['action'], buckets: [...SECONDS_BUCKETS], registers })
    const calls = new Histogram({ name: 'mivo_backend_call_duration_seconds', help: '-', labelNames: ['endpoint', 'result'], buckets: [...SECONDS_BUCKETS], registers })
    const failures = new Counter({ name: 'mivo_backend_call_failures_total', help: '-', labelNames: ['endpoint', 'kind'], registers })
    // A histogram is listed by its three suffixed names, because a line matches only where the
    // name is followed at once by `{` or a space.
    const names = ['mivo_relay_requests_total', 'mivo_relay_request_duration_seconds_bucket', 'mivo_relay_request_duration_seconds_sum', 'mivo_relay_request_duration_seconds_count', 'mivo_backend_call_duration_seconds_bucket', 'mivo_backend_call_duration_seconds_sum', 'mivo_backend_call_duration_seconds_count', 'mivo_backend_call_failures_total']
    // [action, outcome, its labels, seconds]: on a bucket's bound, between bounds, past the last, and an action that is none.
    const answered: [string, string, { outcome: string; reason: string }, number][] = [
      ['get_restlist_android', 'built', { outcome: 'built', reason: '' }, 0.005],
      ['get_restlist_android', 'built', { outcome: 'built', reason: '' }, 0.0051],
      ['login', 'limited: ip', { outcome: 'limited', reason: 'ip' }, 0],
      ['getRegion', 'relay error: timeout at getregion', { outcome: 'relay error', reason: 'timeout' }, 31],
      ['steal', 'passed', { outcome: 'passed', reason: '' }, 2.5],
    ]
    // [endpoint, seconds, failure]
    const called: [string, number, 'timeout' | undefined][] = [
      ['getregion', 0.001, undefined],
      ['getregion', 30, 'timeout'],
      ['restaurantlist', 0.25, undefined],
    ]
    // The second round shows that a scrape empties the tallies it has added. The two `built`
    // answers of a round must read 2 and then 4; a tally left standing would make the second
    // scrape 2 + 4 = 6. The histograms' spreads are not emptied and simply keep growing.
    for (let scrape = 0; scrape < 2; scrape++) {
      for (const [action, outcome, labels, seconds] of answered) {
        observer.answered(action, outcome, seconds)
        // The reference gets the label the relay is expected to write, so an unknown action has to
        // end up under `other` and not make a series of its own.
        const bounded = action === 'steal' ? 'other' : action
        requests.inc({ action: bounded, ...labels })
        durations.observe({ action: bounded }, seconds)
      }
      for (const [endpoint, seconds, failure] of called) {
        observer.called(endpoint, seconds, failure)
        calls.observe({ endpoint, result: failure === undefined ? 'reply' : 'failure' }, seconds)
        if (failure !== undefined) failures.inc({ endpoint, kind: failure })
      }
      const written = await samples(registry, names)
      // Compares order as well as values, so both sides must create their series in the same
      // sequence.
      expect(written).toEqual(await samples(reference, names))
      // Two empty lists would be equal too; this makes sure the name filter found real samples.
      expect(written.length).toBeGreaterThan(names.length)
    }
  })
})

/** One series of a scrape in the text format: its name, labels and value. */
interface Series {
  name: string
  labels: Record<string, string>
  value: number
}

function parseScrape(text: string): Series[] {
  return text.split('\n').flatMap((line) => {
    // Groups are the name, the optional label text and the value. Comment lines and blank lines do
    // not match and are dropped. `x_bucket{le="0.5"} 21` gives the name `x_bucket`, the label `le`
    // as the string `0.5` and the value 21.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (match === null) return []
    // The value pattern steps over backslash escapes so that a quoted `"` does not end it early,
    // but the escapes stay in the result as written.
    const labels = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map(([, name = '', value = '']) => [name, value]))
    return [{ name: match[1] ?? '', labels, value: Number(match[3]) }]
  })
}

/** The sum of the series of `name` whose labels include `labels`. */
function total(series: Series[], name: string, labels: Record<string, string> = {}): number {
  // Labels not asked for are summed over. No match gives 0, the same as a series that stands at 0,
  // so this cannot show that a series is absent.
  return series
    .filter((one) => one.name === name && Object.entries(labels).every(([key, value]) => one.labels[key] === value))
    .reduce((sum, one) => sum + one.value, 0)
}

/** promtool's verdict on a scrape: its exit code and what it said. */
async function promtoolCheck(text: string): Promise<{ code: number | null; said: string }> {
  const child = spawn(process.env.PROMTOOL_PATH || 'promtool', ['check', 'metrics'], { stdio: ['pipe', 'pipe', 'pipe'] })
  const chunks: Buffer[] = []
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk))
  child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk))
  const failed = once(child, 'error').then(([error]) => {
    throw new Error(`promtool did not run (set PROMTOOL_PATH?): ${String(error)}`)
  })
  child.stdin.end(text)
  // A promtool killed by this timer closes with a null code, which fails the callers' check for
  // code 0.
  const timer = setTimeout(() => child.kill('SIGKILL'), WITHIN_MS)
  // `close` comes after the output streams have ended, unlike `exit`, so `chunks` is complete when
  // it is joined.
  const [code] = (await Promise.race([once(child, 'close'), failed])) as [number | null]
  clearTimeout(timer)
  return { code, said: Buffer.concat(chunks).toString('utf8') }
}

async function post(port: number, form: Record<string, string>): Promise<string> {
  // The status is not looked at: an error answer resolves like any other, and callers judge the
  // outcome from the metrics. Only a failed connection or the time limit rejects.
  const response = await fetch(`http://127.0.0.1:${port}${RELAY_PATHS[0]}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
    signal: AbortSignal.timeout(WITHIN_MS),
  })
  return response.text()
}

async function get(url: string): Promise<{ status: number; text: string }> {
  const response = await fetch(url, { signal: AbortSignal.timeout(WITHIN_MS) })
  return { status: response.status, text: await response.text() }
}

describe('the metrics of a host on 2 processes', () => {
  let backend: FaultBackend
  let host: ChildProcess
  let output: OutputLines
  let port: number
  let metricsUrl: string

  beforeAll(async () => {
    // The backend starts first because its address goes into the host's environment. That
    // environment is given whole, so settings in the shell running the tests do not reach the
    // host.
    backend = await startFaultBackend()
    host = spawn(TSX, ['webhost/main.ts'], {
      env: {
        PATH: process.env.PATH,
        HOST: '127.0.0.1',
        PORT: '0',
        WEB_CONCURRENCY: '2',
        METRICS_PORT: '0',
        RELAY_BACKEND_URL: backend.url,
        RATE_LIMIT_REGISTRATION_PER_ADDRESS: '2/1h',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    output = readLines(host.stdout as NonNullable<ChildProcess['stdout']>)
    port = Number((await output.line(/^web host on http:\/\/127\.0\.0\.1:(\d+) \(2 processes\)$/))[1])
    metricsUrl = (await output.line(/^ {2}metrics {2}(http:\/\/127\.0\.0\.1:\d+\/metrics)$/))[1] ?? ''
    // Both workers must be up before any test: the breaker gauge is expected to count two
    // processes, and one of these lines later supplies the process to kill.
    await output.matches(/^worker \d+ started$/, 2)
  }, 30_000)

  afterAll(async () => {
    await stopHost(host)
    await backend.close()
  }, 20_000)

  it('are served on their own port only, pass promtool under load and after a backend fault, and say what happened', async () => {
    expect((await get(`http://127.0.0.1:${port}${METRICS_PATH}`)).status).toBe(404)
    expect((await get(metricsUrl.replace(METRICS_PATH, '/'))).status).toBe(404)

    // Under load: requests held at the backend while the scrape is taken.
    await backend.plan({ only: { getregion: { ...answer(defaultReply('getregion')), afterMs: 300 } } })
    // Begun before the posts, so that the first arrival cannot slip by unnoticed.
    const reached = nextRequestOn(backend.port)
    // All 20 are started without waiting. Only one is known to have reached the backend when the
    // scrape begins, hence the checks for more than 0 rather than for 20.
    const held = Array.from({ length: 20 }, () => post(port, { action: 'getRegion', token: 't' }))
    await reached
    const loaded = await get(metricsUrl)
    expect(loaded.status).toBe(200)
    expect(await promtoolCheck(loaded.text)).toEqual({ code: 0, said: '' })
    expect(total(parseScrape(loaded.text), 'mivo_relay_requests_in_flight')).toBeGreaterThan(0)
    expect(total(parseScrape(loaded.text), 'mivo_backend_calls_in_flight')).toBeGreaterThan(0)
    // The held requests have to finish before the plan changes, or they could not all count as
    // `passed` nor leave 0 in flight.
    await Promise.all(held)

    // A list built from an HTML error page, and registrations past their limit.
    await backend.plan({ only: { restaurantlist: answer('<html>502 Bad Gateway</html>', 502, 'text/html') } })
    await post(port, { action: 'get_restlist_android', token: 't', offset: '0', tab_type: 'all' })
    // The host was started with a limit of 2 per hour for an address, so of these 5 the first 2
    // pass and 3 are limited.
    for (let i = 0; i < 5; i++) await post(port, { action: 'registration', token: 't' })
    // The backend gone: its calls are refused.
    await backend.plan('refuse')
    // Three refusals must leave the breaker closed: the figures below expect two closed breakers
    // and all three calls really made.
    for (let i = 0; i < 3; i++) await post(port, { action: 'getRegion', token: 't' })

    const faulted = await get(metricsUrl)
    expect(await promtoolCheck(faulted.text)).toEqual({ code: 0, said: '' })
    const series = parseScrape(faulted.text)
    // Several events show up in more than one metric: a limited request also counts as a limiter
    // refusal, and an unreadable body also counts as a failed call. `timed` has no outcome label,
    // so it joins the 20 passed and 3 refused requests into 23.
    expect({
      passed: total(series, 'mivo_relay_requests_total', { action: 'getRegion', outcome: 'passed' }),
      refused: total(series, 'mivo_relay_requests_total', { action: 'getRegion', outcome: 'relay error', reason: 'refused' }),
      unreadableList: total(series, 'mivo_relay_requests_total', { action: 'get_restlist_android', outcome: 'built', reason: 'unreadable' }),
      registered: total(series, 'mivo_relay_requests_total', { action: 'registration', outcome: 'passed' }),
      limited: total(series, 'mivo_relay_requests_total', { action: 'registration', outcome: 'limited', reason: 'ip' }),
      limiterRefusals: total(series, 'mivo_rate_limit_refusals_total', { group: 'ip' }),
      refusedCalls: total(series, 'mivo_backend_call_failures_total', { endpoint: 'getregion', kind: 'refused' }),
      unreadableCalls: total(series, 'mivo_backend_call_failures_total', { endpoint: 'restaurantlist', kind: 'unreadable' }),
      unreadableReplies: total(series, 'mivo_relay_unreadable_replies_total', { endpoint: 'restaurantlist' }),
      timed: total(series, 'mivo_relay_request_duration_seconds_count', { action: 'getRegion' }),
      inFlight: total(series, 'mivo_relay_requests_in_flight'),
      closedBreakers: total(series, 'mivo_backend_breaker_processes', { state: 'closed' }),
      restarts: total(series, 'mivo_worker_restarts_total'),
    }).toEqual({
      passed: 20,
      refused: 3,
      unreadableList: 1,
      registered: 2,
      limited: 3,
      limiterRefusals: 3,
      refusedCalls: 3,
      unreadableCalls: 1,
      unreadableReplies: 1,
      timed: 23,
      inFlight: 0,
      closedBreakers: 2,
      restarts: 0,
    })
    // The 20 held calls took their 300 ms; the list's own call of the same endpoint was not held.
    const replied = (le: string) => total(series, 'mivo_backend_call_duration_seconds_bucket', { endpoint: 'getregion', result: 'reply', le })
    // Buckets are cumulative: 1 call within 0.25 s, then 1 + 20 = 21 within 0.5 s, and no more up
    // to `+Inf`. The three refused calls carry the result `failure` and stay out.
    expect([replied('0.25'), replied('0.5'), replied('+Inf')]).toEqual([1, 21, 21])

    const [victim = ''] = output.lines.flatMap((text) => /^worker (\d+) started$/.exec(text)?.[1] ?? [])
    // Taken before the kill, so that the wait below looks past the start lines already printed and
    // finds the replacement's.
    const from = output.lines.length
    process.kill(Number(victim), 'SIGKILL')
    await output.line(/^worker \d+ started$/, from)
    const restarted = await get(metricsUrl)
    expect(await promtoolCheck(restarted.text)).toEqual({ code: 0, said: '' })
    const after = parseScrape(restarted.text)
    expect(total(after, 'mivo_worker_restarts_total')).toBe(1)
    // What the dead worker counted is still counted; its replacement's breaker is counted once.
    expect(total(after, 'mivo_relay_requests_total')).toBe(total(series, 'mivo_relay_requests_total'))
    // Each process sets one state to 1 and the others to 0, so the sum over all states is the
    // number of processes counted. A dead worker's gauge still included would make it 3.
    expect(total(after, 'mivo_backend_breaker_processes')).toBe(2)
  }, 30_000)
})

describe('the metrics of a host on one process', () => {
  it('are its own, served apart from the public port', async () => {
    const backend = await startFaultBackend()
    const host = spawn(TSX, ['webhost/main.ts'], {
      env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', WEB_CONCURRENCY: '1', METRICS_PORT: '0', RELAY_BACKEND_URL: backend.url },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      const said = readLines(host.stdout)
      // The pattern ends right after the port, so a host announcing a number of processes would
      // not match.
      const port = Number((await said.line(/^web host on http:\/\/127\.0\.0\.1:(\d+)$/))[1])
      const url = (await said.line(/^ {2}metrics {2}(http:\/\/127\.0\.0\.1:\d+\/metrics)$/))[1] ?? ''
      await post(port, { action: 'getRegion', token: 't' })
      // An action the relay does not know is expected under `?`, which is one of the allowed label
      // values and so does not turn into `other`.
      await post(port, { action: 'nothing', token: 't' })
      expect((await get(`http://127.0.0.1:${port}${METRICS_PATH}`)).status).toBe(404)
      const scraped = await get(url)
      expect(await promtoolCheck(scraped.text)).toEqual({ code: 0, said: '' })
      const series = parseScrape(scraped.text)
      // The restart counter is checked by its number of series, since it belongs to a cluster's
      // primary and should not exist here at all.
      expect([
        total(series, 'mivo_relay_requests_total', { action: 'getRegion', outcome: 'passed' }),
        total(series, 'mivo_relay_requests_total', { action: '?', outcome: 'empty', reason: 'no action' }),
        total(series, 'mivo_backend_breaker_processes', { state: 'closed' }),
        series.filter((one) => one.name === 'mivo_worker_restarts_total').length,
      ]).toEqual([1, 1, 1, 0])
    } finally {
      // Listening starts before the signal is sent, so the exit cannot be missed. The backend
      // closes last, once the host that calls it is gone.
      const exited = once(host, 'exit')
      host.kill('SIGTERM')
      await exited
      await backend.close()
    }
  }, 30_000)
})
