/*
 * Table-driven cases for two steps: turning the setting into a normalised origin, then choosing
 * for a request between that setting and the request's own loopback origin.
 */
import { describe, expect, it } from 'vitest'
import { pageOrigin, readPublicOrigin } from './public-origin'

describe('the public origin of the registration page', () => {
  // The URL parser lowercases the host and drops https's default port 443, so a value need not
  // come back as written.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['https://mivo.example.com', 'https://mivo.example.com'],
    ['https://MIVO.example.com:443/', 'https://mivo.example.com'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
  ])('reads PUBLIC_ORIGIN=%s as %s', (value, origin) => {
    expect(readPublicOrigin(value)).toBe(origin)
  })

  it.each(['mivo.example.com', 'ftp://mivo.example.com', 'https://mivo.example.com/app', 'https://a@mivo.example.com', 'https://mivo.example.com/?x'])(
    'refuses PUBLIC_ORIGIN=%s at start',
    (value) => {
      expect(() => readPublicOrigin(value)).toThrow(/PUBLIC_ORIGIN/)
    },
  )

  it.each([
    ['http://127.0.0.1:8080/x', undefined, 'http://127.0.0.1:8080'],
    ['http://127.1.2.3/x', undefined, 'http://127.1.2.3'],
    ['http://localhost:5173/x', undefined, 'http://localhost:5173'],
    ['http://[::1]:8080/x', undefined, 'http://[::1]:8080'],
    ['http://mivo.example.com/x', undefined, undefined],
    ['http://127.0.0.1.evil.example/x', undefined, undefined],
    ['http://evil.example/x', 'https://mivo.example.com', 'https://mivo.example.com'],
  ])('for a request to %s with the setting %s gives %s', (url, setting, origin) => {
    expect(pageOrigin(url, setting)).toBe(origin)
  })
})
