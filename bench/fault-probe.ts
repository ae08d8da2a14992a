/**
 * Loaded with `--import` into every web host process of the faults benchmark, beside bench/probe.ts:
 * every 100 ms it tells the benchmark over UDP the most HTTP requests the process held at once in that
 * time, and at once each change of its relay's breaker, read from the relay's own log record
 * (`{"msg":"relay breaker","breaker":"<state>"}`) as the process writes it to standard output. The
 * log's destination writes with `fs.write` and `fs.writeSync` on descriptor 1, past
 * `process.stdout`, so those are what is watched. Without BENCH_FAULT_PORT it does nothing.
 */
import { subscribe } from 'node:diagnostics_channel'
import { createSocket } from 'node:dgram'
import fs from 'node:fs'
import type { ServerResponse } from 'node:http'
import type { BreakerState } from '../relay/observer'
import { SAMPLE_MS, type FaultProbeMessage } from './fault-figures'
import { epochNow } from './fault-plan'

const port = Number(process.env.BENCH_FAULT_PORT)
const HOST = '127.0.0.1'
const BREAKER_RECORD = /"msg":"relay breaker","breaker":"(closed|open|half-open)"/g
const STDOUT = 1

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

  const sendBreakers = (fd: unknown, chunk: unknown) => {
    if (fd !== STDOUT) return
    const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : ''
    for (const [, state] of text.matchAll(BREAKER_RECORD)) send({ type: 'breaker', pid: process.pid, at: epochNow(), state: state as BreakerState })
  }
  // The log's destination looks these up on the module at each write, so replacing them here reaches it.
  const write = fs.write as (...args: unknown[]) => void
  const writeSync = fs.writeSync as (...args: unknown[]) => number
  fs.write = ((fd: number, chunk: unknown, ...rest: unknown[]) => {
    sendBreakers(fd, chunk)
    write.apply(fs, [fd, chunk, ...rest])
  }) as typeof fs.write
  fs.writeSync = ((fd: number, chunk: unknown, ...rest: unknown[]) => {
    sendBreakers(fd, chunk)
    return writeSync.apply(fs, [fd, chunk, ...rest])
  })
}
