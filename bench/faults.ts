/**
 * The web host through backend faults: `npm run webhost` with 4 workers under an open-loop load of lists
 * and details, 400 a second, against a fake backend that in turn answers normally, adds a second to every
 * call, stalls a fifth of the calls, freezes for 30 s, and recovers. Before the faults, the share of the
 * busiest worker at a steady 200 a second. `npx tsx bench/faults.ts` runs it alone.
 */
import { createSocket } from 'node:dgram'
import { once } from 'node:events'
import { setTimeout as sleep } from 'node:timers/promises'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { DEFAULT_GUARD_SETTINGS } from '../relay/backend-guard'
import { METRICS_PATH } from '../webhost/metrics-server'
import { HEALTH_PATH, RELAY_PATHS } from '../protocol/addresses'
import type { FaultCounts } from './fault-backend'
import {
  breakerTimes,
  busiestShare,
  firstCleanSecond,
  summarise,
  summedPeak,
  type BreakerChange,
  type FaultProbeMessage,
  type LoadSample,
  type Sent,
} from './fault-figures'
import type { LoadOrder, LoadReport } from './fault-load'
import { allClosedAt, scrapedPeak, startScraper, type Scrape } from './fault-metrics'
import { epochNow, isMarked, kindOf, phaseWindow, requestBody, type Phase, type Plan } from './fault-plan'
import { atMost, below, exactly, figure, percentile, runWhenMain, type Figure } from './figures'
import { postForm } from './measure'
import { startProbeHub, type ProbeHub } from './probe-hub'
import { freePort, startProbed, startWebHostProbed } from './probed-server'
import { HOST } from './server-process'

/**
 * Also scales IN_FLIGHT_BOUND and is the exact number of breakers that must open in the freeze, so
 * changing it moves those targets too.
 */
const WORKERS = 4
/**
 * At fixed intervals this is one request every 2.5 ms, sent whether or not earlier ones were
 * answered.
 */
const RATE = 400
const STEADY_RATE = 200
/** Connections the generator takes in turn, as that many members' apps would hold them. */
const BASE_CONNECTIONS = 200
/** The app's own limit (MIVO_REQUEST_TIMEOUT_MS): a reply later than this is one the member never sees. */
const CLIENT_TIMEOUT_MS = 35_000
/** Time to hand the plan to both sides before it begins. */
const PLAN_LEAD_MS = 1_000
/**
 * Serves twice: as the limit on one control request to the fake backend, and as the time the load
 * generator gets to exit before it is killed.
 */
const CONTROL_TIMEOUT_MS = 5_000

/**
 * Judged only on the requests of the stall phase that are not marked: they must stay fast while
 * the marked ones hang.
 */
const TARGET_FAST_P99_MS = 100
/**
 * Both the target for the slowest reply and the line past which a request is listed as late. A
 * reply after exactly 2,000 ms keeps the target and is not listed.
 */
const TARGET_ANSWER_WHILE_OPEN_MS = 2_000
/**
 * Counted from the end of the freeze to the moment the last worker's breaker is closed.
 */
const TARGET_BREAKER_CLOSED_S = 10
const TARGET_BUSIEST_SHARE = 1.5
/** What the bulkheads of all the workers hold: calls in flight and calls queued. */
const IN_FLIGHT_BOUND = WORKERS * (DEFAULT_GUARD_SETTINGS.maxInFlight + DEFAULT_GUARD_SETTINGS.maxQueued)

/**
 * The lengths add up to 106 s. With ORDER as it stands, the stall runs from 36 s to 56 s, the
 * freeze from 56 s to 86 s and the recovery from 86 s to 106 s after the start.
 */
const PHASES = {
  warmUp: { name: 'warm-up', behaviour: 'normal', seconds: 3, rate: STEADY_RATE },
  steady: { name: 'steady 200 req/s', behaviour: 'normal', seconds: 10, rate: STEADY_RATE },
  normal: { name: 'normal', behaviour: 'normal', seconds: 10, rate: RATE },
  delay: { name: '1 s delay', behaviour: 'delay', seconds: 10, rate: RATE },
  // The delay's last calls end here, so that they count to neither phase.
  settle: { name: 'settle', behaviour: 'normal', seconds: 3, rate: RATE },
  stall: { name: '20% stalled', behaviour: 'stall', seconds: 20, rate: RATE },
  freeze: { name: '30 s freeze', behaviour: 'freeze', seconds: 30, rate: RATE },
  recovery: { name: 'recovery', behaviour: 'normal', seconds: 20, rate: RATE },
} as const satisfies Record<string, Phase>

/**
 * The position here is the phase index used for the plan's windows, the backend's counts and the
 * generator's peaks. A key left out still compiles, but `at` then gives -1 and `phaseWindow` an
 * empty window.
 */
const ORDER: readonly (keyof typeof PHASES)[] = ['warmUp', 'steady', 'normal', 'delay', 'settle', 'stall', 'freeze', 'recovery']
/**
 * The warm-up and settle phases only separate the others, and the steady phase gives just the
 * share of the busiest worker, so none of the three gets the general figures.
 */
const REPORTED: readonly (keyof typeof PHASES)[] = ['normal', 'delay', 'stall', 'freeze', 'recovery']
const at = (key: keyof typeof PHASES) => ORDER.indexOf(key)

/**
 * Resolved against this module, so the benchmark can be started from any working directory.
 */
const FAULT_BACKEND_ENTRY = fileURLToPath(new URL('./fault-backend.ts', import.meta.url))
const FAULT_PROBE = fileURLToPath(new URL('./fault-probe.ts', import.meta.url))
const LOAD_ENTRY = fileURLToPath(new URL('./fault-load.ts', import.meta.url))

/**
 * `samples` and `changes` are the live arrays the socket fills, so they are to be read once the
 * phases they describe are over.
 */
interface Collector {
  port: number
  samples: LoadSample[]
  changes: BreakerChange[]
  close(): Promise<void>
}

/** Gathers what bench/fault-probe.ts sends from the web host's processes. */
async function startCollector(): Promise<Collector> {
  const socket = createSocket('udp4')
  const samples: LoadSample[] = []
  const changes: BreakerChange[] = []
  // A datagram that is not JSON is dropped. Whatever parses and is not a `load` message is taken
  // as a breaker change.
  socket.on('message', (data) => {
    let message: FaultProbeMessage
    try {
      message = JSON.parse(data.toString()) as FaultProbeMessage
    } catch {
      return
    }
    if (message.type === 'load') samples.push({ pid: message.pid, at: message.at, peak: message.peak })
    else changes.push({ pid: message.pid, at: message.at, state: message.state })
  })
  // Port 0 lets the system choose a free port, which `socket.address()` can give only once the
  // socket is listening.
  socket.bind(0, HOST)
  await once(socket, 'listening')
  return {
    port: socket.address().port,
    samples,
    changes,
    close: () => new Promise((resolve) => { socket.close(() => { resolve() }) }),
  }
}

interface Loader {
  run(order: LoadOrder): Promise<LoadReport>
  close(): Promise<void>
}

/**
 * The child's first message says that it is ready and its content is ignored; a later one carries
 * the report. One run at a time: `run` takes the next message as its own report, so two
 * overlapping runs would both settle on the first.
 */
async function startLoader(): Promise<Loader> {
  // Inherits tsx's loader flags from this process.
  const child = fork(LOAD_ENTRY, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  await once(child, 'message')
  return {
    run: (order) =>
      new Promise((resolve, reject) => {
        // Without this, a generator that died during the run would leave the benchmark waiting for
        // a report for good. The code is null when a signal ended it.
        const onExit = (code: number | null) => { reject(new Error(`the load generator exited (code ${String(code)})`)) }
        child.once('message', (report: LoadReport) => {
          child.off('exit', onExit)
          resolve(report)
        })
        child.once('exit', onExit)
        child.send(order)
      }),
    async close() {
      // A child that is already gone emits no second `exit`, so waiting for one would never end.
      if (child.exitCode !== null || child.signalCode !== null) return
      // Listening starts before the disconnect, so the exit cannot slip past in between.
      const exited = once(child, 'exit')
      child.disconnect()
      // A child still running 5 s after its channel was closed is killed, which also yields the
      // awaited `exit`.
      const timer = setTimeout(() => child.kill('SIGKILL'), CONTROL_TIMEOUT_MS)
      await exited
      clearTimeout(timer)
    },
  }
}

async function backendControl(port: number, method: 'PUT' | 'GET', path: string, body?: string): Promise<string> {
  const response = await fetch(`http://${HOST}:${port}${path}`, { method, body, signal: AbortSignal.timeout(CONTROL_TIMEOUT_MS) })
  // `fetch` resolves on error statuses too, so a refused plan has to be turned into a failure
  // here, or the load would run against a backend without it.
  if (!response.ok) throw new Error(`fault backend ${method} ${path}: ${response.status}`)
  return response.text()
}

/**
 * A moment already past gives a wait of 0.
 */
const sleepUntil = (epochMs: number) => sleep(Math.max(0, epochMs - epochNow()))

const ms = (value: number) => Math.round(value)

interface PhasePeaks {
  /** HTTP requests the web host's processes held, added up. */
  server: number
  /** Requests sent and not yet answered, at the load generator. */
  client: number
  /** The web host's metrics: relay requests and backend calls queued, over its workers. */
  scraped: { requests: number; queued: number }
}

/**
 * Builds the rows common to all reported phases. `freeze` switches on two more targets, no refused
 * connections and the bound on relay requests in flight; elsewhere those rows are only there to
 * read.
 */
function phaseFigures(name: string, sent: readonly Sent[], peaks: PhasePeaks, freeze: boolean): Figure[] {
  const s = summarise(sent)
  // Sorted by code, so the rows keep their order between runs. A code that did not occur gets no
  // row, so the number of figures varies.
  const codes = [...s.relayErrors.entries()].sort(([a], [b]) => a - b)
  const errors = codes.reduce((sum, [, count]) => sum + count, 0)
  return [
    figure(`${name}: requests`, s.requests, '', 0),
    figure(`${name}: latency p50`, s.p50, 'ms', 0),
    figure(`${name}: latency p99`, s.p99, 'ms', 0),
    figure(`${name}: relay error replies`, errors, '', 0),
    ...codes.map(([code, count]) => figure(`${name}: relay error replies, code ${code}`, count, '', 0)),
    figure(`${name}: other failed replies`, s.other, '', 0, exactly(0)),
    figure(`${name}: requests unanswered within ${CLIENT_TIMEOUT_MS / 1000} s`, s.unanswered, '', 0, exactly(0)),
    figure(`${name}: connections refused or reset at the client`, s.refusedOrReset, '', 0, freeze ? exactly(0) : undefined),
    // The relay's own count is what its bulkheads bound; the HTTP requests held add those being refused at that instant.
    figure(`${name}: relay requests in flight, peak, metrics (all workers)`, peaks.scraped.requests, '', 0, freeze ? atMost(IN_FLIGHT_BOUND) : undefined),
    figure(`${name}: HTTP requests held, peak, sum over workers`, peaks.server, '', 0),
    figure(`${name}: requests in flight, peak, at the load generator`, peaks.client, '', 0),
    figure(`${name}: backend calls queued, peak, metrics (all workers)`, peaks.scraped.queued, '', 0),
  ]
}

/**
 * Starts the backend, the web host, the generator and the scraper, lets the plan run once, and
 * works out the figures afterwards from the generator's report, the UDP messages, the scrapes and
 * the backend's counts. Each part goes on `started` as soon as it is up, so an error at any later
 * step still closes it.
 */
export async function benchFaults(note: (line: string) => void): Promise<Figure[]> {
  const hub = await startProbeHub()
  const collector = await startCollector()
  const started: { close(): Promise<void> }[] = []
  try {
    const backend = await startProbed(hub, {
      label: 'fault backend',
      entry: FAULT_BACKEND_ENTRY,
      env: (port) => ({ PORT: String(port) }),
      processes: 1,
      readyPath: HEALTH_PATH,
    })
    started.push(backend)
    // A copy of the hub, so that only the web host's processes load the fault probe; the fake
    // backend above was started with the plain one.
    const probed: ProbeHub = { ...hub, execArgv: [...hub.execArgv, '--import', FAULT_PROBE] }
    const label = 'web host: faults'
    // Chosen here because the web host is told it through its environment and the scraper needs
    // the same port.
    const metricsPort = await freePort()
    const webhost = await startWebHostProbed(probed, label, WORKERS, backend.port, {
      BENCH_FAULT_PORT: String(collector.port),
      METRICS_PORT: String(metricsPort),
    })
    started.push(webhost)
    const origin = `http://${HOST}:${webhost.port}`
    const path = RELAY_PATHS[0]
    // Sequence 0 is even and asks for a list, 1 asks for a detail, so both kinds are proved to
    // work before a run of nearly two minutes.
    for (const sequence of [0, 1]) {
      const { status, text } = await postForm(origin + path, requestBody(sequence))
      // A list must begin with `[{` and a detail with its own key, so a reply of status 200 with
      // some other body is caught too.
      if (status !== 200 || !(text.startsWith('[{') || text.startsWith('{"restaurant_detail"'))) {
        throw new Error(`web host: wrong reply to ${requestBody(sequence)}: ${status} ${text.slice(0, 80)}`)
      }
    }
    const loader = await startLoader()
    started.push(loader)

    // `startAt` is fixed once and the same plan goes to the backend and the generator, so both
    // derive identical phase windows from it.
    const plan: Plan = { startAt: epochNow() + PLAN_LEAD_MS, phases: ORDER.map((key) => PHASES[key]) }
    await backendControl(backend.port, 'PUT', '/plan', JSON.stringify(plan))
    note(
      `faults bench: npm run webhost with WEB_CONCURRENCY ${WORKERS}, RELAY_TIMEOUT_MS at its default; open-loop lists and details ` +
        `over ${BASE_CONNECTIONS} connections taken in turn and new ones when all are busy; phases ` +
        plan.phases.map((p) => `${p.name} ${p.seconds} s at ${p.rate} req/s`).join(', '),
    )
    const scraper = startScraper(`http://${HOST}:${metricsPort}${METRICS_PATH}`)
    // `stop` is called again on the normal path below. That does no harm: the second abort changes
    // nothing and the loop has already ended.
    started.push({ close: () => scraper.stop() })
    // Not awaited yet, because the workers' request counts have to be read while the load is
    // running.
    const running = loader.run({ type: 'run', origin, path, plan, baseConnections: BASE_CONNECTIONS, timeoutMs: CLIENT_TIMEOUT_MS })
    // Should a step below fail, the generator is stopped and its run rejects with nobody waiting for it.
    running.catch(() => undefined)
    const steady = phaseWindow(plan, at('steady'))
    await sleepUntil(steady.from)
    // Read at the start of the steady window with the result dropped; the reading at its end is
    // the one the shares come from.
    await webhost.stats()
    await sleepUntil(steady.to)
    const { processes } = await webhost.stats()
    // Other processes of the web host are left out, since they would lower the mean the busiest
    // worker is compared with.
    const perWorker = processes.filter((p) => p.role === 'worker').map((p) => p.requests)
    note(`faults bench: requests per worker at ${STEADY_RATE} req/s: ${perWorker.join(', ')}`)
    const report = await running
    // Stopped before the scrapes are used, so that the list no longer grows while the figures are
    // drawn from it.
    await scraper.stop()
    const { scrapes } = scraper
    const counts = JSON.parse(await backendControl(backend.port, 'GET', '/counts')) as FaultCounts

    // A request belongs to the phase in which it was due, even if its answer came in the next.
    // `due` counts from the plan's start while windows lie on the epoch clock, hence the
    // subtraction: for the stall phase, 36,000 up to but not including 56,000.
    const sentIn = (key: keyof typeof PHASES) => {
      const { from, to } = phaseWindow(plan, at(key))
      return report.sent.filter(([, due]) => due >= from - plan.startAt && due < to - plan.startAt)
    }
    // A request never answered is slower than any that was.
    const stallLatencies = (stalled: boolean) =>
      sentIn('stall').filter(([sequence]) => isMarked(sequence) === stalled).map(([, , latency]) => (latency < 0 ? Infinity : latency))
    const stallIndex = at('stall')
    // Without calls in that phase this is 0, and the share below is given as 0 instead of dividing
    // by it.
    const calls = counts.calls[stallIndex] ?? 0

    const freeze = phaseWindow(plan, at('freeze'))
    const breakers = breakerTimes(collector.changes, WORKERS, freeze)
    const allOpenAt = breakers.allOpenAt
    // Adding `startAt` brings `due` onto the epoch clock of the breaker changes. If the breakers
    // were never all open, the list is empty, and the figures below show Infinity so that the
    // missing case fails its target.
    const whileOpen = allOpenAt === undefined ? [] : sentIn('freeze').filter(([, due]) => due + plan.startAt >= allOpenAt)
    const slowestWhileOpen = summarise(whileOpen).slowest
    // A negative latency stands for a request that was never answered, so it needs its own test:
    // it would otherwise pass as the fastest.
    const lateWhileOpen = whileOpen.filter(([, , latency]) => latency < 0 || latency > TARGET_ANSWER_WHILE_OPEN_MS)
    note(
      `faults bench: sent once every breaker was open and answered after ${TARGET_ANSWER_WHILE_OPEN_MS} ms: ` +
        (lateWhileOpen
          .map(([sequence, due, latency, ending]) => `${kindOf(sequence)} due ${(due / 1000).toFixed(1)} s, ${latency < 0 ? 'never' : `${ms(latency)} ms`}, ${ending}`)
          .join('; ') || 'none'),
    )
    // In the generator's time, ms since the plan's start: 86,000 here, with the recovery ending at
    // 106,000.
    const recoveryFrom = freeze.to - plan.startAt
    const clean = firstCleanSecond(report.sent, recoveryFrom, phaseWindow(plan, at('recovery')).to - plan.startAt)
    note(
      `faults bench: breaker changes ${collector.changes.map((c) => `${c.pid} ${c.state} at ${((c.at - plan.startAt) / 1000).toFixed(1)} s`).join('; ') || 'none'}`,
    )

    // Figures that make sense for one phase alone; they follow that phase's common rows, and a
    // phase without an entry adds nothing.
    const special: Partial<Record<keyof typeof PHASES, Figure[]>> = {
      stall: [
        figure(`${PHASES.stall.name}: share of the backend calls made that stalled`, calls > 0 ? (counts.stalled[stallIndex] ?? 0) / calls : 0, '', 2),
        figure(`${PHASES.stall.name}: requests with no stalled call, latency p99`, percentile(stallLatencies(false), 99, 0), 'ms', 0, below(TARGET_FAST_P99_MS)),
        figure(`${PHASES.stall.name}: requests with a stalled call, latency p50`, percentile(stallLatencies(true), 50, 0), 'ms', 0),
      ],
      freeze: [
        figure(`${PHASES.freeze.name}: workers whose breaker opened`, breakers.opened, '', 0, exactly(WORKERS)),
        figure(
          `${PHASES.freeze.name}: from its start to every worker's breaker open`,
          allOpenAt === undefined ? Infinity : (allOpenAt - freeze.from) / 1000,
          's',
          1,
        ),
        figure(
          `${PHASES.freeze.name}: slowest reply to a request sent once every breaker was open`,
          allOpenAt === undefined ? Infinity : ms(slowestWhileOpen),
          'ms',
          0,
          atMost(TARGET_ANSWER_WHILE_OPEN_MS),
        ),
        // Among them the requests whose call was a half-open breaker's probe, held by the frozen backend.
        figure(`${PHASES.freeze.name}: of those requests, answered after ${TARGET_ANSWER_WHILE_OPEN_MS / 1000} s`, lateWhileOpen.length, '', 0),
      ],
      recovery: [
        figure(`${PHASES.recovery.name}: from the freeze's end to the first second of only right replies`, clean, 's', 0),
        figure(
          `${PHASES.recovery.name}: from the freeze's end to every worker's breaker closed`,
          (breakers.allClosedAt - freeze.to) / 1000,
          's',
          1,
          atMost(TARGET_BREAKER_CLOSED_S),
        ),
        figure(
          `${PHASES.recovery.name}: from the freeze's end to no breaker open in the metrics`,
          Math.max(0, allClosedAt(scrapes, freeze.to) - freeze.to) / 1000,
          's',
          1,
        ),
      ],
    }
    return [
      figure(`${PHASES.steady.name}: busiest worker's requests ÷ the mean`, busiestShare(perWorker), '', 2, atMost(TARGET_BUSIEST_SHARE)),
      ...REPORTED.flatMap((key) => {
        const window = phaseWindow(plan, at(key))
        // Three independent views of the same window: the probes in the web host's processes, the
        // load generator, and the scraped metrics. The scrapes are about 250 ms apart, so their
        // peak can miss a shorter one.
        const peaks: PhasePeaks = {
          server: summedPeak(collector.samples, window),
          client: report.inFlightPeaks[at(key)] ?? 0,
          scraped: { requests: scrapedPeak(scrapes, window, (s: Scrape) => s.requests), queued: scrapedPeak(scrapes, window, (s) => s.queued) },
        }
        return [...phaseFigures(PHASES[key].name, sentIn(key), peaks, key === 'freeze'), ...(special[key] ?? [])]
      }),
      figure('metrics: scrapes unanswered within 2 s, of one each 250 ms', scraper.failed(), '', 0),
      figure('load generator: latest send after its time, worst phase', Math.max(0, ...report.lagPeaks), 'ms', 0),
      figure('load generator: connections held', report.connectionsOpened, '', 0),
    ]
  } finally {
    // Last started, first closed: the scraper and the generator stop before the web host, and the
    // web host before the backend it calls.
    for (const server of started.reverse()) await server.close()
    // The collector and the hub go after the processes that report to them.
    await collector.close()
    await hub.close()
  }
}

// Does nothing when another module imports this one, so `benchFaults` can also run as part of a
// larger set.
await runWhenMain(import.meta.url, 'faults', benchFaults)
