/*
 * Pins down which messages the two bridge readers let through and which they drop. The tables feed
 * a reader one message at a time: an accepted one must come back equal in value, a refused one as
 * undefined and not as an exception. Because the readers take `unknown`, the refused rows can hold
 * values that the message types would forbid.
 */
import { describe, expect, it } from 'vitest'
import { readAppMessage, readPageMessage } from './registration-bridge'

/**
 * Nested on purpose: `isJson` meets the profile at depth 0, `tags` at 1 and its items at 2, well
 * under the limit of 8, and a null inside a list has to pass.
 */
const profile = { first_name: 'Anne', last_name: 'Chan', redeem_code: '4826', home_address: 3, tags: ['a', null] }

describe('the messages the app accepts from the registration page', () => {
  // Both values of each flag are listed, since a reader that tested for truthiness would drop
  // `false`.
  it.each([
    [{ kind: 'remove-token' }],
    [{ kind: 'ask-licence' }],
    [{ kind: 'store-token', token: 'abc123' }],
    [{ kind: 'busy', active: true }],
    [{ kind: 'busy', active: false }],
    [{ kind: 'dialogs', open: true }],
    [{ kind: 'dialogs', open: false }],
    [{ kind: 'signed-in', username: 'anne@example.com', password: 'secret99', profile }],
  ])('takes %j as it is', (message) => {
    expect(readPageMessage(message)).toEqual(message)
  })

  // Its instances hold plain JSON values but have another prototype than `Object.prototype`, which
  // is what `isObject` refuses.
  class Profile {
    first_name = 'Anne'
  }
  const cyclic: Record<string, unknown> = {}
  // `isJson` follows `self` down and gives false at depth 8, so `JSON.stringify`, which throws on
  // a cycle, is not reached.
  cyclic.self = cyclic

  // The size rows sit past their caps: 2,000 characters against 1,024 for a token, and 70,011
  // characters of JSON against 65,536 for a profile.
  it.each<[string, unknown]>([
    ['no object', 'remove-token'],
    ['null', null],
    ['an array', [{ kind: 'remove-token' }]],
    ['an unknown kind', { kind: 'write-credential', key: 'password', value: 'x' }],
    ['a kind of another case', { kind: 'Remove-Token' }],
    ['a key beyond its shape', { kind: 'remove-token', key: 'profile' }],
    ['a token that is no text', { kind: 'store-token', token: 12 }],
    ['an empty token', { kind: 'store-token', token: '' }],
    ['a token of 2,000 characters', { kind: 'store-token', token: 'x'.repeat(2000) }],
    ['a busy flag that is text', { kind: 'busy', active: 'true' }],
    ['a dialog flag that is a number', { kind: 'dialogs', open: 1 }],
    ['a dialog message beyond its shape', { kind: 'dialogs', open: true, cover: 'all' }],
    ['a sign-in without a password', { kind: 'signed-in', username: 'a@b.cd', profile }],
    ['a profile that is text', { kind: 'signed-in', username: 'a@b.cd', password: 'secret99', profile: '{}' }],
    ['a profile that is an array', { kind: 'signed-in', username: 'a@b.cd', password: 'secret99', profile: [] }],
    ['a profile of a class', { kind: 'signed-in', username: 'a@b.cd', password: 'secret99', profile: new Profile() }],
    ['a profile holding a date', { kind: 'signed-in', username: 'a@b.cd', password: 'secret99', profile: { at: new Date() } }],
    ['a profile holding a number that is no JSON', { kind: 'signed-in', username: 'a@b.cd', password: 'secret99', profile: { n: Number.NaN } }],
    ['a profile that refers to itself', { kind: 'signed-in', username: 'a@b.cd', password: 'secret99', profile: cyclic }],
    ['a profile over 64 KiB', { kind: 'signed-in', username: 'a@b.cd', password: 'secret99', profile: { text: 'x'.repeat(70_000) } }],
  ])('drops %s', (_what, message) => {
    expect(readPageMessage(message)).toBeUndefined()
  })
})

describe('the answer the page accepts from the app', () => {
  // Markup passes unchanged because only type and length are checked, and empty text is allowed
  // here, unlike an empty token.
  const blocks = [
    { kind: 'title', text: '最終用戶許可協議' },
    { kind: 'paragraph', text: '<img src=x onerror=alert(1)> stays text' },
    { kind: 'item', text: '' },
  ]

  it('takes the licence as blocks of text, and the word to close the top dialog', () => {
    expect(readAppMessage({ kind: 'licence', blocks })).toEqual({ kind: 'licence', blocks })
    expect(readAppMessage({ kind: 'close-dialog' })).toEqual({ kind: 'close-dialog' })
  })

  // The 2,000 blocks are each valid, so only the cap of 1,000 refuses them; the page message shows
  // that the two directions are not interchangeable.
  it.each<[string, unknown]>([
    ['markup instead of blocks', { kind: 'licence', markup: '<div class="doc"></div>' }],
    ['a key beyond its shape', { kind: 'licence', blocks, markup: '' }],
    ['blocks that are no list', { kind: 'licence', blocks: 'text' }],
    ['a block of an unknown kind', { kind: 'licence', blocks: [{ kind: 'script', text: 'x' }] }],
    ['a block holding more than text', { kind: 'licence', blocks: [{ kind: 'paragraph', text: 'x', html: '<b>' }] }],
    ['a block whose text is no text', { kind: 'licence', blocks: [{ kind: 'paragraph', text: 5 }] }],
    ['2,000 blocks', { kind: 'licence', blocks: Array.from({ length: 2000 }, () => ({ kind: 'item', text: 'x' })) }],
    ['a page message', { kind: 'store-token', token: 'abc' }],
    ['a close word beyond its shape', { kind: 'close-dialog', id: 'myModal4' }],
  ])('drops %s', (_what, message) => {
    expect(readAppMessage(message)).toBeUndefined()
  })
})
