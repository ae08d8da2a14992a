import { describe, expect, it } from 'vitest'
import type { JsonObject } from '../protocol/records'
import { MESSAGES } from './replies'
import { STAFF_CODE } from './seed'
import { refusedWith, standIn, text } from './testing/stand-in'

const MINUTE = 60 * 1000
/**
 * Shared by all the members registered here, so `open` can send it with any of their tokens.
 */
const PIN = '2580'

/** The stand-in with fresh members who each hold the welcome coupon of the first restaurant. */
async function restaurantUnderAttack(members: number) {
  const t = await standIn()
  // SQLite takes the bare `restaurant_id` from the row that supplied `MIN(id)`, so both values
  // belong to one coupon.
  const welcome = t.db
    .prepare('SELECT MIN(id) AS id, restaurant_id FROM coupons WHERE restaurant_id = (SELECT MIN(id) FROM restaurants)')
    .get() as { id: number; restaurant_id: number }
  const coupon = String(welcome.id)
  // Registration is sent with the guest's token; each new member then signs in for a token of its
  // own.
  const guest = await t.signIn(t.settings.guestEmail, t.settings.guestPassword)
  const tokens: string[] = []
  for (let n = 0; n < members; n++) {
    const email = `member${String(n)}@example.com`
    const registered = await t.call('register', {
      token: guest,
      first_name: '小明',
      last_name: '李',
      password: 'secret99',
      email,
      home_address: '1',
      work_district_id: '1',
      redeem_code: PIN,
      fb_token: '-1',
    })
    expect(registered).toEqual({ status: 'Y' })
    tokens.push(await t.signIn(email, 'secret99'))
  }
  // A redemption takes two calls in order: `open` sends the member's PIN, and `confirm` needs the
  // `user_coupon_id` from its reply along with the staff code.
  const open = async (token: string) => t.call('usecouponuser', { token, coupon_id: coupon, redeem_code: PIN })
  const confirm = async (token: string, opened: JsonObject, code: string) =>
    t.call('usecouponrestaurant', { token, user_coupon_id: text(opened.user_coupon_id), redeem_code: code, user_lat: '', user_long: '' })
  // Looks only at the first member, whose coupon count shows whether a redemption really took one.
  const held = () => t.count('SELECT count AS n FROM member_coupons WHERE coupon_id = ? AND member_id = (SELECT member_id FROM tokens WHERE token = ?)', welcome.id, tokens[0])
  return { ...t, restaurant: welcome.restaurant_id, tokens, open, confirm, held }
}

/** Wrong codes from every attacking member in turn, four each, so that no member's own count holds its coupon back. */
async function spreadGuesses(t: Awaited<ReturnType<typeof restaurantUnderAttack>>, attackers: string[], count: number) {
  const replies: JsonObject[] = []
  const guesses: string[] = []
  for (const token of attackers) {
    const opened = await t.open(token)
    // Stops at four tries for the member or `count` in total. For 20 guesses five members make
    // four each; a sixth would still call `open` but guess nothing.
    for (let n = 0; n < 4 && replies.length < count; n++) {
      // Numbered from 1000 across all members, so 20 guesses end at 1019 and none of them equals
      // the staff code.
      const guess = String(1000 + replies.length)
      guesses.push(guess)
      replies.push(await t.confirm(token, opened, guess))
    }
  }
  return { replies, guesses }
}

describe('wrong staff codes at one restaurant from many members', () => {
  it('hold its confirmations back at the 20th within an hour, even the right code, and let them through after the wait', async () => {
    const t = await restaurantUnderAttack(7)
    const [victim = '', ...attackers] = t.tokens
    // Opened before the guessing, because `open` is refused during a hold and the victim would
    // have nothing to confirm.
    const waiting = await t.open(victim)
    const { replies, guesses } = await spreadGuesses(t, attackers, 20)
    // The first 19 get the plain wrong-code refusal; the 20th begins the hold and already carries
    // the hold's message.
    expect(replies.slice(0, 19)).toEqual(Array.from({ length: 19 }, () => refusedWith(MESSAGES.wrongStaffCode)))
    expect(replies[19]).toEqual(refusedWith(MESSAGES.restaurantHeld))
    expect(await t.confirm(victim, waiting, STAFF_CODE)).toEqual(refusedWith(MESSAGES.restaurantHeld))
    expect(t.held()).toBe(1)
    // A redemption is not even opened there meanwhile.
    expect(await t.open(victim)).toEqual(refusedWith(MESSAGES.restaurantHeld))
    const logged = t.lines.filter((line) => line.includes('restaurant held'))
    expect(logged).toEqual([`backend restaurant held restaurant=${String(t.restaurant)} wrong_codes=20 minutes=15`])
    // Neither the staff code nor a guessed one may appear in a log line.
    expect(t.lines.filter((line) => [STAFF_CODE, ...guesses].some((code) => line.includes(code)))).toEqual([])
    // One second short of 15 minutes still counts as held; the hold ends when the clock reaches
    // its end time exactly.
    t.advance(15 * MINUTE - 1000)
    expect(await t.open(victim)).toEqual(refusedWith(MESSAGES.restaurantHeld))
    t.advance(1000)
    const again = await t.open(victim)
    expect(await t.confirm(victim, again, STAFF_CODE)).toMatchObject({ status: 'Y' })
    expect(t.held()).toBe(0)
  })

  it('count within an hour: older ones are forgotten', async () => {
    const t = await restaurantUnderAttack(6)
    const [victim = '', ...attackers] = t.tokens
    await spreadGuesses(t, attackers.slice(0, 3), 12)
    // 12 + 8 would make 20 and begin a hold, but misses that are a full hour old are deleted
    // before counting.
    t.advance(60 * MINUTE)
    const { replies } = await spreadGuesses(t, attackers.slice(3), 8)
    expect(replies.at(-1)).toEqual(refusedWith(MESSAGES.wrongStaffCode))
    expect(await t.confirm(victim, await t.open(victim), STAFF_CODE)).toMatchObject({ status: 'Y' })
  })

  it('hold for twice as long each further time, counting afresh after each hold', async () => {
    const t = await restaurantUnderAttack(12)
    const [victim = '', ...attackers] = t.tokens
    await spreadGuesses(t, attackers.slice(0, 5), 20)
    t.advance(15 * MINUTE)
    const { replies } = await spreadGuesses(t, attackers.slice(5), 20)
    // 19 plain refusals again show that the first hold cleared the count.
    expect(replies.slice(0, 19)).toEqual(Array.from({ length: 19 }, () => refusedWith(MESSAGES.wrongStaffCode)))
    expect(replies[19]).toEqual(refusedWith(MESSAGES.restaurantHeld))
    // The second hold lasts 2 × 15 = 30 minutes.
    t.advance(30 * MINUTE - 1000)
    expect(await t.open(victim)).toEqual(refusedWith(MESSAGES.restaurantHeld))
    t.advance(1000)
    expect(await t.confirm(victim, await t.open(victim), STAFF_CODE)).toMatchObject({ status: 'Y' })
  })
})
