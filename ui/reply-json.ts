import type { JsonValue } from '../protocol/records'

// A whole number past 2^53 has sixteen digits at least; a reply without such a run anywhere, the
// common one, is read by `JSON.parse` alone.
const DIGIT_RUN = /\d{16}/

const INTEGER = /^-?\d+$/
const QUOTE = 0x22
const BACKSLASH = 0x5c
const MINUS = 0x2d
const ZERO = 0x30
const NINE = 0x39

/** Whether the character can stand inside a JSON number: a digit, a sign, a point or an exponent. */
function inNumber(code: number): boolean {
  return (code >= ZERO && code <= NINE) || code === MINUS || code === 0x2b || code === 0x2e || code === 0x45 || code === 0x65
}

/** The index past the string that opens at `start`, in valid JSON. */
function stringEnd(body: string, start: number): number {
  let at = body.indexOf('"', start + 1)
  for (;;) {
    let backslashes = 0
    while (body.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes++
    if (backslashes % 2 === 0) return at + 1
    at = body.indexOf('"', at + 1)
  }
}

/** Valid JSON with every whole number that a double cannot hold written as a string of its digits. */
function quoteLongIntegers(body: string): string {
  let out = ''
  let copied = 0
  let at = 0
  while (at < body.length) {
    const code = body.charCodeAt(at)
    if (code === QUOTE) {
      at = stringEnd(body, at)
    } else if (code === MINUS || (code >= ZERO && code <= NINE)) {
      const start = at
      while (at < body.length && inNumber(body.charCodeAt(at))) at++
      const literal = body.slice(start, at)
      if (INTEGER.test(literal) && !Number.isSafeInteger(Number(literal))) {
        out += `${body.slice(copied, start)}"${literal}"`
        copied = at
      }
    } else {
      at++
    }
  }
  return out + body.slice(copied)
}

/**
 * Parses a reply. A whole number a double cannot hold (an id past 2^53, which the relay writes with
 * its exact digits) is read as the text of its digits, so the app sends back the id it was given;
 * every other number is a double as `JSON.parse` reads it. A body that is not JSON throws a
 * `SyntaxError`. Plain code, since `JSON.parse`'s source text is not in every WebKit the app runs in.
 */
export function parseReply(body: string): JsonValue {
  const value = JSON.parse(body) as JsonValue
  // Parsed first in any case, so that the rewrite never turns a body that is not JSON into JSON.
  return DIGIT_RUN.test(body) ? (JSON.parse(quoteLongIntegers(body)) as JsonValue) : value
}
