import { orderedFields, type ActionName, type ActionRequest } from '../protocol/actions'
import type { JsonValue } from '../protocol/records'
import { parseReply } from './reply-json'
import { withinTime } from './time-limit'

/** Where and how an action goes: the relay URL, the fetch that carries it and its time limit. */
export interface ActionTarget {
  readonly url: string
  readonly fetch: typeof fetch
  readonly timeoutMs: number
}

/** The parsed JSON reply, or why there is none, in words that hold no field of the request. */
export type PostOutcome = { readonly ok: true; readonly reply: JsonValue } | { readonly ok: false; readonly reason: string }

/**
 * Posts one action, its fields form-encoded in their order, action first; a whole number in the
 * reply that a double cannot hold comes back as its digits. No connection, an error status, a body
 * that is not JSON, or no whole reply within the time limit is a failure. Nothing is retried.
 */
export async function postAction<A extends ActionName>(target: ActionTarget, action: A, fields: ActionRequest<A>): Promise<PostOutcome> {
  // Called apart from the target, so that a window's own fetch is not invoked on another object.
  const { url, fetch: carry, timeoutMs } = target
  const body = new URLSearchParams(orderedFields(action, fields))
  try {
    const text = await withinTime(timeoutMs, async (signal) => {
      const response = await carry(url, { method: 'POST', body, signal })
      if (!response.ok) throw new Error(`status ${response.status}`)
      return response.text()
    })
    return { ok: true, reply: parseReply(text) }
  } catch (error) {
    return { ok: false, reason: error instanceof SyntaxError ? 'not JSON' : error instanceof Error ? error.message : 'unknown' }
  }
}
