/*
 * Runs the real web host as child processes, learns its port, worker pids and restarts from the
 * lines it prints, and checks what clients see when workers are killed or the host is told to
 * stop. The first suite shares one two-worker host and depends on its order: two tests each kill a
 * worker and wait for the replacement, and the last one shuts the host down. The later suites
 * start hosts of their own, but point them at the same fault backend. Waiting is done on printed
 * lines, arrived requests and process events rather than on fixed sleeps. The closing table calls
 * the concurrency setting's parser directly.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { createServer, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startProbeHub } from '../bench/probe-hub'
import { answer, defaultReply, startFaultBackend, type FaultBackend } from '../relay/testing/fault-backend'
import { readConcurrency } from './cluster'
import { LIMITED_MESSAGE } from './rate-limit'
import { HEALTH_PATH, RELAY_PATHS } from '../protocol/addresses'
import { nextRequestOn } from './testing/arrival'
import { readLines, type OutputLines } from './testing/output-lines'
import { openRaw, requestText, type RawConnection } from './testing/raw-http'
import { stopHost } from './testing/stop-host'

/**
 * Serves both as the shared host's drain limit and as the bound the drain test puts on its exit,
 * so the two stay in step.
 */
const SHUTDOWN_MS = 5_000
/**
 * Absolute, because one test below spawns it with a temporary directory as its working directory.
 */
const TSX = resolve('node_modules/.bin/tsx')

let backend: FaultBackend
let host: ChildProcess
let port: number
let output: OutputLines

/**
 * Gives pids as text, in the order the workers became ready, and keeps those that have since
 * exited; callers that need a live worker filter out the ones with an "exited" line. Passing an
 * index taken earlier as `from` limits it to workers started since then.
 */
const startedPids = (from = 0) => output.lines.slice(from).flatMap((text) => /^worker (\d+) started$/.exec(text)?.[1] ?? [])

/**
 * `broken` means a response began but was cut off, had a status other than 200 or was not JSON;
 * `connection error` means no response came at all. The kill tests tolerate the second for
 * requests the dead worker held, but never the first.
 */
type Outcome = { kind: 'whole'; body: unknown } | { kind: 'broken'; why: string } | { kind: 'connection error'; code: string }

/** One relay request on a connection of its own, so that a dying worker can only cost the requests it holds. */
function ask(action: string, at = port): Promise<Outcome> {
  // Never rejects: each ending becomes an outcome, so one lost request does not abort a
  // `Promise.all` over many. Several handlers may fire for one request, and the first call of
  // `done` settles it.
  return new Promise((done) => {
    const body = new URLSearchParams({ action, token: 't' }).toString()
    const outgoing = request(
      { host: '127.0.0.1', port: at, path: RELAY_PATHS[0], method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('error', (error) => { done({ kind: 'broken', why: error.message }) })
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          try {
            // A parse failure throws before `done` is called, so the catch below still decides the
            // outcome.
            done(response.statusCode === 200 ? { kind: 'whole', body: JSON.parse(text) } : { kind: 'broken', why: `status ${response.statusCode}` })
          } catch {
            done({ kind: 'broken', why: `not JSON: ${text.slice(0, 80)}` })
          }
        })
      },
    )
    outgoing.on('error', (error: NodeJS.ErrnoException) => { done({ kind: 'connection error', code: error.code ?? error.message }) })
    // A connection left open unanswered is a failure of its own, told apart from a reset.
    outgoing.setTimeout(5_000, () => {
      // Settled before the destroy, because destroying an unanswered request emits an error of its
      // own, which would otherwise be recorded as a plain reset.
      done({ kind: 'connection error', code: 'left hanging' })
      outgoing.destroy()
    })
    outgoing.end(body)
  })
}

/** `total` requests, `concurrency` at a time; `midway` runs once half of them are answered. */
async function load(total: number, concurrency: number, midway: () => void): Promise<Outcome[]> {
  const outcomes: Outcome[] = []
  let next = 0
  const runner = async () => {
    // The claim on the next request is made before the await, so no two runners take the same one
    // and exactly `total` are sent.
    while (next < total) {
      next++
      outcomes.push(await ask('getRegion'))
      // Each push raises the length by one and is checked before another runner can continue, so
      // this fires once: with 300 requests, right after the 150th outcome. `total` must be even,
      // or the comparison never holds.
      if (outcomes.length === total / 2) midway()
    }
  }
  await Promise.all(Array.from({ length: concurrency }, runner))
  return outcomes
}

beforeAll(async () => {
  // Comes first because the backend's address goes into the host's environment.
  backend = await startFaultBackend()
  // Each reply a little late, so that requests are in flight whenever a worker dies.
  await backend.plan({ only: { getregion: { ...answer(defaultReply('getregion')), afterMs: 15 } } })
  const child = spawn(TSX, ['webhost/main.ts'], {
    // Only these settings, so that stray ones cannot change the run.
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', WEB_CONCURRENCY: '2', WEB_SHUTDOWN_MS: String(SHUTDOWN_MS), RELAY_BACKEND_URL: backend.url },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  host = child
  output = readLines(child.stdout)
  // Port 0 lets the system choose a free port, so the printed line is the one place to learn it.
  port = Number((await output.line(/^web host on http:\/\/127\.0\.0\.1:(\d+) \(2 processes\)$/))[1])
  // The primary counts as running once its first worker is ready, so the port line alone does not
  // show that the second one is.
  await output.matches(/^worker \d+ started$/, 2)
}, 30_000)

// Registered outside the suites, so it runs after all of them; the hosts started further down need
// this backend too.
afterAll(async () => {
  await stopHost(host)
  await backend.close()
}, 20_000)

describe('the web host on several processes', () => {
  it('replaces a worker killed under load, and no reply comes out broken', async () => {
    const [victim = ''] = startedPids()
    const concurrency = 6
    // Taken before the load, so that the waits below look only at lines printed from here on and
    // not at the startup lines.
    const from = output.lines.length
    const outcomes = await load(300, concurrency, () => process.kill(Number(victim), 'SIGKILL'))
    expect(outcomes.filter((outcome) => outcome.kind === 'broken')).toEqual([])
    // Only the requests the killed worker held can fail, and they fail as connection errors.
    const failed = outcomes.flatMap((outcome) => (outcome.kind === 'connection error' ? [outcome.code] : []))
    // Six runners hold at most one request each, so one death can cost no more than six, even if
    // the victim held them all.
    expect(failed.length).toBeLessThanOrEqual(concurrency)
    expect(failed).not.toContain('left hanging')
    for (const outcome of outcomes) if (outcome.kind === 'whole') expect(outcome.body).toEqual({ status: 'Y', endpoint: 'getregion' })
    await output.line(new RegExp(`^worker ${victim} exited \\(SIGKILL\\); a new one in \\d+ ms$`), from)
    await output.line(/^worker \d+ started$/, from)
    const replacement = startedPids(from)[0]
    expect(replacement).not.toBe(victim)
    // The primary marks a worker ready before it logs the started line, so the replacement is
    // already eligible for its share of these twenty.
    const after = await Promise.all(Array.from({ length: 20 }, () => ask('getRegion')))
    expect(after.map((outcome) => outcome.kind)).toEqual(Array(20).fill('whole'))
  }, 30_000)

  it('closes, never leaves hanging, the connections being handed to a worker as it is killed', async () => {
    // The worker killed by the previous test still has its "started" line, so pids with an
    // "exited" line are left out.
    const [victim = ''] = startedPids().filter((pid) => !output.lines.some((text) => text.startsWith(`worker ${pid} exited `)))
    const from = output.lines.length
    // A burst of new connections, so that some wait in the victim's channel, or are on their way, when it dies.
    const reached = nextRequestOn(backend.port)
    const burst = Array.from({ length: 200 }, () => ask('getRegion'))
    await reached
    process.kill(Number(victim), 'SIGKILL')
    const outcomes = await Promise.all(burst)
    expect(outcomes.filter((outcome) => outcome.kind === 'broken')).toEqual([])
    expect(outcomes.flatMap((outcome) => (outcome.kind === 'connection error' ? [outcome.code] : []))).not.toContain('left hanging')
    // Without this, a host that dropped all 200 connections would pass the two checks above.
    expect(outcomes.filter((outcome) => outcome.kind === 'whole').length).toBeGreaterThan(0)
    await output.line(new RegExp(`^worker ${victim} exited \\(SIGKILL\\); a new one in \\d+ ms$`), from)
    await output.line(/^worker \d+ started$/, from)
    const after = await Promise.all(Array.from({ length: 20 }, () => ask('getRegion')))
    expect(after.map((outcome) => outcome.kind)).toEqual(Array(20).fill('whole'))
  }, 30_000)

  it('drains on SIGTERM: the slow request in flight gets its whole reply, the probe says draining, and it exits 0', async () => {
    const pids = startedPids().filter((pid) => !output.lines.some((text) => text.startsWith(`worker ${pid} exited `)))
    // Both workers must be alive here, since the test goes on to wait for a draining line from
    // each.
    expect(pids).toHaveLength(2)
    // One second is long enough for the drain to begin while the request is still open, and well
    // inside the shutdown limit.
    await backend.plan({ only: { getregion: { ...answer('{"status":"Y","slow":true}'), afterMs: 1_000 } } })
    const reached = nextRequestOn(backend.port)
    const slow = ask('getRegion')
    await reached
    // A probe whose next request has begun to arrive when the shutdown begins. It leaves in one piece
    // with a whole request, so the answer to that one shows the worker has read the start of the next.
    const probe = await openRaw(port)
    probe.send(`${requestText('GET', HEALTH_PATH)}GET ${HEALTH_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n`)
    expect((await probe.next()).status).toBe(200)
    const from = output.lines.length
    const signalled = performance.now()
    // Listening starts before the signal is sent, so the exit event cannot be missed.
    const exited = once(host, 'exit')
    host.kill('SIGTERM')
    // The probe's second request is completed only after both workers have announced their drain,
    // so its answer must come from the draining state.
    for (const pid of pids) await output.line(new RegExp(`^worker ${pid} draining$`), from)
    // The blank line that ends the head of the probe's second request.
    probe.send('\r\n')
    const probed = await probe.next()
    expect([probed.status, probed.body, probed.headers.get('connection')]).toEqual([503, 'draining', 'close'])
    expect(await slow).toEqual({ kind: 'whole', body: { status: 'Y', slow: true } })
    const [code] = (await exited) as [number | null]
    // The primary exits with 1 if it had to kill workers after the limit, so 0 shows that they all
    // left by themselves.
    expect(code).toBe(0)
    expect(performance.now() - signalled).toBeLessThan(SHUTDOWN_MS)
  }, 30_000)
})

/** Starts `npm run webhost` with `more` settings, and resolves once its port is printed and all its workers are ready. */
async function startHost(workers: number, more: Record<string, string>, execArgv: readonly string[] = []) {
  // `execArgv` stands before the script path; after it, the options would be passed to the script
  // as its own arguments.
  const child = spawn(TSX, [...execArgv, 'webhost/main.ts'], {
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', WEB_CONCURRENCY: String(workers), RELAY_BACKEND_URL: backend.url, ...more },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const said = readLines(child.stdout)
  const at = Number((await said.line(new RegExp(`^web host on http://127\\.0\\.0\\.1:(\\d+) \\(${workers} processes\\)$`)))[1])
  await said.matches(/^worker \d+ started$/, workers)
  return {
    port: at,
    said,
    stop: async () => {
      const exited = once(child, 'exit')
      child.kill('SIGTERM')
      await exited
    },
  }
}

describe('connections handed out by the primary', () => {
  it('spread evenly over the workers, each up to WEB_MAX_CONNECTIONS, and more are closed as they arrive', async () => {
    const hub = await startProbeHub()
    // Hides the outer `host`, which the drain test has already shut down.
    const host = await startHost(4, { ...hub.env('spread'), WEB_MAX_CONNECTIONS: '3' }, hub.execArgv)
    const open: RawConnection[] = []
    try {
      await hub.waitFor('spread', 5, 10_000)
      // Eight persistent connections, each asking five times: two connections, so ten requests, a worker.
      for (let i = 0; i < 8; i++) open.push(await openRaw(host.port))
      for (let round = 0; round < 5; round++) {
        // All eight requests of a round are sent before any answer is read, so every connection is
        // busy at the same time.
        for (const connection of open) connection.send(requestText('GET', HEALTH_PATH))
        for (const connection of open) expect((await connection.next()).status).toBe(200)
      }
      const served = (await hub.loads('spread')).filter((load) => load.role === 'worker').map((load) => load.requests)
      expect(served).toEqual([10, 10, 10, 10])
      // One more each fills every worker to its cap; the next is closed unanswered.
      for (let i = 0; i < 4; i++) open.push(await openRaw(host.port))
      for (const connection of open) connection.send(requestText('GET', HEALTH_PATH))
      for (const connection of open) expect((await connection.next()).status).toBe(200)
      const over = await openRaw(host.port)
      over.send(requestText('GET', HEALTH_PATH))
      // Even the worker holding the fewest is at its cap, so the primary destroys the socket
      // without handing it over, and the reader sees the end of the connection instead of a
      // status.
      await expect(over.next()).rejects.toThrow('the connection ended before a whole response')
    } finally {
      for (const connection of open) connection.destroy()
      await host.stop()
      await hub.close()
    }
  }, 30_000)

  it('keep the time limits of a server that listens itself: a request whose head never ends is answered 408 and closed', async () => {
    const host = await startHost(2, { WEB_HEADERS_TIMEOUT_MS: '300' })
    try {
      const slow = await openRaw(host.port)
      // The blank line that would end the head is left out, so the server keeps waiting for more
      // headers until its limit of 300 ms applies.
      slow.send(`GET ${HEALTH_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n`)
      expect((await slow.next()).status).toBe(408)
      await slow.closed
    } finally {
      await host.stop()
    }
  }, 30_000)
})

describe('the rate limits of a host on 4 processes', () => {
  it('hold once for the whole host, also past the death of a worker: a quota of 5 admits 5', async () => {
    const child = spawn(TSX, ['webhost/main.ts'], {
      env: {
        PATH: process.env.PATH,
        HOST: '127.0.0.1',
        PORT: '0',
        WEB_CONCURRENCY: '4',
        RELAY_BACKEND_URL: backend.url,
        RATE_LIMIT_REGISTRATION_PER_ADDRESS: '5/1h',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      const said = readLines(child.stdout)
      const at = Number((await said.line(/^web host on http:\/\/127\.0\.0\.1:(\d+) \(4 processes\)$/))[1])
      await said.matches(/^worker \d+ started$/, 4)
      // Reduces each outcome to one comparable string: `limited` for the exact refusal body, the
      // JSON text for any other whole reply, or the kind of failure. A lost connection therefore
      // counts as not limited and fails the check for exactly five admitted.
      const kinds = (outcomes: Outcome[]) =>
        outcomes.map((outcome) => {
          if (outcome.kind !== 'whole') return outcome.kind
          return JSON.stringify(outcome.body) === JSON.stringify({ status: 'E', debug_msg: { zh: LIMITED_MESSAGE } }) ? 'limited' : JSON.stringify(outcome.body)
        })
      // At once, each on a connection of its own, so that every worker takes some.
      const first = kinds(await Promise.all(Array.from({ length: 40 }, () => ask('registration', at))))
      // Counting separately in each worker could admit up to 20 of the 40, five for each of four
      // workers; exactly five shows one shared count.
      expect(first.filter((kind) => kind !== 'limited')).toEqual(Array(5).fill(defaultReply('register')))
      expect(first.filter((kind) => kind === 'limited')).toHaveLength(35)

      const [victim = ''] = said.lines.flatMap((text) => /^worker (\d+) started$/.exec(text)?.[1] ?? [])
      const from = said.lines.length
      process.kill(Number(victim), 'SIGKILL')
      await said.line(/^worker \d+ started$/, from)
      // The quota was used up before the kill, and the counts live in the primary, so the fresh
      // worker must refuse as well.
      const after = kinds(await Promise.all(Array.from({ length: 8 }, () => ask('registration', at))))
      expect(after).toEqual(Array(8).fill('limited'))
    } finally {
      const exited = once(child, 'exit')
      child.kill('SIGTERM')
      await exited
    }
  }, 30_000)
})

describe('a web host that cannot start', () => {
  it('starts a worker that dies as it starts again ever later, not in a tight loop', async () => {
    // A build without the origins its security policy names, so that every worker fails to start.
    const dir = await mkdtemp(join(tmpdir(), 'mivo-broken-build-'))
    await mkdir(join(dir, 'dist', 'app'), { recursive: true })
    // The script path is made absolute because the child runs in the temporary directory, where
    // the relative one would not resolve.
    const child = spawn(TSX, [resolve('webhost/main.ts')], {
      cwd: dir,
      env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', WEB_CONCURRENCY: '2', RELAY_BACKEND_URL: backend.url },
      stdio: ['ignore', 'pipe', 'ignore'],
    })
    const exit = /^worker \d+ exited \(code 1\); a new one in (\d+) ms$/
    const said = readLines(child.stdout)
    // Both first workers, and a replacement that waited its back-off.
    await said.matches(exit, 3)
    // `close` rather than `exit`, because it fires once the output streams have ended, and the
    // delays are read from that output below.
    const closed = once(child, 'close')
    child.kill('SIGTERM')
    const [code] = (await closed) as [number | null]
    await rm(dir, { recursive: true })
    const delays = said.lines.flatMap((text) => exit.exec(text)?.[1] ?? []).map(Number)
    expect(delays.length).toBeGreaterThanOrEqual(3)
    // An upper bound on the number of deaths: restarting without a growing wait would print many
    // more lines in the same time.
    expect(delays.length).toBeLessThan(12)
    // Sorts a copy, since sorting works in place, and compares as numbers, since the default order
    // is by text and would put 1000 before 200. Equal neighbours are allowed, as the wait stops
    // growing at its ceiling.
    expect(delays).toEqual([...delays].sort((a, b) => a - b))
    expect(delays.at(-1)).toBeGreaterThan(delays[0] ?? 0)
    // A stop during the back-off cancels the pending restarts and still counts as an orderly exit.
    expect(code).toBe(0)
  }, 30_000)

  it('stops at once, saying why, when its port is taken', async () => {
    const taken = createServer()
    // Holding the port in the test process itself guarantees that the host's own listen fails.
    await new Promise<void>((listening) => taken.listen(0, '127.0.0.1', listening))
    const child = spawn(TSX, ['webhost/main.ts'], {
      env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: String((taken.address() as AddressInfo).port), WEB_CONCURRENCY: '2', RELAY_BACKEND_URL: backend.url },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const errors = readLines(child.stderr)
    // Registered before waiting for the error line, because the process may already be gone by the
    // time that line is read.
    const closed = once(child, 'close')
    await errors.line(/^web host not started: listen EADDRINUSE/)
    const [code] = (await closed) as [number | null]
    await new Promise((done) => taken.close(done))
    expect(code).toBe(1)
  }, 30_000)
})

describe('WEB_CONCURRENCY', () => {
  it.each([
    ['1', 1],
    ['4', 4],
    ['0', 'default'],
    ['-2', 'default'],
    ['1.5', 'default'],
    ['two', 'default'],
    ['', 'default'],
    [undefined, 'default'],
  ])('%j gives %s processes', (value, expected) => {
    // The default depends on the machine's cores, so it is obtained from an empty environment
    // instead of being written as a number.
    const fallback = readConcurrency({})
    expect(readConcurrency({ WEB_CONCURRENCY: value })).toBe(expected === 'default' ? fallback : expected)
  })
})
