/*
 * Checks the rows that seedDemoData writes, using an in-memory database whose tables come from the
 * same migrate function the program exports. One database is seeded while the module loads, and
 * the tests only read from it, so they can run in any order. The last test seeds two more, one
 * with equal options and one for a later day, and compares them with the first. The day is an
 * option with a fixed value, which lets the tests compare dates with constants.
 */
import Database from 'better-sqlite3'
import type { RestaurantRecord } from './records'
import { describe, expect, it } from 'vitest'
import { migrate } from './schema'
import { DEMO_MEMBER, FRIEND_MEMBER, STAFF_CODE, seedDemoData, type SeedOptions } from './seed'

/**
 * The seed receives finished hashes, so no hashing happens here and the tests can look for these
 * exact strings. All three differ, which makes a hash stored with the wrong member show up.
 */
const OPTIONS: SeedOptions = {
  guestEmail: 'guest@example.com',
  guestPasswordHash: 'scrypt$Z3Vlc3Q=$aGFzaC1ndWVzdA==',
  demoPasswordHash: 'scrypt$ZGVtbw==$aGFzaC1kZW1v',
  friendPasswordHash: 'scrypt$ZnJpZW5k$aGFzaC1mcmllbmQ=',
  today: new Date('2026-12-22T08:00:00Z'),
}
/**
 * The day of OPTIONS.today as text; the two must change together. Stored dates compare with it as
 * strings: '2026-12-21 23:59:59' sorts before it and '2026-12-22 00:00:00' after it, so less than
 * TODAY means before that day began.
 */
const TODAY = '2026-12-22'
/**
 * Fixed width with leading zeros, which is what makes string order equal time order in the
 * comparisons below. It checks the shape only, not whether the month or hour exists.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/**
 * Each call opens its own empty in-memory database, so nothing carries over from one to the next.
 * The tables have to exist before the seed inserts into them, hence migrate first.
 */
function seeded(options: SeedOptions = OPTIONS): Database.Database {
  const db = new Database(':memory:')
  migrate(db)
  seedDemoData(db, options)
  return db
}

/**
 * Seeded at module level because the constants below query it before any test starts. If the seed
 * throws, the whole file fails to load instead of a single test failing.
 */
const db = seeded()
/**
 * The row type is the caller's word; nothing checks it against the columns at run time.
 */
const rows = <T>(sql: string, ...params: unknown[]): T[] => db.prepare<unknown[], T>(sql).all(...params)
/**
 * Gives the first column of the first row, or undefined when no row matches.
 */
const value = (sql: string, ...params: unknown[]): unknown => db.prepare(sql).pluck().get(...params)
/**
 * Without a matching row this becomes NaN, which equals no expected number and satisfies no
 * greater or less check, so a missing row fails the test instead of passing as 0.
 */
const count = (sql: string, ...params: unknown[]): number => Number(value(sql, ...params))

/**
 * Read once and shared by several tests, which treat the rows as read-only.
 */
const restaurants = rows<RestaurantRecord>('SELECT * FROM restaurants ORDER BY id')
/**
 * The ids are looked up by email, so the tests do not depend on the order in which the seed
 * inserts members.
 */
const DEMO_ID = count('SELECT id FROM members WHERE email = ?', DEMO_MEMBER.email)
const FRIEND_ID = count('SELECT id FROM members WHERE email = ?', FRIEND_MEMBER.email)

describe('seedDemoData', () => {
  it('seeds the 18 districts, the cuisines and 72 restaurants using every one of them, all references intact', () => {
    // Comparing the whole list checks the number of districts, their order and the ids 1 to 18 in
    // one go.
    expect(rows<{ id: number; name_zh: string }>('SELECT id, name_zh FROM districts ORDER BY id')).toEqual(
      ['中西區', '灣仔', '東區', '南區', '油尖旺', '深水埗', '九龍城', '黃大仙', '觀塘', '葵青', '荃灣', '屯門', '元朗', '北區', '大埔', '沙田', '西貢', '離島'].map(
        (name_zh, index) => ({ id: index + 1, name_zh }),
      ),
    )
    expect(value("SELECT name_en FROM districts WHERE name_zh = '中西區'")).toBe('Central and Western')
    const cuisines = count('SELECT COUNT(*) FROM cuisines')
    expect(cuisines).toBeGreaterThanOrEqual(12)
    // Ids are unique, so if they start at 1 or above, a highest id equal to the row count leaves
    // no gap: 14 cuisines have ids 1 to 14. Packages rely on this when they name cuisines by
    // number.
    expect(count('SELECT MAX(id) FROM cuisines')).toBe(cuisines)
    expect(restaurants).toHaveLength(72)
    expect(count('SELECT COUNT(DISTINCT district_id) FROM restaurants')).toBe(18)
    expect(count('SELECT COUNT(DISTINCT dishes_type_id) FROM restaurants')).toBe(cuisines)
    expect(new Set(restaurants.map((row) => row.name_zh)).size).toBe(72)
    // The order numbers run from 1 to 72 without gap or duplicate. The column has no unique
    // constraint, so this check is what holds the rule.
    expect(db.prepare('SELECT sort_order FROM restaurants ORDER BY sort_order').pluck().all()).toEqual(
      Array.from({ length: 72 }, (_, index) => index + 1),
    )
    // SQLite returns one row for each broken reference, so an empty list means that none is
    // broken.
    expect(db.pragma('foreign_key_check')).toEqual([])
  })

  it.each(['is_featured', 'is_monthly', 'is_new'])('puts 15 to 30 restaurants in the %s category', (flag) => {
    // A column name cannot be a bound parameter, so the flag goes into the SQL text; its values
    // come from the fixed list above.
    const size = count(`SELECT COUNT(*) FROM restaurants WHERE ${flag} = 1`)
    expect(size).toBeGreaterThanOrEqual(15)
    expect(size).toBeLessThanOrEqual(30)
  })

  it('puts some restaurants in several categories', () => {
    // The flags are 0 or 1, so their sum is the number of categories a restaurant is in.
    expect(count('SELECT COUNT(*) FROM restaurants WHERE is_featured + is_monthly + is_new >= 2')).toBeGreaterThan(0)
  })

  it('gives every restaurant its pictures, 1 to 6 photos, the staff code and a place in its district', () => {
    // Districts 1-4 are on Hong Kong Island, 5-9 in Kowloon and the rest in the New Territories.
    const region = (districtId: number): readonly [string, string] =>
      districtId <= 4 ? ['香港', 'Hong Kong'] : districtId <= 9 ? ['九龍', 'Kowloon'] : ['新界', 'New Territories']
    for (const row of restaurants) {
      // The photos are stored as one text with commas between the file names.
      const photos = row.restaurant_photo.split(',')
      // The expected list is built from the actual length, so this checks names and numbering and
      // leaves the count open: restaurant 7 with two photos needs photo-7-1.svg and photo-7-2.svg.
      // An empty text splits into one empty name and fails here, which is why the next line needs
      // no lower limit.
      expect(photos).toEqual(photos.map((_, n) => `photo-${row.id}-${n + 1}.svg`))
      expect(photos.length).toBeLessThanOrEqual(6)
      expect(row).toMatchObject({ logo: `logo-${row.id}.svg`, restaurant_background: `background-${row.id}.svg`, reedem_code: STAFF_CODE })
      expect(row.phone).toMatch(/^[23]\d{7}$/)
      const [zh, en] = region(row.district_id)
      // Backslashes are doubled because the pattern is a string before it becomes a regular
      // expression. The Chinese address has no spaces and must go on after 號, where the floor
      // belongs; the English one starts with the floor and ends with the region.
      expect(row.address_zh).toMatch(new RegExp(`^${zh}\\S+\\d+號\\S+$`))
      expect(row.address_en).toMatch(new RegExp(`^(G|\\d)/F, \\d+ .+, ${en}$`))
      expect(row.latitude).toBeGreaterThan(22.2)
      expect(row.latitude).toBeLessThan(22.5)
      expect(row.longitude).toBeGreaterThan(113.9)
      expect(row.longitude).toBeLessThan(114.3)
      // The link may be null. In that case the expected text takes its place and the check passes;
      // a link that exists must end in the restaurant's own id.
      expect(row.zqqv_link ?? `https://www.openrice.com/zh/hongkong/r-${row.id}`).toBe(`https://www.openrice.com/zh/hongkong/r-${row.id}`)
    }
    // The loop above allows 1 to 6 photos; this makes sure that both extremes really occur in the
    // data.
    const photoCounts = new Set(restaurants.map((row) => row.restaurant_photo.split(',').length))
    expect(photoCounts).toContain(1)
    expect(photoCounts).toContain(6)
    // Out of 72 restaurants, 40 to 56 with a link leave between 16 and 32 without one, so both
    // cases are well represented.
    const links = restaurants.filter((row) => row.zqqv_link !== null).length
    expect(links).toBeGreaterThanOrEqual(40)
    expect(links).toBeLessThanOrEqual(56)
  })

  it('writes working hours with the escape text \\r\\n between lines and descriptions both long and marked up', () => {
    for (const row of restaurants) {
      // The doubled backslashes stand for four visible characters: backslash, r, backslash, n. The
      // next check rules out real line breaks. As every restaurant must contain the escape, every
      // one needs at least two lines of hours.
      expect(row.working_hours_zh).toContain('\\r\\n')
      expect(row.working_hours_zh).not.toMatch(/[\r\n]/)
    }
    expect(restaurants.some((row) => row.information_zh.length > 300)).toBe(true)
    expect(restaurants.some((row) => /<b>.+<\/b>/.test(row.information_zh) && row.information_zh.includes('<br>'))).toBe(true)
  })

  it('gives every restaurant 1 to 3 coupons valid for 2 to 10 months, terms with line breaks or none', () => {
    // A restaurant without coupons forms no group, so it would lower the count of 72 and would not
    // appear as a minimum of 0. That is why the count is checked along with the extremes.
    expect(rows('SELECT COUNT(*) AS restaurants, MIN(n) AS fewest, MAX(n) AS most FROM (SELECT COUNT(*) AS n FROM coupons GROUP BY restaurant_id)')).toEqual([
      { restaurants: 72, fewest: 1, most: 3 },
    ])
    const coupons = rows<{ id: number; coupon_icon: string; expired_date: string; terms_and_condition_zh: string | null; discount_value: number }>(
      'SELECT * FROM coupons',
    )
    for (const coupon of coupons) {
      expect(coupon.coupon_icon).toBe(`coupon-${coupon.id}.svg`)
      expect(coupon.expired_date).toMatch(DATE_TIME)
      // Two months after the seed day is 2027-02-22 and ten months is 2027-10-22. The limits leave
      // about a week on each side, so months counted as a number of days fit as well.
      expect(coupon.expired_date > '2027-02-15' && coupon.expired_date < '2027-10-31').toBe(true)
      expect(coupon.discount_value).toBeGreaterThan(0)
    }
    const terms = coupons.map((coupon) => coupon.terms_and_condition_zh)
    expect(terms).toContain(null)
    // These texts carry a real line feed, unlike the working hours with their written escape.
    expect(terms.filter((text) => text !== null).every((text) => text.includes('\n'))).toBe(true)
  })

  it('stores the password hashes it is given and never a clear password', () => {
    // The list is complete, so a fourth member would fail it, and its order is that of the email
    // addresses rather than of insertion.
    expect(rows('SELECT email, password_hash, is_guest, email_verified FROM members ORDER BY email')).toEqual([
      { email: DEMO_MEMBER.email, password_hash: OPTIONS.demoPasswordHash, is_guest: 0, email_verified: 1 },
      { email: FRIEND_MEMBER.email, password_hash: OPTIONS.friendPasswordHash, is_guest: 0, email_verified: 0 },
      { email: OPTIONS.guestEmail, password_hash: OPTIONS.guestPasswordHash, is_guest: 1, email_verified: 1 },
    ])
    // Whole rows are turned into text, so a clear password is found in whichever column it ended
    // up.
    const stored = JSON.stringify(rows('SELECT * FROM members'))
    for (const password of [DEMO_MEMBER.password, FRIEND_MEMBER.password]) expect(stored).not.toContain(password)
  })

  it('fills the profiles of the demo member and the friend', () => {
    const member = (id: number): unknown => rows('SELECT * FROM members WHERE id = ?', id)[0]
    // Only the listed columns are compared; the others may change without touching this test. The
    // casts give a type to matchers that are otherwise typed as any.
    expect(member(DEMO_ID)).toEqual(
      expect.objectContaining({
        first_name: '大文', last_name: '陳', date_of_birth: '1990-03-15', phone: '91234567',
        home_district_id: expect.any(Number) as number, work_district_id: expect.any(Number) as number,
        user_code: expect.stringMatching(/^MV\d{6}$/) as string, redeem_code: DEMO_MEMBER.pin,
        member_status_zh: '已啟用', my_level_zh: '金卡會員', reward_point: 356.5,
        create_date: expect.stringMatching(DATE_TIME) as string,
      }),
    )
    // The friend leaves date of birth and phone null, so the data also covers a profile with
    // optional fields missing.
    expect(member(FRIEND_ID)).toEqual(
      expect.objectContaining({ date_of_birth: null, phone: null, redeem_code: FRIEND_MEMBER.pin, my_level_zh: '普通會員' }),
    )
    // Counts members created on the seed day or later; there must be none, so every account
    // already has a past.
    expect(count('SELECT COUNT(*) FROM members WHERE create_date >= ?', TODAY)).toBe(0)
  })

  it('gives the demo member coupons held, one used up, favourites and transfers on every side', () => {
    // The joins lead from the held coupon to its restaurant, because the place of that restaurant
    // in the listing order matters below.
    const held = rows<{ count: number; sort_order: number }>(
      `SELECT mc.count, r.sort_order FROM member_coupons mc JOIN coupons c ON c.id = mc.coupon_id
       JOIN restaurants r ON r.id = c.restaurant_id WHERE mc.member_id = ?`,
      DEMO_ID,
    )
    expect(held.filter((row) => row.count > 0).length).toBeGreaterThanOrEqual(3)
    // At least one coupon that can still be used belongs to a restaurant among the first 20 in the
    // order.
    expect(held.some((row) => row.count > 0 && row.sort_order <= 20)).toBe(true)
    // A used-up coupon keeps its row with a count of 0 and is not deleted; the table's CHECK
    // forbids going below that.
    expect(held.some((row) => row.count === 0)).toBe(true)
    expect(count('SELECT COUNT(*) FROM member_coupons WHERE member_id = ? AND count > 0', FRIEND_ID)).toBeGreaterThan(0)
    expect(count('SELECT COUNT(*) FROM favourites WHERE member_id = ?', DEMO_ID)).toBeGreaterThanOrEqual(3)

    // IS is needed for the unknown sender: in SQL a comparison with = NULL is never true, while IS
    // matches null and works like = for numbers.
    const transfers = (from: number | null, to: number): number =>
      count('SELECT COUNT(*) FROM transfers WHERE from_member_id IS ? AND to_member_id = ?', from, to)
    expect(transfers(FRIEND_ID, DEMO_ID)).toBeGreaterThanOrEqual(2)
    expect(transfers(DEMO_ID, FRIEND_ID)).toBeGreaterThanOrEqual(1)
    expect(transfers(null, DEMO_ID)).toBeGreaterThanOrEqual(1)
    // Covers all transfers, whoever sent them: none may have an empty message or be dated on the
    // seed day or later.
    expect(count('SELECT COUNT(*) FROM transfers WHERE message_zh = ? OR create_date >= ?', '', TODAY)).toBe(0)
  })

  it('records the demo member’s redemptions, each with its done redemption, and one subscription', () => {
    const used = rows<{ remarks: string; create_date: string }>(
      "SELECT remarks, create_date FROM history WHERE member_id = ? AND type = 'use_coupon'",
      DEMO_ID,
    )
    expect(used.length).toBeGreaterThanOrEqual(3)
    for (const entry of used) {
      const remarks = JSON.parse(entry.remarks) as unknown
      // The remarks of a use hold JSON with a coupon code, which leads back to the redemption.
      // Codes are unique in the table, so at most one row can match.
      const redeemed = rows(
        `SELECT c.name_zh, r.coupon_code FROM redemptions r JOIN coupons c ON c.id = r.coupon_id
         WHERE r.member_id = ? AND r.status = 'done' AND r.coupon_code = ?`,
        DEMO_ID,
        (remarks as { coupon_code?: unknown }).coupon_code,
      )
      // The row selected has exactly name_zh and coupon_code, so equality also proves that the
      // remarks hold these two keys and nothing more.
      expect(redeemed).toEqual([remarks])
      expect(entry.create_date < TODAY).toBe(true)
    }
    const packages = rows<{ remarks: string }>("SELECT remarks FROM history WHERE member_id = ? AND type = 'got_package'", DEMO_ID)
    expect(packages).toHaveLength(1)
    // Should the row be missing, the empty text makes JSON.parse throw, so the test cannot go on
    // with an undefined value.
    const subscription = JSON.parse(packages[0]?.remarks ?? '') as { name_zh: string; expired_date: string }
    expect(Object.keys(subscription).sort()).toEqual(['expired_date', 'name_zh'])
    expect(count('SELECT COUNT(*) FROM packages WHERE name_zh = ?', subscription.name_zh)).toBe(1)
    expect(subscription.expired_date).toMatch(DATE_TIME)
    // The subscription expires after the seed day, so it is still running.
    expect(subscription.expired_date > TODAY).toBe(true)
  })

  it('seeds 3 announcements, 2 promotions and packages listing seeded restaurants, one of them none', () => {
    expect(count("SELECT COUNT(*) FROM notices WHERE kind = 'announcement'")).toBeGreaterThanOrEqual(3)
    expect(count("SELECT COUNT(*) FROM notices WHERE kind = 'promotion'")).toBeGreaterThanOrEqual(2)
    for (const notice of rows<{ id: number; photo_zh: string; poster_zh_url: string }>('SELECT * FROM notices')) {
      expect(notice.photo_zh).toBe(`notice-${notice.id}.svg`)
      // The poster must be a full https address without spaces, while the photo above is a bare
      // file name made from the id.
      expect(notice.poster_zh_url).toMatch(/^https:\/\/\S+$/)
    }
    const packages = rows<{
      id: number
      name_zh: string
      content_zh: string
      background: string
      currency: string
      price: number
      expired_date: string
      restaurant_list_zh: string | null
    }>('SELECT * FROM packages')
    expect(packages.length).toBeGreaterThanOrEqual(2)
    const names = new Set(restaurants.map((row) => row.name_zh))
    for (const item of packages) {
      expect(item).toMatchObject({ background: `package-${item.id}.svg`, currency: 'HKD' })
      expect(item.name_zh).not.toBe('')
      expect(item.content_zh).not.toBe('')
      expect(item.price).toBeGreaterThan(0)
      expect(item.expired_date > TODAY).toBe(true)
      if (item.restaurant_list_zh === null) continue
      const listed = item.restaurant_list_zh.split('\n')
      // A list needs at least two names, each on its own line.
      expect(listed.length).toBeGreaterThan(1)
      // Keeps the names that belong to no restaurant; comparing with an empty list makes a failure
      // show which ones are wrong.
      expect(listed.filter((name) => !names.has(name))).toEqual([])
    }
    // The catalogue shows both a package with a list of several lines and one without a list.
    expect(packages.filter((item) => item.restaurant_list_zh === null)).toHaveLength(1)
  })

  it('seeds the same rows every time, with dates that follow the given day', () => {
    // Table names cannot be bound either, so they go into the text. The six tables below have an
    // integer primary key, which SQLite uses as the rowid, so this sorts them by id.
    const dump = (source: Database.Database, table: string): unknown[] => source.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()
    const again = seeded()
    for (const table of ['restaurants', 'coupons', 'members', 'transfers', 'redemptions', 'history']) {
      expect(dump(again, table)).toEqual(dump(db, table))
    }
    // 21 January is 30 days after 22 December: 9 days to the end of the year and 21 more.
    const later = seeded({ ...OPTIONS, today: new Date('2027-01-21T08:00:00Z') })
    const expiry = (source: Database.Database): string[] =>
      source.prepare<[], string>('SELECT expired_date FROM coupons ORDER BY id').pluck().all()
    // The T and the Z turn the stored text into a UTC time, so the zone of the machine plays no
    // part. Every expiry must move by exactly 30 days, which holds only if the seed counts in
    // days: two calendar months would give 22 February and 21 March, 27 days apart.
    const shifted = expiry(db).map((date) => new Date(`${date.replace(' ', 'T')}Z`).getTime() + 30 * 86_400_000)
    expect(expiry(later).map((date) => new Date(`${date.replace(' ', 'T')}Z`).getTime())).toEqual(shifted)
    // Restaurants carry no dates, so another day must leave them unchanged.
    expect(dump(later, 'restaurants')).toEqual(dump(db, 'restaurants'))
  })
})
