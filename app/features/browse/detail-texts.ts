import type { JsonValue } from '../../../protocol/records'
import { text } from '../../../protocol/json'
import { formattedText } from '../../../ui/formatted-text'

/**
 * The lines of the working hours. Only the written-out sequences backslash-r-backslash-n and
 * backslash-n break a line; real line-break characters stay in the line (and show as spaces).
 */
export function workingHoursLines(hours: string): string[] {
  return hours.split(/\\r\\n|\\n/)
}

/**
 * The gallery's photo file names: every piece between commas, unchanged, empty pieces kept (their
 * picture simply fails to load). A restaurant without any photo text has no gallery.
 */
export function photoNames(photos: string): string[] {
  return photos === '' ? [] : photos.split(',')
}

/** The phone text as the member sees it, and the address that dials it. */
export interface PhoneLink {
  shown: DocumentFragment
  /** The digits seen, after a + if one is seen before them; none without digits. */
  address: string | undefined
}

/**
 * The call link of a phone text. The number dialled is read from the text as shown, once its markup
 * is made safe, so that nothing hidden in the markup (a comment, say) adds digits to it.
 */
export function phoneLink(phone: string): PhoneLink {
  const shown = formattedText(phone)
  const seen = shown.textContent
  const first = seen.search(/\d/)
  if (first < 0) return { shown, address: undefined }
  return { shown, address: `tel:${seen.slice(0, first).includes('+') ? '+' : ''}${seen.replace(/\D/g, '')}` }
}

function degrees(value: JsonValue | undefined): number {
  if (typeof value === 'number') return value
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN
  return Number(value)
}

/** The restaurant's place in the system's maps, or none when the reply gives no place in numbers. */
export function mapsAddress(lat: JsonValue | undefined, lng: JsonValue | undefined): string | undefined {
  const latitude = degrees(lat)
  const longitude = degrees(lng)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined
  return `https://www.google.com/maps/search/?api=1&query=${String(latitude)},${String(longitude)}`
}

/** Whether two ids name the same record: an id received as text equals the same id as a number. */
export function sameId(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  const left = text(a)
  return left !== '' && left === text(b)
}
