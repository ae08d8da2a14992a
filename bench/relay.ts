/**
 * Relay throughput against a bare pass-through: the real web host and relay, and a plain node:http
 * server doing the same backend calls with no logic, both in front of one fast fake backend.
 */
import { fileURLToPath } from 'node:url'
import type { RestaurantRow } from '../protocol/records'
import { RELAY_PATHS } from '../webhost/server'
import { atLeast, exactly, figure, runWhenMain, type Figure } from './figures'
import { failedRequests, measure, member, parseJson, postForm, type Load } from './measure'
import { COUPON_DETAIL_REPLY, DISH_TYPES, DISTRICTS, nameOf, RESTAURANTS, RESTAURANT_LIST_REPLY } from './relay-data'
import type { Role } from './relay-servers'
import { forkServer, HOST, type ServerProcess } from './server-process'

const CONNECTIONS = 100
const WARMUP_SECONDS = 2
/** Seconds measured in each turn of a case. */
const MEASURED_SECONDS = 3
/**
 * The relay and the bare server take turns, relay then bare, then bare then relay, twice, so that a
 * drift of a shared machine over the minute weighs on both alike.
 */
const TURNS: readonly (readonly ['relay' | 'bare', 'relay' | 'bare'])[] = [
  ['relay', 'bare'],
  ['bare', 'relay'],
  ['relay', 'bare'],
  ['bare', 'relay'],
]
const TARGET_RATIO = 0.8

const PATH = RELAY_PATHS[0]
const LIST_BODY = 'action=get_restlist_android&offset=0&token=t&tab_type=all'
const PASS_BODY = 'action=get_coupon_detail&token=t&coupon_id=1'
const SERVERS_ENTRY = fileURLToPath(new URL('./relay-servers.ts', import.meta.url))

function startServer(role: Role, backendUrl?: string): Promise<ServerProcess> {
  const args = backendUrl === undefined ? [role] : [role, backendUrl]
  return forkServer(SERVERS_ENTRY, args, { name: role })
}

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
}

function loadOf(c: Case): Load {
  return {
    url: urlOf(c.server),
    body: c.body,
    connections: CONNECTIONS,
    // The start still tells a real answer from the relay error text or an empty reply.
    verifyBody: (body) => body.startsWith(c.head),
  }
}

async function measureCase(c: Case, backend: ServerProcess): Promise<Figures> {
  const { result, servers, loaderLoop } = await measure(loadOf(c), [c.server, backend], WARMUP_SECONDS, MEASURED_SECONDS)
  const [server, back] = servers
  if (!server || !back) throw new Error(`${c.name}: no server figures`)
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: failedRequests(result),
    backendCallsPerRequest: server.handled === 0 ? 0 : back.handled / server.handled,
    serverLoop: server.eventLoopUtilization,
    backendLoop: back.eventLoopUtilization,
    loaderLoop,
  }
}

/** The same request to the relay and to the bare server. */
interface Comparison {
  label: string
  relay: Case
  bare: Case
}

/** The turns of one case as one: rates and latencies averaged, failures added up. */
function meanOf(turns: readonly Figures[]): Figures {
  const mean = (pick: (f: Figures) => number) => turns.reduce((sum, f) => sum + pick(f), 0) / turns.length
  return {
    requestsPerSecond: mean((f) => f.requestsPerSecond),
    p50: mean((f) => f.p50),
    p99: mean((f) => f.p99),
    failed: turns.reduce((sum, f) => sum + f.failed, 0),
    backendCallsPerRequest: mean((f) => f.backendCallsPerRequest),
    serverLoop: mean((f) => f.serverLoop),
    backendLoop: mean((f) => f.backendLoop),
    loaderLoop: mean((f) => f.loaderLoop),
  }
}

function caseFigures(name: string, f: Figures): Figure[] {
  return [
    figure(`${name} req/s`, f.requestsPerSecond, 'req/s', 0),
    figure(`${name} latency p50, mean of turns`, f.p50, 'ms', 1),
    figure(`${name} latency p99, mean of turns`, f.p99, 'ms', 1),
    figure(`${name} failed requests`, f.failed, '', 0, exactly(0)),
  ]
}

function loopNote(name: string, f: Figures): string {
  return (
    `relay bench: ${name}: ${f.backendCallsPerRequest.toFixed(2)} backend calls per request; event-loop utilization: ` +
    `server ${f.serverLoop.toFixed(2)}, backend ${f.backendLoop.toFixed(2)}, loader ${f.loaderLoop.toFixed(2)}`
  )
}

/** Runs the relay benchmark; progress and the servers' loads go to `note`. */
export async function benchRelay(note: (line: string) => void): Promise<Figure[]> {
  const started: ServerProcess[] = []
  try {
    note(
      `relay bench: ${CONNECTIONS} connections, ${WARMUP_SECONDS} s warm-up (not counted), ${MEASURED_SECONDS} s measured per turn, each case in ${TURNS.length} turns; ` +
        'the fake backend, the relay (its log a no-op) and the bare server each in a process of its own',
    )
    const backend = await startServer('backend')
    started.push(backend)
    const backendUrl = `http://${HOST}:${backend.port}/?r=api/`
    const relay = await startServer('relay', backendUrl)
    started.push(relay)
    const bare = await startServer('bare', backendUrl)
    started.push(bare)

    const passed = (server: ServerProcess, name: string): Case => ({
      name,
      server,
      body: PASS_BODY,
      problem: sameBytes(COUPON_DETAIL_REPLY),
      head: COUPON_DETAIL_REPLY.slice(0, 16),
    })
    const comparisons: Comparison[] = [
      {
        label: 'list',
        relay: { name: 'relay list', server: relay, body: LIST_BODY, problem: relayListProblem, head: '[{' },
        bare: {
          name: 'bare list',
          server: bare,
          body: LIST_BODY,
          problem: sameBytes(RESTAURANT_LIST_REPLY),
          head: RESTAURANT_LIST_REPLY.slice(0, 16),
        },
      },
      { label: 'pass-through', relay: passed(relay, 'relay pass-through'), bare: passed(bare, 'bare pass-through') },
    ]
    for (const { relay, bare } of comparisons) {
      await verify(relay)
      await verify(bare)
    }

    const figures: Figure[] = []
    for (const comparison of comparisons) {
      const measured: Record<'relay' | 'bare', Figures[]> = { relay: [], bare: [] }
      for (const turn of TURNS) {
        for (const side of turn) {
          const c = comparison[side]
          note(`relay bench: ${c.name} (${WARMUP_SECONDS} s warm-up, ${MEASURED_SECONDS} s measured)`)
          const f = await measureCase(c, backend)
          note(loopNote(c.name, f))
          measured[side].push(f)
        }
      }
      const relayFigures = meanOf(measured.relay)
      const bareFigures = meanOf(measured.bare)
      const ratio = bareFigures.requestsPerSecond === 0 ? 0 : relayFigures.requestsPerSecond / bareFigures.requestsPerSecond
      figures.push(
        ...caseFigures(comparison.relay.name, relayFigures),
        ...caseFigures(comparison.bare.name, bareFigures),
        figure(`${comparison.label}: relay req/s ÷ bare req/s`, ratio, '', 2, atLeast(TARGET_RATIO)),
      )
    }
    return figures
  } finally {
    // Servers first, so no request is left calling a closed backend.
    for (const server of started.reverse()) await server.close()
  }
}

await runWhenMain(import.meta.url, 'relay', benchRelay)
