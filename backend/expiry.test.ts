import { describe, expect, it } from 'vitest'
import { MESSAGES } from './replies'
import { DEMO_MEMBER, STAFF_CODE } from './seed'
import { USE_WRITE_INTERVAL_MS } from './sessions'
import { refusedWith, standIn, text } from './testing/stand-in'

const MINUTE = 60 * 1000
const DAY = 24 * 60 * MINUTE

describe('tokens', () => {
  it('sign out after 30 days unused, and a use keeps them alive for another 30', async () => {
    const t = await standIn()
    const [idle, used] = [await t.signIn(), await t.signIn()]
    const works = async (token: string) => (await t.call('favouritelist', { token })).status === 'Y'
    t.advance(20 * DAY)
    // This use on day 20 restarts the 30 days for one token; the other stays untouched since day
    // 0.
    expect(await works(used)).toBe(true)
    t.advance(10 * DAY)
    expect(await works(idle)).toBe(false)
    expect(await t.call('login', { token: idle, email: DEMO_MEMBER.email, password: DEMO_MEMBER.password })).toEqual(refusedWith(MESSAGES.signedOut))
    t.advance(15 * DAY)
    // Day 45 is 25 days after the use on day 20, and this call is itself a use, so the token now
    // lasts until day 75.
    expect(await works(used)).toBe(true)
    t.advance(30 * DAY)
    expect(await works(used)).toBe(false)
  })

  it('that were issued and never signed in also run out', async () => {
    const t = await standIn()
    const token = await t.newToken()
    t.advance(30 * DAY)
    expect(await t.call('login', { token, email: DEMO_MEMBER.email, password: DEMO_MEMBER.password })).toEqual(refusedWith(MESSAGES.signedOut))
  })

  it('are removed once run out, when the next one is issued', async () => {
    const t = await standIn()
    const tokens = () => t.count('SELECT COUNT(*) AS n FROM tokens')
    await t.signIn()
    await t.newToken()
    const before = tokens()
    t.advance(30 * DAY)
    await t.newToken()
    // Two run-out rows go and one new row comes, hence a net fall of one.
    expect(tokens()).toBe(before - 1)
  })

  it('write their use at most once a minute', async () => {
    const t = await standIn()
    const token = await t.signIn()
    const usedAt = () => t.count('SELECT used_at_ms AS n FROM tokens WHERE token = ?', token)
    const first = usedAt()
    // One millisecond short of the interval the stored time must not move; the next millisecond
    // completes it and the use is written.
    t.advance(USE_WRITE_INTERVAL_MS - 1)
    await t.call('favouritelist', { token })
    expect(usedAt()).toBe(first)
    t.advance(1)
    await t.call('favouritelist', { token })
    expect(usedAt()).toBe(first + USE_WRITE_INTERVAL_MS)
  })
})

describe('an open redemption', () => {
  it.each([
    ['14 minutes 59 s after the PIN is confirmed', 15 * MINUTE - 1000, { status: 'Y', coupon_code: expect.any(String) as string }, 1],
    ['15 minutes after the PIN is refused as gone, and takes no coupon', 15 * MINUTE, refusedWith(MESSAGES.redemptionGone), 0],
  ])('%s', async (_what, wait, expected, taken) => {
    const t = await standIn()
    const token = await t.signIn()
    const coupon = t.db
      .prepare('SELECT coupon_id AS id, count FROM member_coupons WHERE member_id = (SELECT id FROM members WHERE email = ?) AND count > 0 LIMIT 1')
      .get(DEMO_MEMBER.email) as { id: number; count: number }
    const opened = await t.call('usecouponuser', { token, coupon_id: String(coupon.id), redeem_code: DEMO_MEMBER.pin })
    t.advance(wait)
    const reply = await t.call('usecouponrestaurant', { token, user_coupon_id: text(opened.user_coupon_id), redeem_code: STAFF_CODE })
    expect(reply).toEqual(expected)
    const left = t.count('SELECT count AS n FROM member_coupons WHERE coupon_id = ? AND member_id = (SELECT id FROM members WHERE email = ?)', coupon.id, DEMO_MEMBER.email)
    // Opening a redemption takes nothing; the count falls by one when the confirmation succeeds.
    expect(left).toBe(coupon.count - taken)
  })
})
