/*
 * Checks that remarksOf parses the JSON text in a row's remarks and yields an object or nothing:
 * valid JSON of another kind, such as [1,2], counts as nothing, just like text that fails to
 * parse.
 */
import { describe, expect, it } from 'vitest'
import { remarksOf } from './histories'

describe('the remarks of a history row', () => {
  it.each([
    ['a redemption', '{"name_zh":"買一送一","coupon_code":"MV7K3Q9P"}', { name_zh: '買一送一', coupon_code: 'MV7K3Q9P' }],
    ['a subscription', '{"name_zh":"美食月票","expired_date":"2027-01-31 23:59:59"}', { name_zh: '美食月票', expired_date: '2027-01-31 23:59:59' }],
    ['text that is not JSON', '買一送一', undefined],
    ['a JSON array', '[1,2]', undefined],
    ['a JSON text', '"買一送一"', undefined],
  ])('of %s', (_what, remarks, expected) => {
    expect(remarksOf({ id: 1, remarks, create_date: '2026-01-01' })).toEqual(expected)
  })

  it('of a row whose remarks are no text at all are none', () => {
    expect(remarksOf({ id: 1, remarks: null })).toBeUndefined()
  })
})
