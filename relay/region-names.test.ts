import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fetchClient } from './fetch-client'
import { buildNameMaps } from './names'
import { createRelay, type Relay } from './relay'
import { fakeBackend, post, TEST_SETTINGS } from './testing/fake-backend'

vi.mock('./names', async (original) => {
  const names = await original<typeof import('./names')>()
  return { ...names, buildNameMaps: vi.fn(names.buildNameMaps) }
})

const built = vi.mocked(buildNameMaps)

const LIST = JSON.stringify({ restaurant_list: [{ id: 1, name_zh: '金滿樓', logo: 'a.png', district_id: 1, dishes_type_id: 10 }] })

function regionOf(district: string): string {
  return JSON.stringify({ region: [{ id: 1, name_zh: district }], dishes_type: [{ id: 10, type_zh: '粵菜' }] })
}

/** A relay whose backend answers the region reply that `region()` gives at the time of the call. */
function relayWith(region: () => string): Relay {
  const backend = fakeBackend({ getregion: () => region(), restaurantlist: LIST })
  return createRelay({ settings: TEST_SETTINGS, client: fetchClient(backend.fetch), log: () => undefined })
}

async function districtShown(relay: Relay): Promise<unknown> {
  const rows = (await (await relay.request(post({ action: 'get_restlist_android', token: 't' }))).json()) as { district_ch: unknown }[]
  return rows[0]?.district_ch
}

describe('the region names a relay keeps', () => {
  beforeEach(() => {
    built.mockClear()
  })

  it('are built once while the region reply stays the same, and again when it changes', async () => {
    let region = regionOf('中西區')
    const relay = relayWith(() => region)
    expect(await districtShown(relay)).toBe('中西區')
    expect(await districtShown(relay)).toBe('中西區')
    expect(built).toHaveBeenCalledTimes(1)
    region = regionOf('灣仔')
    expect(await districtShown(relay)).toBe('灣仔')
    expect(built).toHaveBeenCalledTimes(2)
  })

  it('belong to one relay: another relay builds its own, and neither evicts the other', async () => {
    const first = relayWith(() => regionOf('中西區'))
    const second = relayWith(() => regionOf('灣仔'))
    const other = relayWith(() => regionOf('中西區'))
    expect(await districtShown(first)).toBe('中西區')
    expect(await districtShown(other)).toBe('中西區')
    expect(built).toHaveBeenCalledTimes(2)
    expect(await districtShown(second)).toBe('灣仔')
    expect(await districtShown(first)).toBe('中西區')
    expect(await districtShown(other)).toBe('中西區')
    expect(built).toHaveBeenCalledTimes(3)
  })
})
