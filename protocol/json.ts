/**
 * The one check for a JSON object and the small reply readers that the app, the relay, the
 * registration page and the tests all need, so that each side reads a reply the same way.
 */
import type { JsonObject, JsonValue } from './records'

/** Parses a body; anything that is not JSON gives undefined. */
export function parseJson(body: string): JsonValue | undefined {
  try {
    return JSON.parse(body) as JsonValue
  } catch {
    return undefined
  }
}

/** Whether a value is a plain object (not an array, a scalar or an instance of some class). */
export function isObject(value: unknown): value is { [key: string]: unknown }
// Last, so that `filter(isObject)` over JSON values gives JSON objects.
export function isObject(value: JsonValue | undefined): value is JsonObject
export function isObject(value: unknown): value is { [key: string]: unknown } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const prototype: unknown = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

/** A reply value as the app shows it: texts as they are, numbers written out, anything else empty. */
export function text(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}

/** A scalar as it reads when joined into a sentence: booleans written out too; null and containers give "". */
export function scalarText(value: JsonValue | undefined): string {
  if (typeof value === 'boolean') return String(value)
  return text(value)
}

/** A status reply that says the operation was carried out. */
export function isDone(reply: JsonValue): boolean {
  return isObject(reply) && reply.status === 'Y'
}

/** The member-facing text `debug_msg.zh` of a refusal, or undefined when the reply has none. */
export function refusalText(reply: JsonValue): string | undefined {
  if (!isObject(reply) || !isObject(reply.debug_msg)) return undefined
  const zh = reply.debug_msg.zh
  return typeof zh === 'string' ? zh : undefined
}

/** The objects of the array under `key` of a reply; a missing or malformed list gives none. */
export function listOf(reply: JsonValue | undefined, key: string): JsonObject[] {
  if (!isObject(reply)) return []
  const list = reply[key]
  return Array.isArray(list) ? list.filter(isObject) : []
}

/** A member as the backend gave it; a missing member is null. */
export function member(record: JsonObject, key: string): JsonValue {
  return Object.hasOwn(record, key) ? (record[key] ?? null) : null
}
