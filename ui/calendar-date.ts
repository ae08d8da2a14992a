/** The calendar sums of the date pickers: the years offered, the days of a month, a date written as YYYY-MM-DD. */
const YEARS_BACK = 100

/**
 * The years a birth-date picker offers, newest first: this year and the hundred before it, stretched
 * to take in `keep` (a date already given) when it lies outside them.
 */
export function yearsOffered(today: Date, keep?: number): number[] {
  const now = today.getFullYear()
  const newest = Math.max(now, keep ?? now)
  const oldest = Math.min(now - YEARS_BACK, keep ?? now)
  return Array.from({ length: newest - oldest + 1 }, (_, i) => newest - i)
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

/** A date written as YYYY-MM-DD. */
export function birthDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

/** Where a picker opens: the date in the field, or the first of January 1990 when it holds none. */
export function pickerStart(field: string): [year: number, month: number, day: number] {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(field)
  if (!match) return [1990, 1, 1]
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const real = month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month)
  return real ? [year, month, day] : [1990, 1, 1]
}
