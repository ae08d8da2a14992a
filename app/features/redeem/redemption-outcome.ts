/**
 * What the redemption history says of a staff step whose reply never came. Its rows hold the
 * coupon's name and the redemption's code, but neither the coupon's id nor the `user_coupon_id`, so
 * the step's own row is the one that was not there when the history was read before the step.
 */
import { isObject, text } from '../../../protocol/json'
import { readCouponRemarks } from '../../../protocol/readers'
import type { JsonObject, JsonValue } from '../../../protocol/records'

/** One row of the redemption history, as far as it tells one redemption from another. */
export interface RedemptionRow {
  /** Its id; a row without one is told apart by its date and remarks. */
  readonly key: string
  /** The coupon's name and the redemption's code, when the remarks hold a record. */
  readonly coupon?: { readonly name: string; readonly code: string }
}

export type StaffStepOutcome =
  | { readonly kind: 'redeemed'; readonly couponCode: string }
  | { readonly kind: 'not redeemed' }
  /** New rows that may be this redemption, but not one that says its code. */
  | { readonly kind: 'unclear' }

function keyOf(row: JsonObject): string {
  const id = text(row.id)
  return id === '' ? `row ${JSON.stringify([text(row.create_date), text(row.remarks)])}` : `id ${id}`
}

function remarksOf(row: JsonObject): JsonValue | undefined {
  try {
    return JSON.parse(text(row.remarks)) as JsonValue
  } catch {
    return undefined
  }
}

/** The rows of a `get_history` reply of type `use_coupon`; a reply that is no list cannot be used. */
export function readRedemptionRows(reply: JsonValue): RedemptionRow[] {
  if (!Array.isArray(reply)) throw new TypeError('the history reply is not an array')
  return reply.filter(isObject).map((row) => {
    const remarks = readCouponRemarks(remarksOf(row))
    return remarks ? { key: keyOf(row), coupon: { name: remarks.name_zh, code: remarks.coupon_code } } : { key: keyOf(row) }
  })
}

/**
 * The outcome of the staff step for the coupon named `couponName`, from the history read before it
 * and after it. A new row of another coupon is a redemption made elsewhere meanwhile; a new row
 * that names no coupon might be this one, so it leaves the outcome unclear, as two new rows of this
 * coupon do.
 */
export function staffStepOutcome(before: readonly RedemptionRow[], after: readonly RedemptionRow[], couponName: string): StaffStepOutcome {
  const known = new Set(before.map((row) => row.key))
  const candidates = after.filter((row) => !known.has(row.key) && (row.coupon === undefined || row.coupon.name === couponName))
  const [only] = candidates
  if (only === undefined) return { kind: 'not redeemed' }
  if (candidates.length === 1 && only.coupon !== undefined && only.coupon.code !== '') return { kind: 'redeemed', couponCode: only.coupon.code }
  return { kind: 'unclear' }
}
