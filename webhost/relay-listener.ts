import type { IncomingMessage, ServerResponse } from 'node:http'
import { MAX_INBOUND_BYTES } from '../relay/inbound'
import { RELAY_PATHS } from '../relay/paths'
import { joinChunks } from '../protocol/read-capped'
import type { Relay } from '../relay/relay'
import { chooseEncoding, compress, isCompressible, MIN_COMPRESSED_BYTES } from './compression'
import { COMMON_HEADERS } from './server'
import { clientAddress, type TrustedProxies } from './trusted-proxies'

const RELAY_PATH_SET: ReadonlySet<string> = new Set(RELAY_PATHS)

/** Whether a Node request is for the relay: its path, with or without a query. */
export function isRelayRequest(request: IncomingMessage): boolean {
  const url = request.url ?? ''
  const query = url.indexOf('?')
  return RELAY_PATH_SET.has(query === -1 ? url : url.slice(0, query))
}

/** The body whole, or null once it grows past the relay's limit (the rest is left unread). */
function readBody(request: IncomingMessage): Promise<Uint8Array<ArrayBuffer> | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_INBOUND_BYTES) {
        request.off('data', onData)
        request.pause()
        resolve(null)
        return
      }
      chunks.push(chunk)
    }
    request.on('data', onData)
    request.once('end', () => { resolve(joinChunks(chunks, size)) })
    request.once('error', reject)
  })
}

/**
 * Serves the relay paths straight from Node's request and response, answering as the web host's
 * route for them does (the same headers, coding and draining), without building a Request and a
 * Response for each: on the busiest path of the system that conversion cost a fifth of the time.
 */
export function relayListener(relay: Relay, draining: () => boolean, trustedProxies?: TrustedProxies) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const method = request.method ?? 'GET'
    const body = method === 'POST' ? await readBody(request).catch(() => null) : null
    const output = await relay.handle({
      method,
      contentType: request.headers['content-type'] ?? '',
      body,
      client: clientAddress(request.socket.remoteAddress ?? '', request.headers['x-forwarded-for'], trustedProxies),
    })
    const headers: Record<string, string> = { ...output.headers, ...COMMON_HEADERS }
    let sent = typeof output.body === 'string' ? Buffer.from(output.body) : output.body
    if (output.status === 200 && isCompressible(output.headers['Content-Type'] ?? null)) {
      headers.Vary = 'Accept-Encoding'
      const encoding = chooseEncoding(request.headers['accept-encoding'])
      if (sent !== null && encoding !== 'identity' && sent.byteLength >= MIN_COMPRESSED_BYTES) {
        sent = await compress(sent, encoding, false)
        headers['Content-Encoding'] = encoding
      }
    }
    // A body left unread past the limit cannot be followed by another request on this connection.
    if (draining() || (method === 'POST' && body === null)) headers.Connection = 'close'
    if (output.status !== 204) headers['Content-Length'] = String(sent?.byteLength ?? 0)
    response.writeHead(output.status, headers)
    response.end(sent)
  }
}
