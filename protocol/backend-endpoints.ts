/**
 * The backend endpoints the relay calls and the form fields each one takes. The relay's handlers
 * send no other field and the stand-in backend reads no other, so renaming an endpoint or a field
 * on one side breaks the compile of the other.
 */
export const ENDPOINT_FIELDS = {
  auth: ['app_id', 'app_secert', 'device_type', 'version'],
  login: ['token', 'is_facebook_login', 'device_type', 'email', 'password'],
  getregion: ['token'],
  restaurantlist: ['token', 'tab_type', 'offset', 'keywords'],
  favouritelist: ['token'],
  receivepinglist: ['token'],
  gethistory: ['token', 'type'],
  getpinghistory: ['token'],
  restaurantdetail: ['token', 'restaurant_id'],
  register: [
    'token',
    'first_name',
    'last_name',
    'password',
    'email',
    'home_address',
    'work_district_id',
    'redeem_code',
    'phone',
    'date_of_birth',
    'fb_token',
  ],
  getcoupondetail: ['token', 'coupon_id'],
  getnotification: ['token', 'tab_type', 'offset'],
  getpackagelist: ['token'],
  getpackagedetail: ['token', 'package_id'],
  usecouponuser: ['token', 'coupon_id', 'redeem_code'],
  usecouponrestaurant: ['token', 'user_coupon_id', 'redeem_code', 'user_lat', 'user_long'],
  resendactive: ['token'],
  resendpin: ['token'],
  resetpin: ['token', 'pin'],
  editprofile: ['token', 'first_name', 'last_name', 'home_address', 'work_district_id', 'date_of_birth', 'phone', 'password'],
  forgetpassword: ['token', 'email'],
  addfavourite: ['token', 'restaurant_id'],
  updatefavourite: ['token', 'restaurant_id', 'action'],
} as const satisfies Record<string, readonly string[]>

export type EndpointName = keyof typeof ENDPOINT_FIELDS

/** A field name the endpoint takes. */
export type EndpointField<E extends EndpointName> = (typeof ENDPOINT_FIELDS)[E][number]

export const ENDPOINT_NAMES = Object.keys(ENDPOINT_FIELDS) as EndpointName[]

export function isEndpointName(name: string): name is EndpointName {
  return Object.hasOwn(ENDPOINT_FIELDS, name)
}
