/**
 * Turns a V8 `.cpuprofile` (from `node --cpu-prof`) into µs of one core per request: the self time
 * of the profile's last seconds, by module and by function, divided by the requests of those seconds.
 */
import { readFile } from 'node:fs/promises'

interface CallFrame {
  functionName: string
  url: string
  lineNumber: number
}

interface ProfileNode {
  id: number
  callFrame: CallFrame
  children?: number[]
}

export interface CpuProfile {
  nodes: ProfileNode[]
  startTime: number
  endTime: number
  samples: number[]
  timeDeltas: number[]
}

/** Where a frame's code comes from: our folder, an npm package, a part of Node, or V8's own. */
export function moduleOf(frame: CallFrame): string | undefined {
  const { url, functionName } = frame
  if (functionName === '(garbage collector)') return 'GC'
  if (functionName === '(program)') return 'V8 and native, outside JS'
  if (url === '') return undefined
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)
  if (pkg) return pkg[1]
  if (url.startsWith('node:')) {
    const name = url.slice('node:'.length).replace(/^internal\//, '')
    if (/^_?http|^deps\/undici/.test(name)) return name.startsWith('deps/undici') ? 'node fetch (undici in Node)' : 'node http'
    if (/^(net|stream|streams\/|dgram|dns|tty)/.test(name)) return 'node net and streams'
    if (/^(timers|process\/task_queues|async_hooks|event_target|abort_controller|events)/.test(name)) return 'node timers, events, abort'
    return `node ${name.split('/')[0] ?? name}`
  }
  const ours = /\/(relay|webhost|protocol|bench|edge|testing|backend)\//.exec(url)
  return ours ? `ours: ${ours[1]}/` : url
}

export interface Breakdown {
  /** Samples' total time in the window, idle left out, in µs. */
  busyMicros: number
  byModule: Map<string, number>
  byFunction: Map<string, number>
}

/**
 * Self time of the `windowMs` before the profile's last busy sample (the load's end), native frames
 * counted to the module that called them.
 */
export function breakdown(profile: CpuProfile, windowMs: number): Breakdown {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  const parent = new Map<number, number>()
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id)
  const moduleCache = new Map<number, string>()
  const moduleFor = (id: number): string => {
    const known = moduleCache.get(id)
    if (known !== undefined) return known
    const node = byId.get(id)
    const own = node === undefined ? 'unknown' : moduleOf(node.callFrame)
    const up = parent.get(id)
    const found = own ?? (up === undefined ? 'V8 and native, outside JS' : moduleFor(up))
    moduleCache.set(id, found)
    return found
  }
  const times: number[] = []
  let at = profile.startTime
  for (const delta of profile.timeDeltas) times.push((at += delta))
  const isIdle = (id: number | undefined) => id === undefined || byId.get(id)?.callFrame.functionName === '(idle)'
  let last = profile.samples.length - 1
  while (last > 0 && isIdle(profile.samples[last])) last--
  const from = (times[last] ?? profile.endTime) - windowMs * 1000
  const byModule = new Map<string, number>()
  const byFunction = new Map<string, number>()
  let busyMicros = 0
  profile.samples.forEach((id, index) => {
    const time = times[index] ?? 0
    if (time < from) return
    const next = times[index + 1] ?? profile.endTime
    const micros = Math.max(0, next - time)
    const node = byId.get(id)
    if (node === undefined || node.callFrame.functionName === '(idle)') return
    busyMicros += micros
    const module = moduleFor(id)
    byModule.set(module, (byModule.get(module) ?? 0) + micros)
    const { functionName, url, lineNumber } = node.callFrame
    const file = url.replace(/^.*\/(node_modules\/)?/, '')
    const name = `${functionName || '(anonymous)'} ${file === '' ? `[${module}]` : `${file}:${lineNumber + 1}`}`
    byFunction.set(name, (byFunction.get(name) ?? 0) + micros)
  })
  return { busyMicros, byModule, byFunction }
}

/** The breakdown as Markdown tables of µs per request: every module, and the `topFunctions` heaviest functions. */
export function perRequestTables(b: Breakdown, requests: number, topFunctions: number): string[] {
  const perRequest = (micros: number) => (micros / requests).toFixed(1)
  const sorted = (map: Map<string, number>) => [...map.entries()].sort((x, y) => y[1] - x[1])
  return [
    `| module | µs per request | share |`,
    `|---|---:|---:|`,
    ...sorted(b.byModule).map(([name, micros]) => `| ${name} | ${perRequest(micros)} | ${((100 * micros) / b.busyMicros).toFixed(1)}% |`),
    `| **all** | **${perRequest(b.busyMicros)}** | |`,
    '',
    `| function (self time) | µs per request |`,
    `|---|---:|`,
    ...sorted(b.byFunction).slice(0, topFunctions).map(([name, micros]) => `| \`${name}\` | ${perRequest(micros)} |`),
  ]
}

export async function readProfile(path: string): Promise<CpuProfile> {
  return JSON.parse(await readFile(path, 'utf8')) as CpuProfile
}
