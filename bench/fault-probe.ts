/**
 * Loaded with `--import` into every web host process of the faults benchmark, beside bench/probe.ts:
 * every 100 ms it tells the benchmark over UDP the most HTTP requests the process held at once in that
 * time, and at once each change of its relay's breaker, read from the relay's own log line
 * (`relay breaker=<state>`) as the process writes it. Without BENCH_FAULT_PORT it does nothing.
 */
import { subscribe } from 'node:diagnostics_channel'
import { createSocket } from 'node:dgram'
import type { ServerResponse } from 'node:http'
import type { BreakerState } from '../relay/observer'
import { SAMPLE_MS, type FaultProbeMessage } from './fault-figures'
import { epochNow } from './fault-plan'

const port = Number(process.env.BENCH_FAULT_PORT)
const HOST = '127.0.0.1'
const BREAKER_LINE = /relay breaker=(closed|open|half-open)\b/

if (Number.isSafeInteger(port) && port > 0) {
  const socket = createSocket('udp4')
  socket.bind(0, HOST, () => {
    // The probe must never keep a server alive that would otherwise exit.
    socket.unref()
  })
  const send = (message: FaultProbeMessage) => {
    socket.send(JSON.stringify(message), port, HOST)
  }

  let held = 0
  let peak = 0
  subscribe('http.server.request.start', (message) => {
    held++
    peak = Math.max(peak, held)
    // Closed both when answered and when its client left first.
    ;(message as { response: ServerResponse }).response.once('close', () => {
      held--
    })
  })
  setInterval(() => {
    send({ type: 'load', pid: process.pid, at: epochNow(), peak })
    peak = held
  }, SAMPLE_MS).unref()

  const write = process.stdout.write.bind(process.stdout)
  process.stdout.write = (chunk: unknown, ...rest: never[]): boolean => {
    const state = typeof chunk === 'string' ? BREAKER_LINE.exec(chunk)?.[1] : undefined
    if (state !== undefined) send({ type: 'breaker', pid: process.pid, at: epochNow(), state: state as BreakerState })
    return Reflect.apply(write, undefined, [chunk, ...rest]) as boolean
  }
}
