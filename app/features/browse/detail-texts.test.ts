/*
 * Checks the text helpers of the restaurant detail with tables of inputs and expected results, one
 * block per helper. The rows concentrate on the edges: empty text, stray separators, and values
 * that are not numbers. The phone cases also read the returned fragment, so they need a DOM.
 */
import { describe, expect, it } from 'vitest'
import { mapsAddress, phoneLink, photoNames, sameId, workingHoursLines } from './detail-texts'

describe('the working hours', () => {
  // String.raw keeps a backslash and its letter as two characters, while a plain '\n' is a real
  // line feed; the rows depend on that difference.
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
  // Splitting '' would give one empty name, so empty text must give no photos at all. Elsewhere
  // empty pieces count: 'p1.svg,,p3.svg,' gives four names.
  it.each([
    ['photo-1-1.svg', ['photo-1-1.svg']],
    ['photo-1-1.svg,photo-1-2.svg', ['photo-1-1.svg', 'photo-1-2.svg']],
    ['', []],
    ['a.svg,,b.svg', ['a.svg', '', 'b.svg']],
    ['p1.svg,,p3.svg,', ['p1.svg', '', 'p3.svg', '']],
    [' a.svg , b.svg', [' a.svg ', ' b.svg']],
  ])('%j gives the photos %j', (photos, names) => {
    expect(photoNames(photos)).toEqual(names)
  })
})

// Texts with markup are drawn by the sanitiser, which needs a real browser: the browser tests hold those.
describe('the phone link of a plain text', () => {
  // A + counts only before the first digit: '852+2345 6789' starts with a digit, so its + is
  // dropped. Later digits all join the number, so an extension 12 ends up at its end.
  it.each([
    ['digits alone', '23456789', 'tel:23456789'],
    ['spaces', '2345 6789', 'tel:23456789'],
    ['a country code and a dash', '+852 2345-6789', 'tel:+85223456789'],
    ['spaces before the +', '  +852 2345 6789', 'tel:+85223456789'],
    ['a + inside', '852+2345 6789', 'tel:85223456789'],
    ['letters before the +', '電話：+852 2345 6789', 'tel:+85223456789'],
    ['a + after a digit only', '2345 6789 +1', 'tel:234567891'],
    ['letters and an extension', 'Tel: 2345 6789 (ext. 12)', 'tel:2345678912'],
    ['nothing', '', undefined],
    ['no digits', '請致電查詢', undefined],
  ])('with %s dials the digits shown', (_what, phone, address) => {
    const link = phoneLink(phone)
    expect(link.shown.textContent).toBe(phone)
    expect(link.address).toBe(address)
  })
})

describe('the maps address', () => {
  // Zero is a valid coordinate, yet '' must not become one, although Number('') is 0.
  it.each([
    [22.2783, 114.1747, 'https://www.google.com/maps/search/?api=1&query=22.2783,114.1747'],
    ['22.2783', '114.1747', 'https://www.google.com/maps/search/?api=1&query=22.2783,114.1747'],
    [0, 0, 'https://www.google.com/maps/search/?api=1&query=0,0'],
    ['', 114.1747, undefined],
    [22.2783, null, undefined],
    [undefined, 114.1747, undefined],
    ['north', 114.1747, undefined],
    [22.2783, '114.1747&q=x', undefined],
  ])('of %j, %j is %j', (lat, lng, address) => {
    expect(mapsAddress(lat, lng)).toBe(address)
  })
})

describe('ids', () => {
  // Ids are compared as text, so 12 matches '12', but two empty ids never match.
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
