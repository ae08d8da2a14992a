/*
 * Pins three small text helpers with tables of examples: breaking working hours into lines,
 * splitting a photo list, and comparing ids that may arrive as numbers or as text.
 */
import { describe, expect, it } from 'vitest'
import { photoNames, sameId, workingHoursLines } from './detail-texts'

describe('the working hours', () => {
  // String.raw keeps each backslash as a character, so those rows hold a written-out break, while
  // the plain literal in the third row holds a real line feed and stays one line.
  it.each([
    ['written-out \\r\\n between two parts', String.raw`星期一至五 11:00-22:00\r\n星期六、日 10:00-23:00`, ['星期一至五 11:00-22:00', '星期六、日 10:00-23:00']],
    ['a written-out \\n alone', String.raw`午市 11:30-15:00\n晚市 18:00-22:30`, ['午市 11:30-15:00', '晚市 18:00-22:30']],
    ['a real line feed, which is no break', '午市 11:30-15:00\n晚市 18:00-22:30', ['午市 11:30-15:00\n晚市 18:00-22:30']],
    ['a written-out \\r alone, which is no break', String.raw`a\rb`, [String.raw`a\rb`]],
    ['three lines', String.raw`a\r\nb\nc`, ['a', 'b', 'c']],
    ['nothing to break', '全日 24 小時', ['全日 24 小時']],
  ])('break at %s', (_what, hours, lines) => {
    expect(workingHoursLines(hours)).toEqual(lines)
  })
})

describe('the gallery', () => {
  it.each([
    ['photo-1-1.svg', ['photo-1-1.svg']],
    ['photo-1-1.svg,photo-1-2.svg', ['photo-1-1.svg', 'photo-1-2.svg']],
    ['', []],
    ['a.svg,,b.svg', ['a.svg', 'b.svg']],
  ])('%j gives the photos %j', (photos, names) => {
    expect(photoNames(photos)).toEqual(names)
  })
})

describe('ids', () => {
  // Two empty ids do not match, otherwise records without an id would count as the same one.
  it.each([
    [12, '12', true],
    ['12', '12', true],
    [12, 13, false],
    [null, '', false],
    ['', '', false],
  ])('%j and %j are the same id: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })
})
