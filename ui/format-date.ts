const DATE = /^\s*(\d{1,4})[-/.](\d{1,2})[-/.](\d{1,2})(?:$|[\sT])/

/**
 * A reply's date as year-month-day with two-digit month and day; the time of day is dropped.
 * "N/A" and any other text that is no date stay as they are; a missing value gives "".
 */
export function formatDate(date: string | null | undefined): string {
  if (date === null || date === undefined) return ''
  const match = DATE.exec(date)
  if (!match) return date
  const [, year, month, day] = match
  return `${Number(year)}-${(month ?? '').padStart(2, '0')}-${(day ?? '').padStart(2, '0')}`
}
