/*
 * Tests the picker's year list and opening date against tables, with a fixed day standing for
 * today so that the results do not age.
 */
import { describe, expect, it } from 'vitest'
import { pickerStart, yearsOffered } from './calendar-date'

/**
 * Months count from zero, so this is 1 June 2026, in local time like the year read from it.
 */
const TODAY = new Date(2026, 5, 1)

describe('the years a picker offers', () => {
  it.each([
    ['this year and the hundred before it', undefined, 2026, 1926],
    ['back to a year given before them', 1901, 2026, 1901],
    ['on to a year given after this one', 2030, 2030, 1926],
  ])('are %s, newest first', (_what, keep, newest, oldest) => {
    const years = yearsOffered(TODAY, keep)
    // Both ends count, so 2026 back to 1926 is 101 years.
    expect([years[0], years.at(-1), years.length]).toEqual([newest, oldest, newest - oldest + 1])
  })
})

describe('where a picker opens', () => {
  it.each([
    ['a date', '1988-02-29', [1988, 2, 29]],
    ['nothing', '', [1990, 1, 1]],
    ['a day the month lacks', '1990-02-30', [1990, 1, 1]],
    ['a month past December', '1990-13-01', [1990, 1, 1]],
    ['a date with a time of day', '1990-03-15 00:00:00', [1990, 1, 1]],
  ])('for %s (%j) is %j', (_what, field, start) => {
    expect(pickerStart(field)).toEqual(start)
  })
})
