/*
 * Checks how a staff step's outcome is worked out by comparing the redemption history from before
 * the step with the one from after it. Raw relay rows go through `readRedemptionRows` first, so
 * reading, keying and comparing are tested together. A second table covers replies that are not
 * lists, which must throw.
 */
import { describe, expect, it } from 'vitest'
import type { JsonObject, JsonValue } from '../../../protocol/records'
import { readRedemptionRows, staffStepOutcome, type StaffStepOutcome } from './redemption-outcome'

const COUPON = '點心買一送一'
const OTHER = '拉麵買一送一'

/** A history row as the relay gives it; `remarks` is a text holding the record. */
function row(id: number | null, remarks: JsonValue | string, date = '2025-06-02 19:31:40'): JsonObject {
  // A string goes in unchanged, which is how 'not json' reaches the parser as broken remarks; any
  // other value is serialised as a record.
  return { id, remarks: typeof remarks === 'string' ? remarks : JSON.stringify(remarks), create_date: date }
}

/**
 * Leaving out `date` passes undefined, so the default of `row` applies. Rows built without one
 * therefore share a date, and those without an id differ only by their remarks.
 */
const redeemed = (id: number | null, name: string, code: string, date?: string) => row(id, { name_zh: name, coupon_code: code }, date)

/** Older redemptions, one of them of the same coupon. */
const EARLIER = [redeemed(7, OTHER, 'K8M2Q4ZP'), redeemed(3, COUPON, 'A1B2C3D4')]

describe('the outcome of a staff step told by the history read before and after it', () => {
  // Each entry holds the title, the rows before, the rows after and the expected outcome. New rows
  // come first, ahead of the older ones. In the last entry 3 and '3' must both give the key `id
  // 3`, or the old row would count as new.
  it.each<[string, JsonObject[], JsonObject[], StaffStepOutcome]>([
    ['no new row, beside an older redemption of the coupon', EARLIER, EARLIER, { kind: 'not redeemed' }],
    ['one new row of the coupon', EARLIER, [redeemed(9, COUPON, 'Z9Y8X7W6'), ...EARLIER], { kind: 'redeemed', couponCode: 'Z9Y8X7W6' }],
    ['the first redemption of all', [], [redeemed(1, COUPON, 'Z9Y8X7W6')], { kind: 'redeemed', couponCode: 'Z9Y8X7W6' }],
    ['a new row of another coupon alone', EARLIER, [redeemed(9, OTHER, 'Z9Y8X7W6'), ...EARLIER], { kind: 'not redeemed' }],
    [
      'new rows of another coupon and of this one',
      EARLIER,
      [redeemed(10, OTHER, 'Q1Q1Q1Q1'), redeemed(9, COUPON, 'Z9Y8X7W6'), ...EARLIER],
      { kind: 'redeemed', couponCode: 'Z9Y8X7W6' },
    ],
    ['two new rows of the coupon', EARLIER, [redeemed(10, COUPON, 'Q1Q1Q1Q1'), redeemed(9, COUPON, 'Z9Y8X7W6'), ...EARLIER], { kind: 'unclear' }],
    ['a new row whose remarks hold no record', EARLIER, [row(9, 'not json'), ...EARLIER], { kind: 'unclear' }],
    ['a new row of the coupon without a code', EARLIER, [row(9, { name_zh: COUPON }), ...EARLIER], { kind: 'unclear' }],
    ['an older row missing from the second read', EARLIER, EARLIER.slice(1), { kind: 'not redeemed' }],
    [
      'rows without an id, told apart by date and remarks',
      [redeemed(null, COUPON, 'A1B2C3D4')],
      [redeemed(null, COUPON, 'A1B2C3D4'), redeemed(null, COUPON, 'Z9Y8X7W6', '2025-06-02 19:31:40')],
      { kind: 'redeemed', couponCode: 'Z9Y8X7W6' },
    ],
    [
      'an id read as a number before and as a text after',
      [redeemed(3, COUPON, 'A1B2C3D4')],
      [{ ...redeemed(3, COUPON, 'A1B2C3D4'), id: '3' }],
      { kind: 'not redeemed' },
    ],
  ])('%s', (_what, before, after, outcome) => {
    expect(staffStepOutcome(readRedemptionRows(before), readRedemptionRows(after), COUPON)).toEqual(outcome)
  })

  it.each<[string, JsonValue]>([
    ['an object', { history_list: [] }],
    ['the relay error text read as a string', 'Error: "timeout" - Code: 28'],
    ['null', null],
  ])('cannot use a reply that is %s', (_what, reply) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => readRedemptionRows(reply)).toThrow(TypeError)
  })
})
