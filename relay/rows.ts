import type {
  HistoryRow,
  JsonObject,
  JsonValue,
  ReceivedTransferRow,
  RestaurantRow,
  TransferHistoryRow,
} from '../protocol/records'
import { isObject, listOf, member, scalarText } from '../protocol/json'
import { lookupName, type NameMaps } from './names'

/** A row as the relay builds it: the protocol's fields, copied values in the backend's JSON type. */
export type Built<Row> = { [K in keyof Row]: JsonValue }

/** Restaurant rows from a `restaurantlist` or `favouritelist` reply, names joined in. */
export function restaurantRows(
  reply: JsonValue | undefined,
  listKey: 'restaurant_list' | 'favourite_list',
  names: NameMaps,
): Built<RestaurantRow>[] {
  return listOf(reply, listKey).map((entry) => ({
    id: member(entry, 'id'),
    name_zh: member(entry, 'name_zh'),
    logo: member(entry, 'logo'),
    district_id: member(entry, 'district_id'),
    district_ch: lookupName(names.districts, entry.district_id),
    dishes_type_id: member(entry, 'dishes_type_id'),
    dishes_type_ch: lookupName(names.dishTypes, entry.dishes_type_id),
  }))
}

/** Received-transfer rows from a `receivepinglist` reply; restaurant fields come from its `restaurant`. */
export function receivedTransferRows(reply: JsonValue | undefined, names: NameMaps): Built<ReceivedTransferRow>[] {
  return listOf(reply, 'receive_ping_list').map((entry) => {
    const restaurant: JsonObject = isObject(entry.restaurant) ? entry.restaurant : {}
    return {
      id: member(restaurant, 'id'),
      name_zh: member(restaurant, 'name_zh'),
      logo: member(restaurant, 'logo'),
      message_zh: member(entry, 'message_zh'),
      update_date: member(entry, 'update_date'),
      dishes_type_id: member(restaurant, 'dishes_type_id'),
      dishes_type_ch: lookupName(names.dishTypes, restaurant.dishes_type_id),
      coupon_id: member(entry, 'coupon_id'),
    }
  })
}

/** History rows from a `gethistory` reply: three fields, `remarks` left as the text it is. */
export function historyRows(reply: JsonValue | undefined): Built<HistoryRow>[] {
  return listOf(reply, 'history_list').map((entry) => ({
    id: member(entry, 'id'),
    remarks: member(entry, 'remarks'),
    create_date: member(entry, 'create_date'),
  }))
}

function named(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null && scalarText(value) !== ''
}

/** The sentence of one transfer, or undefined when the entry names neither side. */
export function transferMessage(entry: JsonObject): string | undefined {
  const coupon = scalarText(entry.coupon_name_zh)
  if (named(entry.to_user_name)) return `轉送'${coupon}'至${scalarText(entry.to_user_name)}`
  if (named(entry.from_user_name)) return `獲取由${scalarText(entry.from_user_name)} 轉送的'${coupon}'`
  return undefined
}

/** Transfer-history rows from a `getpinghistory` reply. */
export function transferHistoryRows(reply: JsonValue | undefined): Built<TransferHistoryRow>[] {
  return listOf(reply, 'history_list').map((entry) => {
    const message = transferMessage(entry)
    return message === undefined
      ? { id: member(entry, 'id'), create_date: member(entry, 'create_date') }
      : { id: member(entry, 'id'), message, create_date: member(entry, 'create_date') }
  })
}
