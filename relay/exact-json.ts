/**
 * JSON read so that every number keeps the text the backend wrote, as the relay copies numbers
 * into its rows: a double holds no id above 2^53 exactly, and `JSON.parse` gives no source text.
 */

/** `JSON.stringify` met a number it could only write as a double. */
class NumberNotWritable extends Error {}

/** A number kept as written, digits and form (`1.50`, `1e3`) alike. */
export class SourceNumber {
  constructor(readonly source: string) {}

  /** `JSON.stringify` can write no number from its text, so it refuses rather than lose digits. */
  toJSON(): never {
    throw new NumberNotWritable(this.source)
  }
}

/** A JSON value whose numbers are doubles only where a double prints as the number was written. */
export type ExactValue = string | number | SourceNumber | boolean | null | ExactValue[] | ExactObject

export interface ExactObject {
  [key: string]: ExactValue
}

/** A value as a row copies it: a text, or a number as written. */
export type Copied = string | number | SourceNumber

// A number in the text that a double would print otherwise: a fraction, an exponent, minus zero, or
// sixteen digits and more. Every number follows one of `:`, `,` or `[`; a match inside a string only
// costs the slower reading.
const INEXACT_NUMBER = /[:,[]\s*(?:-0|-?\d+[.eE]|-?\d{16})/

/**
 * Parses a body; anything that is not JSON gives undefined. The common body, whose numbers a
 * double holds as written, is read by `JSON.parse` alone.
 */
export function parseExact(body: string): ExactValue | undefined {
  let value: ExactValue
  try {
    value = JSON.parse(body) as ExactValue
  } catch {
    return undefined
  }
  return INEXACT_NUMBER.test(body) ? readValid(body) : value
}

/** The member as the backend gave it; a missing or inherited member is undefined. */
export function member(record: ExactObject, key: string): ExactValue | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined
}

/** Whether a value is a JSON object: not an array, a kept number or a scalar. */
export function isExactObject(value: ExactValue | undefined): value is ExactObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof SourceNumber)
}

/** The objects of the array under `key` of a reply; a missing or malformed list gives none. */
export function listOf(reply: ExactValue | undefined, key: string): ExactObject[] {
  if (!isExactObject(reply)) return []
  const list = member(reply, key)
  return Array.isArray(list) ? list.filter(isExactObject) : []
}

/** A member as a row copies it: texts and numbers as they are, any other value or none as empty text. */
export function copied(record: ExactObject, key: string): Copied {
  const value = member(record, key)
  return typeof value === 'string' || typeof value === 'number' || value instanceof SourceNumber ? value : ''
}

/** A value as it reads in a name or a sentence: a text, a number as written, anything else empty. */
export function textOf(value: ExactValue | undefined): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return value instanceof SourceNumber ? value.source : ''
}

type Row = Readonly<Record<string, Copied>>

// What `JSON.stringify` escapes in a text: quote, backslash, surrogates, and all below the space.
const ESCAPED = /["\\\ud800-\udfff]|[^ -\uffff]/

/** A text as JSON; the common text, which needs no escape, without the cost of `JSON.stringify`. */
const quoted = (text: string) => (ESCAPED.test(text) ? JSON.stringify(text) : `"${text}"`)

/**
 * Rows as a JSON array, each row's members in their order and numbers as the backend wrote them.
 * Rows with no kept number, the common case, are written by `JSON.stringify`, several times faster
 * than by hand; a kept number stops it, and the rows are written here.
 */
export function rowsJson(rows: readonly Row[]): string {
  try {
    return JSON.stringify(rows)
  } catch (error) {
    if (!(error instanceof NumberNotWritable)) throw error
  }
  let json = '['
  for (const row of rows) {
    if (json.length > 1) json += ','
    let members = '{'
    for (const key in row) {
      const value = row[key]
      if (members.length > 1) members += ','
      members += quoted(key) + ':'
      members += value instanceof SourceNumber ? value.source : typeof value === 'string' ? quoted(value) : JSON.stringify(value)
    }
    json += members + '}'
  }
  return json + ']'
}

type Open = { array: ExactValue[] } | { object: ExactObject; key: string }

const NUMBER = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y

function skipSpace(text: string, at: number): number {
  let i = at
  for (let c = text.charCodeAt(i); c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = text.charCodeAt(++i));
  return i
}

/** Where the string that starts at `at` ends: after the first quote that an even run of backslashes leads. */
function stringEnd(text: string, at: number): number {
  let quote = text.indexOf('"', at + 1)
  for (;;) {
    let backslashes = 0
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++
    if (backslashes % 2 === 0) return quote + 1
    quote = text.indexOf('"', quote + 1)
  }
}

/** The string that starts at `at`, and where it ends; escapes are read by `JSON.parse` itself. */
function readString(text: string, at: number): [value: string, end: number] {
  const end = stringEnd(text, at)
  const literal = text.slice(at, end)
  return [literal.includes('\\') ? (JSON.parse(literal) as string) : literal.slice(1, -1), end]
}

/** The key that starts at `at`, and where its value starts. */
function readKey(text: string, at: number): [key: string, valueStart: number] {
  const [key, end] = readString(text, skipSpace(text, at))
  return [key, skipSpace(text, end) + 1]
}

/**
 * Reads text that `JSON.parse` has accepted, without recursion, so that deep nesting cannot exhaust
 * the stack. Objects have no prototype, so a `__proto__` key is a member as any other, and a later
 * duplicate key replaces an earlier one, as with `JSON.parse`.
 */
function readValid(text: string): ExactValue {
  const open: Open[] = []
  let at = 0
  for (;;) {
    at = skipSpace(text, at)
    let value: ExactValue
    const first = text.charAt(at)
    if (first === '{' || first === '[') {
      const inner = skipSpace(text, at + 1)
      const closing = text.charAt(inner)
      if (closing === '}' || closing === ']') {
        value = first === '{' ? (Object.create(null) as ExactObject) : []
        at = inner + 1
      } else if (first === '[') {
        open.push({ array: [] })
        at = inner
        continue
      } else {
        const [key, valueStart] = readKey(text, inner)
        open.push({ object: Object.create(null) as ExactObject, key })
        at = valueStart
        continue
      }
    } else if (first === '"') {
      ;[value, at] = readString(text, at)
    } else if (first === 't' || first === 'f' || first === 'n') {
      value = first === 't' ? true : first === 'f' ? false : null
      at += first === 'f' ? 5 : 4
    } else {
      NUMBER.lastIndex = at
      const source = NUMBER.exec(text)?.[0] ?? ''
      const double = Number(source)
      value = String(double) === source ? double : new SourceNumber(source)
      at += source.length
    }
    // Puts the value into the containers it closes, up to one that goes on.
    for (;;) {
      const top = open.at(-1)
      if (top === undefined) return value
      if ('array' in top) top.array.push(value)
      else top.object[top.key] = value
      at = skipSpace(text, at)
      if (text.charAt(at) === ',') {
        if ('object' in top) [top.key, at] = readKey(text, at + 1)
        else at += 1
        break
      }
      at += 1
      open.pop()
      value = 'array' in top ? top.array : top.object
    }
  }
}
