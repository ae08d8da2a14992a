/**
 * Relay throughput against bare pass-throughs: the relay served as the web host serves it (its
 * backend calls over undici, its log through the host's logger) with every guard on (the rate
 * limits counted in a Redis the bench starts, the bulkhead and breaker, the metrics), and with each
 * guard off in turn and all off, to show what each costs; a plain node:http server doing the same
 * backend calls over undici's `Pool` with no logic; and the same over the global `fetch`; each in a
 * process of its own in front of one fast fake backend, each process's CPU read by bench/probe.ts.
 */
import { fileURLToPath } from 'node:url'
import type { RestaurantRow } from '../protocol/records'
import { RELAY_PATHS } from '../protocol/addresses'
import { atLeast, below, exactly, figure, ratio, runWhenMain, type Figure } from './figures'
import { busiestGenerator, failedRequests, measure, member, parseJson, postForm, startGenerators, type Generators, type Load } from './measure'
import { startProbeHub, type ProbeHub } from './probe-hub'
import { FAKE_BACKEND_WORKERS, startFakeBackend, type ProbedServer } from './probed-server'
import { COUPON_DETAIL_REPLY, DISH_TYPES, DISTRICTS, nameOf, RESTAURANTS, RESTAURANT_LIST_REPLY } from './relay-data'
import { listFloorMicros } from './json-floor'
import { RELAY_ROLES, type Role } from './relay-roles'
import { forkServer, HOST, type ServerProcess } from './server-process'
import { startRedisServer } from '../webhost/testing/redis-server'

const CONNECTIONS = 100
const WARMUP_SECONDS = 2
/** Seconds measured in each turn of a case. */
const MEASURED_SECONDS = 3
/**
 * The servers take turns, forwards then backwards, so that a drift of a shared machine over the
 * minutes weighs on all alike.
 */
const ORDER: readonly Role[] = ['relay', 'no-limits', 'no-bulkhead', 'no-metrics', 'all-off', 'undici', 'fetch']
const TURNS: readonly (readonly Role[])[] = [ORDER, [...ORDER].reverse()]
/** The relay's req/s, every guard on, over the bare undici pass-through's, by case. */
const TARGET_RATIOS = { list: 0.7, 'pass-through': 0.85 } as const
const TARGET_P99_MS = 50
/** Fake backend processes: it must keep up with the bare pass-through's two calls per request. */
const GENERATORS = 2
const PROBE_WAIT_MS = 10_000

const PATH = RELAY_PATHS[0]
const LIST_BODY = 'action=get_restlist_android&offset=0&token=t&tab_type=all'
const PASS_BODY = 'action=get_coupon_detail&token=t&coupon_id=1'
const SERVERS_ENTRY = fileURLToPath(new URL('./relay-servers.ts', import.meta.url))

const NAMES: Record<Role, string> = {
  relay: 'relay, every guard on',
  'no-limits': 'relay, rate limits off',
  'no-bulkhead': 'relay, bulkhead and breaker off',
  'no-metrics': 'relay, metrics off',
  'all-off': 'relay, every guard off',
  undici: 'bare undici',
  fetch: 'bare fetch',
}
const isRelay = (role: Role) => role in RELAY_ROLES
/** What each guard costs: the relay with every guard on less the relay with that one off. */
const GUARD_ROWS: readonly [string, Role][] = [
  ['the rate limits', 'no-limits'],
  ['the bulkhead and breaker', 'no-bulkhead'],
  ['the metrics', 'no-metrics'],
  ['every guard', 'all-off'],
]

const urlOf = (server: ServerProcess) => `http://${HOST}:${server.port}${PATH}`

/** Why the relay's list reply is wrong, or undefined when every row has its names joined in. */
function relayListProblem(text: string): string | undefined {
  const rows = parseJson(text)
  if (!Array.isArray(rows)) return 'not a JSON array'
  if (rows.length !== RESTAURANTS.length) return `${rows.length} rows instead of ${RESTAURANTS.length}`
  for (const [index, entry] of RESTAURANTS.entries()) {
    const want: [keyof RestaurantRow, string][] = [
      ['id', entry.id],
      ['name_zh', entry.name_zh],
      ['district_ch', nameOf(DISTRICTS, entry.district_id)],
      ['dishes_type_ch', nameOf(DISH_TYPES, entry.dishes_type_id)],
    ]
    for (const [key, value] of want) {
      const got = member(rows[index], key)
      if (got !== value) return `row ${index} has ${key} ${JSON.stringify(got)} instead of ${JSON.stringify(value)}`
    }
  }
  return undefined
}

function sameBytes(expected: string): (text: string) => string | undefined {
  return (text) => (text === expected ? undefined : `not the backend's reply byte for byte: ${text.slice(0, 80)}`)
}

interface Case {
  name: string
  /** The server's processes at the probe hub. */
  label: string
  server: ServerProcess
  body: string
  /** Why a reply is wrong, or undefined when it is right. */
  problem: (text: string) => string | undefined
  /** How every right reply starts, checked on each reply under load. */
  head: string
}

/** Fails the run unless the server gives the right answer to the case's request. */
async function verify(c: Case): Promise<void> {
  const { status, text } = await postForm(urlOf(c.server), c.body)
  const problem = status !== 200 ? `status ${status}` : (c.problem(text) ?? (text.startsWith(c.head) ? undefined : 'unexpected start'))
  if (problem !== undefined) throw new Error(`${c.name}: wrong answer before measuring: ${problem}`)
}

interface Figures {
  requestsPerSecond: number
  p50: number
  p99: number
  failed: number
  backendCallsPerRequest: number
  serverLoop: number
  backendLoop: number
  loaderLoop: number
  /** The server process's CPU, in µs of one core per request. */
  cpuMicros: number
}

function loadOf(c: Case): Load {
  return {
    url: urlOf(c.server),
    body: c.body,
    connections: CONNECTIONS,
    // The start still tells a real answer from the relay error text or an empty reply.
    check: { startsWith: c.head },
  }
}

/** The probe of the server's process, read with the server's own figures over the same seconds. */
function probeOf(hub: ProbeHub, label: string) {
  let cpuCores = 0
  return {
    async stats() {
      const [load] = await hub.loads(label)
      if (load === undefined) throw new Error(`${label}: no probe`)
      cpuCores = load.cpuCores
      return { type: 'stats' as const, handled: load.requests, eventLoopUtilization: load.eventLoopUtilization }
    },
    cpuCores: () => cpuCores,
  }
}

async function measureCase(c: Case, generators: Generators, backend: ProbedServer, hub: ProbeHub): Promise<Figures> {
  const probe = probeOf(hub, c.label)
  const { result, servers } = await measure(loadOf(c), generators, [c.server, backend, probe], WARMUP_SECONDS, MEASURED_SECONDS)
  const [server, back] = servers
  if (!server || !back) throw new Error(`${c.name}: no server figures`)
  return {
    cpuMicros: result.requestsPerSecond > 0 ? (probe.cpuCores() * 1e6) / result.requestsPerSecond : 0,
    requestsPerSecond: result.requestsPerSecond,
    p50: result.p50,
    p99: result.p99,
    failed: failedRequests(result),
    backendCallsPerRequest: server.handled === 0 ? 0 : back.handled / server.handled,
    serverLoop: server.eventLoopUtilization,
    backendLoop: back.eventLoopUtilization,
    loaderLoop: busiestGenerator(result),
  }
}

/**
 * The turns of one case as one: rates and p50 averaged, failures added up, and the worst turn's
 * p99 and loads, so that one bad turn is not averaged away.
 */
function overTurns(turns: readonly Figures[]): Figures {
  const mean = (pick: (f: Figures) => number) => turns.reduce((sum, f) => sum + pick(f), 0) / turns.length
  const worst = (pick: (f: Figures) => number) => Math.max(0, ...turns.map(pick))
  return {
    requestsPerSecond: mean((f) => f.requestsPerSecond),
    p50: mean((f) => f.p50),
    p99: worst((f) => f.p99),
    failed: turns.reduce((sum, f) => sum + f.failed, 0),
    backendCallsPerRequest: mean((f) => f.backendCallsPerRequest),
    cpuMicros: mean((f) => f.cpuMicros),
    serverLoop: worst((f) => f.serverLoop),
    backendLoop: worst((f) => f.backendLoop),
    loaderLoop: worst((f) => f.loaderLoop),
  }
}

function caseFigures(label: string, role: Role, f: Figures): Figure[] {
  const name = `${label}: ${NAMES[role]}`
  return [
    figure(`${name} req/s`, f.requestsPerSecond, 'req/s', 0),
    figure(`${name} latency p50, mean of turns`, f.p50, 'ms', 1),
    figure(`${name} latency p99, worst turn`, f.p99, 'ms', 1, role === 'relay' ? below(TARGET_P99_MS) : undefined),
    figure(`${name} failed requests`, f.failed, '', 0, exactly(0)),
    figure(`${name} CPU per request, µs of one core`, f.cpuMicros, 'µs', 1),
  ]
}

function loopNote(name: string, f: Figures): string {
  return (
    `relay bench: ${name}: ${f.requestsPerSecond.toFixed(0)} req/s, p99 ${f.p99} ms, ${f.cpuMicros.toFixed(0)} µs of CPU and ${f.backendCallsPerRequest.toFixed(2)} backend calls per request; ` +
    `event-loop utilization: server ${f.serverLoop.toFixed(2)}, busiest backend process ${f.backendLoop.toFixed(2)}, busiest generator ${f.loaderLoop.toFixed(2)}`
  )
}

/** Runs the relay benchmark; progress and the servers' loads go to `note`. */
export async function benchRelay(note: (line: string) => void): Promise<Figure[]> {
  // Before any server runs, so that nothing else shares the machine's cores with it.
  const floor = await listFloorMicros()
  const hub = await startProbeHub()
  const started: { close(): Promise<void> }[] = []
  try {
    note(
      `relay bench: ${CONNECTIONS} connections from ${GENERATORS} generator processes, ${WARMUP_SECONDS} s warm-up (not counted), ` +
        `${MEASURED_SECONDS} s measured per turn, each case in ${TURNS.length} turns; the fake backend (${FAKE_BACKEND_WORKERS} processes), ` +
        'each relay (its log through the web host\'s logger, to /dev/null) and each bare server in processes of their own',
    )
    const backend = await startFakeBackend(hub)
    started.push(backend)
    const backendUrl = `http://${HOST}:${backend.port}/?r=api/`
    const redis = await startRedisServer()
    started.push({ close: () => redis.stop() })
    const servers = {} as Record<Role, ServerProcess>
    for (const role of ORDER) {
      // The server's probe reports to the hub under its name; the fork takes this environment.
      Object.assign(process.env, hub.env(NAMES[role]))
      servers[role] = await forkServer(SERVERS_ENTRY, [role, backendUrl, redis.url], { name: NAMES[role], stdout: 'ignore' })
      started.push(servers[role])
      await hub.waitFor(NAMES[role], 1, PROBE_WAIT_MS)
    }
    for (const name of Object.keys(hub.env(''))) Reflect.deleteProperty(process.env, name)
    const generators = await startGenerators(GENERATORS)
    started.push(generators)

    const cases = {
      list: (role: Role): Case =>
        isRelay(role)
          ? { name: `${NAMES[role]} list`, label: NAMES[role], server: servers[role], body: LIST_BODY, problem: relayListProblem, head: '[{' }
          : { name: `${NAMES[role]} list`, label: NAMES[role], server: servers[role], body: LIST_BODY, problem: sameBytes(RESTAURANT_LIST_REPLY), head: RESTAURANT_LIST_REPLY.slice(0, 16) },
      'pass-through': (role: Role): Case => ({
        name: `${NAMES[role]} pass-through`,
        label: NAMES[role],
        server: servers[role],
        body: PASS_BODY,
        problem: sameBytes(COUPON_DETAIL_REPLY),
        head: COUPON_DETAIL_REPLY.slice(0, 16),
      }),
    }
    for (const caseOf of Object.values(cases)) for (const role of ORDER) await verify(caseOf(role))

    const figures: Figure[] = []
    for (const [label, caseOf] of Object.entries(cases) as [keyof typeof cases, (role: Role) => Case][]) {
      const measured = Object.fromEntries(ORDER.map((role) => [role, [] as Figures[]])) as Record<Role, Figures[]>
      for (const turn of TURNS) {
        for (const role of turn) {
          const c = caseOf(role)
          const f = await measureCase(c, generators, backend, hub)
          note(loopNote(c.name, f))
          measured[role].push(f)
        }
      }
      const of = Object.fromEntries(ORDER.map((role) => [role, overTurns(measured[role])])) as Record<Role, Figures>
      for (const role of ORDER) figures.push(...caseFigures(label, role, of[role]))
      const all = overTurns(Object.values(measured).flat())
      figures.push(
        // Far below 1: neither the fake backend nor the generators held any server back.
        figure(`${label}: fake backend event-loop utilization, busiest process, worst turn`, all.backendLoop, '', 2),
        figure(`${label}: load generator event-loop utilization, busiest, worst turn`, all.loaderLoop, '', 2),
        ratio(`${label}: relay, every guard on, req/s ÷ bare undici req/s`, of.relay.requestsPerSecond, of.undici.requestsPerSecond, atLeast(TARGET_RATIOS[label])),
        ratio(`${label}: relay, every guard on, req/s ÷ bare fetch req/s`, of.relay.requestsPerSecond, of.fetch.requestsPerSecond),
        ...GUARD_ROWS.flatMap(([guard, role]) => [
          ratio(`${label}: ${NAMES[role]}, req/s ÷ bare undici req/s`, of[role].requestsPerSecond, of.undici.requestsPerSecond),
          figure(`${label}: CPU of ${guard}, µs per request (every guard on less ${NAMES[role]})`, of.relay.cpuMicros - of[role].cpuMicros, 'µs', 1),
        ]),
        figure(`${label}: relay's CPU per request over the bare undici server's, µs`, of.relay.cpuMicros - of.undici.cpuMicros, 'µs', 1),
      )
      if (label === 'list') figures.push(figure('list: JSON floor in-process (both replies parsed, 20 rows written), µs of one core', floor, 'µs', 1))
    }
    return figures
  } finally {
    // Servers first, so no request is left calling a closed backend.
    for (const server of started.reverse()) await server.close()
    await hub.close()
  }
}

await runWhenMain(import.meta.url, 'relay', benchRelay)
