import type { IncomingMessage, ServerResponse } from 'node:http'
import { MAX_INBOUND_BYTES } from '../relay/inbound'
import { RELAY_PATHS } from '../protocol/addresses'
import { joinChunks } from '../protocol/read-capped'
import type { CallBudget } from '../relay/call-budget'
import type { DepartureWatch, Relay } from '../relay/relay'
import { chooseEncoding, compress, isCompressible, MIN_COMPRESSED_BYTES } from './compression'
import { COMMON_HEADERS } from './common-headers'
import { clientAddress, type TrustedProxies } from './trusted-proxies'

const RELAY_PATH_SET: ReadonlySet<string> = new Set(RELAY_PATHS)

/** Whether a Node request is for the relay: its path, with or without a query. */
export function isRelayRequest(request: IncomingMessage): boolean {
  const url = request.url ?? ''
  const query = url.indexOf('?')
  return RELAY_PATH_SET.has(query === -1 ? url : url.slice(0, query))
}

/** How the web host holds relay bodies, so that large or slow ones cannot fill a process. */
export interface RelayBodyLimits {
  /** The largest body read (`RELAY_MAX_BODY_BYTES`); a larger one gets the relay's empty body, unread. */
  maxBytes: number
  /** Body bytes held at once by all relay requests of the process; past it a request gets 503, unread. */
  budgetBytes: number
  /** Time to receive a relay request's body once its headers are in; past it, 408. */
  timeoutMs: number
}

export const DEFAULT_RELAY_BODY_LIMITS: RelayBodyLimits = {
  maxBytes: MAX_INBOUND_BYTES,
  budgetBytes: 32 * 1024 * 1024,
  timeoutMs: 10_000,
}

/** What became of a request's body: read whole, refused unread (the rest left on the wire), or left by its client. */
type Received = { kind: 'body'; bytes: Uint8Array<ArrayBuffer> } | { kind: 'over' | 'busy' | 'late' | 'gone' }

/** The process's body bytes in flight. */
class BodyBudget {
  held = 0

  constructor(readonly limit: number) {}

  /** Whether a request of unknown length may begin at all. */
  hasRoom(): boolean {
    return this.held < this.limit
  }
}

/**
 * What one relay request holds until its response closes (its answer done, or its client gone):
 * its share of the body budget, given back whole, and its backend calls, abandoned when the client
 * left before the answer was written. One listener on the close for both.
 */
class Hold implements DepartureWatch {
  private taken = 0
  private open = true
  private calls: Pick<CallBudget, 'abandon'> | undefined

  constructor(
    private readonly budget: BodyBudget,
    private readonly request: IncomingMessage,
    private readonly response: ServerResponse,
  ) {
    response.once('close', () => { this.closed() })
  }

  /** Takes `bytes` of the budget; false when they do not fit, or the client has gone. */
  take(bytes: number): boolean {
    if (!this.open || this.budget.held + bytes > this.budget.limit) return false
    this.budget.held += bytes
    this.taken += bytes
    return true
  }

  /** A response closed before it was written is a client gone: the calls are not waited for. */
  watch(calls: Pick<CallBudget, 'abandon'>): void {
    if (this.request.socket.destroyed) calls.abandon()
    else this.calls = calls
  }

  private closed(): void {
    this.open = false
    this.budget.held -= this.taken
    if (!this.response.writableFinished) this.calls?.abandon()
  }
}

function declaredLength(request: IncomingMessage): number | undefined {
  const declared = request.headers['content-length']
  return declared === undefined ? undefined : Number(declared)
}

/**
 * Reads a body within the limits, counting it against the budget from its declared length or
 * chunk by chunk. Its listeners stay on the request once it is settled, and do nothing more: a
 * closure to take each off again would cost more on every request.
 */
class BodyReader {
  private readonly chunks: Buffer[] = []
  private size = 0
  private settled = false
  private readonly timer: NodeJS.Timeout
  private resolve: (received: Received) => void = () => undefined
  readonly received: Promise<Received>

  constructor(
    private readonly request: IncomingMessage,
    private readonly declared: number | undefined,
    private readonly maxBytes: number,
    timeoutMs: number,
    private readonly held: Hold,
  ) {
    this.received = new Promise((resolve) => { this.resolve = resolve })
    this.timer = setTimeout(() => { this.settle({ kind: 'late' }) }, timeoutMs)
    request.on('data', (chunk: Buffer) => { this.data(chunk) })
    request.once('end', () => { this.settle({ kind: 'body', bytes: joinChunks(this.chunks, this.size) }) })
    // An aborted body ends in 'close' without 'end'; its error comes with the same close.
    request.once('close', () => { this.settle({ kind: 'gone' }) })
    request.on('error', () => undefined)
  }

  private data(chunk: Buffer): void {
    if (this.settled) return
    this.size += chunk.length
    if (this.size > this.maxBytes) this.settle({ kind: 'over' })
    else if (this.declared === undefined && !this.held.take(chunk.length)) this.settle({ kind: 'busy' })
    else this.chunks.push(chunk)
  }

  private settle(received: Received): void {
    if (this.settled) return
    this.settled = true
    clearTimeout(this.timer)
    // What is left of a refused body stays unread; the answer closes the connection.
    if (received.kind !== 'body') this.request.pause()
    this.resolve(received)
  }
}

function receive(request: IncomingMessage, limits: RelayBodyLimits, budget: BodyBudget, held: Hold): Promise<Received> {
  const declared = declaredLength(request)
  if (declared !== undefined && declared > limits.maxBytes) return Promise.resolve({ kind: 'over' })
  if (!budget.hasRoom()) return Promise.resolve({ kind: 'busy' })
  if (declared !== undefined && !held.take(declared)) return Promise.resolve({ kind: 'busy' })
  return new BodyReader(request, declared, limits.maxBytes, limits.timeoutMs, held).received
}

const merged = new WeakMap<Readonly<Record<string, string>>, Readonly<Record<string, string>>>()

/** A fresh copy of the relay's headers with the host's own: the few sets the relay gives are merged once. */
function withCommon(relayHeaders: Readonly<Record<string, string>>): Record<string, string> {
  let both = merged.get(relayHeaders)
  if (both === undefined) {
    both = { ...relayHeaders, ...COMMON_HEADERS }
    merged.set(relayHeaders, both)
  }
  return { ...both }
}

/** The host's own answers to a body it would not read: no relay reply, and the connection closed after. */
function refuse(response: ServerResponse, status: 408 | 503, limits: RelayBodyLimits) {
  const headers: Record<string, string> = {
    ...COMMON_HEADERS,
    'Access-Control-Allow-Origin': '*',
    Connection: 'close',
    'Content-Length': '0',
  }
  // Slow bodies, what fills the budget unless the backend is slow, are all cut by then.
  if (status === 503) headers['Retry-After'] = String(Math.ceil(limits.timeoutMs / 1000))
  response.writeHead(status, headers)
  response.end()
}

/**
 * Serves the relay paths straight from Node's request and response, answering as the web host's
 * route for them does (the same headers, coding and draining), without building a Request and a
 * Response for each: on the busiest path of the system that conversion cost a fifth of the time.
 */
export function relayListener(
  relay: Relay,
  draining: () => boolean,
  trustedProxies?: TrustedProxies,
  limits: RelayBodyLimits = DEFAULT_RELAY_BODY_LIMITS,
) {
  const budget = new BodyBudget(limits.budgetBytes)
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const method = request.method ?? 'GET'
    // Only a POST's body is read, and only a POST's action calls the backend.
    const held = method === 'POST' ? new Hold(budget, request, response) : undefined
    const received = held === undefined ? undefined : await receive(request, limits, budget, held)
    if (received?.kind === 'gone') return
    if (received?.kind === 'busy') {
      refuse(response, 503, limits)
      return
    }
    if (received?.kind === 'late') {
      refuse(response, 408, limits)
      return
    }
    const body = received?.kind === 'body' ? received.bytes : null
    const output = await relay.handle({
      method,
      contentType: request.headers['content-type'] ?? '',
      body,
      client: clientAddress(request.socket.remoteAddress ?? '', request.headers['x-forwarded-for'], trustedProxies),
      ...(held === undefined ? {} : { whenGone: held }),
    })
    const headers = withCommon(output.headers)
    // Text is written out as it is: the socket encodes it, with no buffer made for it here.
    let sent: string | Uint8Array | null = output.body
    if (output.status === 200 && isCompressible(output.headers['Content-Type'] ?? null)) {
      headers.Vary = 'Accept-Encoding'
      const encoding = chooseEncoding(request.headers['accept-encoding'])
      if (sent !== null && encoding !== 'identity' && Buffer.byteLength(sent) >= MIN_COMPRESSED_BYTES) {
        sent = await compress(typeof sent === 'string' ? Buffer.from(sent) : sent, encoding, false)
        headers['Content-Encoding'] = encoding
      }
    }
    // A body left unread past the limit cannot be followed by another request on this connection.
    if (draining() || (method === 'POST' && body === null)) headers.Connection = 'close'
    if (output.status !== 204) headers['Content-Length'] = String(sent === null ? 0 : Buffer.byteLength(sent))
    response.writeHead(output.status, headers)
    response.end(sent)
  }
}
