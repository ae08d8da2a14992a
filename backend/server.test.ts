import { describe, expect, it } from 'vitest'
import type { JsonObject } from '../protocol/records'
import { WELCOME_COUPONS } from './endpoints/account'
import { DEMO_MEMBER, FRIEND_MEMBER, STAFF_CODE } from './seed'
import { PACKAGES } from './seed-data'
import { refusal, standIn, text } from './testing/stand-in'

describe('tokens', () => {
  it('are issued only for the app credentials, and are long random texts', async () => {
    const { call, newToken, settings } = await standIn()
    // The app id is right and only the other credential is wrong, so the refusal can be put down
    // to that field.
    expect(await call('auth', { app_id: settings.appId, app_secert: 'wrong' })).toEqual(refusal)
    const [a, b] = [await newToken(), await newToken()]
    expect(a).toMatch(/^[0-9a-f]{64}$/)
    expect(a).not.toBe(b)
  })

  // One token is used throughout: login ties the member to the token sent with it and the client
  // goes on using the same one.
  it('act for nobody until signed in, then for the member', async () => {
    const { call, newToken } = await standIn()
    const token = await newToken()
    expect(await call('favouritelist', { token })).toEqual(refusal)
    expect(await call('favouritelist', { token: 'made-up' })).toEqual(refusal)
    const wrong = await call('login', { token, email: DEMO_MEMBER.email, password: 'nope1234' })
    expect(wrong).toEqual(refusal)
    // toEqual overlooks keys whose value is undefined, so the absence of a profile is checked on
    // its own.
    expect(wrong).not.toHaveProperty('profile')
    const right = await call('login', { token, email: DEMO_MEMBER.email, password: DEMO_MEMBER.password })
    expect(right.profile).toMatchObject({
      email: DEMO_MEMBER.email,
      redeem_code: DEMO_MEMBER.pin,
      active_token: 'done',
      first_name: expect.any(String) as string,
      user_code: expect.any(String) as string,
    })
    // Searching the whole reply as text covers nested keys as well as values, wherever a hash
    // might turn up.
    expect(JSON.stringify(right)).not.toMatch(/scrypt|password/)
    // The matcher needs at least one row with a numeric id, so an empty list would fail. The seed
    // gives the demo member five favourites.
    expect((await call('favouritelist', { token })).favourite_list).toEqual(expect.arrayContaining([expect.objectContaining({ id: expect.any(Number) as number })]))
  })

  // The e-mail and password are correct here, which leaves the token as the only ground for
  // refusal.
  it('refuse a sign-in with a token that was never issued', async () => {
    const { call } = await standIn()
    expect(await call('login', { token: 'forged', email: DEMO_MEMBER.email, password: DEMO_MEMBER.password })).toEqual(refusal)
  })

  // The guest is signed in, yet member endpoints refuse it just as they refuse a token without a
  // sign-in. Registration has to work because a newcomer has no other account to call it with.
  it('signed in as the guest serve for the region list and registration only', async () => {
    const { call, signIn, settings } = await standIn()
    const token = await signIn(settings.guestEmail, settings.guestPassword)
    expect((await call('getregion', { token })).region).toHaveLength(18)
    expect(await call('favouritelist', { token })).toEqual(refusal)
    expect(await call('restaurantdetail', { token, restaurant_id: '1' })).toEqual(refusal)
    const registered = await call('register', {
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
    expect(registered).toEqual({ status: 'Y' })
  })
})

describe('registration', () => {
  // A complete valid form. Overrides are spread last, so they can replace a field or add one that
  // the base leaves out, such as phone or date_of_birth.
  const form = (token: string, overrides: Record<string, string> = {}) => ({
    token,
    first_name: '小明',
    last_name: '李',
    password: 'secret99',
    email: 'new@example.com',
    home_address: '3',
    work_district_id: '12',
    redeem_code: '0123',
    fb_token: '-1',
    ...overrides,
  })

  it('creates a member who can sign in with the PIN given, and stores only a hash of the password', async () => {
    const { call, signIn, settings, db } = await standIn()
    const guest = await signIn(settings.guestEmail, settings.guestPassword)
    // Quotes and SQL in the name must be stored as plain text; the profile check below expects it
    // back unchanged.
    const name = `O'Brien"; DROP TABLE members; --`
    expect(await call('register', form(guest, { first_name: name, phone: '91234567', date_of_birth: '1990-03-04' }))).toEqual({ status: 'Y' })
    const token = await signIn('new@example.com', 'secret99')
    const login = await call('login', { token, email: 'new@example.com', password: 'secret99' })
    // The PIN keeps its leading zero because it is text, while the two districts were sent as '3'
    // and '12' and return as numbers. A new member has active_token 'N', where the seeded demo
    // member has 'done'.
    expect(login.profile).toMatchObject({ first_name: name, redeem_code: '0123', phone: '91234567', date_of_birth: '1990-03-04', home_address: 3, work_district_id: 12, active_token: 'N' })
    const stored = db.prepare('SELECT password_hash FROM members WHERE email = ?').get('new@example.com') as { password_hash: string }
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(stored.password_hash).not.toContain('secret99')
    // Adds up the counts rather than the rows, so one row of 2 and one of 1 make 3. Without any
    // holding SUM gives null, which fails the comparison.
    const held = db.prepare('SELECT SUM(count) AS coupons FROM member_coupons m JOIN members u ON u.id = m.member_id WHERE u.email = ?')
    expect(held.get('new@example.com')).toEqual({ coupons: WELCOME_COUPONS })
  })

  // Each case changes one field of an otherwise valid form, so that field must be what causes the
  // refusal. Several sit right at a limit: 5 characters for the password, 51 for the name, 3
  // digits for the PIN. 1990-02-30 has the right shape but is no real day.
  it.each([
    ['an address already registered, in another case', { email: 'DEMO@example.com' }],
    ['an e-mail address without a domain', { email: 'someone@' }],
    ['a password under 6 characters', { password: '12345' }],
    ['no given name', { first_name: '' }],
    ['a phone of 7 digits', { phone: '9123456' }],
    ['a birthday that is no date', { date_of_birth: '1990-02-30' }],
    ['a district that does not exist', { home_address: '99' }],
    ['a district that is not a number', { work_district_id: "1 OR 1=1" }],
    ['a PIN of 3 digits', { redeem_code: '123' }],
    ['a name over 50 characters', { last_name: '李'.repeat(51) }],
  ])('refuses %s and adds nobody', async (_what, overrides) => {
    const { call, signIn, settings, count } = await standIn()
    const guest = await signIn(settings.guestEmail, settings.guestPassword)
    // The reply alone would not show a row written before the refusal, so the members are counted
    // before and after.
    const before = count('SELECT COUNT(*) AS n FROM members')
    expect(await call('register', form(guest, overrides))).toEqual(refusal)
    expect(count('SELECT COUNT(*) AS n FROM members')).toBe(before)
  })
})

describe('restaurant lists', () => {
  it('page through every category 20 rows at a time, and past the end give an empty list', async () => {
    const { call, signIn } = await standIn()
    const token = await signIn()
    const ids: unknown[] = []
    // With 72 restaurants the pages hold 20, 20, 20, 12 and 0 rows. The total and the number of
    // distinct ids together show that pages neither overlap nor leave gaps.
    for (const offset of ['0', '20', '40', '60', '80']) {
      const list = (await call('restaurantlist', { token, tab_type: 'all', offset })).restaurant_list as JsonObject[]
      ids.push(...list.map((row) => row.id))
      // Compares the keys in order, so list rows carry exactly these five fields. An empty page
      // would give no keys and fail here instead of throwing.
      if (offset === '0') expect(Object.keys(list[0] ?? {})).toEqual(['id', 'name_zh', 'logo', 'district_id', 'dishes_type_id'])
    }
    expect(ids).toHaveLength(72)
    expect(new Set(ids).size).toBe(72)
    // The seed flags 18 restaurants as featured, 24 as monthly and 20 as new, so each category has
    // rows and none holds all 72.
    for (const tab of ['featured', 'monthly', 'new']) {
      const list = (await call('restaurantlist', { token, tab_type: tab, offset: '0' })).restaurant_list as JsonObject[]
      expect(list.length).toBeGreaterThan(0)
      expect(list.length).toBeLessThan(ids.length)
    }
  })

  // The keyword is a function because the name case needs a row read from the database; the other
  // two ignore that row.
  it.each([
    ['a name', (r: JsonObject) => text(r.name_zh).slice(0, 2)],
    ['a district', () => '灣仔'],
    ['a cuisine', () => '日本菜'],
  ])('search by %s within the category, unpaged', async (_what, keyword) => {
    const { call, signIn, db } = await standIn()
    const token = await signIn()
    const first = db.prepare('SELECT * FROM restaurants ORDER BY sort_order LIMIT 1').get() as JsonObject
    const list = (await call('restaurantlist', { token, tab_type: 'all', keywords: keyword(first) })).restaurant_list as JsonObject[]
    // Some rows but not all shows that the keyword filters, without tying the test to an exact
    // number of matches.
    expect(list.length).toBeGreaterThan(0)
    expect(list.length).toBeLessThan(72)
  })

  // The percent sign and underscore are wildcards in SQL LIKE and would match every name if passed
  // on as they are. These searches are valid but have no hits, so the reply is an empty list and
  // not a refusal.
  it.each(['%', '_', "' OR '1'='1", '不存在的餐廳名稱'])('find nothing for %s', async (keywords) => {
    const { call, signIn } = await standIn()
    const token = await signIn()
    expect((await call('restaurantlist', { token, tab_type: 'all', keywords })).restaurant_list).toEqual([])
  })

  // The second offset starts with a digit, so a lenient parse such as parseInt would accept it as
  // 1; the whole text has to be a number.
  it.each([
    ['an unknown category', { tab_type: 'drinks', offset: '0' }],
    ['an offset that is not a number', { tab_type: 'all', offset: '1; DROP TABLE restaurants' }],
  ])('refuse %s with no list', async (_what, fields) => {
    const { call, signIn } = await standIn()
    const reply = await call('restaurantlist', { token: await signIn(), ...fields })
    expect(reply).toEqual(refusal)
  })
})

describe('packages', () => {
  it('list every package in order, and give each one’s detail; one without restaurants sends no list', async () => {
    const { call, signIn } = await standIn()
    const token = await signIn()
    const list = (await call('getpackagelist', { token })).package_list
    // Position plus 1 is the id the seed gives, so this checks order and ids together. The match
    // is exact: an expiry date or restaurant list in these rows would fail it.
    expect(list).toEqual(
      PACKAGES.map((item, index) => ({
        id: index + 1,
        name_zh: item.nameZh,
        content_zh: item.contentZh,
        background: `package-${String(index + 1)}.svg`,
        currency: 'HKD',
        price: item.price,
      })),
    )
    // Promise.all keeps the order of the calls, so each reply's index still points to its own
    // package.
    const details = await Promise.all(PACKAGES.map((_, index) => call('getpackagedetail', { token, package_id: String(index + 1) })))
    details.forEach((reply, index) => {
      // An empty cuisineIds counts as having a list, since the seed then stores the featured
      // restaurants. Only undefined means the key is left out altogether.
      const hasList = PACKAGES[index]?.cuisineIds !== undefined
      // Both sides are sorted because only the set of keys matters here, unlike in the restaurant
      // list test.
      expect(Object.keys(reply.package_detail as JsonObject).sort()).toEqual(
        ['background', 'content_zh', 'currency', 'expired_date', 'id', 'name_zh', 'price', ...(hasList ? ['restaurant_list_zh'] : [])].sort(),
      )
    })
    expect(await call('getpackagedetail', { token, package_id: '999' })).toEqual(refusal)
    expect(await call('getpackagelist', { token: 'made-up' })).toEqual(refusal)
  })
})

describe('restaurant detail and favourites', () => {
  it('carries the staff code for the relay to remove, the favourite mark and the member’s coupon counts', async () => {
    const { call, signIn } = await standIn()
    const token = await signIn()
    // signIn without arguments acts as the demo member, and restaurant 1 is among that member's
    // seeded favourites and holdings.
    const reply = await call('restaurantdetail', { token, restaurant_id: '1' })
    expect(reply.restaurant_detail).toMatchObject({ reedem_code: STAFF_CODE, name_zh: expect.any(String) as string })
    expect(['Y', 'N']).toContain(reply.favourite)
    expect(reply.coupon_list).toEqual(expect.arrayContaining([expect.objectContaining({ num_of_this_coupon: expect.any(Number) as number })]))
  })

  it('adds and deletes a favourite', async () => {
    const { call, signIn } = await standIn()
    const token = await signIn()
    const favourite = async () => (await call('restaurantdetail', { token, restaurant_id: '72' })).favourite
    // Brings the restaurant to a known state first, whatever the seed holds. Its reply is not
    // checked, as there may be nothing to delete.
    await call('updatefavourite', { token, restaurant_id: '72', action: 'delete' })
    expect(await favourite()).toBe('N')
    expect(await call('addfavourite', { token, restaurant_id: '72' })).toEqual({ status: 'Y' })
    // Adding the same favourite twice must succeed both times, so a repeated tap or a resent
    // request is not an error.
    expect(await call('addfavourite', { token, restaurant_id: '72' })).toEqual({ status: 'Y' })
    expect(await favourite()).toBe('Y')
    expect(await call('updatefavourite', { token, restaurant_id: '72', action: 'delete' })).toEqual({ status: 'Y' })
    expect(await favourite()).toBe('N')
  })

  // Covers empty, non-numeric, zero, unknown and partly numeric ids. The %j in the title prints
  // the value as JSON, so the empty text shows up as a pair of quotes.
  it.each(['', 'abc', '0', '999999', '1 OR 1=1'])('refuse the restaurant id %j', async (restaurant_id) => {
    const { call, signIn } = await standIn()
    const token = await signIn()
    expect(await call('restaurantdetail', { token, restaurant_id })).toEqual(refusal)
    expect(await call('addfavourite', { token, restaurant_id })).toEqual(refusal)
  })
})

describe('two-step redemption', () => {
  // Signs in the demo member and finds the held coupon with the lowest id. By the seed that is
  // coupon 1 of restaurant 1, with a count of 2; the row with a count of 0 is passed over.
  async function withHeldCoupon() {
    const context = await standIn()
    const token = await context.signIn()
    const held = context.db
      .prepare('SELECT mc.coupon_id AS id, mc.count, c.discount_value FROM member_coupons mc JOIN coupons c ON c.id = mc.coupon_id JOIN members m ON m.id = mc.member_id WHERE m.email = ? AND mc.count > 0 ORDER BY mc.coupon_id LIMIT 1')
      .get(DEMO_MEMBER.email) as { id: number; count: number; discount_value: number }
    // Both helpers query the database on each call, so a test can compare values before and after
    // a step, whereas held keeps the count from the start.
    const countNow = () => context.count('SELECT mc.count AS n FROM member_coupons mc JOIN members m ON m.id = mc.member_id WHERE m.email = ? AND mc.coupon_id = ?', DEMO_MEMBER.email, held.id)
    const points = () => context.count('SELECT reward_point AS n FROM members WHERE email = ?', DEMO_MEMBER.email)
    return { ...context, token, held, countNow, points }
  }

  // Step one checks the member's PIN and opens a redemption; step two sends its id with the staff
  // code and completes it. Count, points and history are read after step two.
  it('takes one coupon, records the redemption and adds the saving, after the PIN and the staff code', async () => {
    const { call, token, held, countNow, points } = await withHeldCoupon()
    const pointsBefore = points()
    const step1 = await call('usecouponuser', { token, coupon_id: String(held.id), redeem_code: DEMO_MEMBER.pin })
    expect(step1).toEqual({ status: 'Y', user_coupon_id: expect.any(Number) as number })
    const step2 = await call('usecouponrestaurant', { token, user_coupon_id: text(step1.user_coupon_id), redeem_code: STAFF_CODE, user_lat: '123', user_long: '123' })
    expect(step2).toEqual({ status: 'Y', coupon_code: expect.stringMatching(/^[A-Z0-9]{8}$/) as string })
    expect(countNow()).toBe(held.count - 1)
    // Points can have decimals, as the seeded 356.5 does, so the sum is compared with a small
    // tolerance instead of exactly.
    expect(points()).toBeCloseTo(pointsBefore + held.discount_value)
    const history = (await call('gethistory', { token, type: 'use_coupon' })).history_list as JsonObject[]
    // The seed already has older use_coupon entries, so finding the new code at index 0 also shows
    // that the history lists the newest first.
    expect(JSON.parse(text(history[0]?.remarks))).toEqual({ name_zh: expect.any(String) as string, coupon_code: step2.coupon_code })
    // A completed redemption cannot be confirmed a second time, and the repeat must not take
    // another coupon.
    expect(await call('usecouponrestaurant', { token, user_coupon_id: text(step1.user_coupon_id), redeem_code: STAFF_CODE })).toEqual(refusal)
    expect(countNow()).toBe(held.count - 1)
  })

  it('refuses a wrong PIN and a wrong staff code and changes nothing', async () => {
    const { call, token, held, countNow, points } = await withHeldCoupon()
    const pointsBefore = points()
    expect(await call('usecouponuser', { token, coupon_id: String(held.id), redeem_code: '0000' })).toEqual(refusal)
    const step1 = await call('usecouponuser', { token, coupon_id: String(held.id), redeem_code: DEMO_MEMBER.pin })
    expect(await call('usecouponrestaurant', { token, user_coupon_id: text(step1.user_coupon_id), redeem_code: '9999' })).toEqual(refusal)
    // At this point a redemption is open but unconfirmed, so this also shows that step one alone
    // takes no coupon.
    expect(countNow()).toBe(held.count)
    expect(points()).toBe(pointsBefore)
    // The same redemption can still be confirmed with the right code.
    expect((await call('usecouponrestaurant', { token, user_coupon_id: text(step1.user_coupon_id), redeem_code: STAFF_CODE })).status).toBe('Y')
  })

  it('takes only the coupons held when confirmations arrive at once', async () => {
    const { call, token, held, countNow } = await withHeldCoupon()
    // Opens two more redemptions than there are coupons, 4 for the 2 held by the seed. Opening
    // does not lower the count, so the limit has to hold at confirmation.
    const opened = await Promise.all(
      Array.from({ length: held.count + 2 }, () => call('usecouponuser', { token, coupon_id: String(held.id), redeem_code: DEMO_MEMBER.pin })),
    )
    const confirmations = await Promise.all(
      opened.map((step1) => call('usecouponrestaurant', { token, user_coupon_id: text(step1.user_coupon_id), redeem_code: STAFF_CODE })),
    )
    // Exactly as many confirmations succeed as coupons were held, and the count ends at 0 rather
    // than below. After that even step one is refused.
    expect(confirmations.filter((reply) => reply.status === 'Y')).toHaveLength(held.count)
    expect(countNow()).toBe(0)
    expect(await call('usecouponuser', { token, coupon_id: String(held.id), redeem_code: DEMO_MEMBER.pin })).toEqual(refusal)
  })

  // The friend is properly signed in and the staff code is right, so only the ownership of the
  // redemption can cause the refusal.
  it('refuses another member’s redemption', async () => {
    const { call, token, held, signIn } = await withHeldCoupon()
    const step1 = await call('usecouponuser', { token, coupon_id: String(held.id), redeem_code: DEMO_MEMBER.pin })
    const friend = await signIn(FRIEND_MEMBER.email, FRIEND_MEMBER.password)
    expect(await call('usecouponrestaurant', { token: friend, user_coupon_id: text(step1.user_coupon_id), redeem_code: STAFF_CODE })).toEqual(refusal)
  })
})

describe('account changes', () => {
  it('reset the PIN to four digits only', async () => {
    const { call, signIn } = await standIn()
    const token = await signIn()
    // Four characters long but with a letter, so a check of length alone would let it through. The
    // accepted 0420 must keep its leading zero, which the login below confirms.
    expect(await call('resetpin', { token, pin: '12a4' })).toEqual(refusal)
    expect(await call('resetpin', { token, pin: '0420' })).toEqual({ status: 'Y' })
    const login = await call('login', { token, email: DEMO_MEMBER.email, password: DEMO_MEMBER.password })
    expect(login.profile).toMatchObject({ redeem_code: '0420' })
  })

  it('send a new PIN and a new password to the outbox, never to the log', async () => {
    const { call, signIn, newToken, mails, lines } = await standIn()
    const token = await signIn()
    expect(await call('resendpin', { token })).toEqual({ status: 'Y' })
    // Takes the four digits after the full-width colon of the latest mail. If there is no mail the
    // result is undefined, and the next check fails.
    const pin = /：(\d{4})/.exec(mails.at(-1)?.body ?? '')?.[1]
    expect(pin).toMatch(/^\d{4}$/)
    // Logging in shows that the mailed PIN is the one now stored, not merely a number in a text.
    expect((await call('login', { token, email: DEMO_MEMBER.email, password: DEMO_MEMBER.password })).profile).toMatchObject({ redeem_code: pin })

    // An unknown address gets the same reply as a known one, so the reply does not tell who has an
    // account. Only the outbox shows the difference.
    expect(await call('forgetpassword', { token: await newToken(), email: 'nobody@example.com' })).toEqual({ status: 'Y' })
    expect(mails.map((mail) => mail.to)).not.toContain('nobody@example.com')
    expect(await call('forgetpassword', { token: await newToken(), email: DEMO_MEMBER.email })).toEqual({ status: 'Y' })
    const password = /：(\S+)/.exec(mails.at(-1)?.body ?? '')?.[1] ?? ''
    expect(mails.at(-1)?.to).toBe(DEMO_MEMBER.email)
    await signIn(DEMO_MEMBER.email, password)
    // Runs last, so the lines gathered during both resets and the sign-in with the new password
    // are all searched for the two secrets.
    for (const line of lines) {
      expect(line).not.toContain(password)
      expect(line).not.toContain(pin)
    }
  })

  // The second case sends no password field at all, and the old password must still work
  // afterwards.
  it.each([
    ['with a new password', { password: 'changed99' }, 'changed99'],
    ['with no password, which stays', {}, DEMO_MEMBER.password],
  ])('edit the profile %s', async (_what, extra, passwordAfter) => {
    const { call, signIn } = await standIn()
    const token = await signIn()
    const reply = await call('editprofile', {
      token,
      first_name: '小文',
      last_name: '何',
      home_address: '5',
      work_district_id: '6',
      date_of_birth: '',
      phone: '',
      ...extra,
    })
    expect(reply).toEqual({ status: 'Y' })
    const again = await signIn(DEMO_MEMBER.email, passwordAfter)
    const login = await call('login', { token: again, email: DEMO_MEMBER.email, password: passwordAfter })
    // The empty date and phone clear the seeded birthday and number to null instead of storing
    // empty text. The districts return as numbers.
    expect(login.profile).toMatchObject({ first_name: '小文', last_name: '何', home_address: 5, work_district_id: 6, date_of_birth: null, phone: null })
  })

  // Every other field is valid, so an edit applied field by field would leave the new name behind.
  // The edit must take effect as a whole or not at all.
  it('refuses a profile edit with a short new password and keeps the old details', async () => {
    const { call, signIn } = await standIn()
    const token = await signIn()
    const reply = await call('editprofile', { token, first_name: '小文', last_name: '何', home_address: '5', work_district_id: '6', date_of_birth: '', phone: '', password: '123' })
    expect(reply).toEqual(refusal)
    const login = await call('login', { token, email: DEMO_MEMBER.email, password: DEMO_MEMBER.password })
    expect(login.profile).not.toMatchObject({ first_name: '小文' })
  })
})

describe('the server', () => {
  // The endpoint name travels in the r query parameter, so the plain path with no r has no route.
  // Both give status 404 and still a JSON body, which a client can parse like any other reply.
  it.each([
    ['an unknown endpoint', '/?r=api/droptables', 404],
    ['no route', '/', 404],
  ])('answers %s with a JSON refusal', async (_what, path, status) => {
    const { app } = await standIn()
    const response = await app.request(path, { method: 'POST' })
    expect(response.status).toBe(status)
    expect(await response.json()).toEqual(refusal)
  })

  it('refuses a body over 1 MiB', async () => {
    const { app } = await standIn()
    // The value alone is 10 characters over 1,048,576, and each x stays one byte in the form
    // encoding, so the body exceeds the limit before the field name is counted.
    const body = new URLSearchParams({ token: 'x'.repeat(1024 * 1024 + 10) })
    const response = await app.request('/?r=api/getregion', { method: 'POST', body })
    expect(await response.json()).toEqual(refusal)
  })

  it('serves the demo pictures and nothing outside them', async () => {
    const { app } = await standIn()
    // The seed names this file as the logo of restaurant 1, so the picture route has to answer the
    // names stored in the database.
    const logo = await app.request('/media/logo-1.svg')
    expect(logo.headers.get('content-type')).toBe('image/svg+xml')
    expect(await logo.text()).toContain('<svg')
    // The slash is percent-encoded because a plain ../ would be resolved away while the URL is
    // parsed and would not reach the picture route.
    expect((await app.request('/media/..%2Fbackend.sqlite')).status).toBe(404)
  })
})
