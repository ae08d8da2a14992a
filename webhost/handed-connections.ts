/**
 * Connections a cluster's primary accepts and hands to its workers, one socket at a time over the
 * IPC channel, and the messages both sides exchange about them. The primary picks the worker that
 * holds the fewest, so persistent connections spread evenly.
 */
import type { Server } from 'node:http'
import { Socket } from 'node:net'

/** Primary to worker, with the socket as the message's handle. */
export const CONNECTION_MESSAGE = 'mivo:connection'
/** Worker to primary: its web host is set up and takes connections. */
export const READY_MESSAGE = 'mivo:ready'
/** Worker to primary: it drains, and takes no more connections. */
export const DRAINING_MESSAGE = 'mivo:draining'
/** Worker to primary: how many sockets it has received in all, and how many it holds open. */
export const COUNT_MESSAGE = 'mivo:connections'

export interface CountReport {
  type: typeof COUNT_MESSAGE
  received: number
  open: number
}

/** The one side of an IPC channel these messages use: a worker's `process`. */
export interface Channel {
  on(event: 'message', listener: (message: unknown, handle: unknown) => void): unknown
  send?(message: unknown, handle: undefined, options: undefined, callback: (error: Error | null) => void): boolean
}

export function isMessage(message: unknown, type: string): boolean {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === type
}

export function isCountReport(message: unknown): message is CountReport {
  if (!isMessage(message, COUNT_MESSAGE)) return false
  const { received, open } = message as Partial<CountReport>
  return Number.isSafeInteger(received) && Number.isSafeInteger(open)
}

export interface HandedConnections {
  /**
   * Tells the primary to hand over no more, and resolves once every socket received, also one that
   * was already on its way, has closed.
   */
  drain(): Promise<void>
  /** Destroys every socket still open. */
  cut(): void
}

// A primary that is gone cannot be told; the worker learns of that from its own `disconnect`.
const ignore = () => undefined

/**
 * Serves the sockets the primary hands over with `server`, which never listens itself, and tells the
 * primary how many it holds, once per turn of the event loop in which that changed.
 */
export function takeHandedConnections(server: Server, channel: Channel): HandedConnections {
  const open = new Set<Socket>()
  let received = 0
  let reportDue = false
  const emptied: (() => void)[] = []
  const report = () => {
    reportDue = false
    channel.send?.({ type: COUNT_MESSAGE, received, open: open.size } satisfies CountReport, undefined, undefined, ignore)
  }
  const changed = () => {
    if (reportDue) return
    reportDue = true
    setImmediate(report)
  }
  // An http.Server starts its connection list, and with it the request time-outs and the closing of
  // idle connections, when it listens; this one is only ever given connections.
  server.emit('listening')
  channel.on('message', (message, handle) => {
    if (!isMessage(message, CONNECTION_MESSAGE) || !(handle instanceof Socket)) return
    received++
    open.add(handle)
    handle.once('close', () => {
      open.delete(handle)
      changed()
      if (open.size === 0) for (const done of emptied.splice(0)) done()
    })
    // What the server would have set on a connection it accepted itself.
    handle.setNoDelay(true)
    server.emit('connection', handle)
    handle.resume()
    changed()
  })
  channel.send?.({ type: READY_MESSAGE }, undefined, undefined, ignore)
  return {
    drain: () => {
      channel.send?.({ type: DRAINING_MESSAGE }, undefined, undefined, ignore)
      return open.size === 0 ? Promise.resolve() : new Promise<void>((done) => { emptied.push(done) })
    },
    cut: () => {
      for (const socket of open) socket.destroy()
    },
  }
}
