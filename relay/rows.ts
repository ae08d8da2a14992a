import type { HistoryRow, ReceivedTransferRow, RestaurantRow, TransferHistoryRow } from '../protocol/records'
import { copied, isExactObject, listOf, member, textOf, type Copied, type ExactObject, type ExactValue } from './exact-json'
import { lookupName, type NameMaps } from './names'

/** A row as the relay builds it: the protocol's fields, each a text or a number as the backend wrote it. */
export type Built<Row> = { [K in keyof Row]: Copied }

/** The members of a plain restaurant list row, as `get_restlist` answers them. */
export type ListedRestaurant = Pick<RestaurantRow, 'id' | 'name_zh' | 'logo'>

/** Plain restaurant rows from a `restaurantlist` reply, with no names joined in. */
export function listedRestaurantRows(reply: ExactValue | undefined): Built<ListedRestaurant>[] {
  return listOf(reply, 'restaurant_list').map((entry) => ({
    id: copied(entry, 'id'),
    name_zh: copied(entry, 'name_zh'),
    logo: copied(entry, 'logo'),
  }))
}

/** Restaurant rows from a `restaurantlist` or `favouritelist` reply, names joined in. */
export function restaurantRows(
  reply: ExactValue | undefined,
  listKey: 'restaurant_list' | 'favourite_list',
  names: NameMaps,
): Built<RestaurantRow>[] {
  return listOf(reply, listKey).map((entry) => ({
    id: copied(entry, 'id'),
    name_zh: copied(entry, 'name_zh'),
    logo: copied(entry, 'logo'),
    district_id: copied(entry, 'district_id'),
    district_ch: lookupName(names.districts, member(entry, 'district_id')),
    dishes_type_id: copied(entry, 'dishes_type_id'),
    dishes_type_ch: lookupName(names.dishTypes, member(entry, 'dishes_type_id')),
  }))
}

const NO_RESTAURANT: ExactObject = {}

/** Received-transfer rows from a `receivepinglist` reply; restaurant fields come from its `restaurant`. */
export function receivedTransferRows(reply: ExactValue | undefined, names: NameMaps): Built<ReceivedTransferRow>[] {
  return listOf(reply, 'receive_ping_list').map((entry) => {
    const given = member(entry, 'restaurant')
    const restaurant = isExactObject(given) ? given : NO_RESTAURANT
    return {
      id: copied(restaurant, 'id'),
      name_zh: copied(restaurant, 'name_zh'),
      logo: copied(restaurant, 'logo'),
      message_zh: copied(entry, 'message_zh'),
      update_date: copied(entry, 'update_date'),
      dishes_type_id: copied(restaurant, 'dishes_type_id'),
      dishes_type_ch: lookupName(names.dishTypes, member(restaurant, 'dishes_type_id')),
      coupon_id: copied(entry, 'coupon_id'),
    }
  })
}

/** History rows from a `gethistory` reply: three fields, `remarks` left as the text it is. */
export function historyRows(reply: ExactValue | undefined): Built<HistoryRow>[] {
  return listOf(reply, 'history_list').map((entry) => ({
    id: copied(entry, 'id'),
    remarks: copied(entry, 'remarks'),
    create_date: copied(entry, 'create_date'),
  }))
}

/** The sentence of one transfer, or undefined when the entry names neither side. */
export function transferMessage(entry: ExactObject): string | undefined {
  const coupon = textOf(member(entry, 'coupon_name_zh'))
  const to = textOf(member(entry, 'to_user_name'))
  if (to !== '') return `轉送'${coupon}'至${to}`
  const from = textOf(member(entry, 'from_user_name'))
  if (from !== '') return `獲取由${from} 轉送的'${coupon}'`
  return undefined
}

/** Transfer-history rows from a `getpinghistory` reply. */
export function transferHistoryRows(reply: ExactValue | undefined): Built<TransferHistoryRow>[] {
  return listOf(reply, 'history_list').map((entry) => {
    const message = transferMessage(entry)
    return message === undefined
      ? { id: copied(entry, 'id'), create_date: copied(entry, 'create_date') }
      : { id: copied(entry, 'id'), message, create_date: copied(entry, 'create_date') }
  })
}
