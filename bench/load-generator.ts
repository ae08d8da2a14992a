/**
 * One autocannon load generator in a process of its own, forked by bench/measure.ts: several of them
 * together drive a server that one process alone could not keep busy. It runs each load it is sent and
 * answers with autocannon's figures and its own event-loop utilization and CPU.
 */
import { performance } from 'node:perf_hooks'
import autocannon from 'autocannon'
import { bodyPasses, FORM_HEADERS, type Generated, type GeneratorOrder } from './measure'

function isOrder(message: unknown): message is GeneratorOrder {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'run'
}

async function run({ load, connections, seconds }: GeneratorOrder): Promise<Generated> {
  const loopMark = performance.eventLoopUtilization()
  const cpuMark = process.cpuUsage()
  const started = performance.now()
  const result = await autocannon({
    url: load.url,
    method: 'POST',
    headers: FORM_HEADERS,
    body: load.body,
    connections,
    duration: seconds,
    verifyBody: (body) => typeof body === 'string' && bodyPasses(load.check, body),
  })
  const cpu = process.cpuUsage(cpuMark)
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    mismatches: result.mismatches,
    eventLoopUtilization: performance.eventLoopUtilization(loopMark).utilization,
    cpuCores: (cpu.user + cpu.system) / 1000 / (performance.now() - started),
  }
}

process.on('message', (message: unknown) => {
  if (!isOrder(message)) return
  void run(message).then((generated) => process.send?.(generated))
})
// Without its parent nobody would ever stop this process.
process.on('disconnect', () => process.exit(0))
process.send?.('ready')
