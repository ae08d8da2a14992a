/*
 * Sends a profile edit from the UI's poster through a real relay into a fake backend, to show that
 * line breaks in a typed value survive the trip. Each case builds its own relay and reads back the
 * body that its backend call carried, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest'
import { postAction } from '../ui/post-action'
import { fetchClient } from './fetch-client'
import { createRelay } from './relay'
import { TEST_SETTINGS } from './testing/fake-backend'

/** The app's own poster, through the real relay, into a backend that keeps each call's bytes. */
async function sentToBackend(address: string): Promise<string[]> {
  const bodies: string[] = []
  const relay = createRelay({
    settings: TEST_SETTINGS,
    client: fetchClient(async (input, init) => {
      bodies.push(await new Request(input, init).text())
      return Response.json({ status: 'Y' })
    }),
    log: () => undefined,
  })
  const outcome = await postAction(
    { url: 'http://relay.test/get_api', fetch: (input, init) => relay.request(new Request(input, init)), timeoutMs: 5_000 },
    'editprofile',
    { token: 't', first_name: 'Tai Man', last_name: 'Chan', home_address: address, work_district_id: '1', date_of_birth: '', phone: '', password: '' },
  )
  expect(outcome).toEqual({ ok: true, reply: { status: 'Y' } })
  return bodies
}

describe('a typed value on its way to the backend', () => {
  it.each([
    ['a lone LF', '香港\n灣仔道 1 號'],
    ['a lone CR', '香港\r灣仔道 1 號'],
    ['CR LF', '香港\r\n灣仔道 1 號'],
    ['line breaks at both ends', '\n灣仔\n\n'],
  ])('keeps its line breaks byte for byte: %s', async (_what, address) => {
    const [body] = await sentToBackend(address)
    // The CR LF and two hyphens after the address open the next part, so a break added, dropped or
    // converted at either end of the value fails too.
    expect(body).toContain(`name="home_address"\r\n\r\n${address}\r\n--`)
  })
})
