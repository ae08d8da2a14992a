/*
 * Checks when sign-in tokens and open redemptions lapse, by moving the backend's clock with
 * `advance` instead of waiting. The tests build a fresh backend through `standIn()`, call its
 * endpoints by name, and judge the result by the replies and by rows read from its database.
 * Several limits are tried on both sides of their edge, since a wait of exactly the limit already
 * counts as lapsed.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGES } from './replies'
import { DEMO_MEMBER, STAFF_CODE } from './seed'
import { USE_WRITE_INTERVAL_MS } from './sessions'
import { refusedWith, standIn, text } from './testing/stand-in'

const MINUTE = 60 * 1000
const DAY = 24 * 60 * MINUTE

type Stand = Awaited<ReturnType<typeof standIn>>

describe('tokens', () => {
  // The idle token is refused on day 30. The other was used on day 20, so it still works on day
  // 45, after 25 days of rest. That call renews it once more, and it runs out on day 75, exactly
  // 30 days later.
  it('sign out after 30 days unused, and a use keeps them alive for another 30', async () => {
    const t = await standIn()
    const [idle, used] = [await t.signIn(), await t.signIn()]
    const works = async (token: string) => (await t.call('favouritelist', { token })).status === 'Y'
    t.advance(20 * DAY)
    expect(await works(used)).toBe(true)
    t.advance(10 * DAY)
    expect(await works(idle)).toBe(false)
    // Signing in does not revive a lapsed token, even with the right password.
    expect(await t.call('login', { token: idle, email: DEMO_MEMBER.email, password: DEMO_MEMBER.password })).toEqual(refusedWith(MESSAGES.signedOut))
    t.advance(15 * DAY)
    expect(await works(used)).toBe(true)
    t.advance(30 * DAY)
    expect(await works(used)).toBe(false)
  })

  describe('never signed in as a member', () => {
    const registration = (token: string) => ({
      token,
      first_name: '小明',
      last_name: '李',
      password: 'secret99',
      email: 'new@example.com',
      home_address: '1',
      work_district_id: '2',
      redeem_code: '0123',
      fb_token: '-1',
    })
    const signInWith = (token: string) => ({ token, email: DEMO_MEMBER.email, password: DEMO_MEMBER.password })

    // The guest account counts as nobody, as it does in `signedInMember`, so a token signed in as
    // the guest has the same short life as one that was just issued.
    it.each([
      ['a token as issued, at sign-in', (t: Stand) => t.newToken(), 'login', signInWith],
      ['a token signed in as the relay’s guest account, at registration', (t: Stand) => t.signIn(t.settings.guestEmail, t.settings.guestPassword), 'register', registration],
    ] as const)('%s: lapses after 15 minutes unused and gets the signed-out reply; a use keeps it for another 15', async (_what, issue, endpoint, fields) => {
      const t = await standIn()
      const [idle, used] = [await issue(t), await issue(t)]
      t.advance(10 * MINUTE)
      // A wrong sign-in is a use too, and binds the token to nobody.
      expect(await t.call('login', { token: used, email: 'nobody@example.com', password: 'not-it-99' })).toEqual(refusedWith(MESSAGES.wrongLogin))
      t.advance(5 * MINUTE)
      expect(await t.call(endpoint, fields(idle))).toEqual(refusedWith(MESSAGES.signedOut))
      // The clock now stands at 24:59 and the last use was at minute 10, so this token has rested
      // for 14 minutes 59 s.
      t.advance(10 * MINUTE - 1000)
      expect((await t.call(endpoint, fields(used))).status).toBe('Y')
    })

    it('are removed once lapsed, when the next one is issued, so that asking for tokens in bulk cannot fill the table', async () => {
      const t = await standIn()
      const tokens = () => t.count('SELECT COUNT(*) AS n FROM tokens')
      const member = await t.signIn()
      // The member's token is part of `before`, so ending at `before + 1` means that the 200
      // unbound tokens went and the member's row stayed.
      const before = tokens()
      for (let n = 0; n < 200; n++) await t.newToken()
      expect(tokens()).toBe(before + 200)
      t.advance(15 * MINUTE)
      await t.newToken()
      expect(tokens()).toBe(before + 1)
      expect((await t.call('favouritelist', { token: member })).status).toBe('Y')
    })
  })

  it('are removed once run out, when the next one is issued', async () => {
    const t = await standIn()
    const tokens = () => t.count('SELECT COUNT(*) AS n FROM tokens')
    await t.signIn()
    await t.newToken()
    const before = tokens()
    t.advance(30 * DAY)
    await t.newToken()
    // The member's token and the unbound one are both gone and one was added: minus two, plus one.
    expect(tokens()).toBe(before - 1)
  })

  it('write their use at most once a minute', async () => {
    const t = await standIn()
    const token = await t.signIn()
    const usedAt = () => t.count('SELECT used_at_ms AS n FROM tokens WHERE token = ?', token)
    const first = usedAt()
    // One millisecond short of the interval, the call succeeds without touching the row; at the
    // full interval the new time is written.
    t.advance(USE_WRITE_INTERVAL_MS - 1)
    await t.call('favouritelist', { token })
    expect(usedAt()).toBe(first)
    t.advance(1)
    await t.call('favouritelist', { token })
    expect(usedAt()).toBe(first + USE_WRITE_INTERVAL_MS)
  })
})

describe('an open redemption', () => {
  // `timestamp` keeps whole seconds and the pending query wants `created_at` strictly later than
  // its cutoff. After exactly 15 minutes the two are equal, so the redemption is gone; one second
  // earlier it can still be confirmed. The last column is the number of coupons taken.
  it.each([
    ['14 minutes 59 s after the PIN is confirmed', 15 * MINUTE - 1000, { status: 'Y', coupon_code: expect.any(String) as string }, 1],
    ['15 minutes after the PIN is refused as gone, and takes no coupon', 15 * MINUTE, refusedWith(MESSAGES.redemptionGone), 0],
  ])('%s', async (_what, wait, expected, taken) => {
    const t = await standIn()
    const token = await t.signIn()
    // The PIN step refuses a coupon of which the member has none left, so one with a positive
    // count is picked.
    const coupon = t.db
      .prepare('SELECT coupon_id AS id, count FROM member_coupons WHERE member_id = (SELECT id FROM members WHERE email = ?) AND count > 0 LIMIT 1')
      .get(DEMO_MEMBER.email) as { id: number; count: number }
    const opened = await t.call('usecouponuser', { token, coupon_id: String(coupon.id), redeem_code: DEMO_MEMBER.pin })
    t.advance(wait)
    const reply = await t.call('usecouponrestaurant', { token, user_coupon_id: text(opened.user_coupon_id), redeem_code: STAFF_CODE })
    expect(reply).toEqual(expected)
    const left = t.count('SELECT count AS n FROM member_coupons WHERE coupon_id = ? AND member_id = (SELECT id FROM members WHERE email = ?)', coupon.id, DEMO_MEMBER.email)
    expect(left).toBe(coupon.count - taken)
  })
})
