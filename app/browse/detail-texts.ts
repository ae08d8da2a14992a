import type { JsonValue } from '../../protocol/records'
import { text } from '../store/replies'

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

/** Whether two ids name the same record: an id received as text equals the same id as a number. */
export function sameId(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  const left = text(a)
  return left !== '' && left === text(b)
}
