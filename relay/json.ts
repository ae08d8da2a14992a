import type { JsonObject, JsonValue } from '../protocol/records'

/** Parses a backend body; anything that is not JSON gives undefined. */
export function parseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue
  } catch {
    return undefined
  }
}

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The records of the array under `key` of a reply object; a missing or malformed list gives none. */
export function listOf(reply: JsonValue | undefined, key: string): JsonObject[] {
  if (!isObject(reply)) return []
  const list = reply[key]
  return Array.isArray(list) ? list.filter(isObject) : []
}

/** A member as the backend gave it; a missing member is null. */
export function member(record: JsonObject, key: string): JsonValue {
  return Object.hasOwn(record, key) ? (record[key] ?? null) : null
}

/** A scalar as text, the way it reads when joined into a sentence; null and containers give "". */
export function asText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}
