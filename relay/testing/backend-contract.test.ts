import { describe, expect, it } from 'vitest'
import { DEMO_CREDENTIALS, STAFF_CODE } from '../../backend/seed'
import { standIn } from '../../backend/testing/stand-in'
import type { JsonValue } from '../../protocol/records'
import { fetchClient } from '../fetch-client'
import { readRelaySettings } from '../settings'
import { backendContract, REFUSAL_SHAPE, REPLY_SHAPES, shapeFaults, smallestReply } from './backend-contract'
import { fakeBackend, TEST_SETTINGS } from './fake-backend'

backendContract('the fake backend', () =>
  Promise.resolve({
    settings: TEST_SETTINGS,
    client: fetchClient(fakeBackend().fetch),
    ids: { district: '1', restaurant: '1', coupon: '1', package: '1', staffCode: '0000' },
  }),
)

backendContract('the stand-in backend', async () => {
  const backend = await standIn()
  // The empty environment keeps the machine's own variables out of the test. The host is never
  // looked up, since requests go straight to `backend.app`, but `Request` needs an absolute URL.
  const settings = { ...readRelaySettings({}, DEMO_CREDENTIALS), backendUrl: 'http://backend.test/?r=api/' }
  // Picked from restaurant 1 to match `ids.restaurant`, because the contract redeems this coupon
  // with that restaurant's staff code.
  const coupon = backend.db.prepare<[], { id: number }>('SELECT MIN(id) AS id FROM coupons WHERE restaurant_id = 1').get()
  return {
    settings,
    client: fetchClient(async (input, init) => backend.app.fetch(new Request(input, init))),
    ids: { district: '1', restaurant: '1', coupon: String(coupon?.id), package: '1', staffCode: STAFF_CODE },
  }
})

describe('reply shapes', () => {
  const list = REPLY_SHAPES.restaurantlist
  // Faults are compared as exact texts, in the order of the shape's members, so `$.status` comes
  // before `$.restaurant_list`. The id `'7'` fits a shape that holds `1`, as only `status` is
  // compared by value.
  it.each<[string, JsonValue | undefined, JsonValue, string[]]>([
    ['a list of rows that have every member', { status: 'Y', restaurant_list: [{ id: '7', name_zh: 'a', logo: 'b', district_id: 1, dishes_type_id: 2 }] }, list, []],
    ['an empty list', { status: 'Y', restaurant_list: [] }, list, []],
    ['a row without its district', { status: 'Y', restaurant_list: [{ id: 7, name_zh: 'a', logo: 'b', dishes_type_id: 2 }] }, list, ['$.restaurant_list[0].district_id: a text or number expected, got undefined']],
    ['the list as an object', { status: 'Y', restaurant_list: {} }, list, ['$.restaurant_list: a list expected, got {}']],
    ['a refusal where rows were asked for', { status: 'E', debug_msg: { zh: '錯誤' } }, list, ['$.status: "Y" expected, got "E"', '$.restaurant_list: a list expected, got undefined']],
    ['a refusal without its message', { status: 'E', debug_msg: 'x' }, REFUSAL_SHAPE, ['$.debug_msg: an object expected, got "x"']],
    ['a body that is not JSON', undefined, REFUSAL_SHAPE, ['$: an object expected, got undefined']],
  ])('%s', (_what, value, shape, faults) => {
    expect(shapeFaults(value, shape)).toEqual(faults)
  })

  // An empty list has no entries to check, so emptying the lists cannot cause a fault.
  it('are each met by their smallest reply, which a fake answers by default', () => {
    for (const shape of Object.values(REPLY_SHAPES)) expect(shapeFaults(smallestReply(shape), shape)).toEqual([])
    expect(smallestReply(REPLY_SHAPES.getregion)).toEqual({ status: 'Y', region: [], dishes_type: [] })
  })
})
