/*
 * Pairs what a client posts for an action with the exact backend calls the relay should make from
 * it, as plain data with no assertions of its own. Inputs that differ in one value are kept as
 * short tuples and mapped into full cases, so the shared part of the expectation is written once.
 * Expected fields are spelled out by hand, except the credentials, which come from
 * `TEST_SETTINGS`; a relay run against the table therefore needs those same settings. Where a
 * second call depends on the first reply, as in `forget_password`, the case supplies that reply
 * itself.
 */
import type { ActionName } from '../../protocol/actions'
import type { EndpointField, EndpointName } from '../../protocol/backend-endpoints'
import { TEST_SETTINGS } from './fake-backend'

const S = TEST_SETTINGS
/**
 * Shared by `get_token` and the `forget_password` cases, which both begin with the same `auth`
 * call. There is no token among the pairs: `get_token` posts one with the value `ignored`, and it
 * must not be forwarded. The names are typed by `EndpointField<'auth'>`, so `app_secert` has to
 * stay spelled as the protocol spells it. `device_type` is `ios` here and in `login_access`, while
 * a plain `login` sends `android`.
 */
const AUTH: [EndpointField<'auth'>, string][] = [
  ['app_id', S.appId],
  ['app_secert', S.appSecret],
  ['device_type', 'ios'],
  ['version', '1.0'],
]

/**
 * One posted action and the calls that must follow from it. For example, `get_restlist_android`
 * with offset `3` expects `getregion` with the token first, then `restaurantlist` with offset
 * `60`, so a page is 20 rows; a missing, fractional, negative or textual page number gives row
 * `0`. `get_restlist`, by contrast, passes its offset `7` on unchanged.
 */
export interface ActionCase {
  /**
   * Says which variation is meant, because `action` alone does not identify a case:
   * `registration`, `editprofile`, `forget_password` and others appear several times.
   */
  name: string
  action: ActionName
  /**
   * What the client posts, without the action name. It may hold values that must not reach the
   * backend, such as `tab_type` `new` in `get_restlist`, which is sent as `all`, or the offset in
   * `get_restlist_android_filter`, which is dropped. A missing key and an empty text are different
   * inputs: `registration` with `tel` empty sends an empty `phone`, but without `tel` it sends no
   * `phone` at all.
   */
  fields: Record<string, string>
  /**
   * The outer list is the order of the calls, and the pairs are the order of the fields within one
   * call; an object would not state that order as plainly. Indexing the mapped type by
   * `EndpointName` makes a union with one tuple type per endpoint, so each field name is checked
   * against its own endpoint. A single tuple with `EndpointName` in both places would let `pin`
   * stand under `getregion`. Values are text, which is how the redeem code `0246` keeps its
   * leading zero.
   */
  calls: { [E in EndpointName]: [endpoint: E, fields: [EndpointField<E>, string][]] }[EndpointName][]
  /** Plain bodies, so that the in-process fake and a backend over HTTP can both give them. */
  replies?: Record<string, string>
}

/** Each action of the protocol with the backend calls it makes, their fields in the order sent. */
export const ACTION_CASES: ActionCase[] = [
  { name: 'get_token', action: 'get_token', fields: { token: 'ignored' }, calls: [['auth', AUTH]] },
  {
    name: 'login',
    action: 'login',
    fields: { usrname: 'm@example.test', psw: 'pw', token: 't' },
    calls: [['login', [['token', 't'], ['is_facebook_login', '0'], ['device_type', 'android'], ['email', 'm@example.test'], ['password', 'pw']]]],
  },
  {
    name: 'login with no fields forwards empty ones',
    action: 'login',
    fields: {},
    calls: [['login', [['token', ''], ['is_facebook_login', '0'], ['device_type', 'android'], ['email', ''], ['password', '']]]],
  },
  {
    name: 'login_access',
    action: 'login_access',
    fields: { token: 't', usrname: 'not@used.test' },
    calls: [['login', [['token', 't'], ['is_facebook_login', '0'], ['device_type', 'ios'], ['email', S.guestEmail], ['password', S.guestPassword]]]],
  },
  {
    name: 'forget_password uses a token of its own',
    action: 'forget_password',
    fields: { email: 'm@example.test', token: 'mine' },
    replies: { auth: '{"token":"fresh"}' },
    calls: [['auth', AUTH], ['forgetpassword', [['token', 'fresh'], ['email', 'm@example.test']]]],
  },
  {
    name: 'forget_password after an auth reply that is not JSON',
    action: 'forget_password',
    fields: { email: 'm@example.test' },
    replies: { auth: '<html>busy</html>' },
    calls: [['auth', AUTH], ['forgetpassword', [['token', ''], ['email', 'm@example.test']]]],
  },
  ...(
    [
      ['a whole number', '{"token":123456}', '123456'],
      ['a number past a double', '{"token":12345678901234567890}', '12345678901234567890'],
      ['a number with a fraction, as written', '{"token":1.50}', '1.50'],
      ['no text or number', '{"token":true}', ''],
    ] as const
  ).map(([what, reply, token]): ActionCase => ({
    name: `forget_password after an auth token that is ${what}`,
    action: 'forget_password',
    fields: { email: 'm@example.test' },
    replies: { auth: reply },
    calls: [['auth', AUTH], ['forgetpassword', [['token', token], ['email', 'm@example.test']]]],
  })),
  { name: 'getRegion', action: 'getRegion', fields: { token: 't' }, calls: [['getregion', [['token', 't']]]] },
  { name: 'getPackageList', action: 'getPackageList', fields: { token: 't' }, calls: [['getpackagelist', [['token', 't']]]] },
  {
    name: 'getPackageDetail',
    action: 'getPackageDetail',
    fields: { package_id: '3', token: 't' },
    calls: [['getpackagedetail', [['token', 't'], ['package_id', '3']]]],
  },
  {
    name: 'get_restlist always asks for every category and keeps its offset',
    action: 'get_restlist',
    fields: { token: 't', offset: '7', tab_type: 'new' },
    calls: [['restaurantlist', [['token', 't'], ['tab_type', 'all'], ['offset', '7']]]],
  },
  {
    name: 'get_restlist_android turns page 3 into row 60',
    action: 'get_restlist_android',
    fields: { offset: '3', token: 't', tab_type: 'featured' },
    calls: [['getregion', [['token', 't']]], ['restaurantlist', [['token', 't'], ['tab_type', 'featured'], ['offset', '60']]]],
  },
  ...(
    [
      ['without a page number', undefined],
      ['with a page number that is not a whole number', '1.5'],
      ['with a negative page number', '-1'],
      ['with a page number that is text', 'abc'],
    ] as const
  ).map(([what, offset]): ActionCase => ({
    name: `get_restlist_android ${what} asks for row 0`,
    action: 'get_restlist_android',
    fields: offset === undefined ? { token: 't', tab_type: 'all' } : { offset, token: 't', tab_type: 'all' },
    calls: [['getregion', [['token', 't']]], ['restaurantlist', [['token', 't'], ['tab_type', 'all'], ['offset', '0']]]],
  })),
  {
    name: 'get_restlist_android_filter sends keywords and no offset',
    action: 'get_restlist_android_filter',
    fields: { keyword: '灣仔 ', token: 't', tab_type: 'monthly', offset: '2' },
    calls: [['getregion', [['token', 't']]], ['restaurantlist', [['token', 't'], ['tab_type', 'monthly'], ['keywords', '灣仔 ']]]],
  },
  {
    name: 'get_favouritelist',
    action: 'get_favouritelist',
    fields: { token: 't' },
    calls: [['getregion', [['token', 't']]], ['favouritelist', [['token', 't']]]],
  },
  {
    name: 'get_user_ping_list',
    action: 'get_user_ping_list',
    fields: { token: 't' },
    calls: [['getregion', [['token', 't']]], ['receivepinglist', [['token', 't']]]],
  },
  {
    name: 'get_history',
    action: 'get_history',
    fields: { token: 't', type: 'use_coupon' },
    calls: [['gethistory', [['token', 't'], ['type', 'use_coupon']]]],
  },
  { name: 'get_ping_history', action: 'get_ping_history', fields: { token: 't' }, calls: [['getpinghistory', [['token', 't']]]] },
  {
    name: 'get_rest_detail',
    action: 'get_rest_detail',
    fields: { restaurant_id: '5', token: 't' },
    calls: [['restaurantdetail', [['token', 't'], ['restaurant_id', '5']]]],
  },
  {
    name: 'get_coupon_detail',
    action: 'get_coupon_detail',
    fields: { coupon_id: '9', token: 't' },
    calls: [['getcoupondetail', [['token', 't'], ['coupon_id', '9']]]],
  },
  {
    name: 'get_notification',
    action: 'get_notification',
    fields: { token: 't', tab_type: 'promotion', offset: '0' },
    calls: [['getnotification', [['token', 't'], ['tab_type', 'promotion'], ['offset', '0']]]],
  },
  {
    name: 'usecouponuser keeps a leading zero',
    action: 'usecouponuser',
    fields: { token: 't', coupon_id: '9', redeem_code: '0246' },
    calls: [['usecouponuser', [['token', 't'], ['coupon_id', '9'], ['redeem_code', '0246']]]],
  },
  {
    name: 'usecouponrestaurant',
    action: 'usecouponrestaurant',
    fields: { token: 't', user_coupon_id: '77', redeem_code: '1357', user_lat: '123', user_long: '123' },
    calls: [['usecouponrestaurant', [['token', 't'], ['user_coupon_id', '77'], ['redeem_code', '1357'], ['user_lat', '123'], ['user_long', '123']]]],
  },
  { name: 'resendactive', action: 'resendactive', fields: { token: 't' }, calls: [['resendactive', [['token', 't']]]] },
  { name: 'resendpin', action: 'resendpin', fields: { token: 't' }, calls: [['resendpin', [['token', 't']]]] },
  { name: 'resetpin', action: 'resetpin', fields: { token: 't', pin: '0000' }, calls: [['resetpin', [['token', 't'], ['pin', '0000']]]] },
  {
    name: 'addfavourite',
    action: 'addfavourite',
    fields: { restaurant_id: '5', token: 't' },
    calls: [['addfavourite', [['token', 't'], ['restaurant_id', '5']]]],
  },
  {
    name: 'updatefavourite deletes',
    action: 'updatefavourite',
    fields: { restaurant_id: '5', token: 't' },
    calls: [['updatefavourite', [['token', 't'], ['restaurant_id', '5'], ['action', 'delete']]]],
  },
  ...(
    [
      ['a new password sends it last', 'new-pass', [['password', 'new-pass']]],
      ['an empty password sends none', '', []],
      ['no password field sends none', undefined, []],
    ] as const
  ).map(([what, password, tail]): ActionCase => {
    // `date_of_birth` and `phone` are posted before the address fields but expected after them, so
    // the case shows that the order sent is the relay's own and not the client's. Both are empty
    // and are still expected in the call, unlike an empty password, which is left out.
    const fields: Record<string, string> = {
      token: 't',
      first_name: '大文',
      last_name: '陳',
      date_of_birth: '',
      phone: '',
      home_address: '3',
      work_district_id: '12',
    }
    // Only `undefined` leaves the key out; an empty password is still posted. The two inputs thus
    // differ although both have an empty `tail` and expect no `password` field. With `new-pass`
    // the tail holds one pair, which lands after `phone` as the last field.
    if (password !== undefined) fields.password = password
    return {
      name: `editprofile with ${what}`,
      action: 'editprofile',
      fields,
      calls: [
        [
          'editprofile',
          [
            ['token', 't'],
            ['first_name', '大文'],
            ['last_name', '陳'],
            ['home_address', '3'],
            ['work_district_id', '12'],
            ['date_of_birth', ''],
            ['phone', ''],
            ...tail.map(([n, v]): [EndpointField<'editprofile'>, string] => [n, v]),
          ],
        ],
      ],
    }
  }),
  ...(
    [
      ['phone and birthday', { tel: '91234567', birthday: '1990-03-04' }, [['phone', '91234567'], ['date_of_birth', '1990-03-04']]],
      ['phone only', { tel: '91234567' }, [['phone', '91234567']]],
      ['birthday only', { birthday: '1990-03-04' }, [['date_of_birth', '1990-03-04']]],
      ['neither', {}, []],
      ['a phone field that is present but empty', { tel: '' }, [['phone', '']]],
    ] as const
  ).map(([what, optional, middle]): ActionCase => ({
    name: `registration with ${what}`,
    action: 'registration',
    fields: {
      firstname: '小明',
      lastname: '李',
      password: 'secret99',
      email: 'new@example.test',
      home_address: '1',
      work_district_id: '2',
      redeem_code: '0123',
      ...optional,
      token: 't',
    },
    calls: [
      [
        'register',
        [
          ['token', 't'],
          ['first_name', '小明'],
          ['last_name', '李'],
          ['password', 'secret99'],
          ['email', 'new@example.test'],
          ['home_address', '1'],
          ['work_district_id', '2'],
          ['redeem_code', '0123'],
          ...middle.map(([n, v]): [EndpointField<'register'>, string] => [n, v]),
          ['fb_token', '-1'],
        ],
      ],
    ],
  })),
]
