/*
 * Fills a database with a repeatable set of demo data, from districts and restaurants to three
 * accounts with their coupons and history. Restaurants and then coupons are built in memory from
 * the word lists in `seed-data`; one transaction then inserts everything, with rows that others
 * refer to going in first. Choices come either from a row's position or from a seeded generator,
 * so two runs with the same options give the same rows. Dates are counted from the `today` passed
 * in, which keeps the data current whenever it is seeded.
 */
import type Database from 'better-sqlite3'
import type { MemberRecord, RestaurantRecord } from './records'
import {
  COUPON_ITEMS,
  COUPON_SHORT_TERMS,
  COUPON_TERMS,
  CUISINES,
  DISCOUNT_VALUES,
  DISTRICTS,
  FLOORS,
  GENERAL_SENTENCES,
  GUEST_NAME,
  NOTICES,
  PACKAGES,
  TEA_RESTAURANT_HOURS,
  TRANSFER_MESSAGES,
  WORKING_HOURS,
  type CuisineData,
} from './seed-data'

export interface DemoAccount {
  readonly email: string
  /**
   * Kept here as plain text for signing in. The table receives the hash from `SeedOptions`, so the
   * caller must derive that hash from this same text or the account cannot sign in.
   */
  readonly password: string
  /** The member's redeem PIN. */
  readonly pin: string
}

export const DEMO_MEMBER: DemoAccount = { email: 'demo@example.com', password: 'demo1234', pin: '2468' }
export const FRIEND_MEMBER: DemoAccount = { email: 'friend@example.com', password: 'friend1234', pin: '1111' }
/** The staff code of every seeded restaurant. */
export const STAFF_CODE = '1357'

/**
 * The app credentials and guest account that the relay presents by default. They serve a run on
 * one machine only; a deployment against the real backend sets its own.
 */
export const DEMO_CREDENTIALS = {
  appId: 'mivodemoapplicationidentifierxyz',
  appSecret: 'mivodemoapplicationsecretab',
  guestEmail: 'guest@example.com',
  guestPassword: '20261222',
} as const

/**
 * Password hashes arrive ready-made because scrypt hashing is asynchronous here, while a
 * better-sqlite3 transaction must run synchronously from start to end.
 */
export interface SeedOptions {
  guestEmail: string
  guestPasswordHash: string
  demoPasswordHash: string
  friendPasswordHash: string
  /** Every seeded date is relative to this day. */
  today: Date
}

/**
 * Restaurant ids run from 1 to this number. The lists below name ids up to 50, so a smaller count
 * than that would leave them pointing at restaurants that do not exist.
 */
export const RESTAURANT_COUNT = 72
/**
 * Another value changes addresses, phones and the number of coupons per restaurant, and with that
 * the coupon ids. Restaurant names and photo counts depend on the position alone.
 */
const RANDOM_SEED = 20261222

/**
 * Fixed ids let the rows below refer to a member without reading an id back. They also form the
 * user codes: id 1 gives `MV000001`.
 */
const DEMO_ID = 1
const FRIEND_ID = 2
const GUEST_ID = 3

/** Restaurant id and how many of its first coupon the member holds. */
const DEMO_HOLDINGS: readonly (readonly [number, number])[] = [[1, 2], [3, 1], [5, 0], [8, 3], [15, 1], [27, 2], [44, 1]]
/**
 * A restaurant may appear once per member, since member and coupon together are the primary key of
 * `member_coupons`.
 */
const FRIEND_HOLDINGS: readonly (readonly [number, number])[] = [[2, 1], [10, 2], [33, 1]]
const DEMO_FAVOURITES: readonly number[] = [1, 4, 12, 26, 50]
const FRIEND_FAVOURITES: readonly number[] = [7, 15]
/** Restaurants whose first coupon the demo member has redeemed, newest last. */
const DEMO_REDEEMED: readonly number[] = [5, 12, 20, 36]

/** mulberry32: a small seeded generator in [0, 1), so every seeding gives the same data. */
export function seededRandom(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer.
  let state = seed >>> 0
  return () => {
    // The step is odd and the sum wraps at 2^32, so the state passes through all 32-bit values
    // before it repeats.
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    // `Math.imul` keeps the low 32 bits of the product exactly, which plain `*` would lose to
    // rounding on large values. `| 1` keeps the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // `>>> 0` removes the sign, and dividing by 2^32 keeps the result below 1.
    // `Math.floor(random() * n)` is therefore a valid index from 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function pick<T>(list: readonly T[], index: number): T {
  // Wraps an integer index into the list in either direction, since `%` keeps the sign in
  // JavaScript: with five items, 7 gives index 2 and -1 gives index 4.
  const item = list[((index % list.length) + list.length) % list.length]
  // For an empty list the index becomes NaN and finds nothing, so the error comes here rather than
  // as an `undefined` in some row.
  if (item === undefined) throw new Error('pick from an empty list')
  return item
}

/**
 * `pad(3)` gives `03` and `pad(1, 6)` gives `000001`; a longer number is not cut.
 */
const pad = (value: number, width = 2): string => String(value).padStart(width, '0')

/** 'YYYY-MM-DD HH:MM:SS' of the UTC day `dayOffset` days from `today`, at the given time. */
function stamp(today: Date, dayOffset: number, time: string): string {
  // `Date.UTC` carries a day number outside the month over into its neighbours: 5 March with
  // offset -6 becomes day -1, which is 27 February in a common year. Working in UTC keeps the
  // server's time zone out of the result.
  const day = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + dayOffset))
  // Padded parts make the text sort in date order. `time` is appended as given.
  return `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())} ${time}`
}


/**
 * Field names equal the `@` parameters of `insertCoupon`, which binds a row by name.
 */
interface CouponRow {
  id: number
  restaurant_id: number
  name_zh: string
  coupon_icon: string
  short_desc_zh: string
  terms_and_condition_zh: string | null
  terms_zh: string
  discount_value: number
  expired_date: string
}

/**
 * Gives three forms of text in turn by position, so the data holds both plain text and HTML. Index
 * 4 leaves remainder 1 and gets the marked-up form with the dishes.
 */
function information(index: number, name: string, area: string, cuisine: CuisineData): string {
  switch (index % 3) {
    case 0:
      return `${name}位於${area}。${cuisine.intro}${GENERAL_SENTENCES.join('')}`
    case 1:
      return `<b>${name}</b><br>${cuisine.intro}<br><br><b>招牌推介：</b>${cuisine.dishes.join('、')}<br>${pick(GENERAL_SENTENCES, index)}`
    default:
      return `${cuisine.intro}${pick(GENERAL_SENTENCES, index)}`
  }
}

/**
 * Builds the rows without touching the database. The calls to `random` happen in a fixed order
 * within each pass, so adding or moving one changes the values drawn after it, in the coupons too.
 */
function buildRestaurants(random: () => number): RestaurantRecord[] {
  // An offset of up to 0.004 degrees either way, so that restaurants of one district do not share
  // a single point on the map.
  const jitter = (): number => (random() * 2 - 1) * 0.004
  const rows: RestaurantRecord[] = []
  for (let index = 0; index < RESTAURANT_COUNT; index++) {
    const id = index + 1
    // Districts and cuisines are dealt out in turn. The ids stored below are these indexes plus 1,
    // matching how `seedDemoData` numbers the same lists when it inserts them.
    const districtIndex = index % DISTRICTS.length
    const cuisineIndex = index % CUISINES.length
    const district = pick(DISTRICTS, districtIndex)
    const cuisine = pick(CUISINES, cuisineIndex)
    // Prefixes are distinct within a cuisine and suffixes belong to one cuisine, so names are distinct.
    const name = pick(cuisine.prefixes, Math.floor(index / CUISINES.length)) + pick(cuisine.suffixes, index)
    const street = pick(district.streets, Math.floor(random() * district.streets.length))
    const number = 1 + Math.floor(random() * 300)
    const floor = pick(FLOORS, Math.floor(random() * FLOORS.length))
    // Runs through 1, 6, 5, 4, 3, 2 and repeats, so each restaurant has between one and six
    // photos.
    const photoCount = 1 + ((index * 5) % 6)
    // The branch for tea restaurants draws nothing, so such a restaurant uses one random number
    // fewer than the others.
    const hours = cuisine.typeZh === '茶餐廳' ? TEA_RESTAURANT_HOURS : pick(WORKING_HOURS, Math.floor(random() * WORKING_HOURS.length))
    // Eight digits, the first a 2 or a 3, at the cost of eight draws.
    const phone = (random() < 0.5 ? '2' : '3') + Array.from({ length: 7 }, () => Math.floor(random() * 10)).join('')
    // Flags are 0 or 1 because better-sqlite3 does not bind booleans. They follow separate
    // remainders and may overlap: index 4 is featured and monthly, and index 16 is all three.
    rows.push({
      id,
      name_zh: name,
      logo: `logo-${id}.svg`,
      restaurant_background: `background-${id}.svg`,
      restaurant_photo: Array.from({ length: photoCount }, (_, n) => `photo-${id}-${n + 1}.svg`).join(','),
      district_id: districtIndex + 1,
      dishes_type_id: cuisineIndex + 1,
      address_zh: `${district.regionZh}${street.areaZh}${street.streetZh}${number}號${floor.zh}`,
      address_en: `${floor.en}, ${number} ${street.streetEn}, ${street.areaEn}, ${district.regionEn}`,
      phone,
      // The app's backend sends the line breaks of working hours as the escape text, not as breaks.
      working_hours_zh: hours.join('\\r\\n'),
      information_zh: information(index, name, street.areaZh, cuisine),
      latitude: Number((district.latitude + jitter()).toFixed(6)),
      longitude: Number((district.longitude + jitter()).toFixed(6)),
      zqqv_link: index % 3 === 2 ? null : `https://www.openrice.com/zh/hongkong/r-${id}`,
      reedem_code: STAFF_CODE,
      is_featured: index % 4 === 0 ? 1 : 0,
      is_monthly: index % 3 === 1 ? 1 : 0,
      is_new: index % 7 === 2 || index % 7 === 5 ? 1 : 0,
      sort_order: id,
    })
  }
  return rows
}

/**
 * Goes through the restaurants in id order and numbers coupons onwards, so the coupons of one
 * restaurant have neighbouring ids.
 */
function buildCoupons(restaurants: readonly RestaurantRecord[], random: () => number, today: Date): CouponRow[] {
  const coupons: CouponRow[] = []
  for (const restaurant of restaurants) {
    const cuisine = pick(CUISINES, restaurant.dishes_type_id - 1)
    // One to three coupons, never none; `firstCoupon` relies on this for the ids in the lists
    // above.
    const count = 1 + Math.floor(random() * 3)
    for (let n = 0; n < count; n++) {
      // Each pass adds one row at the end, so ids run from 1 without gaps.
      const id = coupons.length + 1
      // An item without the `{dish}` placeholder stays as it is. Adding `n` moves both picks on,
      // so a restaurant's coupons take successive entries.
      const item = pick(COUPON_ITEMS, restaurant.id + n).replace('{dish}', pick(cuisine.dishes, restaurant.id + n))
      const termCount = 3 + Math.floor(random() * 4)
      // Three to six successive entries starting from the coupon's own id, numbered from 1 and
      // wrapping at the end of the list.
      const terms = Array.from({ length: termCount }, (_, k) => `${k + 1}. ${pick(COUPON_TERMS, id + k)}`)
      // Each seventh coupon has null terms, though its terms were drawn all the same, so the
      // random sequence does not depend on it. Expiry falls 60 to 304 days after `today`.
      coupons.push({
        id,
        restaurant_id: restaurant.id,
        name_zh: `${item}買一送一`,
        coupon_icon: `coupon-${id}.svg`,
        short_desc_zh: `憑券惠顧${item}，第二份免費`,
        terms_and_condition_zh: id % 7 === 0 ? null : terms.join('\n'),
        terms_zh: pick(COUPON_SHORT_TERMS, id),
        discount_value: pick(DISCOUNT_VALUES, Math.floor(random() * DISCOUNT_VALUES.length)),
        expired_date: stamp(today, 60 + Math.floor(random() * 245), '23:59:59'),
      })
    }
  }
  return coupons
}

function redemptionCodes(random: () => number, count: number): string[] {
  // 32 characters, without I, O, 0 and 1, which are easily mistaken for one another.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const codes = new Set<string>()
  // The set drops repeats, so the loop goes on until there are `count` different codes, as the
  // UNIQUE `coupon_code` column needs.
  while (codes.size < count) {
    codes.add('MV' + Array.from({ length: 6 }, () => alphabet.charAt(Math.floor(random() * alphabet.length))).join(''))
  }
  return [...codes]
}

/** Fills an empty, migrated database with the demo data, all in one transaction. */
export function seedDemoData(db: Database.Database, options: SeedOptions): void {
  const { today } = options
  // One generator serves restaurants, coupons and then redemption codes. Changing that order would
  // change the data.
  const random = seededRandom(RANDOM_SEED)
  const restaurants = buildRestaurants(random)
  const coupons = buildCoupons(restaurants, random, today)
  // Finds the lowest coupon id of the restaurant, as the rows are in id order. An id without a
  // coupon throws, and inside the transaction that undoes the whole seeding.
  const firstCoupon = (restaurantId: number): CouponRow => {
    const coupon = coupons.find((row) => row.restaurant_id === restaurantId)
    if (!coupon) throw new Error(`no coupon for restaurant ${restaurantId}`)
    return coupon
  }

  // `prepare` checks each statement against the tables, so a database that has not been migrated
  // fails here, before a row is written.
  const insertDistrict = db.prepare<[number, string, string]>('INSERT INTO districts (id, name_zh, name_en) VALUES (?, ?, ?)')
  const insertCuisine = db.prepare<[number, string]>('INSERT INTO cuisines (id, type_zh) VALUES (?, ?)')
  // `pending_password_hash` is left out and stays NULL: no seeded account has a new password
  // waiting.
  const insertMember = db.prepare<Omit<MemberRecord, 'pending_password_hash'>>(
    `INSERT INTO members (id, email, password_hash, is_guest, first_name, last_name, date_of_birth, phone,
       home_district_id, work_district_id, user_code, redeem_code, email_verified, member_status_zh, my_level_zh,
       reward_point, create_date)
     VALUES (@id, @email, @password_hash, @is_guest, @first_name, @last_name, @date_of_birth, @phone,
       @home_district_id, @work_district_id, @user_code, @redeem_code, @email_verified, @member_status_zh, @my_level_zh,
       @reward_point, @create_date)`,
  )
  // better-sqlite3 throws when a named parameter has no value, so a new column needs the record
  // type, both lists here and `buildRestaurants` changed together.
  const insertRestaurant = db.prepare<RestaurantRecord>(
    `INSERT INTO restaurants (id, name_zh, logo, restaurant_background, restaurant_photo, district_id, dishes_type_id,
       address_zh, address_en, phone, working_hours_zh, information_zh, latitude, longitude, zqqv_link, reedem_code,
       is_featured, is_monthly, is_new, sort_order)
     VALUES (@id, @name_zh, @logo, @restaurant_background, @restaurant_photo, @district_id, @dishes_type_id,
       @address_zh, @address_en, @phone, @working_hours_zh, @information_zh, @latitude, @longitude, @zqqv_link,
       @reedem_code, @is_featured, @is_monthly, @is_new, @sort_order)`,
  )
  const insertCoupon = db.prepare<CouponRow>(
    `INSERT INTO coupons (id, restaurant_id, name_zh, coupon_icon, short_desc_zh, terms_and_condition_zh, terms_zh,
       discount_value, expired_date)
     VALUES (@id, @restaurant_id, @name_zh, @coupon_icon, @short_desc_zh, @terms_and_condition_zh, @terms_zh,
       @discount_value, @expired_date)`,
  )
  const insertHolding = db.prepare<[number, number, number]>(
    'INSERT INTO member_coupons (member_id, coupon_id, count) VALUES (?, ?, ?)',
  )
  const insertFavourite = db.prepare<[number, number, string]>(
    'INSERT INTO favourites (member_id, restaurant_id, created_at) VALUES (?, ?, ?)',
  )
  const insertTransfer = db.prepare<[number | null, number | null, number, string, string]>(
    'INSERT INTO transfers (from_member_id, to_member_id, coupon_id, message_zh, create_date) VALUES (?, ?, ?, ?, ?)',
  )
  // Seeded redemptions are complete from the start, so the status is fixed in the statement.
  const insertRedemption = db.prepare<[number, number, string, string, string]>(
    `INSERT INTO redemptions (member_id, coupon_id, status, coupon_code, created_at, completed_at)
     VALUES (?, ?, 'done', ?, ?, ?)`,
  )
  const insertHistory = db.prepare<[number, string, string, string]>(
    'INSERT INTO history (member_id, type, remarks, create_date) VALUES (?, ?, ?, ?)',
  )
  const insertNotice = db.prepare<[number, string, string, string, string, number]>(
    'INSERT INTO notices (id, kind, name_zh, photo_zh, poster_zh_url, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const insertPackage = db.prepare<[number, string, string, string, string, number, string, string | null]>(
    `INSERT INTO packages (id, name_zh, content_zh, background, currency, price, expired_date, restaurant_list_zh)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )

  // A throw anywhere inside rolls everything back. Seeding a second time fails on the first
  // district's id and changes nothing.
  db.transaction(() => {
    DISTRICTS.forEach((district, index) => insertDistrict.run(index + 1, district.nameZh, district.nameEn))
    CUISINES.forEach((cuisine, index) => insertCuisine.run(index + 1, cuisine.typeZh))

    // Spread first in each account, so the fields named after it win. The nulls are written out
    // because each named parameter must be supplied.
    const member = {
      is_guest: 0,
      date_of_birth: null,
      phone: null,
      home_district_id: null,
      work_district_id: null,
      email_verified: 0,
      member_status_zh: '已啟用',
      my_level_zh: '普通會員',
      reward_point: 0,
    }
    insertMember.run({
      ...member,
      id: DEMO_ID,
      email: DEMO_MEMBER.email,
      password_hash: options.demoPasswordHash,
      first_name: '大文',
      last_name: '陳',
      date_of_birth: '1990-03-15',
      phone: '91234567',
      home_district_id: 2,
      work_district_id: 1,
      user_code: `MV${pad(DEMO_ID, 6)}`,
      redeem_code: DEMO_MEMBER.pin,
      email_verified: 1,
      my_level_zh: '金卡會員',
      reward_point: 356.5,
      create_date: stamp(today, -420, '14:32:10'),
    })
    // Phone, birthday and work district stay null and the address unverified, which gives the data
    // a member with an incomplete profile.
    insertMember.run({
      ...member,
      id: FRIEND_ID,
      email: FRIEND_MEMBER.email,
      password_hash: options.friendPasswordHash,
      first_name: '小明',
      last_name: '李',
      home_district_id: 16,
      user_code: `MV${pad(FRIEND_ID, 6)}`,
      redeem_code: FRIEND_MEMBER.pin,
      reward_point: 20,
      create_date: stamp(today, -120, '09:05:44'),
    })
    // The guest account only signs in the app before a member does; it has no PIN to redeem with.
    insertMember.run({
      ...member,
      id: GUEST_ID,
      email: options.guestEmail,
      password_hash: options.guestPasswordHash,
      is_guest: 1,
      first_name: GUEST_NAME,
      last_name: '',
      user_code: `MV${pad(GUEST_ID, 6)}`,
      redeem_code: '',
      email_verified: 1,
      create_date: stamp(today, -800, '00:00:00'),
    })

    // Restaurants refer to districts and cuisines, and coupons refer to restaurants, so foreign
    // keys require this order.
    for (const restaurant of restaurants) insertRestaurant.run(restaurant)
    for (const coupon of coupons) insertCoupon.run(coupon)

    // The 0 for restaurant 5 still makes a row, for a coupon that has been used up.
    for (const [restaurantId, count] of DEMO_HOLDINGS) insertHolding.run(DEMO_ID, firstCoupon(restaurantId).id, count)
    for (const [restaurantId, count] of FRIEND_HOLDINGS) insertHolding.run(FRIEND_ID, firstCoupon(restaurantId).id, count)
    // The position sets the date: the first favourite is 90 days old and each further one a week
    // newer, down to 62 days for the fifth.
    DEMO_FAVOURITES.forEach((id, n) => insertFavourite.run(DEMO_ID, id, stamp(today, -90 + n * 7, '20:15:00')))
    FRIEND_FAVOURITES.forEach((id, n) => insertFavourite.run(FRIEND_ID, id, stamp(today, -40 + n * 5, '12:40:00')))

    const [firstMessage, secondMessage] = TRANSFER_MESSAGES.fromFriend
    // A transfer row changes no coupon count; the receivers' coupons are already part of the
    // holdings above.
    insertTransfer.run(FRIEND_ID, DEMO_ID, firstCoupon(1).id, firstMessage, stamp(today, -21, '18:02:31'))
    insertTransfer.run(FRIEND_ID, DEMO_ID, firstCoupon(8).id, secondMessage, stamp(today, -9, '11:47:05'))
    insertTransfer.run(DEMO_ID, FRIEND_ID, firstCoupon(10).id, TRANSFER_MESSAGES.toFriend, stamp(today, -6, '21:13:52'))
    // A sender whose account no longer exists: the history names neither side.
    insertTransfer.run(null, DEMO_ID, firstCoupon(27).id, TRANSFER_MESSAGES.unknownSender, stamp(today, -60, '10:00:00'))

    const codes = redemptionCodes(random, DEMO_REDEEMED.length)
    DEMO_REDEEMED.forEach((restaurantId, n) => {
      const coupon = firstCoupon(restaurantId)
      const code = pick(codes, n)
      // Gives -50, -38, -26 and -14 for the four redemptions, so the last in the list is the
      // newest.
      const day = -50 + n * 12
      insertRedemption.run(DEMO_ID, coupon.id, code, stamp(today, day, '19:30:12'), stamp(today, day, '19:31:40'))
      // Name and code are copied into the text, so a history entry can be shown without looking up
      // the coupon.
      const remarks = JSON.stringify({ name_zh: coupon.name_zh, coupon_code: code })
      insertHistory.run(DEMO_ID, 'use_coupon', remarks, stamp(today, day, '19:31:40'))
    })

    PACKAGES.forEach((item, index) => {
      const id = index + 1
      const { cuisineIds } = item
      // An empty `cuisineIds` is truthy and means the featured restaurants, a filled one those of
      // the named cuisines. Without the field, `list` becomes null; a filter that matches nothing
      // gives an empty text instead.
      const listed =
        cuisineIds &&
        restaurants.filter((row) => (cuisineIds.length === 0 ? row.is_featured === 1 : cuisineIds.includes(row.dishes_type_id)))
      const list = listed ? listed.map((row) => row.name_zh).join('\n') : null
      const expired = stamp(today, 120 + index * 60, '23:59:59')
      insertPackage.run(id, item.nameZh, item.contentZh, `package-${id}.svg`, 'HKD', item.price, expired, list)
    })
    const subscribed = pick(PACKAGES, 0)
    // Bought 30 days ago and ending in 335, which makes a term of 365 days.
    const subscription = { name_zh: subscribed.nameZh, expired_date: stamp(today, 335, '23:59:59') }
    insertHistory.run(DEMO_ID, 'got_package', JSON.stringify(subscription), stamp(today, -30, '16:20:08'))

    NOTICES.forEach((notice, index) => {
      const id = index + 1
      // The id is also the sort order, so notices keep the order of their list.
      insertNotice.run(id, notice.kind, notice.nameZh, `notice-${id}.svg`, `https://www.mivo.com.hk/news/${id}`, id)
    })
  })()
}
