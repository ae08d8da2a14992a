import type { JsonObject } from '../../protocol/records'
import { createAttempts } from '../attempts'
import { createRestaurantHolds } from '../restaurant-holds'
import { done, MESSAGES, refused } from '../replies'
import { idField, randomCode, sameSecret, signedInMember, timestamp, type Endpoint, type EndpointDeps } from './context'

interface Pending {
  id: number
  coupon_id: number
  restaurant_id: number
  name_zh: string
  discount_value: number
  staff_code: string
}

/** The two steps at the table: the member's PIN opens a redemption, the staff's code completes it. */
export function redemptionEndpoints(deps: EndpointDeps) {
  const { db, log } = deps
  const { redemptionOpenMs, couponHoldMs, lockoutMs, restaurantMissesPerHour, restaurantHoldMs } = deps.settings.guards
  const attempts = createAttempts(db, lockoutMs)
  // Staff codes count per member and coupon across redemptions, so that opening a new redemption
  // buys no fresh tries; the lockout is the coupon held back.
  const staffAttempts = createAttempts(db, couponHoldMs)
  const staffSubject = (member: number, coupon: number) => `${String(member)} ${String(coupon)}`
  // And per restaurant across all members, since accounts cost nothing to make.
  const restaurantHolds = createRestaurantHolds(db, { missesPerHour: restaurantMissesPerHour, firstHoldMs: restaurantHoldMs })
  const held = db.prepare<[number, number], { count: number }>(
    'SELECT count FROM member_coupons WHERE member_id = ? AND coupon_id = ?',
  )
  const couponOf = db.prepare<[number], { restaurant_id: number }>('SELECT restaurant_id FROM coupons WHERE id = ?')
  const pin = db.prepare<[number], { redeem_code: string }>('SELECT redeem_code FROM members WHERE id = ?')
  const open = db.prepare('INSERT INTO redemptions (member_id, coupon_id, status, created_at) VALUES (?, ?, ?, ?)')
  // Only a redemption opened within its time can be confirmed.
  const pending = db.prepare<[number, number, string], Pending>(
    `SELECT p.id, p.coupon_id, c.restaurant_id, c.name_zh, c.discount_value, r.reedem_code AS staff_code
     FROM redemptions p JOIN coupons c ON c.id = p.coupon_id JOIN restaurants r ON r.id = c.restaurant_id
     WHERE p.id = ? AND p.member_id = ? AND p.status = 'pending' AND p.created_at > ?`,
  )
  const cancel = db.prepare("DELETE FROM redemptions WHERE member_id = ? AND coupon_id = ? AND status = 'pending'")
  const takeOne = db.prepare(
    'UPDATE member_coupons SET count = count - 1 WHERE member_id = ? AND coupon_id = ? AND count > 0',
  )
  const complete = db.prepare(
    "UPDATE redemptions SET status = 'done', coupon_code = ?, completed_at = ? WHERE id = ? AND status = 'pending'",
  )
  const record = db.prepare(
    "INSERT INTO history (member_id, type, remarks, create_date) VALUES (?, 'use_coupon', ?, ?)",
  )
  const addSaving = db.prepare('UPDATE members SET reward_point = reward_point + ? WHERE id = ?')

  // The checks and what they write happen under one write lock, so parallel guesses are all counted.
  const openRedemption = db.transaction((member: number, coupon: number, restaurant: number, typed: string): JsonObject => {
    if ((held.get(member, coupon)?.count ?? 0) <= 0) return refused(MESSAGES.noCoupon)
    const at = deps.now()
    const subject = String(member)
    if (attempts.locked('pin', subject, at.getTime())) return refused(MESSAGES.pinLocked)
    if (staffAttempts.locked('staff', staffSubject(member, coupon), at.getTime())) return refused(MESSAGES.couponHeld)
    // Told at the PIN step already, rather than after the staff have typed their code.
    if (restaurantHolds.held(restaurant, at.getTime())) return refused(MESSAGES.restaurantHeld)
    if (!sameSecret(typed, pin.get(member)?.redeem_code ?? '')) {
      return refused(attempts.failed('pin', subject, at.getTime()) ? MESSAGES.pinLocked : MESSAGES.wrongPin)
    }
    attempts.succeeded('pin', subject, at.getTime())
    const opened = open.run(member, coupon, 'pending', timestamp(at))
    return done({ user_coupon_id: Number(opened.lastInsertRowid) })
  })

  const usecouponuser: Endpoint<'usecouponuser'> = (request) => {
    const member = signedInMember(deps, request)
    if (member === undefined) return refused(MESSAGES.signedOut)
    const coupon = idField(request.field('coupon_id'))
    const found = coupon === undefined ? undefined : couponOf.get(coupon)
    if (coupon === undefined || !found) return refused(MESSAGES.noCouponFound)
    return openRedemption.immediate(member, coupon, found.restaurant_id, request.field('redeem_code'))
  }

  // All of the second step happens in one transaction, so two confirmations can never take two coupons.
  const confirm = db.transaction((member: number, redemption: number, typed: string): JsonObject => {
    const now = deps.now()
    const open = pending.get(redemption, member, timestamp(new Date(now.getTime() - redemptionOpenMs)))
    if (!open) return refused(MESSAGES.redemptionGone)
    // Held back before the code is compared, so that a hold is no window for guessing.
    if (restaurantHolds.held(open.restaurant_id, now.getTime())) return refused(MESSAGES.restaurantHeld)
    const subject = staffSubject(member, open.coupon_id)
    // A redemption opened before the coupon was held back is held back with it.
    if (staffAttempts.locked('staff', subject, now.getTime())) return refused(MESSAGES.couponHeld)
    if (!sameSecret(typed, open.staff_code)) {
      const hold = restaurantHolds.missed(open.restaurant_id, now.getTime())
      if (hold !== undefined) {
        log(`backend restaurant held restaurant=${String(open.restaurant_id)} wrong_codes=${String(restaurantMissesPerHour)} minutes=${String(Math.round(hold / 60_000))}`)
      }
      if (staffAttempts.failed('staff', subject, now.getTime())) {
        cancel.run(member, open.coupon_id)
        return refused(MESSAGES.redemptionCancelled)
      }
      return refused(hold === undefined ? MESSAGES.wrongStaffCode : MESSAGES.restaurantHeld)
    }
    staffAttempts.succeeded('staff', subject, now.getTime())
    const code = randomCode(deps.randomBytes, 8)
    if (takeOne.run(member, open.coupon_id).changes === 0) return refused(MESSAGES.noCoupon)
    const at = timestamp(now)
    complete.run(code, at, redemption)
    record.run(member, JSON.stringify({ name_zh: open.name_zh, coupon_code: code }), at)
    addSaving.run(open.discount_value, member)
    return done({ coupon_code: code })
  })

  const usecouponrestaurant: Endpoint<'usecouponrestaurant'> = (request) => {
    const member = signedInMember(deps, request)
    if (member === undefined) return refused(MESSAGES.signedOut)
    const redemption = idField(request.field('user_coupon_id'))
    if (redemption === undefined) return refused(MESSAGES.redemptionGone)
    return confirm.immediate(member, redemption, request.field('redeem_code'))
  }

  return { usecouponuser, usecouponrestaurant }
}
