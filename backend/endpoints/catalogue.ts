/*
 * Answers the read-only calls about districts, cuisines, restaurants, coupons, notices and
 * packages with rows taken from SQL. The statements are prepared when catalogueEndpoints is
 * called, so the tables must exist by then, and the returned handlers share them and one in-memory
 * cache of restaurant pages. Each handler checks the token first, then its fields, and only then
 * queries. A restaurant list takes one of two paths: a keyword search that goes to the database
 * each time, or a page that may come from the cache.
 */
import type { JsonObject } from '../../protocol/records'
import { done, MESSAGES, refused } from '../replies'
import { idField, signedInMember, type Endpoint, type EndpointDeps } from './context'

export const ROWS_PER_PAGE = 20
const MAX_KEYWORDS = 100

/**
 * SQL conditions spliced into the statement text, so they must stay fixed strings and use the
 * alias r for restaurants. A new entry here also gains a Tab value, a page statement and a search
 * statement; '1 = 1' lets the unfiltered list share the same WHERE.
 */
const TAB_FILTERS = {
  all: '1 = 1',
  featured: 'r.is_featured = 1',
  monthly: 'r.is_monthly = 1',
  new: 'r.is_new = 1',
} as const

type Tab = keyof typeof TAB_FILTERS

function isTab(value: string): value is Tab {
  // Own keys only: the in operator would also accept inherited names such as 'toString', which
  // have no statement behind them.
  return Object.hasOwn(TAB_FILTERS, value)
}

const LIST_COLUMNS = 'r.id, r.name_zh, r.logo, r.district_id, r.dishes_type_id'

export function catalogueEndpoints(deps: EndpointDeps) {
  const { db, sessions } = deps
  const districts = db.prepare('SELECT id, name_zh FROM districts ORDER BY id')
  const cuisines = db.prepare('SELECT id, type_zh FROM cuisines ORDER BY id')

  // One statement per category; the category names only ever pick one of these fixed texts.
  const pages = Object.fromEntries(
    Object.entries(TAB_FILTERS).map(([tab, filter]) => [
      tab,
      db.prepare<[number, number], JsonObject>(
        `SELECT ${LIST_COLUMNS} FROM restaurants r WHERE ${filter} ORDER BY r.sort_order LIMIT ? OFFSET ?`,
      ),
    ]),
  ) as Record<Tab, ReturnType<typeof db.prepare<[number, number], JsonObject>>>

  // instr matches the keyword literally, so % and _ are no wildcards as they would be with LIKE.
  // Only the English columns are lowered on both sides, so 'central' finds 'Central'. The inner
  // joins leave out a restaurant whose district or cuisine row is missing, which the paged lists
  // would still show.
  const searches = Object.fromEntries(
    Object.entries(TAB_FILTERS).map(([tab, filter]) => [
      tab,
      db.prepare<{ k: string }, JsonObject>(
        `SELECT ${LIST_COLUMNS} FROM restaurants r
           JOIN districts d ON d.id = r.district_id
           JOIN cuisines c ON c.id = r.dishes_type_id
         WHERE ${filter} AND (
           instr(r.name_zh, @k) > 0 OR instr(d.name_zh, @k) > 0 OR instr(lower(d.name_en), lower(@k)) > 0
           OR instr(c.type_zh, @k) > 0 OR instr(r.address_zh, @k) > 0 OR instr(lower(r.address_en), lower(@k)) > 0)
         ORDER BY r.sort_order`,
      ),
    ]),
  ) as Record<Tab, ReturnType<typeof db.prepare<{ k: string }, JsonObject>>>

  const restaurant = db.prepare<[number], JsonObject>(
    `SELECT id, name_zh, logo, restaurant_background, restaurant_photo, district_id, dishes_type_id, address_zh,
       address_en, phone, working_hours_zh, information_zh, latitude, longitude, zqqv_link, reedem_code
     FROM restaurants WHERE id = ?`,
  )
  const isFavourite = db.prepare<[number, number], { found: number }>(
    'SELECT 1 AS found FROM favourites WHERE member_id = ? AND restaurant_id = ?',
  )
  // The member test sits in the ON clause so that coupons the member does not hold still appear,
  // with a count of 0; in WHERE it would drop them. The member id is bound first, the restaurant
  // second.
  const couponList = db.prepare<[number, number], JsonObject>(
    `SELECT c.id, c.name_zh, c.coupon_icon, c.expired_date, COALESCE(mc.count, 0) AS num_of_this_coupon
     FROM coupons c LEFT JOIN member_coupons mc ON mc.coupon_id = c.id AND mc.member_id = ?
     WHERE c.restaurant_id = ? ORDER BY c.id`,
  )
  const coupon = db.prepare<[number], JsonObject>(
    `SELECT id, restaurant_id, name_zh, coupon_icon, short_desc_zh, terms_and_condition_zh, terms_zh, discount_value,
       expired_date FROM coupons WHERE id = ?`,
  )
  const notices = db.prepare<[string, number, number], JsonObject>(
    'SELECT id, name_zh, photo_zh, poster_zh_url FROM notices WHERE kind = ? ORDER BY sort_order LIMIT ? OFFSET ?',
  )
  const packages = db.prepare<[], JsonObject>(
    'SELECT id, name_zh, content_zh, background, currency, price FROM packages ORDER BY id',
  )
  const packageDetail = db.prepare<[number], JsonObject>(
    `SELECT id, name_zh, content_zh, background, expired_date, currency, price, restaurant_list_zh
     FROM packages WHERE id = ?`,
  )

  // Guests may browse: this accepts a guest session, which signedInMember turns away.
  const anyAccount = (token: string) => sessions.account(token) !== undefined

  // Nothing but the seed writes restaurants, so each page is read from the database once. Offsets
  // past the last row are empty and never stored, which bounds the cache by the catalogue's size.
  const restaurantCount = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM restaurants').get()?.n ?? 0
  // Keyed by tab and offset, for example 'new:20'. The same array is handed out again on later
  // calls, so its rows must not be changed in place.
  const pageCache = new Map<string, JsonObject[]>()
  const page = (tab: Tab, offset: number): JsonObject[] => {
    // With 45 restaurants, offset 40 on the 'all' tab reads and stores 5 rows, while offset 45
    // returns here without a query. The count covers the whole table, so a narrower tab can still
    // store an empty page below it.
    if (offset >= restaurantCount) return []
    const key = `${tab}:${offset}`
    let rows = pageCache.get(key)
    if (!rows) {
      rows = pages[tab].all(ROWS_PER_PAGE, offset)
      pageCache.set(key, rows)
    }
    return rows
  }

  const getregion: Endpoint<'getregion'> = (request) => {
    if (!anyAccount(request.field('token'))) return refused(MESSAGES.signedOut)
    return done({ region: districts.all() as JsonObject[], dishes_type: cuisines.all() as JsonObject[] })
  }

  const restaurantlist: Endpoint<'restaurantlist'> = (request) => {
    if (!anyAccount(request.field('token'))) return refused(MESSAGES.signedOut)
    const tab = request.field('tab_type') || 'all'
    if (!isTab(tab)) return refused(MESSAGES.badTab)
    // On this path offset is not read, and all matches come back without a page limit.
    if (request.has('keywords')) {
      const keywords = request.field('keywords').trim()
      if (keywords.length > MAX_KEYWORDS) return refused(MESSAGES.longText)
      return done({ restaurant_list: searches[tab].all({ k: keywords }) })
    }
    // A missing field reads as empty text and so means the first page. Here offset counts rows, so
    // the second page starts at 20; the limit of nine digits keeps Number exact.
    const offset = request.field('offset') || '0'
    if (!/^\d{1,9}$/.test(offset)) return refused(MESSAGES.badOffset)
    return done({ restaurant_list: page(tab, Number(offset)) })
  }

  const restaurantdetail: Endpoint<'restaurantdetail'> = (request) => {
    const member = signedInMember(deps, request)
    if (member === undefined) return refused(MESSAGES.signedOut)
    const id = idField(request.field('restaurant_id'))
    const detail = id === undefined ? undefined : restaurant.get(id)
    // A malformed id never reaches the database; testing it again here also narrows its type for
    // the two lookups below.
    if (id === undefined || !detail) return refused(MESSAGES.noRestaurant)
    return done({
      restaurant_detail: detail,
      favourite: isFavourite.get(member, id) ? 'Y' : 'N',
      coupon_list: couponList.all(member, id),
    })
  }

  const getcoupondetail: Endpoint<'getcoupondetail'> = (request) => {
    if (signedInMember(deps, request) === undefined) return refused(MESSAGES.signedOut)
    const id = idField(request.field('coupon_id'))
    const detail = id === undefined ? undefined : coupon.get(id)
    return detail ? done({ coupon_detail: detail }) : refused(MESSAGES.noCouponFound)
  }

  const getnotification: Endpoint<'getnotification'> = (request) => {
    if (signedInMember(deps, request) === undefined) return refused(MESSAGES.signedOut)
    const kind = request.field('tab_type')
    if (kind !== 'announcement' && kind !== 'promotion') return refused(MESSAGES.badTab)
    const offset = request.field('offset') || '0'
    if (!/^\d{1,9}$/.test(offset)) return refused(MESSAGES.badOffset)
    // Offset counts pages here, not rows as in restaurantlist: offset 2 skips 40 notices.
    return done({ notification_list: notices.all(kind, ROWS_PER_PAGE, Number(offset) * ROWS_PER_PAGE) })
  }

  const getpackagelist: Endpoint<'getpackagelist'> = (request) => {
    if (signedInMember(deps, request) === undefined) return refused(MESSAGES.signedOut)
    return done({ package_list: packages.all() })
  }

  const getpackagedetail: Endpoint<'getpackagedetail'> = (request) => {
    if (signedInMember(deps, request) === undefined) return refused(MESSAGES.signedOut)
    const id = idField(request.field('package_id'))
    const detail = id === undefined ? undefined : packageDetail.get(id)
    if (!detail) return refused(MESSAGES.noPackage)
    // A package that names no restaurants sends no list, rather than a null one.
    const { restaurant_list_zh: list, ...rest } = detail
    return done({ package_detail: list === null ? rest : detail })
  }

  return { getregion, restaurantlist, restaurantdetail, getcoupondetail, getnotification, getpackagelist, getpackagedetail }
}
