import type { JsonValue } from '../../protocol/records'

/** A reply value as text; numbers are written out, anything else is empty. */
export function text(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}

/**
 * The lines of the working hours. Only the written-out sequences backslash-r-backslash-n and
 * backslash-n break a line; real line-break characters stay in the line (and show as spaces).
 */
export function workingHoursLines(hours: string): string[] {
  return hours.split(/\\r\\n|\\n/)
}

/** The gallery's photo file names: every piece between commas, unchanged, empty pieces left out. */
export function photoNames(photos: string): string[] {
  return photos.split(',').filter((name) => name !== '')
}

/**
 * The lines of coupon terms: a carriage return with a line feed, or a line feed alone, breaks a
 * line; a lone carriage return does not.
 */
export function termsLines(terms: string): string[] {
  return terms.split(/\r\n|\n/)
}

/** Whether two ids name the same record: an id received as text equals the same id as a number. */
export function sameId(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  const left = text(a)
  return left !== '' && left === text(b)
}
