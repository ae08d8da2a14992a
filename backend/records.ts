/** Rows of the stand-in backend's tables, as the schema defines them. */

export interface MemberRecord {
  id: number
  email: string
  password_hash: string
  /** A mailed new password, kept until it is first used to sign in. */
  pending_password_hash: string | null
  is_guest: number
  first_name: string
  last_name: string
  date_of_birth: string | null
  phone: string | null
  home_district_id: number | null
  work_district_id: number | null
  user_code: string
  redeem_code: string
  email_verified: number
  member_status_zh: string
  my_level_zh: string
  reward_point: number
  create_date: string
}

export interface RestaurantRecord {
  id: number
  name_zh: string
  logo: string
  restaurant_background: string
  restaurant_photo: string
  district_id: number
  dishes_type_id: number
  address_zh: string
  address_en: string
  phone: string
  working_hours_zh: string
  information_zh: string
  latitude: number
  longitude: number
  zqqv_link: string | null
  reedem_code: string
  is_featured: number
  is_monthly: number
  is_new: number
  sort_order: number
}
