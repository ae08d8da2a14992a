import { brotliDecompressSync, gunzipSync, inflateSync, type ZlibOptions } from 'node:zlib'
import type { IncomingHttpHeaders } from 'node:http'
import { Pool, type Dispatcher } from 'undici'
import type { CallSignal } from './call-budget'
import type { BackendClient } from './backend'
import { joinChunks } from '../protocol/read-capped'

export interface UndiciClientOptions {
  /** Connections held open to each backend origin; calls beyond them wait for a free one. */
  connections?: number
}

/**
 * Enough for thousands of calls a second at backend latencies of tens of milliseconds, while a
 * burst of relay requests cannot open a connection each and swamp the backend's workers.
 */
const DEFAULT_CONNECTIONS = 128
/** URLs kept parsed; past them a URL is parsed on each call. */
const MOST_TARGETS = 256

export type UndiciClient = BackendClient & {
  /** Closes every pool once its calls in flight have ended; later calls are refused. */
  close(): Promise<void>
}

/** Backend calls over undici pools with keep-alive, one per backend origin; for Node only. */
export function createUndiciClient(options: UndiciClientOptions = {}): UndiciClient {
  const connections = options.connections ?? DEFAULT_CONNECTIONS
  const pools = new Map<string, Pool>()
  // The relay calls a few endpoints of one backend: each URL is parsed once.
  const targets = new Map<string, { pool: Pool; path: string }>()
  let closed = false

  function poolFor(origin: string): Pool {
    let pool = pools.get(origin)
    if (!pool) {
      pool = new Pool(origin, {
        connections,
        // No pipelining: a POST is not safe to resend when one ahead of it fails, and a slow reply
        // would hold up every call queued behind it on the connection.
        pipelining: 1,
        // The relay's own time limit covers the whole call; undici's would end it with other texts.
        headersTimeout: 0,
        bodyTimeout: 0,
      })
      pools.set(origin, pool)
    }
    return pool
  }

  function targetOf(url: string): { pool: Pool; path: string } {
    let target = targets.get(url)
    if (!target) {
      const { origin, pathname, search } = new URL(url)
      target = { pool: poolFor(origin), path: pathname + search }
      if (targets.size < MOST_TARGETS) targets.set(url, target)
    }
    return target
  }

  return {
    post({ url, body, contentType, signal, maxReplyBytes, client }) {
      if (closed) return Promise.reject(new Error('the backend client is closed'))
      const { pool, path } = targetOf(url)
      // Uncompressed replies cost the relay no decoding; a backend that compresses anyway is decoded below.
      const headers: Record<string, string> = { 'content-type': contentType, 'accept-encoding': 'identity' }
      if (client !== '') headers['x-forwarded-for'] = client
      return new Promise((resolve, reject) => {
        pool.dispatch(
          { method: 'POST', path, headers, body: Buffer.from(body.buffer, body.byteOffset, body.byteLength) },
          new WholeReply(signal, maxReplyBytes, resolve, reject),
        )
      })
    },
    async close() {
      closed = true
      await Promise.all([...pools.values()].map((pool) => pool.close()))
      pools.clear()
      targets.clear()
    },
  }
}

/** What ends a call whose signal ended; the call's failure is then named after the signal, not this. */
const CALL_ENDED = 'the call was ended'

/**
 * Gathers one reply's body as its chunks arrive, straight from undici's dispatcher: a readable
 * stream, its consumer and their promises for each call cost more than the relay's own work on the
 * call. A reply past `maxBytes` (declared, or as it arrives) is given up as null and its request
 * aborted, which drops its connection rather than leaving it half read; so does the signal's end.
 */
class WholeReply implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | undefined
  private chunks: Buffer[] = []
  private size = 0
  private coding: string | string[] | undefined
  private settled = false
  private readonly onEnd = () => { this.end() }

  constructor(
    private readonly signal: CallSignal,
    private readonly maxBytes: number,
    private readonly resolve: (bytes: Uint8Array<ArrayBuffer> | null) => void,
    private readonly reject: (error: unknown) => void,
  ) {
    if (signal.aborted) this.end()
    else signal.addEventListener('abort', this.onEnd, { once: true })
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller
    if (this.settled) controller.abort(new Error(CALL_ENDED))
  }

  onResponseStart(controller: Dispatcher.DispatchController, statusCode: number, headers: IncomingHttpHeaders): void {
    if (statusCode < 200) return
    this.coding = headers['content-encoding']
    const declared = headers['content-length']
    if (typeof declared === 'string' && /^\d+$/.test(declared) && Number(declared) > this.maxBytes) this.tooLarge(controller)
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.settled) return
    this.size += chunk.length
    if (this.size > this.maxBytes) this.tooLarge(controller)
    else this.chunks.push(chunk)
  }

  onResponseEnd(): void {
    if (this.settled) return
    const [only] = this.chunks
    // A reply that came in one piece is kept where it arrived, a fresh buffer of its socket's read.
    const bytes = this.chunks.length === 1 && only !== undefined ? new Uint8Array(only.buffer as ArrayBuffer, only.byteOffset, only.byteLength) : joinChunks(this.chunks, this.size)
    let decoded: Uint8Array<ArrayBuffer> | null
    try {
      decoded = decode(bytes, this.coding, this.maxBytes)
    } catch (error) {
      this.settle(() => { this.reject(error) })
      return
    }
    this.settle(() => { this.resolve(decoded) })
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.settle(() => { this.reject(error) })
  }

  private tooLarge(controller: Dispatcher.DispatchController): void {
    this.settle(() => { this.resolve(null) })
    controller.abort(new Error(CALL_ENDED))
  }

  /** The signal ended: the call rejects at once, and its request is aborted once it has one. */
  private end(): void {
    this.settle(() => { this.reject(this.signal.reason) })
    this.controller?.abort(new Error(CALL_ENDED))
  }

  private settle(settle: () => void): void {
    if (this.settled) return
    this.settled = true
    this.chunks = []
    this.signal.removeEventListener('abort', this.onEnd)
    settle()
  }
}

const DECODERS: Record<string, (bytes: Uint8Array, options: ZlibOptions) => Buffer> = {
  gzip: gunzipSync,
  'x-gzip': gunzipSync,
  deflate: inflateSync,
  br: brotliDecompressSync,
}

/**
 * Undoes the content codings of a reply, last applied first, as Node's `fetch` does; a coding it
 * does not know leaves the bytes as sent. A reply that decodes past `maxBytes` gives null.
 */
function decode(bytes: Uint8Array<ArrayBuffer>, codings: string | string[] | undefined, maxBytes: number): Uint8Array<ArrayBuffer> | null {
  if (typeof codings !== 'string') return bytes
  let decoded = bytes
  for (const coding of codings.toLowerCase().split(',').reverse()) {
    const decoder = DECODERS[coding.trim()]
    if (!decoder) continue
    try {
      decoded = new Uint8Array(decoder(decoded, { maxOutputLength: maxBytes }))
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') return null
      throw error
    }
  }
  return decoded
}
