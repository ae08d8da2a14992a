import type { ActionName } from '../../protocol/actions'
import type { EndpointName } from '../../protocol/backend-endpoints'

/** A restaurant's own code; a reply holding it has leaked. */
export const CODE = 'Q7Z9K'

export const WITHHELD = `Error: "reply withheld: it holds the restaurant's code" - Code: 900`

/** Each action whose reply the relay passes through, with the endpoint whose reply that is. */
export const PASSED_THROUGH: Readonly<Partial<Record<ActionName, EndpointName>>> = {
  get_token: 'auth',
  login: 'login',
  login_access: 'login',
  forget_password: 'forgetpassword',
  getRegion: 'getregion',
  getPackageList: 'getpackagelist',
  getPackageDetail: 'getpackagedetail',
  get_rest_detail: 'restaurantdetail',
  get_coupon_detail: 'getcoupondetail',
  get_notification: 'getnotification',
  usecouponuser: 'usecouponuser',
  usecouponrestaurant: 'usecouponrestaurant',
  resendactive: 'resendactive',
  resendpin: 'resendpin',
  resetpin: 'resetpin',
  addfavourite: 'addfavourite',
  updatefavourite: 'updatefavourite',
  editprofile: 'editprofile',
  registration: 'register',
}

// The code as the value of every member a row would copy, and beside it in every record.
const HIDDEN = { reedem_code: CODE }
const RESTAURANT = { id: 5, name_zh: HIDDEN, logo: HIDDEN, district_id: HIDDEN, dishes_type_id: HIDDEN, reedem_code: CODE }

/** One reply for every endpoint, holding the code in each record the relay reads and in the reply itself. */
export const CODE_EVERYWHERE = JSON.stringify({
  status: 'Y',
  token: 'tok',
  reedem_code: CODE,
  profile: { first_name: '大文', reedem_code: CODE },
  restaurant_detail: { id: 5, reedem_code: CODE },
  region: [{ id: 1, name_zh: HIDDEN, reedem_code: CODE }],
  dishes_type: [{ id: 1, type_zh: HIDDEN, reedem_code: CODE }],
  restaurant_list: [RESTAURANT],
  favourite_list: [RESTAURANT],
  receive_ping_list: [{ restaurant: RESTAURANT, message_zh: HIDDEN, update_date: HIDDEN, coupon_id: HIDDEN, reedem_code: CODE }],
  history_list: [
    { id: 3, remarks: HIDDEN, create_date: HIDDEN, to_user_name: HIDDEN, from_user_name: HIDDEN, coupon_name_zh: HIDDEN, reedem_code: CODE },
  ],
})

const RESTAURANT_ROW = { id: 5, name_zh: '', logo: '', district_id: '', district_ch: '', dishes_type_id: '', dishes_type_ch: '' }

/** What each other action builds from that reply: its rows, with no value but the texts and numbers. */
export const BUILT_FROM_CODE_EVERYWHERE: Readonly<Partial<Record<ActionName, string>>> = {
  get_restlist: JSON.stringify({ restaurant_list: [{ id: 5, name_zh: '', logo: '' }] }),
  get_restlist_android: JSON.stringify([RESTAURANT_ROW]),
  get_restlist_android_filter: JSON.stringify([RESTAURANT_ROW]),
  get_favouritelist: JSON.stringify([RESTAURANT_ROW]),
  get_user_ping_list: JSON.stringify([
    { id: 5, name_zh: '', logo: '', message_zh: '', update_date: '', dishes_type_id: '', dishes_type_ch: '', coupon_id: '' },
  ]),
  get_history: JSON.stringify([{ id: 3, remarks: '', create_date: '' }]),
  get_ping_history: JSON.stringify([{ id: 3, create_date: '' }]),
}
