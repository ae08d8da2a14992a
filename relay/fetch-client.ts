import type { BackendClient } from './backend'
import { readBody } from '../protocol/read-capped'
import { abortSignalOf } from './call-budget'

/** Backend calls over a Web-standard `fetch`: the platform's own on edge runtimes, or a test's fake. */
export function fetchClient(fetch: typeof globalThis.fetch): BackendClient {
  return {
    async post({ url, body, contentType, signal, maxReplyBytes, client }) {
      const headers: Record<string, string> = { 'content-type': contentType }
      if (client !== '') headers['x-forwarded-for'] = client
      const aborting = abortSignalOf(signal)
      try {
        const response = await fetch(url, { method: 'POST', body, headers, signal: aborting.signal })
        const bytes = await readBody(response, maxReplyBytes)
        // A body refused by its declared length is still unread; cancelling drops its connection.
        if (bytes === null && !response.bodyUsed) await response.body?.cancel()
        return bytes
      } finally {
        aborting.release()
      }
    },
  }
}
