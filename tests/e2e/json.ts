import type { JsonObject, JsonValue } from '../../protocol/records'

/** Whether a reply value is a JSON object. */
export function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A reply value as the app shows it: texts as they are, numbers written out, the rest empty. */
export function textOf(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}
