/**
 * A server started as its users start it, e.g. `npm run webhost` with its cluster, in a process tree
 * the benchmark cannot reach into: every process carries bench/probe.ts, and the server's figures are
 * the sum of its processes' requests and the event-loop utilization of its busiest process.
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { createServer } from 'node:net'
import type { AddressInfo } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import { RATE_LIMIT_SETTINGS } from '../webhost/rate-limit'
import { HEALTH_PATH } from '../protocol/addresses'
import type { ProbeHub, ProcessLoad } from './probe-hub'
import { HOST, type ServerProcess, type Stats } from './server-process'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const START_TIMEOUT_MS = 30_000
const STOP_TIMEOUT_MS = 10_000
const READY_POLL_MS = 100

export interface ProbedStats extends Stats {
  /** Each process of the server over the same time. */
  processes: ProcessLoad[]
}

export interface ProbedServer extends ServerProcess {
  stats(): Promise<ProbedStats>
}

export interface ProbedOptions {
  /** Names the server's processes at the hub and in error messages. */
  label: string
  entry: string
  args?: readonly string[]
  /** The whole environment apart from PATH and the probe's, so stray settings cannot change the run. */
  env: (port: number) => Record<string, string>
  /** Processes the server runs, a cluster's primary included. */
  processes: number
  /** Answers 200 once the server is up. */
  readyPath: string
}

export async function freePort(): Promise<number> {
  const server = createServer().listen(0, HOST)
  await once(server, 'listening')
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1_000) })
    await response.arrayBuffer()
    return response.status === 200
  } catch {
    return false
  }
}

/** Starts the server and resolves once all its processes have said hello and `readyPath` answers. */
export async function startProbed(hub: ProbeHub, options: ProbedOptions): Promise<ProbedServer> {
  const { label } = options
  const port = await freePort()
  const child = spawn(process.execPath, [...process.execArgv, ...hub.execArgv, options.entry, ...(options.args ?? [])], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...options.env(port), ...hub.env(label) },
    // Its log of a line per request would measure the terminal rather than the server.
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exit = once(child, 'exit')
  const exited = () => child.exitCode !== null || child.signalCode !== null
  const stop = async () => {
    if (!exited()) child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS)
    await exit
    clearTimeout(timer)
    hub.forget(label)
  }
  try {
    await hub.waitFor(label, options.processes, START_TIMEOUT_MS)
    const until = Date.now() + START_TIMEOUT_MS
    while (!(await answers(`http://${HOST}:${port}${options.readyPath}`))) {
      if (exited()) throw new Error(`${label}: exited before it answered`)
      if (Date.now() > until) throw new Error(`${label}: ${options.readyPath} did not answer 200 within ${START_TIMEOUT_MS} ms`)
      await sleep(READY_POLL_MS)
    }
  } catch (error) {
    await stop()
    throw error
  }
  return {
    port,
    async stats() {
      const processes = await hub.loads(label)
      return {
        type: 'stats',
        handled: processes.reduce((sum, p) => sum + p.requests, 0),
        eventLoopUtilization: Math.max(0, ...processes.map((p) => p.eventLoopUtilization)),
        processes,
      }
    },
    close: stop,
  }
}

/** Processes of the fast fake backend of the relay and scaling benchmarks, so that it is not their limit. */
export const FAKE_BACKEND_WORKERS = 4
const FAKE_BACKEND_ENTRY = fileURLToPath(new URL('./fake-backend.ts', import.meta.url))

/** Starts bench/fake-backend.ts, probed, on a free port. */
export function startFakeBackend(hub: ProbeHub): Promise<ProbedServer> {
  return startProbed(hub, {
    label: 'fake backend',
    entry: FAKE_BACKEND_ENTRY,
    args: [String(FAKE_BACKEND_WORKERS)],
    env: (port) => ({ PORT: String(port) }),
    processes: FAKE_BACKEND_WORKERS + 1,
    readyPath: HEALTH_PATH,
  })
}

/**
 * The load generators share one address and ask as fast as the machine goes, hundreds of
 * times a second: the default limits would refuse nearly all of it, as they should. So the limits
 * are set far above the load, and the limiter still reads every form and keeps its counts.
 */
export const RAISED_LIMIT = '1000000/1m'
export const RATE_LIMITS: Record<string, string> = Object.fromEntries(RATE_LIMIT_SETTINGS.map((name) => [name, RAISED_LIMIT]))

const WEBHOST_ENTRY = fileURLToPath(new URL('../webhost/main.ts', import.meta.url))

/**
 * Starts `npm run webhost` with `workers` processes, the relay pointed at the backend on
 * `backendPort`, and the settings in `more`. Only these settings, so that stray RATE_LIMIT_*, WEB_* or
 * RELAY_* variables cannot change the run.
 */
export function startWebHostProbed(
  hub: ProbeHub,
  label: string,
  workers: number,
  backendPort: number,
  more: Readonly<Record<string, string>> = {},
): Promise<ProbedServer> {
  return startProbed(hub, {
    label,
    entry: WEBHOST_ENTRY,
    env: (port) => ({
      HOST,
      PORT: String(port),
      WEB_CONCURRENCY: String(workers),
      RELAY_BACKEND_URL: `http://${HOST}:${String(backendPort)}/?r=api/`,
      ...RATE_LIMITS,
      ...more,
    }),
    // One process alone, or a primary and its workers.
    processes: workers === 1 ? 1 : workers + 1,
    readyPath: HEALTH_PATH,
  })
}
