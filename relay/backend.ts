import { BackendFailure, CallsAbandoned, type FailureKind } from './backend-failure'
import type { BackendGuard } from './backend-guard'
import { callBudget, type CallSignal, type EndOfCalls } from './call-budget'
import { multipartBody, type Field } from './multipart'
import type { RelayObserver } from './observer'

/** Where a call stands in its request: who asked for it, and when the request ends. */
export interface CallScope {
  /** The client's address, for the `X-Forwarded-For` header; empty when unknown, and then no header is sent. */
  client?: string
  /** The request's budget; left out, the call has `timeoutMs` of its own. */
  signal?: CallSignal
}

export interface BackendReply {
  /** The body exactly as the backend sent it. */
  readonly bytes: Uint8Array<ArrayBuffer>
  /** The body read as UTF-8; decoded only when asked for, as passed-through replies never are. */
  readonly text: string
}

const decoder = new TextDecoder()

/** A class, so that each reply is a plain object and its getter is defined once. */
class Reply implements BackendReply {
  private decoded: string | undefined

  constructor(readonly bytes: Uint8Array<ArrayBuffer>) {}

  get text(): string {
    this.decoded ??= decoder.decode(this.bytes)
    return this.decoded
  }
}

export interface Backend {
  /**
   * Posts the fields as a multipart form to the endpoint for the scope's client, so that the backend
   * counts guesses by who makes them; rejects with a `BackendFailure`, or `CallsAbandoned`.
   */
  call(endpoint: string, fields: readonly Field[], scope?: CallScope): Promise<BackendReply>
}

/** One POST to the backend, as a `BackendClient` sends it. */
export interface BackendPost {
  readonly url: string
  readonly body: Uint8Array<ArrayBuffer>
  readonly contentType: string
  /** Ends the call at any stage, the reading of the reply included; the connection is then dropped. */
  readonly signal: CallSignal
  /** The reply is read no further than this. */
  readonly maxReplyBytes: number
  /** The client's address, for the `X-Forwarded-For` header; empty when unknown, and then no header is sent. */
  readonly client: string
}

/**
 * The HTTP client under the backend calls. It rejects with the error of a failed transfer, which
 * names its kind by a Node error `code` on it or its causes, as Node's `fetch` does.
 */
export interface BackendClient {
  /** Resolves with the whole reply body whatever the status, or null once it grows past `maxReplyBytes`. */
  post(call: BackendPost): Promise<Uint8Array<ArrayBuffer> | null>
}

export interface BackendOptions {
  baseUrl: string
  /** The time limit of a call made outside any request's budget. */
  timeoutMs: number
  client: BackendClient
  /** Larger replies are refused, so one backend answer cannot exhaust the relay's memory. */
  maxReplyBytes?: number
  /** The bounds on calls in flight and the breaker; left out, every call is made at once. */
  guard?: BackendGuard
  /** Told of every call that reached the backend. */
  observe?: Pick<RelayObserver, 'called'>
  now?: () => number
}

const DEFAULT_MAX_REPLY_BYTES = 32 * 1024 * 1024

const CODE_KINDS: Record<string, FailureKind> = {
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'not-found',
  EAI_AGAIN: 'not-found',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  UND_ERR_SOCKET: 'reset',
  ETIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
}

const TIMEOUT_MESSAGE = 'The operation was aborted due to timeout'

/** IPv4 and IPv6 addresses are written with these alone; anything else is not sent on as a header. */
const ADDRESS_PATTERN = /^[0-9A-Fa-f.:]{2,45}$/

/** The address as the backend is told it, or empty when it is none. */
function forwardable(client: string): string {
  return ADDRESS_PATTERN.test(client) ? client : ''
}

export function createBackend(options: BackendOptions): Backend {
  const maxReplyBytes = options.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES
  const now = options.now ?? (() => performance.now())

  async function transfer(endpoint: string, fields: readonly Field[], client: string, signal: CallSignal): Promise<BackendReply> {
    const { body, contentType } = multipartBody(fields)
    const started = now()
    try {
      const bytes = await options.client.post({ url: options.baseUrl + endpoint, body, contentType, signal, maxReplyBytes, client })
      if (!bytes) throw new BackendFailure(endpoint, 'too-large', `reply larger than ${maxReplyBytes} bytes`)
      if (bytes.length === 0) throw new BackendFailure(endpoint, 'empty', '')
      options.observe?.called(endpoint, (now() - started) / 1000, undefined)
      return new Reply(bytes)
    } catch (error) {
      const failure = error instanceof BackendFailure ? error : signal.aborted ? ended(endpoint, signal) : classify(endpoint, error)
      if (failure instanceof BackendFailure) options.observe?.called(endpoint, (now() - started) / 1000, failure.kind)
      throw failure
    }
  }

  function guarded(endpoint: string, fields: readonly Field[], client: string, signal: CallSignal): Promise<BackendReply> {
    const { guard } = options
    return guard ? guard.run(endpoint, signal, ended, (callSignal) => transfer(endpoint, fields, client, callSignal)) : transfer(endpoint, fields, client, signal)
  }

  return {
    call(endpoint, fields, scope = {}) {
      const client = forwardable(scope.client ?? '')
      // Within a request's budget, as every request's calls are, no promise more than the call's own.
      if (scope.signal !== undefined) return guarded(endpoint, fields, client, scope.signal)
      const own = callBudget(options.timeoutMs)
      return guarded(endpoint, fields, client, own.signal).finally(() => { own.end() })
    },
  }
}

/** The failure of a call its request ended: out of time, or left by its client. */
function ended(endpoint: string, signal: CallSignal): BackendFailure | CallsAbandoned {
  return signal.reason === ('abandoned' satisfies EndOfCalls) ? new CallsAbandoned(endpoint) : new BackendFailure(endpoint, 'timeout', TIMEOUT_MESSAGE)
}

/** Names the failure after the first error code in the cause chain; the innermost message says most. */
function classify(endpoint: string, error: unknown): BackendFailure {
  let kind: FailureKind = 'other'
  let message = error instanceof Error ? error.message : String(error)
  let current: unknown = error
  for (let depth = 0; current instanceof Error && depth < 5; depth++) {
    if (current !== error && current.message) message = current.message
    const code = (current as { code?: unknown }).code
    if (kind === 'other' && typeof code === 'string' && code in CODE_KINDS) kind = CODE_KINDS[code] ?? 'other'
    current = current.cause
  }
  return new BackendFailure(endpoint, kind, message)
}
