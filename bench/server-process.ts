/**
 * A measured server in a process of its own, so the load generator never shares its event loop: the
 * benchmark forks it, it says on which port it listens, then answers for its figures and closes on request.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import type { ServerType } from '@hono/node-server'

/** Every server of the benchmarks listens here only. */
export const HOST = '127.0.0.1'

const START_TIMEOUT_MS = 20_000
const MESSAGE_TIMEOUT_MS = 5_000

/** Sent by the benchmark. */
export type ToServer = { type: 'stats' } | { type: 'close' }

/** Sent back: the port once listening, then the figures since the previous `stats`. */
export type FromServer =
  | { type: 'ready'; port: number }
  | { type: 'stats'; handled: number; eventLoopUtilization: number }

export type Stats = Extract<FromServer, { type: 'stats' }>

export interface ServerProcess {
  port: number
  /** Requests handled and event-loop utilization since the previous call. */
  stats(): Promise<Stats>
  close(): Promise<void>
}

/** Waits for the first message `accept` maps to a value; a child that exits or stays silent fails it. */
function nextMessage<T>(
  child: ChildProcess,
  what: string,
  accept: (message: unknown) => T | undefined,
  timeoutMs: number,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = () => {
      clearTimeout(timer)
      child.off('message', onMessage)
      child.off('exit', onExit)
    }
    const onMessage = (message: unknown) => {
      const value = accept(message)
      if (value === undefined) return
      stop()
      resolve(value)
    }
    const onExit = (code: number | null) => {
      stop()
      reject(new Error(`${what}: the server process exited (code ${String(code)})`))
    }
    const timer = setTimeout(() => {
      stop()
      reject(new Error(`${what}: no answer within ${timeoutMs} ms`))
    }, timeoutMs)
    child.on('message', onMessage)
    child.on('exit', onExit)
  })
}

function asFromServer(message: unknown): FromServer | undefined {
  if (typeof message !== 'object' || message === null) return undefined
  const m = message as Partial<Record<string, unknown>>
  if (m.type === 'ready' && typeof m.port === 'number') return { type: 'ready', port: m.port }
  if (m.type === 'stats' && typeof m.handled === 'number' && typeof m.eventLoopUtilization === 'number') {
    return { type: 'stats', handled: m.handled, eventLoopUtilization: m.eventLoopUtilization }
  }
  return undefined
}

export interface ForkOptions {
  /** Names the server in error messages. */
  name: string
  /** 'ignore' drops whatever the server prints on stdout, e.g. a log line per request. */
  stdout?: 'inherit' | 'ignore'
}

/** Forks `entry` (which calls `reportToParent`) and resolves once it listens. */
export async function forkServer(entry: string, args: readonly string[], options: ForkOptions): Promise<ServerProcess> {
  const { name } = options
  // Inherits tsx's loader flags from this process, so the child runs TypeScript as well.
  const child = fork(entry, args, { stdio: ['ignore', options.stdout ?? 'inherit', 'inherit', 'ipc'] })
  const send = (message: ToServer) => child.send(message)
  const exited = new Promise<void>((resolve) => child.once('exit', () => { resolve() }))
  try {
    const port = await nextMessage(child, `${name} start`, (m) => {
      const message = asFromServer(m)
      return message?.type === 'ready' ? message.port : undefined
    }, START_TIMEOUT_MS)
    return {
      port,
      stats() {
        const answer = nextMessage(child, `${name} stats`, (m) => {
          const message = asFromServer(m)
          return message?.type === 'stats' ? message : undefined
        }, MESSAGE_TIMEOUT_MS)
        send({ type: 'stats' })
        return answer
      },
      async close() {
        if (!child.connected) {
          child.kill('SIGKILL')
          await exited
          return
        }
        send({ type: 'close' })
        const timer = setTimeout(() => child.kill('SIGKILL'), MESSAGE_TIMEOUT_MS)
        await exited
        clearTimeout(timer)
      },
    }
  } catch (error) {
    child.kill('SIGKILL')
    throw error
  }
}

function isToServer(message: unknown): message is ToServer {
  return typeof message === 'object' && message !== null && 'type' in message
}

/**
 * The forked side: counts `server`'s requests, tells the parent its port, answers `stats`, and on `close`
 * runs `close` (which must stop the server) and exits.
 */
export async function reportToParent(server: ServerType, close: () => Promise<void>): Promise<void> {
  const send = (message: FromServer) => {
    if (!process.send) throw new Error('a benchmark server is forked by its benchmark, not run directly')
    process.send(message)
  }
  let handled = 0
  server.on('request', () => {
    handled++
  })
  if (!server.listening) await once(server, 'listening')
  // Without its parent nobody would ever close this server.
  process.on('disconnect', () => process.exit(1))

  let mark = performance.eventLoopUtilization()
  let handledAtMark = 0
  process.on('message', (message: unknown) => {
    if (!isToServer(message)) return
    if (message.type === 'stats') {
      const now = performance.eventLoopUtilization()
      send({ type: 'stats', handled: handled - handledAtMark, eventLoopUtilization: performance.eventLoopUtilization(now, mark).utilization })
      mark = now
      handledAtMark = handled
    } else {
      void close().then(() => process.exit(0))
      // Idle keep-alive connections would hold the close open.
      if (server instanceof Server) server.closeAllConnections()
    }
  })
  send({ type: 'ready', port: (server.address() as AddressInfo).port })
}
