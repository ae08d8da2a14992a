/*
 * Drives a relay against backends that stall, refuse or never answer, to check the bounds on its
 * backend calls: the shared time budget, the places and queue, the breaker, and the end of a call
 * whose client leaves. The budget, bulkhead and leaving-client tests go over real sockets; the
 * breaker tests use a client whose calls the test settles by hand, under a faked clock. Results
 * are read from the reply text, `relay.load()` and the collected log lines. Real backends and
 * clients put their closing into one shared list, which is emptied after each test.
 */
import { once } from 'node:events'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BackendClient, BackendPost } from './backend'
import { DEFAULT_GUARD_SETTINGS, type GuardSettings } from './backend-guard'
import { createRelay, type Relay } from './relay'
import { answer, startFaultBackend, type FaultBackend } from './testing/fault-backend'
import { post, TEST_SETTINGS } from './testing/fake-backend'
import { createUndiciClient, type UndiciClient } from './undici-client'
import { asLine } from './testing/log-lines'

const REGION = '{"status":"Y","district_list":[],"dish_type_list":[]}'
const TIMED_OUT = 'Error: "The operation was aborted due to timeout" - Code: 28'
/**
 * Busy and paused share number 7 in `FAILURE_CODES`, so only the message tells the two refusals
 * apart.
 */
const BUSY = 'Error: "too many backend calls waiting" - Code: 7'
const PAUSED = 'Error: "backend calls paused after repeated failures" - Code: 7'

const closing: (() => Promise<void>)[] = []

afterEach(async () => {
  // The breaker tests fake the clock; restoring it here covers a test that failed midway too.
  vi.useRealTimers()
  // `splice(0)` empties the list as it hands over the entries, so a later test does not close the
  // same things again.
  await Promise.all(closing.splice(0).map((close) => close()))
})

interface Watched {
  relay: Relay
  lines: string[]
}

/**
 * `guard` overlays the defaults, so a test names only the limits it is about.
 */
function relayOver(client: BackendClient, backendUrl: string, timeoutMs: number, guard: Partial<GuardSettings> = {}): Watched {
  const lines: string[] = []
  const relay = createRelay({
    settings: { ...TEST_SETTINGS, backendUrl, timeoutMs, guard: { ...DEFAULT_GUARD_SETTINGS, ...guard } },
    client,
    log: (record) => lines.push(asLine(record)),
  })
  return { relay, lines }
}

async function withBackend(healthy: Record<string, string> = {}): Promise<{ backend: FaultBackend; client: UndiciClient }> {
  const backend = await startFaultBackend(healthy)
  const client = createUndiciClient()
  closing.push(async () => {
    await client.close()
    await backend.close()
  })
  return { backend, client }
}

function ask(relay: Relay, action: string, signal?: AbortSignal): Promise<string> {
  // A `Request` takes its signal when it is built, so the client's signal is added by wrapping the
  // posted request in a new one.
  const request = post({ action, token: 't', offset: '0', tab_type: 'all' })
  return relay.request(signal === undefined ? request : new Request(request, { signal })).then((response) => response.text())
}

/**
 * Keeps the request lines, leaving out those of the breaker, and cuts out what stands between
 * `outcome=` and ` ms=`, such as `relay error: busy at getregion`.
 */
const outcomes = (lines: readonly string[]) => lines.filter((line) => line.startsWith('relay action=')).map((line) => /outcome=(.*) ms=/.exec(line)?.[1])

describe('the time budget of a request', () => {
  it('covers all its backend calls together: two calls that each fit the limit, but not both, end in a time-out', async () => {
    const { backend, client } = await withBackend({ getregion: REGION })
    // 250 ms and 250 ms make 500, past the budget of 400: the first call answers, and the second
    // is cut off about 150 ms into its wait.
    await backend.plan({ only: { getregion: { ...answer(REGION), afterMs: 250 }, restaurantlist: { ...answer('{"restaurant_list":[]}'), afterMs: 250 } } })
    const { relay, lines } = relayOver(client, backend.url, 400)
    expect(await ask(relay, 'get_restlist_android')).toBe(TIMED_OUT)
    expect(lines).toContainEqual(expect.stringMatching(/^relay action=get_restlist_android calls=getregion,restaurantlist outcome=relay error: timeout at restaurantlist /))
    // Each call alone fits the budget.
    expect(await ask(relay, 'getRegion')).toBe(REGION)
  })
})

describe('the bulkhead', () => {
  it('refuses a call past the places and the queue at once, without calling, and lets the queued end with their budget', async () => {
    const { backend, client } = await withBackend()
    await backend.plan({ all: { kind: 'hang' } })
    // Two places and one in the queue hold three requests, so the fourth is the first to be
    // refused.
    const { relay, lines } = relayOver(client, backend.url, 600, { maxInFlight: 2, maxQueued: 1 })
    const held = [ask(relay, 'getRegion'), ask(relay, 'getRegion'), ask(relay, 'getRegion')]
    // The fourth request must not be sent before the places and the queue are full, or it could
    // find room and hang like the others.
    await vi.waitFor(() => { expect(relay.load()).toMatchObject({ requests: 3, calls: 2, queued: 1 }) })
    expect(await ask(relay, 'getRegion')).toBe(BUSY)
    // The refusal is the only outcome logged so far, which shows that it did not wait for the
    // three held requests.
    expect(outcomes(lines)).toEqual(['relay error: busy at getregion'])
    expect(await Promise.all(held)).toEqual([TIMED_OUT, TIMED_OUT, TIMED_OUT])
    // The calls made give their places back once their connections are dropped; the queued one was never made.
    await vi.waitFor(() => { expect(relay.load()).toMatchObject({ requests: 0, calls: 0, queued: 0 }) })
    // Four requests, but two calls: neither the refused nor the queued one reached the backend.
    expect(backend.calls).toHaveLength(2)
  })
})

/** A backend client whose every call waits until the test settles it. */
function heldClient() {
  // Entries stand in the order of the calls, so `waiting[3]` is the fourth call made.
  const waiting: { call: BackendPost; settle: (reply: string | Error) => void }[] = []
  const client: BackendClient = {
    post: (call) =>
      new Promise((resolve, reject) => {
        // The breaker hears of a probe's end only through this promise. Without the rejection on
        // abort, a probe that is never answered would leave the breaker half-open, though its
        // caller already had the time-out.
        call.signal.addEventListener('abort', () => { reject(new DOMException('This operation was aborted', 'AbortError')) })
        waiting.push({ call, settle: (reply) => { if (reply instanceof Error) reject(reply); else resolve(new TextEncoder().encode(reply)) } })
      }),
  }
  return { client, waiting }
}

/**
 * Builds a new error each time, with the `code` property Node puts on a failed connection; the
 * relay answers it with number 7.
 */
const refused = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' })

describe('the circuit breaker', () => {
  const PAUSE_MS = 5_000

  async function opened() {
    // Only `Date` is faked. The timers stay real, so `vi.waitFor` and the probe's 50 ms limit
    // still run, while the pause can be skipped by setting the clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    const held = heldClient()
    // A budget far past the test's own limit, so that only the probe's limit can end a probe.
    const watched = relayOver(held.client, 'http://backend.test/?r=api/', 60_000, { breakerFailures: 3, breakerPauseMs: PAUSE_MS, breakerProbeMs: 50 })
    for (let i = 0; i < 3; i++) {
      const reply = ask(watched.relay, 'getRegion')
      // The entry exists only once the call has reached the client; settled earlier,
      // `waiting[i]?.` would do nothing and the reply would stay open.
      await vi.waitFor(() => { expect(held.waiting).toHaveLength(i + 1) })
      held.waiting[i]?.settle(refused())
      expect(await reply).toBe('Error: "connect ECONNREFUSED 127.0.0.1:1" - Code: 7')
    }
    return { ...held, ...watched }
  }

  it('opens after a run of failures: calls are refused at once, without reaching the backend, until the pause is over', async () => {
    const { relay, lines, waiting } = await opened()
    expect(relay.load().breaker).toBe('open')
    expect(await ask(relay, 'get_restlist_android')).toBe(PAUSED)
    // Still the three calls that opened the breaker. The action's first call, to `getregion`, is
    // refused, so it gets no further.
    expect(waiting).toHaveLength(3)
    expect(lines.filter((line) => line.startsWith('relay breaker='))).toEqual(['relay breaker=open'])
    expect(outcomes(lines).at(-1)).toBe('relay error: paused at getregion')
  })

  // Each row gives how the probe ends, what its caller gets, the state the breaker is left in, and
  // what the next request is answered.
  it.each([
    { probe: 'answers', reply: REGION, answered: REGION, after: 'closed', next: REGION },
    { probe: 'fails', reply: refused(), answered: 'Error: "connect ECONNREFUSED 127.0.0.1:1" - Code: 7', after: 'open', next: PAUSED },
    { probe: 'never answers', reply: undefined, answered: TIMED_OUT, after: 'open', next: PAUSED },
  ])('lets one probe through after the pause, refusing the rest meanwhile; a probe that $probe leaves it $after', async ({ reply, answered, after, next }) => {
    const { relay, lines, waiting } = await opened()
    vi.setSystemTime(Date.now() + PAUSE_MS)
    const probe = ask(relay, 'getRegion')
    await vi.waitFor(() => { expect(waiting).toHaveLength(4) })
    expect(relay.load().breaker).toBe('half-open')
    expect(await ask(relay, 'getRegion')).toBe(PAUSED)
    // Left unanswered, the probe ends at its own short limit, not at the request's budget.
    if (reply !== undefined) waiting[3]?.settle(reply)
    expect(await probe).toBe(answered)
    expect(relay.load().breaker).toBe(after)
    expect(lines.filter((line) => line.startsWith('relay breaker='))).toEqual(['relay breaker=open', 'relay breaker=half-open', `relay breaker=${after}`])
    const asked = ask(relay, 'getRegion')
    // Only a closed breaker lets the next request through, as the fifth call, which then needs
    // settling; an open one answers it by itself.
    if (after === 'closed') {
      await vi.waitFor(() => { expect(waiting).toHaveLength(5) })
      waiting[4]?.settle(REGION)
    }
    expect(await asked).toBe(next)
  })

  it('counts failures of the backend only: a request whose client left does not open it', async () => {
    const { client, waiting } = heldClient()
    // With a limit of one, a single counted failure would open the breaker, so `closed` at the end
    // proves that this one was not counted.
    const { relay } = relayOver(client, 'http://backend.test/?r=api/', 2_000, { breakerFailures: 1 })
    const gone = new AbortController()
    const reply = ask(relay, 'getRegion', gone.signal)
    await vi.waitFor(() => { expect(waiting).toHaveLength(1) })
    // The abort comes before the call's error, so the client is already gone when the call fails.
    gone.abort()
    waiting[0]?.settle(Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }))
    await reply
    expect(relay.load().breaker).toBe('closed')
  })
})

/** A backend that never answers, and tells when the relay drops a call. */
async function silentBackend() {
  const dropped: string[] = []
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    request.resume()
    // No answer is ever sent, so a `close` here means that the connection ended under the waiting
    // call. The endpoint is noted as in the query, `api/getregion`.
    response.once('close', () => dropped.push(new URL(request.url ?? '/', 'http://backend').searchParams.get('r') ?? ''))
  })
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  const client = createUndiciClient()
  closing.push(async () => {
    await client.close()
    // `server.close` calls back only when its connections have ended, so those still open are cut
    // first.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/?r=api/`, client, dropped }
}

describe('a request whose client goes away', () => {
  it('ends its backend call at once and is logged as abandoned', async () => {
    const { url, client, dropped } = await silentBackend()
    // The 30 s budget is far longer than the test takes, so only the client's leaving can end the
    // call.
    const { relay, lines } = relayOver(client, url, 30_000)
    const gone = new AbortController()
    const reply = ask(relay, 'get_restlist_android', gone.signal)
    await vi.waitFor(() => { expect(relay.load().calls).toBe(1) })
    gone.abort()
    await reply
    await vi.waitFor(() => { expect(dropped).toEqual(['api/getregion']) })
    expect(outcomes(lines)).toEqual(['abandoned'])
    // The action would call `restaurantlist` next; the log shows that nothing was called after the
    // client left.
    expect(lines[0]).toMatch(/ calls=getregion /)
    expect(relay.load()).toMatchObject({ requests: 0, calls: 0 })
  })
})
