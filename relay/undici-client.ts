import { brotliDecompressSync, gunzipSync, inflateSync, type ZlibOptions } from 'node:zlib'
import { Pool, type Dispatcher } from 'undici'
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
    async post({ url, body, contentType, signal, maxReplyBytes, client }) {
      if (closed) throw new Error('the backend client is closed')
      const { pool, path } = targetOf(url)
      // Uncompressed replies cost the relay no decoding; a backend that compresses anyway is decoded below.
      const headers: Record<string, string> = { 'content-type': contentType, 'accept-encoding': 'identity' }
      if (client !== '') headers['x-forwarded-for'] = client
      const reply = await pool.request({
        method: 'POST',
        path,
        headers,
        body: Buffer.from(body.buffer, body.byteOffset, body.byteLength),
        // undici reads no more of a signal than `aborted`, `reason` and its abort listeners, which the call's signal has.
        signal,
      })
      const bytes = await readReply(reply, maxReplyBytes)
      return bytes && decode(bytes, reply.headers['content-encoding'], maxReplyBytes)
    },
    async close() {
      closed = true
      await Promise.all([...pools.values()].map((pool) => pool.close()))
      pools.clear()
      targets.clear()
    },
  }
}

/**
 * Reads a reply whole, in one go when it declares its length. A reply past `maxBytes` is given up
 * as null, its body destroyed, which destroys its socket rather than leaving it half read.
 */
async function readReply({ headers, body }: Dispatcher.ResponseData, maxBytes: number): Promise<Uint8Array<ArrayBuffer> | null> {
  const declared = headers['content-length']
  if (typeof declared === 'string' && /^\d+$/.test(declared)) {
    if (Number(declared) > maxBytes) {
      body.destroy()
      return null
    }
    return new Uint8Array(await body.arrayBuffer())
  }
  const chunks: Uint8Array[] = []
  let size = 0
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > maxBytes) {
      body.destroy()
      return null
    }
    chunks.push(chunk)
  }
  return joinChunks(chunks, size)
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
