/**
 * The record shapes of the relay protocol. Ids and values that the relay copies from the backend
 * keep the JSON type the backend gave them, so an id may be a number or its decimal text.
 */

export type Id = string | number

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue }

export type JsonObject = { [key: string]: JsonValue }

/** A reply of an operation: "Y" when done, "E" with a message for the member when refused. */
export type StatusReply =
  | { status: 'Y' }
  | { status: 'E'; debug_msg: { zh: string } }

/** One restaurant entry of the category lists and the favourites. */
export interface RestaurantRow {
  id: Id
  name_zh: string
  logo: string
  district_id: Id
  /** Empty text when the district is not in the region list. */
  district_ch: string
  dishes_type_id: Id
  /** Empty text when the dish type is not in the region list. */
  dishes_type_ch: string
}

/** One coupon that another member transferred to this member. */
export interface ReceivedTransferRow {
  /** The id of the restaurant the coupon belongs to. */
  id: Id
  name_zh: string
  logo: string
  message_zh: string
  update_date: string
  dishes_type_id: Id
  dishes_type_ch: string
  coupon_id: Id
}

/** One subscription or redemption; `remarks` is a text holding a JSON object. */
export interface HistoryRow {
  id: Id
  remarks: string
  create_date: string
}

export type HistoryType = 'got_package' | 'use_coupon'

/** What `remarks` holds, by the history type that was asked for. */
export interface HistoryRemarks {
  got_package: { name_zh: string; expired_date: string }
  use_coupon: { name_zh: string; coupon_code: string }
}

/** One transfer; `message` is missing when the backend named neither side. */
export interface TransferHistoryRow {
  id: Id
  message?: string
  create_date: string
}

export interface District {
  id: Id
  name_zh: string
}

export interface DishType {
  id: Id
  type_zh: string
}

export interface RegionList {
  region: District[]
  dishes_type: DishType[]
}

export type TabType = 'all' | 'featured' | 'monthly' | 'new'

export type NoticeTabType = 'announcement' | 'promotion'

/** The named members of the sign-in reply's `profile`. */
export interface ProfileFields {
  first_name: string
  last_name: string
  email: string
  date_of_birth: string | null
  phone: string | null
  /** A district id, despite the name. */
  home_address: Id
  work_district_id: Id
  user_code: string
  create_date: string
  member_status_zh: string
  my_level_zh: string
  reward_point: string | number
  redeem_code: string
  /** "done" once the e-mail address is verified. */
  active_token: string
}

/** The `profile` member of the sign-in reply, kept whole by the app. */
export interface ProfileRecord extends ProfileFields {
  [member: string]: JsonValue
}

export interface TokenReply {
  token: string
}

/** `profile` present and not null means signed in. */
export interface LoginReply {
  profile?: ProfileRecord | null
}

export interface RestaurantDetail {
  name_zh: string
  logo: string
  restaurant_background: string
  /** Media file names separated by commas. */
  restaurant_photo: string
  address_zh: string
  address_en: string
  phone: string
  working_hours_zh: string
  information_zh: string
  latitude: string | number
  longitude: string | number
  zqqv_link?: string | null
}

export interface CouponRow {
  id: Id
  name_zh: string
  coupon_icon: string
  expired_date: string
  /** How many of this coupon the member holds. */
  num_of_this_coupon: number | string
}

export interface RestaurantDetailReply {
  restaurant_detail: RestaurantDetail
  /** "N" when not a favourite; any other value means it is. */
  favourite: string
  coupon_list: CouponRow[]
}

export interface CouponDetail {
  id: Id
  name_zh: string
  coupon_icon: string
  short_desc_zh: string
  terms_and_condition_zh: string | null
  terms_zh: string
  discount_value: string | number
}

export interface CouponDetailReply {
  coupon_detail: CouponDetail
}

export interface Notice {
  name_zh: string
  photo_zh: string
  poster_zh_url: string
}

export interface NotificationReply {
  notification_list: Notice[]
}

export interface PackageSummary {
  id: Id
  name_zh: string
  content_zh: string
  background: string
  currency: string
  price: string | number
}

export interface PackageListReply {
  package_list: PackageSummary[]
}

export interface PackageDetail {
  name_zh: string
  content_zh: string
  background: string
  expired_date: string
  currency: string
  price: string | number
  /** Absent for a package that names no restaurants. */
  restaurant_list_zh?: string
}

export interface PackageDetailReply {
  package_detail: PackageDetail
}

export type UseCouponUserReply = StatusReply & { user_coupon_id?: Id }

export type UseCouponRestaurantReply = StatusReply & { coupon_code?: string }
