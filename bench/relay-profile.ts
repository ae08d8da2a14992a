/**
 * Where the relay's time goes: `npx tsx bench/relay-profile.ts [role]` runs one relay of the relay
 * benchmark (every guard on by default; a role of bench/relay-servers.ts otherwise) under `node
 * --cpu-prof`, loads it at 100 connections with the list and then the passed-through action, each
 * in a process of its own, and prints µs of one core per request by module and by function
 * (`KEEP_PROFILES=1` keeps the `.cpuprofile` files and names them).
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { RELAY_PATHS } from '../protocol/addresses'
import { startRedisServer } from '../webhost/testing/redis-server'
import { breakdown, perRequestTables, readProfile } from './cpu-profile'
import { startGenerators } from './measure'
import { startProbeHub } from './probe-hub'
import { startFakeBackend } from './probed-server'
import { COUPON_DETAIL_REPLY, RESTAURANT_LIST_REPLY } from './relay-data'
import { RELAY_ROLES, type Role } from './relay-roles'
import { forkServer, HOST } from './server-process'

const CONNECTIONS = 100
const WARMUP_SECONDS = 3
const PROFILED_SECONDS = 5
const TOP_FUNCTIONS = 25
const SERVERS_ENTRY = fileURLToPath(new URL('./relay-servers.ts', import.meta.url))

const role = (process.argv[2] ?? 'relay') as Role
if (!(role in RELAY_ROLES) && role !== 'undici' && role !== 'fetch') throw new Error(`unknown role ${role}`)

const CASES = {
  // The relay's rows, or the bare servers' backend reply.
  list: { body: 'action=get_restlist_android&offset=0&token=t&tab_type=all', head: role in RELAY_ROLES ? '[{' : RESTAURANT_LIST_REPLY.slice(0, 16) },
  'pass-through': { body: 'action=get_coupon_detail&token=t&coupon_id=1', head: COUPON_DETAIL_REPLY.slice(0, 16) },
} as const


const hub = await startProbeHub()
const backend = await startFakeBackend(hub)
const redis = await startRedisServer()
const generators = await startGenerators(2)
try {
  for (const [name, { body, head }] of Object.entries(CASES)) {
    const dir = await mkdtemp(join(tmpdir(), 'relay-profile-'))
    // A fork takes this process's flags: only the measured server gets these, the generators are already running.
    const flags = ['--cpu-prof', `--cpu-prof-dir=${dir}`]
    process.execArgv.push(...flags)
    const forked = forkServer(SERVERS_ENTRY, [role, `http://${HOST}:${backend.port}/?r=api/`, redis.url], { name: role, stdout: 'ignore' })
    process.execArgv.splice(-flags.length)
    const server = await forked
    const load = { url: `http://${HOST}:${server.port}${RELAY_PATHS[0]}`, body, connections: CONNECTIONS, check: { startsWith: head } }
    await generators.run(load, WARMUP_SECONDS)
    const result = await generators.run(load, PROFILED_SECONDS)
    await server.close()
    // One profile a thread: the main thread's is the one of the relay, and the largest.
    const files = (await readdir(dir)).filter((entry) => entry.endsWith('.cpuprofile'))
    const sizes = await Promise.all(files.map(async (entry) => (await stat(join(dir, entry))).size))
    const file = files[sizes.indexOf(Math.max(...sizes))]
    if (file === undefined) throw new Error(`${name}: no profile written`)
    const requests = result.requestsPerSecond * PROFILED_SECONDS
    const failed = result.errors + result.non2xx + result.mismatches
    console.log(`\n### ${role}, ${name}: ${result.requestsPerSecond.toFixed(0)} req/s, p99 ${result.p99} ms, ${failed} failed, last ${PROFILED_SECONDS} s profiled\n`)
    console.log(perRequestTables(breakdown(await readProfile(join(dir, file)), PROFILED_SECONDS * 1000), requests, TOP_FUNCTIONS).join('\n'))
    if (process.env.KEEP_PROFILES === undefined) await rm(dir, { recursive: true, force: true })
    else console.log(`\nprofile kept: ${join(dir, file)}`)
  }
} finally {
  await generators.close()
  await redis.stop()
  await backend.close()
  await hub.close()
}
