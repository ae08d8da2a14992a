const YEARS_BACK = 100

/** The years the birth-date picker offers, newest first: this year and the hundred before it. */
export function yearsOffered(today: Date): number[] {
  const now = today.getFullYear()
  return Array.from({ length: YEARS_BACK + 1 }, (_, i) => now - i)
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

/** A date written as YYYY-MM-DD. */
export function birthDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

/** Where the picker opens: the date in the field, or the first of January 1990 when it has none. */
export function pickerStart(field: string): [year: number, month: number, day: number] {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(field)
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [1990, 1, 1]
}
