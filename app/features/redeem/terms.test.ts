/*
 * Pins where coupon terms break into lines: both line-feed endings split, while a lone carriage
 * return or a written-out backslash sequence stays inside its line.
 */
import { describe, expect, it } from 'vitest'
import { termsLines } from './terms'

describe('the coupon terms', () => {
  it.each([
    ['CR LF and LF', '一、不設找換\r\n二、只限堂食\n三、需預約', ['一、不設找換', '二、只限堂食', '三、需預約']],
    ['a lone CR, which is no break', '甲\r乙', ['甲\r乙']],
    ['written-out sequences, which are no break', String.raw`甲\n乙`, [String.raw`甲\n乙`]],
  ])('break at %s', (_what, terms, lines) => {
    expect(termsLines(terms)).toEqual(lines)
  })
})
