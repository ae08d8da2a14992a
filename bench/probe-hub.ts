/**
 * The benchmark's side of bench/probe.ts: knows every probed process by its hello, asks them all for
 * their totals at once, and turns two answers into what each process did in between.
 */
import { createSocket, type RemoteInfo } from 'node:dgram'
import { once } from 'node:events'
import { fileURLToPath } from 'node:url'
import { HOST } from './server-process'

export type ProbeMessage =
  | { type: 'hello'; pid: number; label: string; role: 'worker' | 'main' }
  | { type: 'sample'; pid: number; requests: number; active: number; idle: number; cpuMicros: number; at: number }

type Sample = Extract<ProbeMessage, { type: 'sample' }>

/** What one process did between two samples. */
export interface ProcessLoad {
  pid: number
  label: string
  role: 'worker' | 'main'
  requests: number
  eventLoopUtilization: number
  /** CPU time over wall time: 1 is one core kept busy. */
  cpuCores: number
}

export interface ProbeHub {
  /** Node flags that load the probe; a cluster's workers inherit them from their primary. */
  readonly execArgv: readonly string[]
  /** The environment that points a child's probes at this hub under `label`. */
  env(label: string): Record<string, string>
  /** Resolves once `count` processes of `label` have said hello. */
  waitFor(label: string, count: number, timeoutMs: number): Promise<void>
  /** Each process of `label`, for the time since the previous call (since its start on the first). */
  loads(label: string): Promise<ProcessLoad[]>
  /** Drops the processes of `label`, once they are stopped. */
  forget(label: string): void
  close(): Promise<void>
}

const PROBE = fileURLToPath(new URL('./probe.ts', import.meta.url))
const SAMPLE_TIMEOUT_MS = 2_000
const POLL_MS = 50

interface Known {
  hello: Extract<ProbeMessage, { type: 'hello' }>
  port: number
  last?: Sample
}

function parse(data: Buffer): ProbeMessage | undefined {
  try {
    const message = JSON.parse(data.toString()) as Partial<Record<string, unknown>>
    return message.type === 'hello' || message.type === 'sample' ? (message as ProbeMessage) : undefined
  } catch {
    return undefined
  }
}

function between(known: Known, sample: Sample): ProcessLoad {
  const from = known.last ?? { requests: 0, active: 0, idle: 0, cpuMicros: 0, at: 0 }
  const active = sample.active - from.active
  const idle = sample.idle - from.idle
  const wallMs = sample.at - from.at
  return {
    pid: known.hello.pid,
    label: known.hello.label,
    role: known.hello.role,
    requests: sample.requests - from.requests,
    eventLoopUtilization: active + idle > 0 ? active / (active + idle) : 0,
    cpuCores: wallMs > 0 ? (sample.cpuMicros - from.cpuMicros) / 1000 / wallMs : 0,
  }
}

export async function startProbeHub(): Promise<ProbeHub> {
  const socket = createSocket('udp4')
  const known = new Map<number, Known>()
  const waiting = new Map<number, (sample: Sample) => void>()
  socket.on('message', (data, from: RemoteInfo) => {
    const message = parse(data)
    if (message?.type === 'hello') known.set(message.pid, { hello: message, port: from.port })
    else if (message?.type === 'sample') waiting.get(message.pid)?.(message)
  })
  socket.bind(0, HOST)
  await once(socket, 'listening')
  const { port } = socket.address()
  const of = (label: string) => [...known.values()].filter((k) => k.hello.label === label)

  async function sample(k: Known): Promise<Sample | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        waiting.delete(k.hello.pid)
        resolve(undefined)
      }, SAMPLE_TIMEOUT_MS)
      waiting.set(k.hello.pid, (s) => {
        clearTimeout(timer)
        waiting.delete(k.hello.pid)
        resolve(s)
      })
      socket.send('sample', k.port, HOST)
    })
  }

  return {
    execArgv: ['--import', PROBE],
    env: (label) => ({ BENCH_PROBE_PORT: String(port), BENCH_PROBE_LABEL: label }),
    async waitFor(label, count, timeoutMs) {
      const until = Date.now() + timeoutMs
      while (of(label).length < count) {
        if (Date.now() > until) throw new Error(`${label}: ${of(label).length} of ${count} processes started within ${timeoutMs} ms`)
        await new Promise((resolve) => setTimeout(resolve, POLL_MS))
      }
    },
    async loads(label) {
      const processes = of(label)
      const samples = await Promise.all(processes.map(sample))
      const answered = processes.map((k, index) => ({ k, s: samples[index] }))
      const silent = answered.find(({ s }) => s === undefined)
      if (silent) throw new Error(`${label}: process ${silent.k.hello.pid} did not answer its probe`)
      return answered.flatMap(({ k, s }) => {
        if (s === undefined) return []
        const load = between(k, s)
        k.last = s
        return [load]
      })
    },
    forget(label) {
      for (const k of of(label)) known.delete(k.hello.pid)
    },
    close: () => new Promise((resolve) => { socket.close(() => { resolve() }) }),
  }
}
