import { once } from 'node:events'
import { readFile } from 'node:fs/promises'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import type { RecordedCall } from './fake-backend'

/** How the fake backend answers one call. */
export type Behaviour =
  /** A whole reply, sent `afterMs` late; `chunked` sends it in pieces without declaring its length. */
  | { kind: 'answer'; body: string; status?: number; type?: string; chunked?: boolean; afterMs?: number }
  /** Reads the call and never answers. */
  | { kind: 'hang' }
  /** Sends the first half of the body (declaring the whole length, or chunked), then drops the connection. */
  | { kind: 'reset'; body: string; declared: boolean }
  /** Sends the headers at once and the body in small pieces spread over `overMs`. */
  | { kind: 'trickle'; body: string; overMs: number }

/**
 * What the backend does next. `refuse` stops listening, so every connection is refused (which
 * happens before any endpoint is known); otherwise each endpoint follows `only`, then `all`, then
 * its healthy reply.
 */
export type Plan = 'refuse' | { all?: Behaviour; only?: Readonly<Record<string, Behaviour>> }

export interface FaultBackend {
  /** The base URL to which the relay appends endpoint names. */
  readonly url: string
  readonly port: number
  /** Every call that reached the backend, in order of arrival, unless told not to record. */
  readonly calls: RecordedCall[]
  /** Switches behaviour for the calls that follow; resolves once the port listens or refuses accordingly. */
  plan(plan: Plan): Promise<void>
  close(): Promise<void>
}

const CHUNK_BYTES = 64 * 1024
// How many ports below the system's ephemeral range a backend picks from.
const PRIVATE_PORTS = 10_000
const TRICKLE_PIECES = 10

export function answer(body: string, status = 200, type = 'application/json'): Extract<Behaviour, { kind: 'answer' }> {
  return { kind: 'answer', body, status, type }
}

/** The healthy reply of an endpoint without an entry: a "Y" status that names the endpoint, so replies tell apart. */
export function defaultReply(endpoint: string): string {
  return JSON.stringify({ status: 'Y', endpoint })
}

/** A backend on 127.0.0.1 that answers each endpoint from `healthy` until a plan says otherwise. */
export async function startFaultBackend(
  healthy: Readonly<Record<string, string>> = {},
  { record = true }: { record?: boolean } = {},
): Promise<FaultBackend> {
  const calls: RecordedCall[] = []
  const sockets = new Set<Socket>()
  const timers = new Set<NodeJS.Timeout>()
  let current: Exclude<Plan, 'refuse'> = {}
  let stopping = false

  const server = createServer((req, res) => {
    void serve(req, res)
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
    if (stopping) void endConnection(socket)
  })

  function later(ms: number, run: () => void) {
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
  }

  async function serve(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = []
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer)
    } catch {
      // The caller gave up, a relay past its time limit among them: nothing is left to answer.
      return
    }
    const endpoint = new URL(req.url ?? '/', 'http://backend').searchParams.get('r')?.replace(/^api\//, '') ?? ''
    // A long run keeps no calls, which would grow without end and cost a form parse each.
    if (record) calls.push({ endpoint, fields: await fieldsOf(Buffer.concat(chunks), req.headers['content-type'] ?? '') })
    const behaviour = current.only?.[endpoint] ?? current.all ?? answer(healthy[endpoint] ?? defaultReply(endpoint))
    act(behaviour, res)
  }

  function act(behaviour: Behaviour, res: ServerResponse) {
    switch (behaviour.kind) {
      case 'hang':
        return
      case 'answer': {
        if (behaviour.afterMs) {
          later(behaviour.afterMs, () => {
            if (!res.destroyed) act({ ...behaviour, afterMs: 0 }, res)
          })
          return
        }
        res.statusCode = behaviour.status ?? 200
        res.setHeader('content-type', behaviour.type ?? 'application/json')
        if (!behaviour.chunked) {
          res.end(behaviour.body)
          return
        }
        void sendChunked(res, Buffer.from(behaviour.body))
        return
      }
      case 'reset': {
        const bytes = Buffer.from(behaviour.body)
        if (behaviour.declared) res.setHeader('content-length', bytes.length)
        res.write(bytes.subarray(0, bytes.length >> 1))
        // The half sent must leave before the connection drops, or the fault is a reset before any answer.
        later(20, () => res.socket?.destroy())
        return
      }
      case 'trickle': {
        const bytes = Buffer.from(behaviour.body)
        const piece = Math.ceil(bytes.length / TRICKLE_PIECES)
        res.setHeader('content-type', 'application/json')
        res.flushHeaders()
        for (let i = 0; i < TRICKLE_PIECES; i++) {
          later(((i + 1) * behaviour.overMs) / TRICKLE_PIECES, () => {
            if (res.destroyed) return
            const part = bytes.subarray(i * piece, (i + 1) * piece)
            if (i === TRICKLE_PIECES - 1) res.end(part)
            else res.write(part)
          })
        }
        return
      }
    }
  }

  async function sendChunked(res: ServerResponse, bytes: Buffer) {
    for (let at = 0; at < bytes.length && !res.destroyed; at += CHUNK_BYTES) {
      if (!res.write(bytes.subarray(at, at + CHUNK_BYTES))) await once(res, 'drain')
    }
    res.end()
  }

  async function listen(port: number) {
    server.listen(port, '127.0.0.1')
    await once(server, 'listening')
  }

  /**
   * A port the system never hands out to a server asking for any port, nor to an outgoing
   * connection, so that while this one refuses, no other test's server can take it and answer.
   */
  async function listenBelowEphemeral(): Promise<number> {
    const low = await ephemeralLow()
    for (;;) {
      const port = low - 1 - Math.floor(Math.random() * PRIVATE_PORTS)
      try {
        await listen(port)
        return (server.address() as AddressInfo).port
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
      }
    }
  }

  /** Ends a connection and waits until the client has closed its side too; one that keeps it open is cut. */
  async function endConnection(socket: Socket) {
    const closed = once(socket, 'close')
    socket.end()
    later(1000, () => socket.destroy())
    await closed
  }

  /**
   * Ends every connection, those still arriving too, before the port closes, so that no pooled
   * connection outlives the port and meets a dead socket instead of a refusal.
   */
  async function stopListening() {
    stopping = true
    while (sockets.size > 0) await Promise.all([...sockets].map(endConnection))
    await new Promise((resolve) => server.close(resolve))
    stopping = false
  }

  const port = await listenBelowEphemeral()

  return {
    url: `http://127.0.0.1:${port}/?r=api/`,
    port,
    calls,
    async plan(plan) {
      if (plan === 'refuse') {
        if (server.listening) await stopListening()
        return
      }
      current = plan
      if (!server.listening) await listen(port)
    },
    async close() {
      if (server.listening) await stopListening()
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
    },
  }
}

/** The lowest port the system gives out for "any port"; Linux's default where it does not say. */
async function ephemeralLow(): Promise<number> {
  const text = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').catch(() => '')
  const low = Number(text.trim().split(/\s+/)[0])
  return Number.isInteger(low) && low > PRIVATE_PORTS ? low : 32_768
}

async function fieldsOf(body: Buffer, type: string): Promise<[string, string][]> {
  try {
    const form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData()
    return [...form].map(([name, value]) => [name, typeof value === 'string' ? value : '(file)'])
  } catch {
    return []
  }
}
