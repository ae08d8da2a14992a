/*
 * Checks how wrong guesses of a PIN, a password or a staff code are counted, when they lock, and
 * whom the lock touches. `atTheTable` gives each test a fresh backend with the demo member signed
 * in, plus helpers for the two redemption steps. The PIN and password share one set of tests
 * through `GUESSES`, because they follow the same rules; staff codes and client addresses have
 * their own. Waiting is done by moving the clock with `advance`.
 */
import { describe, expect, it } from 'vitest'
import type { JsonObject } from '../protocol/records'
import { MESSAGES } from './replies'
import { DEMO_MEMBER, FRIEND_MEMBER, STAFF_CODE } from './seed'
import { refusedWith, standIn, text } from './testing/stand-in'

const MINUTE = 60 * 1000

/** The stand-in with the demo member signed in, and the coupons a member holds. */
async function atTheTable() {
  const context = await standIn()
  const token = await context.signIn()
  // Sorted by coupon id, so that `coupon` and `otherCoupon` are the same two on every run.
  const heldCoupons = (email: string) =>
    (context.db
      .prepare('SELECT mc.coupon_id AS id FROM member_coupons mc JOIN members m ON m.id = mc.member_id WHERE m.email = ? AND mc.count > 0 ORDER BY mc.coupon_id')
      .all(email) as { id: number }[]).map((row) => String(row.id))
  const [coupon = '', otherCoupon = ''] = heldCoupons(DEMO_MEMBER.email)
  // Reads the count straight from the database, so a test can tell that a refused or cancelled
  // redemption took nothing.
  const countOf = (id: string) =>
    context.count('SELECT mc.count AS n FROM member_coupons mc JOIN members m ON m.id = mc.member_id WHERE m.email = ? AND mc.coupon_id = ?', DEMO_MEMBER.email, id)
  // The defaults are the demo member's first coupon and token; passing `as` makes the call for
  // another member.
  const openWith = (pin: string, coupon_id = coupon, as = token) => context.call('usecouponuser', { token: as, coupon_id, redeem_code: pin })
  const confirmWith = (code: string, opened: JsonObject, as = token) =>
    context.call('usecouponrestaurant', { token: as, user_coupon_id: text(opened.user_coupon_id), redeem_code: code })
  return { ...context, token, coupon, otherCoupon, heldCoupons, countOf, openWith, confirmWith }
}

/**
 * Derived from the helper's return value, so a helper added there is known to the guesses without
 * a second declaration.
 */
type Table = Awaited<ReturnType<typeof atTheTable>>

/** A guessed secret: what a right and a wrong try send, and how a lockout is told. */
interface Guess {
  what: string
  right: (t: Table) => Promise<JsonObject>
  wrong: (t: Table) => Promise<JsonObject>
  wrongMessage: string
  lockedMessage: string
}

const GUESSES: Guess[] = [
  {
    what: 'PIN',
    // A right PIN opens a pending redemption but takes no coupon, so it can be repeated within a
    // test without using up what the member holds.
    right: (t) => t.openWith(DEMO_MEMBER.pin),
    wrong: (t) => t.openWith('0000'),
    wrongMessage: MESSAGES.wrongPin,
    lockedMessage: MESSAGES.pinLocked,
  },
  {
    what: 'password',
    // Each try runs on a new token, so a lockout seen here must follow the account and not the
    // token.
    right: async (t) => t.call('login', { token: await t.newToken(), email: DEMO_MEMBER.email, password: DEMO_MEMBER.password }),
    // The address in another case is the same account.
    wrong: async (t) => t.call('login', { token: await t.newToken(), email: 'Demo@Example.com', password: 'not-it-99' }),
    wrongMessage: MESSAGES.wrongLogin,
    lockedMessage: MESSAGES.loginLocked,
  },
]

/**
 * Tries run one after another, because the tests depend on which reply was the fifth.
 */
async function wrongTries(guess: Guess, t: Table, times: number): Promise<JsonObject[]> {
  const replies: JsonObject[] = []
  for (let n = 0; n < times; n++) replies.push(await guess.wrong(t))
  return replies
}

describe.each(GUESSES)('wrong tries of the $what', (guess) => {
  // The fifth wrong try is itself answered with the lockout message. While locked, the right
  // secret gets that same message, so a reply does not give away that a guess was correct. The
  // lock still holds at 14:59 and is over at exactly 15 minutes.
  it('lock the member out on the fifth, refuse even the right one until the wait ends, then let it in', async () => {
    const t = await atTheTable()
    const replies = await wrongTries(guess, t, 5)
    expect(replies.slice(0, 4)).toEqual(Array.from({ length: 4 }, () => refusedWith(guess.wrongMessage)))
    expect(replies[4]).toEqual(refusedWith(guess.lockedMessage))
    expect(await guess.right(t)).toEqual(refusedWith(guess.lockedMessage))
    t.advance(15 * MINUTE - 1000)
    expect(await guess.right(t)).toEqual(refusedWith(guess.lockedMessage))
    t.advance(1000)
    expect((await guess.right(t)).status).toBe('Y')
  })

  // Four wrong tries on each side of a right one make eight in all, yet none locks, because the
  // right one set the count back to zero.
  it('count afresh after a right one', async () => {
    const t = await atTheTable()
    await wrongTries(guess, t, 4)
    expect((await guess.right(t)).status).toBe('Y')
    expect(await wrongTries(guess, t, 4)).toEqual(Array.from({ length: 4 }, () => refusedWith(guess.wrongMessage)))
    expect((await guess.right(t)).status).toBe('Y')
  })

  // The first lock lasts 15 minutes and the second 30: still shut after 29, open after one more.
  // The right secret then clears the history, so the next five wrong tries bring a lock of 15
  // minutes again and not one of 60.
  it('lock out for twice as long each further time, and back to the first wait after a right one', async () => {
    const t = await atTheTable()
    await wrongTries(guess, t, 5)
    t.advance(15 * MINUTE)
    await wrongTries(guess, t, 5)
    t.advance(29 * MINUTE)
    expect(await guess.right(t)).toEqual(refusedWith(guess.lockedMessage))
    t.advance(MINUTE)
    expect((await guess.right(t)).status).toBe('Y')
    await wrongTries(guess, t, 5)
    t.advance(15 * MINUTE)
    expect((await guess.right(t)).status).toBe('Y')
  })
})

describe('a PIN lockout', () => {
  it('is the member’s own: another member redeems meanwhile', async () => {
    const t = await atTheTable()
    // The PIN entry is picked by position, so it has to stay first in `GUESSES`.
    await wrongTries(GUESSES[0] as Guess, t, 5)
    const friend = await t.signIn(FRIEND_MEMBER.email, FRIEND_MEMBER.password)
    const [friendCoupon = ''] = t.heldCoupons(FRIEND_MEMBER.email)
    expect((await t.openWith(FRIEND_MEMBER.pin, friendCoupon, friend)).status).toBe('Y')
  })
})

describe('wrong passwords', () => {
  // If an unknown address were answered differently or skipped the hashing, the reply or its
  // timing would tell which addresses have accounts. Comparing the message and the number of
  // `verify` calls on each of five tries covers both, including the fifth, where the lock begins.
  it('for an address of nobody are counted and told like a member’s, after the same hashing work', async () => {
    const t = await atTheTable()
    const tryAs = async (email: string) => {
      const before = t.hashing.verify
      const reply = await t.call('login', { token: await t.newToken(), email, password: 'not-it-99' })
      return { reply, verified: t.hashing.verify - before }
    }
    for (let n = 1; n <= 5; n++) expect(await tryAs('nobody@example.com')).toEqual(await tryAs(DEMO_MEMBER.email))
    expect((await tryAs('nobody@example.com')).reply).toEqual(refusedWith(MESSAGES.loginLocked))
  })

  it('never lock out the relay’s guest account, so that registration keeps working', async () => {
    const t = await atTheTable()
    const { guestEmail, guestPassword } = t.settings
    // Six wrong tries are one more than would lock a member, and each still gets the plain
    // wrong-login reply. Anyone could otherwise stop new registrations by guessing at the guest
    // password.
    for (let n = 0; n < 6; n++) {
      expect(await t.call('login', { token: await t.newToken(), email: guestEmail, password: 'not-it-99' })).toEqual(refusedWith(MESSAGES.wrongLogin))
    }
    await t.signIn(guestEmail, guestPassword)
  })
})

describe('wrong staff codes', () => {
  it('four on one redemption still let the right one confirm it', async () => {
    const t = await atTheTable()
    const opened = await t.openWith(DEMO_MEMBER.pin)
    for (let n = 0; n < 4; n++) expect(await t.confirmWith('9999', opened)).toEqual(refusedWith(MESSAGES.wrongStaffCode))
    expect((await t.confirmWith(STAFF_CODE, opened)).status).toBe('Y')
  })

  // The fifth miss deletes the pending redemption, so even the right code then finds it gone. A
  // new one is refused too, since the PIN step checks the staff lock for this member and coupon.
  // The hold lasts 60 minutes, and the count drops by one only after the later confirmed
  // redemption.
  it('five cancel the redemption and hold that coupon back from the member for the wait, taking none', async () => {
    const t = await atTheTable()
    const before = t.countOf(t.coupon)
    const opened = await t.openWith(DEMO_MEMBER.pin)
    for (let n = 0; n < 4; n++) await t.confirmWith('9999', opened)
    expect(await t.confirmWith('9999', opened)).toEqual(refusedWith(MESSAGES.redemptionCancelled))
    expect(await t.confirmWith(STAFF_CODE, opened)).toEqual(refusedWith(MESSAGES.redemptionGone))
    expect(await t.openWith(DEMO_MEMBER.pin)).toEqual(refusedWith(MESSAGES.couponHeld))
    expect(t.countOf(t.coupon)).toBe(before)
    // Only that coupon is held back.
    expect((await t.openWith(DEMO_MEMBER.pin, t.otherCoupon)).status).toBe('Y')
    t.advance(60 * MINUTE - 1000)
    expect(await t.openWith(DEMO_MEMBER.pin)).toEqual(refusedWith(MESSAGES.couponHeld))
    t.advance(1000)
    const again = await t.openWith(DEMO_MEMBER.pin)
    expect((await t.confirmWith(STAFF_CODE, again)).status).toBe('Y')
    expect(t.countOf(t.coupon)).toBe(before - 1)
  })

  // Misses are keyed by member and coupon: three on the first redemption and two on the second add
  // up to five. The third redemption had no miss of its own but is cancelled with the others,
  // because the delete covers every pending one of that coupon.
  it('count across the redemptions of one coupon until one is confirmed, so a new redemption buys no fresh tries', async () => {
    const t = await atTheTable()
    const first = await t.openWith(DEMO_MEMBER.pin)
    for (let n = 0; n < 3; n++) await t.confirmWith('9999', first)
    const second = await t.openWith(DEMO_MEMBER.pin)
    const third = await t.openWith(DEMO_MEMBER.pin)
    expect(await t.confirmWith('9999', second)).toEqual(refusedWith(MESSAGES.wrongStaffCode))
    expect(await t.confirmWith('9999', second)).toEqual(refusedWith(MESSAGES.redemptionCancelled))
    // Every open redemption of the coupon went with it.
    for (const opened of [first, third]) expect(await t.confirmWith(STAFF_CODE, opened)).toEqual(refusedWith(MESSAGES.redemptionGone))
    expect(await t.openWith(DEMO_MEMBER.pin)).toEqual(refusedWith(MESSAGES.couponHeld))
  })

  // Without the reset on a right code, the first miss of the second round would be the fifth. The
  // eight misses fall on one restaurant with the clock standing still, so the restaurant's own
  // hourly limit must lie above them, or its hold would answer instead.
  it('start again from none once a redemption of the coupon is confirmed', async () => {
    const t = await atTheTable()
    for (let round = 0; round < 2; round++) {
      const opened = await t.openWith(DEMO_MEMBER.pin)
      for (let n = 0; n < 4; n++) await t.confirmWith('9999', opened)
      expect((await t.confirmWith(STAFF_CODE, opened)).status).toBe('Y')
    }
  })
})

describe('a password lockout', () => {
  /** A sign-in of the second demo member on a fresh token, as the relay makes it for a client at `client`. */
  const signInFrom = async (t: Table, client: string, password: string) =>
    t.call('login', { token: await t.newToken(client), email: FRIEND_MEMBER.email, password }, client)

  // The two IPv6 addresses differ in their fourth group, so they lie in different /64 networks and
  // are counted apart.
  it.each([
    ['IPv4', '127.0.0.2', '127.0.0.3'],
    ['IPv6', '2001:db8:1:2::a', '2001:db8:1:3::a'],
  ])('holds the %s address the wrong tries came from, while the member signs in from another', async (_family, attacker, member) => {
    const t = await atTheTable()
    for (let n = 0; n < 4; n++) expect(await signInFrom(t, attacker, 'not-it-99')).toEqual(refusedWith(MESSAGES.wrongLogin))
    expect(await signInFrom(t, attacker, 'not-it-99')).toEqual(refusedWith(MESSAGES.loginLocked))
    expect(await signInFrom(t, attacker, FRIEND_MEMBER.password)).toEqual(refusedWith(MESSAGES.loginLocked))
    expect((await signInFrom(t, member, FRIEND_MEMBER.password)).status).toBe('Y')
    // The member's right password cleared nothing of the attacker's.
    expect(await signInFrom(t, attacker, FRIEND_MEMBER.password)).toEqual(refusedWith(MESSAGES.loginLocked))
  })

  // The addresses share the first four groups, `2001:db8:1:2`, and differ only in the lower 64
  // bits. Four misses from `::1` to `::4` and one from a fifth address therefore make one lock,
  // which also refuses the right password from a sixth.
  it('counts an IPv6 client by its /64, so that new addresses out of it buy no fresh tries', async () => {
    const t = await atTheTable()
    for (let n = 1; n <= 4; n++) expect(await signInFrom(t, `2001:db8:1:2::${String(n)}`, 'not-it-99')).toEqual(refusedWith(MESSAGES.wrongLogin))
    expect(await signInFrom(t, '2001:db8:1:2:0:ffff:1:5', 'not-it-99')).toEqual(refusedWith(MESSAGES.loginLocked))
    expect(await signInFrom(t, '2001:db8:1:2:abcd::9', FRIEND_MEMBER.password)).toEqual(refusedWith(MESSAGES.loginLocked))
  })
})
