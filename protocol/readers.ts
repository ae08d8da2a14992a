/**
 * Readers that turn a reply value into a typed record, field by field as the app shows it: a text
 * as it is, a number written out, anything else (missing, null, a list, an object) empty text.
 * Their keys come from records.ts, so renaming a field there breaks every reader and every use.
 */
import { isObject, text } from './json'
import type {
  CouponDetail,
  CouponRow,
  District,
  HistoryRemarks,
  HistoryRow,
  JsonObject,
  JsonValue,
  Notice,
  PackageDetail,
  PackageSummary,
  ProfileFields,
  ReceivedTransferRow,
  RestaurantDetail,
  RestaurantRow,
  TransferHistoryRow,
} from './records'

/** A record with each of its fields as the text the app shows. */
export type Texts<T> = { readonly [K in keyof T]-?: string }

/** Reads a record; a value that is no object gives undefined. */
export interface TextReader<T> {
  (value: JsonObject): Texts<T>
  (value: JsonValue | undefined): Texts<T> | undefined
}

/** The reader of the record whose fields are the keys of `fields`. */
function textsOf<T>(fields: { readonly [K in keyof T]-?: null }): TextReader<T> {
  const keys = Object.keys(fields) as (keyof T & string)[]
  function read(value: JsonObject): Texts<T>
  function read(value: JsonValue | undefined): Texts<T> | undefined
  function read(value: JsonValue | undefined): Texts<T> | undefined {
    if (!isObject(value)) return undefined
    return Object.fromEntries(keys.map((key) => [key, text(value[key])])) as Texts<T>
  }
  return read
}

export const readRestaurantRow = textsOf<RestaurantRow>({
  id: null,
  name_zh: null,
  logo: null,
  district_id: null,
  district_ch: null,
  dishes_type_id: null,
  dishes_type_ch: null,
})

export const readNotice = textsOf<Notice>({ name_zh: null, photo_zh: null, poster_zh_url: null })

export const readPackageSummary = textsOf<PackageSummary>({
  id: null,
  name_zh: null,
  content_zh: null,
  background: null,
  currency: null,
  price: null,
})

export const readPackageDetail = textsOf<PackageDetail>({
  name_zh: null,
  content_zh: null,
  background: null,
  expired_date: null,
  currency: null,
  price: null,
  restaurant_list_zh: null,
})

export const readReceivedTransferRow = textsOf<ReceivedTransferRow>({
  id: null,
  name_zh: null,
  logo: null,
  message_zh: null,
  update_date: null,
  dishes_type_id: null,
  dishes_type_ch: null,
  coupon_id: null,
})

export const readHistoryRow = textsOf<HistoryRow>({ id: null, remarks: null, create_date: null })

export const readTransferHistoryRow = textsOf<TransferHistoryRow>({ id: null, message: null, create_date: null })

export const readCouponRemarks = textsOf<HistoryRemarks['use_coupon']>({ name_zh: null, coupon_code: null })

export const readPackageRemarks = textsOf<HistoryRemarks['got_package']>({ name_zh: null, expired_date: null })

export const readDistrict = textsOf<District>({ id: null, name_zh: null })

export const readRestaurantDetail = textsOf<RestaurantDetail>({
  name_zh: null,
  logo: null,
  restaurant_background: null,
  restaurant_photo: null,
  address_zh: null,
  address_en: null,
  phone: null,
  working_hours_zh: null,
  information_zh: null,
  latitude: null,
  longitude: null,
  zqqv_link: null,
})

export const readCouponRow = textsOf<CouponRow>({
  id: null,
  name_zh: null,
  coupon_icon: null,
  expired_date: null,
  num_of_this_coupon: null,
})

export const readCouponDetail = textsOf<CouponDetail>({
  id: null,
  name_zh: null,
  coupon_icon: null,
  short_desc_zh: null,
  terms_and_condition_zh: null,
  terms_zh: null,
  discount_value: null,
})

/** The profile record as stored at sign-in; its other members are kept but not read. */
export const readProfile = textsOf<ProfileFields>({
  first_name: null,
  last_name: null,
  email: null,
  date_of_birth: null,
  phone: null,
  home_address: null,
  work_district_id: null,
  user_code: null,
  create_date: null,
  member_status_zh: null,
  my_level_zh: null,
  reward_point: null,
  redeem_code: null,
  active_token: null,
})
