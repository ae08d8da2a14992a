/*
 * Checks the row builders on small hand-written replies, comparing values, their JSON types and
 * the order of each row's keys. The first four groups take one builder each and cover its field
 * sources, name joins and message wording. The last group drives tables of builders against tables
 * of malformed input, so that one rule is checked alike for each builder listed. The name maps are
 * built once and shared, and the tests only read them.
 */
import { describe, expect, it } from 'vitest'
import type { JsonValue } from '../protocol/records'
import { buildNameMaps } from './names'
import { historyRows, listedRestaurantRows, receivedTransferRows, restaurantRows, transferHistoryRows } from './rows'

/**
 * The region id is a number and the dish type id is text. The rows below ask with both kinds, so a
 * lookup must match '3' to 3 and 8 to '8'.
 */
const NAMES = buildNameMaps({
  region: [{ id: 3, name_zh: '灣仔' }],
  dishes_type: [{ id: '8', type_zh: '日本菜' }],
})

/**
 * Key order is compared on its own because `toStrictEqual` ignores it. Each joined name comes
 * straight after the id it was looked up by.
 */
const RESTAURANT_KEYS = ['id', 'name_zh', 'logo', 'district_id', 'district_ch', 'dishes_type_id', 'dishes_type_ch']

const E_REPLY = { status: 'E', debug_msg: { zh: '請重新登入' } }

describe('restaurantRows', () => {
  // `as const` keeps the two keys as literals, which the `listKey` parameter of `restaurantRows`
  // requires.
  it.each(['restaurant_list', 'favourite_list'] as const)(
    'builds one row per %s entry in order, keeping JSON types and joining the names',
    (listKey) => {
      // The second entry swaps the id types of the first and shuffles its members. The third has
      // no name or logo, a district the maps lack and a null dish type.
      const rows = restaurantRows(
        {
          status: 'Y',
          [listKey]: [
            { id: 5, name_zh: '壽司店', logo: 'a.png', district_id: '3', dishes_type_id: 8, extra: 'x' },
            { dishes_type_id: '8', district_id: 3, logo: 'b.png', name_zh: '茶餐廳', id: '6' },
            { id: 7, district_id: 99, dishes_type_id: null },
          ],
        },
        listKey,
        NAMES,
      )
      // An unknown district keeps its id, 99, and gets an empty name, while a null dish type
      // empties both fields. `extra` must not reach the row.
      expect(rows).toStrictEqual([
        { id: 5, name_zh: '壽司店', logo: 'a.png', district_id: '3', district_ch: '灣仔', dishes_type_id: 8, dishes_type_ch: '日本菜' },
        { id: '6', name_zh: '茶餐廳', logo: 'b.png', district_id: 3, district_ch: '灣仔', dishes_type_id: '8', dishes_type_ch: '日本菜' },
        { id: 7, name_zh: '', logo: '', district_id: 99, district_ch: '', dishes_type_id: '', dishes_type_ch: '' },
      ])
      expect(rows.map((row) => Object.keys(row))).toEqual([RESTAURANT_KEYS, RESTAURANT_KEYS, RESTAURANT_KEYS])
    },
  )

  // An array counts as a non-object here: the entry holding `{ id: 1 }` is dropped whole, not
  // unwrapped, and the order of what remains is kept.
  it('skips list entries that are not objects', () => {
    const rows = restaurantRows({ restaurant_list: [null, 1, 'x', [{ id: 1 }], { id: 2 }] }, 'restaurant_list', NAMES)
    expect(rows.map((row) => row.id)).toEqual([2])
  })

  it('reads only the list it is asked for', () => {
    expect(restaurantRows({ favourite_list: [{ id: 1 }] }, 'restaurant_list', NAMES)).toEqual([])
  })
})

describe('receivedTransferRows', () => {
  // The values '錯', the entry's id 100 and its dish type 1 are decoys. Each sits at the level a
  // field must not be read from, so a builder that mixed up entry and restaurant would show one in
  // its row.
  it('takes the restaurant fields from the entry restaurant and the transfer fields from the entry', () => {
    const rows = receivedTransferRows(
      {
        receive_ping_list: [
          {
            id: 100,
            name_zh: '錯',
            message_zh: '送你一張',
            update_date: '2024-05-01 12:00:00',
            coupon_id: 55,
            dishes_type_id: 1,
            restaurant: { id: 5, name_zh: '壽司店', logo: 'a.png', dishes_type_id: 8, message_zh: '錯', coupon_id: '錯' },
          },
        ],
      },
      NAMES,
    )
    expect(rows).toStrictEqual([
      {
        id: 5,
        name_zh: '壽司店',
        logo: 'a.png',
        message_zh: '送你一張',
        update_date: '2024-05-01 12:00:00',
        dishes_type_id: 8,
        dishes_type_ch: '日本菜',
        coupon_id: 55,
      },
    ])
    expect(rows.map((row) => Object.keys(row))).toEqual([
      ['id', 'name_zh', 'logo', 'message_zh', 'update_date', 'dishes_type_id', 'dishes_type_ch', 'coupon_id'],
    ])
  })

  it.each<[string, JsonValue | undefined]>([
    ['missing', undefined],
    ['not an object', '壽司店'],
  ])('gives empty restaurant fields when the entry restaurant is %s', (_, restaurant) => {
    const entry: Record<string, JsonValue> = { message_zh: 'm', update_date: 'd', coupon_id: '9' }
    // The member is added only when there is a value, so the "missing" case has no `restaurant`
    // key at all.
    if (restaurant !== undefined) entry.restaurant = restaurant
    // The row is still made, because the transfer fields stand on their own without a restaurant.
    expect(receivedTransferRows({ receive_ping_list: [entry] }, NAMES)).toStrictEqual([
      { id: '', name_zh: '', logo: '', message_zh: 'm', update_date: 'd', dishes_type_id: '', dishes_type_ch: '', coupon_id: '9' },
    ])
  })
})

describe('historyRows', () => {
  it('keeps exactly id, remarks and create_date, with remarks left as JSON text', () => {
    // The text is itself JSON, so parsing it on the way through would turn `remarks` into an
    // object and fail the strict comparison.
    const remarks = '{"name_zh":"月費計劃","expired_date":"2025-01-01"}'
    const rows = historyRows({
      history_list: [{ type: 'got_package', create_date: '2024-01-01 10:00:00', remarks, user_id: 9, id: '1' }],
    })
    expect(rows).toStrictEqual([{ id: '1', remarks, create_date: '2024-01-01 10:00:00' }])
    expect(rows.map((row) => Object.keys(row))).toEqual([['id', 'remarks', 'create_date']])
  })
})

describe('transferHistoryRows', () => {
  const base = { id: 4, create_date: '2024-02-03 09:00:00', coupon_name_zh: '九折券', coupon_id: 77 }
  const TO = "轉送'九折券'至陳大文"
  const FROM = "獲取由李小明 轉送的'九折券'"

  // The third column is the expected sentence, with undefined for a row that has none. The
  // receiver wins when both sides are named. A number counts as a name, so 8 reads as '8', while
  // booleans, null, objects, arrays and empty text count as no name and let the sender be tried.
  it.each<[string, Record<string, JsonValue>, string | undefined]>([
    ['only the receiver is named', { to_user_name: '陳大文' }, TO],
    ['only the sender is named', { from_user_name: '李小明' }, FROM],
    ['both sides are named', { from_user_name: '李小明', to_user_name: '陳大文' }, TO],
    ['the receiver is empty text', { to_user_name: '', from_user_name: '李小明' }, FROM],
    ['the receiver is null', { to_user_name: null, from_user_name: '李小明' }, FROM],
    ['the receiver is true', { to_user_name: true, from_user_name: '李小明' }, FROM],
    ['the receiver is an object', { to_user_name: { zh: '陳大文' }, from_user_name: '李小明' }, FROM],
    ['the names are a number and false', { to_user_name: 8, from_user_name: false }, "轉送'九折券'至8"],
    ['the sender is an array', { from_user_name: ['李小明'] }, undefined],
    ['neither side is named', {}, undefined],
    ['both names are empty or null', { to_user_name: '', from_user_name: null }, undefined],
  ])('builds the row when %s', (_, names, message) => {
    const rows = transferHistoryRows({ history_list: [{ ...base, ...names }] })
    // A row without a sentence must lack the `message` key altogether: `toStrictEqual` tells a
    // missing key from one set to undefined.
    const expected =
      message === undefined
        ? { id: 4, create_date: '2024-02-03 09:00:00' }
        : { id: 4, message, create_date: '2024-02-03 09:00:00' }
    expect(rows).toStrictEqual([expected])
    expect(rows.map((row) => Object.keys(row))).toEqual([Object.keys(expected)])
  })
})

describe('every row builder', () => {
  // Each builder with a reply whose every copied value is `odd`, and the row it must give.
  const fromOdd: [string, (odd: JsonValue) => unknown[], Record<string, string>][] = [
    [
      'restaurantRows',
      (odd) => restaurantRows({ restaurant_list: [{ id: odd, name_zh: odd, logo: odd, district_id: odd, dishes_type_id: odd }] }, 'restaurant_list', NAMES),
      { id: '', name_zh: '', logo: '', district_id: '', district_ch: '', dishes_type_id: '', dishes_type_ch: '' },
    ],
    [
      'listedRestaurantRows',
      (odd) => listedRestaurantRows({ restaurant_list: [{ id: odd, name_zh: odd, logo: odd }] }),
      { id: '', name_zh: '', logo: '' },
    ],
    [
      'receivedTransferRows',
      (odd) =>
        receivedTransferRows(
          { receive_ping_list: [{ restaurant: { id: odd, name_zh: odd, logo: odd, dishes_type_id: odd }, message_zh: odd, update_date: odd, coupon_id: odd }] },
          NAMES,
        ),
      { id: '', name_zh: '', logo: '', message_zh: '', update_date: '', dishes_type_id: '', dishes_type_ch: '', coupon_id: '' },
    ],
    ['historyRows', (odd) => historyRows({ history_list: [{ id: odd, remarks: odd, create_date: odd }] }), { id: '', remarks: '', create_date: '' }],
    [
      'transferHistoryRows',
      (odd) => transferHistoryRows({ history_list: [{ id: odd, create_date: odd, to_user_name: odd, from_user_name: odd, coupon_name_zh: odd }] }),
      { id: '', create_date: '' },
    ],
  ]
  // Every JSON kind that is neither text nor a number, with both booleans.
  const ODD: [string, JsonValue][] = [
    ['an object', { zh: '金滿樓', id: 1 }],
    ['an array', ['金滿樓']],
    ['true', true],
    ['false', false],
    ['null', null],
  ]
  // Crosses five builders with five odd values, giving 25 cases. The two names come first in each
  // tuple because the title's `%s` marks are filled in order.
  it.each(fromOdd.flatMap(([name, build, row]) => ODD.map(([what, odd]) => [name, what, build, odd, row] as const)))(
    '%s copies %s as empty text, as it does a missing value',
    (_name, _what, build, odd, row) => {
      // Odd values empty the fields but never drop the row. For `transferHistoryRows` both names
      // then read as empty, so no `message` is expected.
      expect(build(odd)).toStrictEqual([row])
    },
  )

  // Arrow functions fix the extra arguments, so each builder can be called with a reply alone.
  // `restaurantRows` is listed once per list key.
  const builders = [
    ['restaurantRows', 'restaurant_list', (reply: JsonValue | undefined) => restaurantRows(reply, 'restaurant_list', NAMES)],
    ['restaurantRows', 'favourite_list', (reply: JsonValue | undefined) => restaurantRows(reply, 'favourite_list', NAMES)],
    ['receivedTransferRows', 'receive_ping_list', (reply: JsonValue | undefined) => receivedTransferRows(reply, NAMES)],
    ['historyRows', 'history_list', historyRows],
    ['transferHistoryRows', 'history_list', transferHistoryRows],
  ] as const
  // Each reply is made from the list key, so that a malformed list sits under the very key its
  // builder reads. Under another key the case would pass merely because the list was missing.
  const replies: [string, (listKey: string) => JsonValue | undefined][] = [
    ['no reply', () => undefined],
    ['an array reply', () => [{ id: 1 }]],
    ['an "E" status reply', () => E_REPLY],
    ['a list that is an object', (listKey) => ({ [listKey]: { id: 1 } })],
    ['a list that is text', (listKey) => ({ [listKey]: '[{"id":1}]' })],
  ]
  const cases = builders.flatMap(([name, listKey, build]) =>
    replies.map(([what, reply]) => [name, listKey, what, build, reply(listKey)] as const),
  )

  // No case may throw: a reply of the wrong shape gives an empty array, and a list sent as JSON
  // text is not parsed.
  it.each(cases)('%s for %s gives no rows for %s', (_name, _listKey, _what, build, reply) => {
    expect(build(reply)).toEqual([])
  })
})
