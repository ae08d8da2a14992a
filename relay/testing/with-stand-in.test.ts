import { serve, type ServerType } from '@hono/node-server'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MESSAGES } from '../../backend/replies'
import { DEMO_CREDENTIALS, DEMO_MEMBER, STAFF_CODE } from '../../backend/seed'
import { refusedWith, standIn, text } from '../../backend/testing/stand-in'
import type { JsonObject, JsonValue } from '../../protocol/records'
import { createRelay, type Relay } from '../relay'
import { readRelaySettings } from '../settings'

let server: ServerType
let relay: Relay
let backend: Awaited<ReturnType<typeof standIn>>

beforeAll(async () => {
  backend = await standIn()
  // Port 0 lets the system pick a free port, and the promise resolves only once the server
  // listens, so the relay is built with a port that already answers.
  const port = await new Promise<number>((resolve) => {
    server = serve({ fetch: backend.app.fetch, hostname: '127.0.0.1', port: 0 }, (info) => { resolve(info.port) })
  })
  relay = createRelay({ settings: readRelaySettings({ BACKEND_PORT: String(port) }, DEMO_CREDENTIALS), log: () => undefined })
})

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
})

async function ask(fields: Record<string, string>): Promise<JsonValue> {
  const response = await relay.request(
    new Request('http://relay.test/get_api', { method: 'POST', body: new URLSearchParams(fields) }),
  )
  return (await response.json()) as JsonValue
}

/**
 * The token is fetched before the login and returned afterwards: login is sent with it, and the
 * profile check makes a failed sign-in show here rather than in a later step.
 */
async function signedIn(): Promise<string> {
  const { token } = (await ask({ action: 'get_token' })) as { token: string }
  const login = (await ask({ action: 'login', usrname: DEMO_MEMBER.email, psw: DEMO_MEMBER.password, token })) as JsonObject
  expect(login.profile).toMatchObject({ email: DEMO_MEMBER.email })
  return token
}

describe('the relay in front of the stand-in backend', () => {
  it('lists the first page of all offers with district and cuisine names joined in', async () => {
    const token = await signedIn()
    const rows = (await ask({ action: 'get_restlist_android', offset: '0', token, tab_type: 'all' })) as JsonObject[]
    expect(rows).toHaveLength(20)
    for (const row of rows) {
      expect(row.district_ch).toMatch(/\p{Script=Han}/u)
      expect(row.dishes_type_ch).toMatch(/\p{Script=Han}/u)
    }
    // Offset 0 gave 20 rows, so an offset counted in rows would still leave 16 at offset 4. The
    // empty list shows that offsets count pages.
    expect(await ask({ action: 'get_restlist_android', offset: '4', token, tab_type: 'all' })).toEqual([])
  })

  it('opens a restaurant without its staff code', async () => {
    const token = await signedIn()
    const detail = (await ask({ action: 'get_rest_detail', restaurant_id: '1', token })) as JsonObject
    // Finding a name first proves the detail arrived, so the missing code below cannot be due to
    // an empty reply.
    expect(detail.restaurant_detail).toMatchObject({ name_zh: expect.any(String) as string })
    expect(detail.restaurant_detail).not.toHaveProperty('reedem_code')
  })

  it('tells the transfers in sentences, and lists the coupons received', async () => {
    const token = await signedIn()
    const history = (await ask({ action: 'get_ping_history', token })) as JsonObject[]
    const messages = history.map((row) => row.message)
    // Order and further rows are ignored, but each of the three must occur; undefined stands for a
    // row that has no message.
    expect(messages).toEqual(expect.arrayContaining([expect.stringMatching(/^轉送'.+'至.+$/), expect.stringMatching(/^獲取由.+ 轉送的'.+'$/), undefined]))
    const received = (await ask({ action: 'get_user_ping_list', token })) as JsonObject[]
    expect(received.length).toBeGreaterThanOrEqual(2)
    expect(received[0]?.dishes_type_ch).toMatch(/\p{Script=Han}/u)
  })

  it('gives the registration page a guest token that loads the districts', async () => {
    const { token } = (await ask({ action: 'get_token' })) as { token: string }
    await ask({ action: 'login_access', token })
    const regions = (await ask({ action: 'getRegion', token })) as JsonObject
    expect(regions.region).toHaveLength(18)
  })

  it('passes a refusal through for a malformed address', async () => {
    expect(await ask({ action: 'forget_password', email: 'nobody@' })).toMatchObject({ status: 'E' })
    expect(await ask({ action: 'get_favouritelist', token: 'forged' })).toEqual([])
  })
})

describe('guessing codes through the relay', () => {
  const MINUTE = 60 * 1000

  async function heldCoupon(token: string): Promise<string> {
    const detail = (await ask({ action: 'get_rest_detail', restaurant_id: '1', token })) as JsonObject
    const coupons = Array.isArray(detail.coupon_list) ? (detail.coupon_list as JsonObject[]) : []
    // A missing count becomes NaN, which is not above 0, so such a row is passed over.
    const coupon = coupons.find((row) => Number(row.num_of_this_coupon) > 0)
    if (!coupon) throw new Error('the demo member holds no coupon at the first restaurant')
    return text(coupon.id)
  }

  const tries = async (times: number, fields: Record<string, string>) => {
    const replies: JsonValue[] = []
    // Sent one after another, so the last reply belongs to the last try.
    for (let n = 0; n < times; n++) replies.push(await ask(fields))
    return replies
  }

  it('stops at the fifth wrong staff code: the redemption is gone, even for the right code', async () => {
    const token = await signedIn()
    const coupon_id = await heldCoupon(token)
    const opened = (await ask({ action: 'usecouponuser', token, coupon_id, redeem_code: DEMO_MEMBER.pin })) as JsonObject
    const confirm = { action: 'usecouponrestaurant', token, user_coupon_id: text(opened.user_coupon_id), user_lat: '', user_long: '' }
    const replies = await tries(5, { ...confirm, redeem_code: '9999' })
    expect(replies.at(-1)).toEqual(refusedWith(MESSAGES.redemptionCancelled))
    expect(await ask({ ...confirm, redeem_code: STAFF_CODE })).toEqual(refusedWith(MESSAGES.redemptionGone))
    expect(await ask({ action: 'usecouponuser', token, coupon_id, redeem_code: DEMO_MEMBER.pin })).toEqual(refusedWith(MESSAGES.couponHeld))
    // The clock is shared and the refusal above shows the coupon still held. The next test finds
    // its coupon by the same search and must be able to open it.
    backend.advance(60 * MINUTE)
  })

  it('stops at the fifth wrong PIN: the right one is refused until the wait ends', async () => {
    const token = await signedIn()
    const step = { action: 'usecouponuser', token, coupon_id: await heldCoupon(token) }
    const replies = await tries(5, { ...step, redeem_code: '0000' })
    expect(replies.at(-1)).toEqual(refusedWith(MESSAGES.pinLocked))
    expect(await ask({ ...step, redeem_code: DEMO_MEMBER.pin })).toEqual(refusedWith(MESSAGES.pinLocked))
    backend.advance(15 * MINUTE)
    // Success after 15 minutes (900,000 ms) shows that the lock has ended and that the wrong PINs
    // did not use up the coupon.
    expect(await ask({ ...step, redeem_code: DEMO_MEMBER.pin })).toMatchObject({ status: 'Y' })
  })
})
