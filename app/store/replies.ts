import type { JsonObject, JsonValue } from '../../protocol/records'

/** Whether a reply is a JSON object (and not an array or a scalar). */
export function isRecord(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A status reply that says the operation was carried out. */
export function isDone(reply: JsonValue): boolean {
  return isRecord(reply) && reply.status === 'Y'
}

/** The member-facing text `debug_msg.zh` of a refusal, or undefined when the reply has none. */
export function refusalText(reply: JsonValue): string | undefined {
  if (!isRecord(reply) || !isRecord(reply.debug_msg)) return undefined
  const zh = reply.debug_msg.zh
  return typeof zh === 'string' ? zh : undefined
}

/** A reply value as text; numbers are written out, anything else is empty. */
export function text(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}
