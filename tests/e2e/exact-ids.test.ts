/**
 * An id past 2^53 in a reply, which the relay writes with its exact digits, goes back to the relay
 * with the same digits: a double would round it, and the app would ask for another restaurant.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../../backend/seed'
import { signIn, useApp } from '../../testing/app'
import { rewriteReply } from './rewrite-reply'

const app = useApp()

const LONG_ID = '12345678901234567891'

describe('an id past 2^53', () => {
  it('in the list of all offers is sent back with its digits when its restaurant is opened', async () => {
    const session = app()
    const { page } = session
    // The first row of the first page gets the long id, written as a number, as the relay writes it.
    await rewriteReply(page, 'get_restlist_android', (reply) => {
      const body = reply.replace(/"id":("?)\d+\1/, `"id":${LONG_ID}`)
      expect(body).toContain(`"id":${LONG_ID},`)
      return body
    })
    await signIn(session, DEMO_MEMBER)
    const first = page.locator('#alloffers .entry-button').first()
    await first.waitFor()
    await first.click()
    await expect.poll(() => session.calls.some((call) => call.action === 'get_rest_detail')).toBe(true)
    const detail = session.calls.find((call) => call.action === 'get_rest_detail')
    expect(detail?.fields.find(([name]) => name === 'restaurant_id')?.[1]).toBe(LONG_ID)
    await session.handled({ action: 'get_rest_detail' })
  })
})
