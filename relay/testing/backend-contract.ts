import { beforeAll, describe, expect, it } from 'vitest'
import type { ActionName } from '../../protocol/actions'
import { ENDPOINT_FIELDS, ENDPOINT_NAMES, type EndpointName } from '../../protocol/backend-endpoints'
import type { JsonObject, JsonValue } from '../../protocol/records'
import type { BackendClient } from '../backend'
import { isObject, parseJson } from '../../protocol/json'
import { createRelay, type Relay } from '../relay'
import type { RelaySettings } from '../settings'

/** A token no backend ever issued: every endpoint that takes a token refuses it. */
export const SIGNED_OUT_TOKEN = 'signed-out'

/**
 * What the relay and the next step read of each endpoint's carried-out reply. A scalar stands for
 * any text or number, an empty list for any list, and a list of one entry for a list whose entries
 * all have that entry's members; endpoints whose reply is passed through unread need a status only.
 */
export const REPLY_SHAPES: Record<EndpointName, JsonObject> = {
  auth: { status: 'Y', token: 'fake-token' },
  login: { status: 'Y' },
  getregion: { status: 'Y', region: [{ id: 1, name_zh: '' }], dishes_type: [{ id: 1, type_zh: '' }] },
  restaurantlist: { status: 'Y', restaurant_list: [{ id: 1, name_zh: '', logo: '', district_id: 1, dishes_type_id: 1 }] },
  favouritelist: { status: 'Y', favourite_list: [{ id: 1, name_zh: '', logo: '', district_id: 1, dishes_type_id: 1 }] },
  receivepinglist: {
    status: 'Y',
    receive_ping_list: [
      { restaurant: { id: 1, name_zh: '', logo: '', dishes_type_id: 1 }, message_zh: '', update_date: '', coupon_id: 1 },
    ],
  },
  gethistory: { status: 'Y', history_list: [{ id: 1, remarks: '', create_date: '' }] },
  getpinghistory: {
    status: 'Y',
    history_list: [{ id: 1, to_user_name: '', from_user_name: '', coupon_name_zh: '', create_date: '' }],
  },
  // The member the relay cuts out: under any other name the restaurant's code would pass unseen.
  restaurantdetail: { status: 'Y', restaurant_detail: { id: 1, reedem_code: '0000' } },
  register: { status: 'Y' },
  getcoupondetail: { status: 'Y' },
  getnotification: { status: 'Y' },
  getpackagelist: { status: 'Y' },
  getpackagedetail: { status: 'Y' },
  usecouponuser: { status: 'Y', user_coupon_id: 1 },
  usecouponrestaurant: { status: 'Y' },
  resendactive: { status: 'Y' },
  resendpin: { status: 'Y' },
  resetpin: { status: 'Y' },
  editprofile: { status: 'Y' },
  forgetpassword: { status: 'Y' },
  addfavourite: { status: 'Y' },
  updatefavourite: { status: 'Y' },
}

/** A refusal, as every endpoint gives it: status E and a message for the member. */
export const REFUSAL_SHAPE: JsonObject = { status: 'E', debug_msg: { zh: '' } }

/** The smallest reply of the shape, every list empty: what a fake answers by default. */
export function smallestReply(shape: JsonObject): JsonObject {
  const emptied = (value: JsonValue): JsonValue => {
    if (Array.isArray(value)) return []
    return isObject(value) ? Object.fromEntries(Object.entries(value).map(([key, member]) => [key, emptied(member)])) : value
  }
  return emptied(shape) as JsonObject
}

/** Where the value departs from the shape, as a path with what was found; none when it fits. */
export function shapeFaults(value: JsonValue | undefined, shape: JsonValue, path = '$'): string[] {
  if (Array.isArray(shape)) {
    if (!Array.isArray(value)) return [`${path}: a list expected, got ${JSON.stringify(value)}`]
    const entry = shape[0]
    return entry === undefined ? [] : value.flatMap((item, i) => shapeFaults(item, entry, `${path}[${String(i)}]`))
  }
  if (isObject(shape)) {
    if (!isObject(value)) return [`${path}: an object expected, got ${JSON.stringify(value)}`]
    return Object.entries(shape).flatMap(([key, member]) => shapeFaults(value[key], member, `${path}.${key}`))
  }
  if (path.endsWith('.status')) return value === shape ? [] : [`${path}: ${JSON.stringify(shape)} expected, got ${JSON.stringify(value)}`]
  return typeof value === 'string' || typeof value === 'number' ? [] : [`${path}: a text or number expected, got ${JSON.stringify(value)}`]
}

/** A backend the relay can be run against, with what its demo data lets a member do. */
export interface ContractTarget {
  /** The relay's settings, with the app credentials and guest account the backend takes. */
  settings: RelaySettings
  client: BackendClient
  /** A district, a restaurant, a coupon a new member holds there, a package, and the staff's code. */
  ids: { district: string; restaurant: string; coupon: string; package: string; staffCode: string }
}

/** One backend call as the relay made it, with the reply it got. */
interface Exchange {
  endpoint: string
  reply: JsonValue | undefined
}

/** The client, with every call it carries written down. */
function recording(client: BackendClient, base: string, exchanges: Exchange[]): BackendClient {
  return {
    async post(call) {
      const bytes = await client.post(call)
      exchanges.push({ endpoint: call.url.slice(base.length), reply: bytes && parseJson(new TextDecoder().decode(bytes)) })
      return bytes
    },
  }
}

/** A reply member as the text the next request sends. */
function textOf(value: JsonValue | undefined): string {
  if (typeof value === 'string' || typeof value === 'number') return String(value)
  throw new Error(`a text or number expected, got ${JSON.stringify(value)}`)
}

/**
 * The relay's contract with a backend: every endpoint the relay calls takes the fields the relay
 * sends and answers in the shape the relay reads, a signed-out token is refused in the one shape of
 * a refusal, and nothing the relay passes on names the restaurant's code.
 */
export function backendContract(name: string, makeTarget: () => Promise<ContractTarget>): void {
  describe(`the backend contract, held by ${name}`, () => {
    let target: ContractTarget
    let relay: Relay
    const exchanges: Exchange[] = []
    // What the relay answered, which must never name the restaurant's code.
    const relayed: string[] = []

    beforeAll(async () => {
      target = await makeTarget()
      const client = recording(target.client, target.settings.backendUrl, exchanges)
      relay = createRelay({ settings: target.settings, client, log: () => undefined })
    })

    async function ask(action: ActionName, fields: Record<string, string> = {}): Promise<JsonValue | undefined> {
      const response = await relay.request(
        new Request('http://relay.test/get_api', { method: 'POST', body: new URLSearchParams({ action, ...fields }) }),
      )
      const text = await response.text()
      relayed.push(text)
      return parseJson(text)
    }

    /** The exchanges of one step, taken off the record. */
    async function step(run: () => Promise<unknown>): Promise<Exchange[]> {
      const from = exchanges.length
      await run()
      return exchanges.slice(from)
    }

    /** A member of the reply as text, for the next request to send. */
    async function askFor(key: string, action: ActionName, fields: Record<string, string> = {}): Promise<string> {
      const reply = await ask(action, fields)
      return textOf(isObject(reply) ? reply[key] : undefined)
    }

    const member = { email: 'contract@example.test', password: 'contract-pw-1', pin: '2468' }

    it('takes the relay\'s fields at every endpoint and answers each in the shape the relay reads', async () => {
      const flow = await step(async () => {
        const guest = await askFor('token', 'get_token')
        await ask('login_access', { token: guest })
        await ask('registration', {
          token: guest,
          firstname: '大文',
          lastname: '陳',
          password: member.password,
          email: member.email,
          home_address: target.ids.district,
          work_district_id: target.ids.district,
          redeem_code: member.pin,
          tel: '91234567',
          birthday: '1990-01-02',
        })
        const token = await askFor('token', 'get_token')
        await ask('login', { token, usrname: member.email, psw: member.password })
        const { restaurant, coupon, staffCode } = target.ids
        await ask('getRegion', { token })
        await ask('getPackageList', { token })
        await ask('getPackageDetail', { token, package_id: target.ids.package })
        await ask('get_restlist', { token, offset: '0' })
        await ask('get_restlist_android', { token, tab_type: 'all', offset: '0' })
        await ask('get_restlist_android_filter', { token, tab_type: 'all', keyword: '灣' })
        await ask('addfavourite', { token, restaurant_id: restaurant })
        await ask('get_favouritelist', { token })
        await ask('updatefavourite', { token, restaurant_id: restaurant })
        await ask('get_rest_detail', { token, restaurant_id: restaurant })
        await ask('get_coupon_detail', { token, coupon_id: coupon })
        await ask('get_notification', { token, tab_type: 'announcement', offset: '0' })
        const opened = await askFor('user_coupon_id', 'usecouponuser', { token, coupon_id: coupon, redeem_code: member.pin })
        await ask('usecouponrestaurant', {
          token,
          user_coupon_id: opened,
          redeem_code: staffCode,
          user_lat: '',
          user_long: '',
        })
        await ask('get_history', { token, type: 'use_coupon' })
        await ask('get_ping_history', { token })
        await ask('get_user_ping_list', { token })
        await ask('resendactive', { token })
        await ask('resendpin', { token })
        await ask('resetpin', { token, pin: '1357' })
        await ask('editprofile', {
          token,
          first_name: '小文',
          last_name: '陳',
          home_address: target.ids.district,
          work_district_id: target.ids.district,
          date_of_birth: '1990-01-02',
          phone: '91234567',
          password: '',
        })
        await ask('forget_password', { email: member.email })
      })
      expect(new Set(flow.map((exchange) => exchange.endpoint))).toEqual(new Set(ENDPOINT_NAMES))
      const faults = flow.flatMap(({ endpoint, reply }) =>
        shapeFaults(reply, REPLY_SHAPES[endpoint as EndpointName]).map((fault) => `${endpoint} ${fault}`),
      )
      expect(faults).toEqual([])
      expect(relayed.filter((body) => /reedem_code/i.test(body))).toEqual([])
    })

    it('refuses a signed-out token at every endpoint that takes one, in the one shape of a refusal', async () => {
      const token = SIGNED_OUT_TOKEN
      const refused = await step(async () => {
        await ask('login', { token, usrname: member.email, psw: member.password })
        await ask('registration', { token, firstname: '大文', lastname: '陳', password: member.password, email: member.email })
        for (const action of ['getRegion', 'getPackageList', 'get_favouritelist', 'get_user_ping_list', 'get_ping_history'] as const) {
          await ask(action, { token })
        }
        await ask('getPackageDetail', { token, package_id: target.ids.package })
        await ask('get_restlist_android', { token, tab_type: 'all', offset: '0' })
        await ask('get_history', { token, type: 'use_coupon' })
        await ask('get_rest_detail', { token, restaurant_id: target.ids.restaurant })
        await ask('get_coupon_detail', { token, coupon_id: target.ids.coupon })
        await ask('get_notification', { token, tab_type: 'announcement', offset: '0' })
        await ask('usecouponuser', { token, coupon_id: target.ids.coupon, redeem_code: member.pin })
        await ask('usecouponrestaurant', { token, user_coupon_id: '1', redeem_code: target.ids.staffCode })
        for (const action of ['resendactive', 'resendpin', 'resetpin', 'editprofile'] as const) await ask(action, { token })
        await ask('addfavourite', { token, restaurant_id: target.ids.restaurant })
        await ask('updatefavourite', { token, restaurant_id: target.ids.restaurant })
      })
      // A reset asks for a token of its own, so it is the one endpoint never sent a signed-out token.
      const guarded = ENDPOINT_NAMES.filter((endpoint) => endpoint !== 'forgetpassword' && (ENDPOINT_FIELDS[endpoint] as readonly string[]).includes('token'))
      expect(new Set(refused.map((exchange) => exchange.endpoint))).toEqual(new Set(guarded))
      const faults = refused.flatMap(({ endpoint, reply }) => shapeFaults(reply, REFUSAL_SHAPE).map((fault) => `${endpoint} ${fault}`))
      expect(faults).toEqual([])
    })
  })
}
