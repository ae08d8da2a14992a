import { describe, expect, it } from 'vitest'
import { appOrigins, readAppOrigins, sourceOf } from './app-policy'

describe('the origins the app is allowed to reach', () => {
  it.each([
    ['a relative address', 'test_colour_green/mivo_app_testing/get_api', undefined],
    ['a media server with a port', 'http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['an address with a path and query', 'https://Relay.Example.com/a/get_api?x=1', 'https://relay.example.com'],
    ['a tile template with a subdomain placeholder', 'https://{s}.tile.example.org/{z}/{x}/{y}.png?key={key}', 'https://*.tile.example.org'],
    // What follows the host can never reach the policy text.
    ['a path trying to add a directive', "https://media.example.com/;script-src 'unsafe-inline'", 'https://media.example.com'],
  ])('names %s by its origin', (_what, address, source) => {
    expect(sourceOf(address)).toBe(source)
  })

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:text/html,x'],
    ['credentials in the address', 'https://user:secret@media.example.com'],
    ['a placeholder inside the host', 'https://tile.{s}.example.org/{z}'],
    ['a quote in the host', "https://media.example.com'unsafe-inline'"],
  ])('refuses an address with %s', (_what, address) => {
    expect(() => sourceOf(address)).toThrow()
  })

  it('names the relay, registration page and media server for requests, media and tiles for pictures', () => {
    expect(
      appOrigins({
        relayUrl: 'https://relay.example.com/get_api',
        registerUrl: 'https://relay.example.com/regist_form',
        mediaBaseUrl: 'https://media.example.com',
        mapTileUrl: '',
      }),
    ).toEqual({ connect: ['https://relay.example.com', 'https://media.example.com'], img: ['https://media.example.com'] })
  })

  it.each([
    ['a keyword among the origins', '{"connect":["\'unsafe-eval\'"],"img":[]}'],
    ['a directive among the origins', '{"connect":["https://a.example; script-src *"],"img":[]}'],
    ['a list missing', '{"connect":[]}'],
    ['no object', '[]'],
  ])('refuses a build file holding %s', (_what, text) => {
    expect(() => readAppOrigins(text)).toThrow()
  })
})
