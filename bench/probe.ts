/**
 * Loaded with `--import` into every process of a server a benchmark starts as its users would (the web
 * host's cluster, the fake backend's), so that its own code needs no hook: it counts the process's
 * HTTP requests and, when the benchmark's probe hub asks over UDP, answers with its running totals.
 * Without BENCH_PROBE_PORT it does nothing.
 */
import cluster from 'node:cluster'
import { subscribe } from 'node:diagnostics_channel'
import { createSocket } from 'node:dgram'
import { performance } from 'node:perf_hooks'
import type { ProbeMessage } from './probe-hub'

const hubPort = Number(process.env.BENCH_PROBE_PORT)
const HOST = '127.0.0.1'

if (Number.isSafeInteger(hubPort) && hubPort > 0) {
  let requests = 0
  subscribe('http.server.request.start', () => {
    requests++
  })
  const socket = createSocket('udp4')
  const send = (message: ProbeMessage, port: number) => {
    socket.send(JSON.stringify(message), port, HOST)
  }
  socket.on('message', (data, from) => {
    if (data.toString() !== 'sample') return
    const loop = performance.eventLoopUtilization()
    const cpu = process.cpuUsage()
    send({ type: 'sample', pid: process.pid, requests, active: loop.active, idle: loop.idle, cpuMicros: cpu.user + cpu.system, at: performance.now() }, from.port)
  })
  // Exclusive: a cluster's workers would otherwise share one socket, and a question to one be read by another.
  socket.bind({ port: 0, address: HOST, exclusive: true }, () => {
    // The probe must never keep a server alive that would otherwise exit.
    socket.unref()
    send({ type: 'hello', pid: process.pid, label: process.env.BENCH_PROBE_LABEL ?? '', role: cluster.isWorker ? 'worker' : 'main' }, hubPort)
  })
}
