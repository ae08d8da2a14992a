/*
 * Tests `formatDate` on dates in several notations, on text that is no date and on missing values,
 * comparing each result as an exact string.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from './format-date'

describe('formatDate', () => {
  it.each([
    ['N/A', 'N/A'],
    ['2026-03-05', '2026-03-05'],
    ['2026-3-5', '2026-03-05'],
    ['2026-12-22 18:30:00', '2026-12-22'],
    ['2026-07-01T09:00:00+08:00', '2026-07-01'],
    ['2026/3/9', '2026-03-09'],
    ['長期有效', '長期有效'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (input, expected) => {
    expect(formatDate(input)).toBe(expected)
  })
})
