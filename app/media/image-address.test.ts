/*
 * Checks that whatever name a reply gives, the built address stays a single segment under the
 * media folder, both as text and as the URL parser reads it.
 */
import { describe, expect, it } from 'vitest'
import { imageAddress } from './image-address'
import { SETTINGS } from '../store/settings'

describe('the address of a media file', () => {
  it.each([
    ['a plain name', 'photo-1-1.svg', 'photo-1-1.svg'],
    ['spaces', 'my photo .jpg', 'my%20photo%20.jpg'],
    ['slashes', '../../secret/x.svg', '..%2F..%2Fsecret%2Fx.svg'],
    ['backslashes, which an address reads as slashes', '..\\x.svg', '..%5Cx.svg'],
    ['a query', 'logo.svg?size=1&x', 'logo.svg%3Fsize%3D1%26x'],
    ['a fragment', 'logo.svg#x', 'logo.svg%23x'],
    ['a percent sign', '100%.jpg', '100%25.jpg'],
    ['written-out dots', '%2e%2e', '%252e%252e'],
    ['an address of its own', 'https://elsewhere.example/x.svg', 'https%3A%2F%2Felsewhere.example%2Fx.svg'],
    ['Chinese', '餐廳.jpg', '%E9%A4%90%E5%BB%B3.jpg'],
    ['a lone surrogate', 'a\uD800.jpg', 'a%EF%BF%BD.jpg'],
    ['two dots alone', '..', ''],
    ['one dot alone', '.', ''],
    ['nothing', '', ''],
  ])('with %s stays one file in the media folder', (_what, name, segment) => {
    const address = imageAddress(name)
    expect(address).toBe(`${SETTINGS.mediaBaseUrl}/media/${segment}`)
    // Parsing shows what a browser would request: dot segments would be resolved away here, while
    // '%252e%252e' stays an ordinary name.
    const parsed = new URL(address)
    expect(parsed.origin).toBe(new URL(SETTINGS.mediaBaseUrl).origin)
    // A base without a path parses to '/', so its final slash is dropped to avoid expecting
    // '//media/'.
    expect(parsed.pathname).toBe(`${new URL(SETTINGS.mediaBaseUrl).pathname.replace(/\/$/, '')}/media/${segment}`)
    expect(parsed.search + parsed.hash).toBe('')
  })
})
