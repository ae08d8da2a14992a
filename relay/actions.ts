import { ACTION_NAMES, type ActionName } from '../protocol/actions'
import type { EndpointField, EndpointName } from '../protocol/backend-endpoints'
import type { Backend, BackendReply } from './backend'
import { holdsRestaurantCode } from './code-trace'
import { isExactObject, member, parseExact, rowsJson, textOf, type ExactValue } from './exact-json'
import { buildNameMaps, type NameMaps } from './names'
import { WithheldReply } from './relay-error'
import { removeRestaurantCode } from './restaurant-code'
import { historyRows, listedRestaurantRows, receivedTransferRows, restaurantRows, transferHistoryRows } from './rows'
import type { RelaySettings } from './settings'

export interface HandlerContext {
  /** A request field's value; a missing field reads as empty text. */
  field(name: string): string
  /** Whether the request carried the field at all, empty or not. */
  has(name: string): boolean
  backend: Backend
  settings: RelaySettings
  regionNames: RegionNames
  /** Told of a backend reply that is no JSON: the answer is built as from an empty one. */
  unreadable(endpoint: EndpointName): void
}

/**
 * The names of the region reply one relay saw last. The list is asked for on every list request and
 * all but never changes, so its names are built again only when its bytes differ: the same reply,
 * the same maps. Each relay keeps its own, so no relay reads what another was answered.
 */
export interface RegionNames {
  last?: { readonly bytes: Uint8Array; readonly maps: NameMaps }
}

/** The reply body of one action: the backend's bytes passed through, or JSON text the relay built. */
export type HandlerReply = Uint8Array<ArrayBuffer> | string

export type Handler = (context: HandlerContext) => Promise<HandlerReply>

/** A handler's answer: the last call's reply passed through, or a body built from it, and that call's endpoint. */
interface Answer {
  endpoint: EndpointName
  body: HandlerReply
}

type Action = (context: HandlerContext) => Promise<Answer>

/** A backend reply, with the endpoint that gave it. */
interface Called extends Answer {
  body: Uint8Array<ArrayBuffer>
  /** The body read as UTF-8. */
  readonly text: string
}

const ROWS_PER_PAGE = 20

/** One field of a call to the endpoint, in the order sent. */
type CallField<E extends EndpointName> = readonly [name: EndpointField<E>, value: string]

/** Calls the endpoint with fields it takes; the field list is the contract with the backend. */
async function call<E extends EndpointName>(context: HandlerContext, endpoint: E, fields: readonly CallField<E>[]): Promise<Called> {
  const reply: BackendReply = await context.backend.call(endpoint, fields)
  return {
    endpoint,
    body: reply.bytes,
    get text() {
      return reply.text
    },
  }
}

/** The reply read as JSON; one that is none is told as unreadable and reads as nothing. */
function readJson(context: HandlerContext, reply: Called): ExactValue | undefined {
  const value = parseExact(reply.text)
  if (value === undefined) context.unreadable(reply.endpoint)
  return value
}

/** Fields forwarded under their own names. */
function same<N extends string>(context: HandlerContext, ...names: N[]): [N, string][] {
  return names.map((name) => [name, context.field(name)])
}

/** Calls one endpoint with same-named fields and passes its reply through. */
function passThrough<E extends EndpointName>(endpoint: E, ...names: EndpointField<E>[]): Action {
  return (context) => call(context, endpoint, same(context, ...names))
}

/** The rows built from a reply, answered as that reply's. */
function built(reply: Called, body: string): Answer {
  return { endpoint: reply.endpoint, body }
}

function authFields(settings: RelaySettings): CallField<'auth'>[] {
  return [
    ['app_id', settings.appId],
    ['app_secert', settings.appSecret],
    ['device_type', 'ios'],
    ['version', '1.0'],
  ]
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

async function nameMaps(context: HandlerContext): Promise<NameMaps> {
  const region = await call(context, 'getregion', same(context, 'token'))
  const cache = context.regionNames
  if (cache.last !== undefined && sameBytes(cache.last.bytes, region.body)) return cache.last.maps
  const value = readJson(context, region)
  const maps = buildNameMaps(value)
  // An unreadable reply is not kept, so that each one is told.
  if (value !== undefined) cache.last = { bytes: region.body, maps }
  return maps
}

/** The page number as a row offset; anything but a whole page number counts as the first page. */
export function rowOffset(page: string): number {
  const number = /^\d+$/.test(page) ? Number(page) * ROWS_PER_PAGE : 0
  return Number.isSafeInteger(number) ? number : 0
}

/** One action per name of the relay protocol, keyed by its exact name. */
const ACTIONS: Record<ActionName, Action> = {
  get_token: (context) => call(context, 'auth', authFields(context.settings)),

  login: (context) =>
    call(context, 'login', [
      ['token', context.field('token')],
      ['is_facebook_login', '0'],
      ['device_type', 'android'],
      ['email', context.field('usrname')],
      ['password', context.field('psw')],
    ]),

  login_access: (context) =>
    call(context, 'login', [
      ['token', context.field('token')],
      ['is_facebook_login', '0'],
      ['device_type', 'ios'],
      ['email', context.settings.guestEmail],
      ['password', context.settings.guestPassword],
    ]),

  forget_password: async (context) => {
    const auth = readJson(context, await call(context, 'auth', authFields(context.settings)))
    // A token written as a number is sent as its digits, as every other id is.
    const token = isExactObject(auth) ? textOf(member(auth, 'token')) : ''
    return call(context, 'forgetpassword', [['token', token], ['email', context.field('email')]])
  },

  getRegion: passThrough('getregion', 'token'),
  getPackageList: passThrough('getpackagelist', 'token'),
  getPackageDetail: passThrough('getpackagedetail', 'token', 'package_id'),

  get_restlist: async (context) => {
    const reply = await call(context, 'restaurantlist', [
      ['token', context.field('token')],
      ['tab_type', 'all'],
      ['offset', context.field('offset')],
    ])
    return built(reply, `{"restaurant_list":${rowsJson(listedRestaurantRows(readJson(context, reply)))}}`)
  },

  get_restlist_android: async (context) => {
    const names = await nameMaps(context)
    const reply = await call(context, 'restaurantlist', [
      ...same(context, 'token', 'tab_type'),
      ['offset', String(rowOffset(context.field('offset')))],
    ])
    return built(reply, rowsJson(restaurantRows(readJson(context, reply), 'restaurant_list', names)))
  },

  get_restlist_android_filter: async (context) => {
    const names = await nameMaps(context)
    const reply = await call(context, 'restaurantlist', [
      ...same(context, 'token', 'tab_type'),
      ['keywords', context.field('keyword')],
    ])
    return built(reply, rowsJson(restaurantRows(readJson(context, reply), 'restaurant_list', names)))
  },

  get_favouritelist: async (context) => {
    const names = await nameMaps(context)
    const reply = await call(context, 'favouritelist', same(context, 'token'))
    return built(reply, rowsJson(restaurantRows(readJson(context, reply), 'favourite_list', names)))
  },

  get_user_ping_list: async (context) => {
    const names = await nameMaps(context)
    const reply = await call(context, 'receivepinglist', same(context, 'token'))
    return built(reply, rowsJson(receivedTransferRows(readJson(context, reply), names)))
  },

  get_history: async (context) => {
    const reply = await call(context, 'gethistory', same(context, 'token', 'type'))
    return built(reply, rowsJson(historyRows(readJson(context, reply))))
  },

  get_ping_history: async (context) => {
    const reply = await call(context, 'getpinghistory', same(context, 'token'))
    return built(reply, rowsJson(transferHistoryRows(readJson(context, reply))))
  },

  get_rest_detail: async (context) => {
    const reply = await call(context, 'restaurantdetail', same(context, 'token', 'restaurant_id'))
    return { endpoint: reply.endpoint, body: removeRestaurantCode(reply.body) }
  },

  get_coupon_detail: passThrough('getcoupondetail', 'token', 'coupon_id'),
  get_notification: passThrough('getnotification', 'token', 'tab_type', 'offset'),
  usecouponuser: passThrough('usecouponuser', 'token', 'coupon_id', 'redeem_code'),
  usecouponrestaurant: passThrough('usecouponrestaurant', 'token', 'user_coupon_id', 'redeem_code', 'user_lat', 'user_long'),
  resendactive: passThrough('resendactive', 'token'),
  resendpin: passThrough('resendpin', 'token'),
  resetpin: passThrough('resetpin', 'token', 'pin'),
  addfavourite: passThrough('addfavourite', 'token', 'restaurant_id'),

  updatefavourite: (context) => call(context, 'updatefavourite', [...same(context, 'token', 'restaurant_id'), ['action', 'delete']]),

  editprofile: (context) => {
    const fields: CallField<'editprofile'>[] = same(context, 'token', 'first_name', 'last_name', 'home_address', 'work_district_id', 'date_of_birth', 'phone')
    // An empty password leaves the member's password as it is.
    if (context.field('password') !== '') fields.push(['password', context.field('password')])
    return call(context, 'editprofile', fields)
  },

  registration: (context) => {
    const fields: CallField<'register'>[] = [
      ['token', context.field('token')],
      ['first_name', context.field('firstname')],
      ['last_name', context.field('lastname')],
      ...same(context, 'password', 'email', 'home_address', 'work_district_id', 'redeem_code'),
    ]
    if (context.has('tel')) fields.push(['phone', context.field('tel')])
    if (context.has('birthday')) fields.push(['date_of_birth', context.field('birthday')])
    fields.push(['fb_token', '-1'])
    return call(context, 'register', fields)
  },
}

/**
 * The action's answer once nothing in it names the restaurant's own code. Every answer is searched,
 * passed through or built, so no reply can carry the code for want of a check; one that still
 * names it is withheld whole, whatever shape hid the code from the cut.
 */
function codeFree(action: Action): Handler {
  return async (context) => {
    const { endpoint, body } = await action(context)
    if (holdsRestaurantCode(body)) throw new WithheldReply(endpoint)
    return body
  }
}

/** One handler per action of the relay protocol, keyed by its exact name. */
export const HANDLERS = Object.fromEntries(ACTION_NAMES.map((name) => [name, codeFree(ACTIONS[name])])) as Record<ActionName, Handler>
