/**
 * The actions of the relay protocol: each name with the request fields that follow `action`, in the
 * order the app sends them. Names are used exactly as written; case matters.
 */
export const ACTION_FIELDS = {
  get_token: [],
  login: ['usrname', 'psw', 'token'],
  forget_password: ['email'],
  get_restlist_android: ['offset', 'token', 'tab_type'],
  get_restlist_android_filter: ['keyword', 'token', 'tab_type'],
  get_rest_detail: ['restaurant_id', 'token'],
  addfavourite: ['restaurant_id', 'token'],
  updatefavourite: ['restaurant_id', 'token'],
  get_coupon_detail: ['coupon_id', 'token'],
  usecouponuser: ['token', 'coupon_id', 'redeem_code'],
  usecouponrestaurant: ['token', 'user_coupon_id', 'redeem_code', 'user_lat', 'user_long'],
  getRegion: ['token'],
  editprofile: [
    'token',
    'first_name',
    'last_name',
    'password',
    'date_of_birth',
    'phone',
    'home_address',
    'work_district_id',
  ],
  resetpin: ['token', 'pin'],
  resendpin: ['token'],
  resendactive: ['token'],
  get_favouritelist: ['token'],
  get_user_ping_list: ['token'],
  get_history: ['token', 'type'],
  get_ping_history: ['token'],
  get_notification: ['token', 'tab_type', 'offset'],
  getPackageList: ['token'],
  getPackageDetail: ['token', 'package_id'],
  registration: [
    'firstname',
    'lastname',
    'password',
    'email',
    'home_address',
    'work_district_id',
    'redeem_code',
    'birthday',
    'tel',
    'token',
  ],
  login_access: ['token'],
  get_restlist: ['token', 'offset'],
} as const satisfies Record<string, readonly string[]>

/** Fields that are sent only when the member gave a value; every other field is always sent. */
export const OPTIONAL_FIELDS = {
  registration: ['birthday', 'tel'],
} as const satisfies Partial<Record<ActionName, readonly string[]>>

export type ActionName = keyof typeof ACTION_FIELDS

export type ActionField<A extends ActionName> = (typeof ACTION_FIELDS)[A][number]

type OptionalField<A extends ActionName> = A extends keyof typeof OPTIONAL_FIELDS
  ? (typeof OPTIONAL_FIELDS)[A][number]
  : never

/** The field values of one request: every field present, but the optional ones. */
export type ActionRequest<A extends ActionName> = {
  [F in Exclude<ActionField<A>, OptionalField<A>>]: string
} & { [F in OptionalField<A>]?: string }

export const ACTION_NAMES = Object.keys(ACTION_FIELDS) as ActionName[]

/** Exact, case-sensitive test for one of the action names. */
export function isActionName(name: string): name is ActionName {
  return Object.hasOwn(ACTION_FIELDS, name)
}

/** The request's fields in the order they are sent, `action` first; absent optional fields are left out. */
export function orderedFields<A extends ActionName>(
  action: A,
  request: ActionRequest<A>,
): [string, string][] {
  const values = request as Record<string, string | undefined>
  const optional: readonly string[] =
    (OPTIONAL_FIELDS as Partial<Record<ActionName, readonly string[]>>)[action] ?? []
  const fields: [string, string][] = [['action', action]]
  for (const name of ACTION_FIELDS[action] as readonly string[]) {
    const value = values[name]
    if (value === undefined && optional.includes(name)) continue
    fields.push([name, value ?? ''])
  }
  return fields
}
