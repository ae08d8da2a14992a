/*
 * Tests `parseReply` first on fixed bodies, then on generated ones. Each generated test works out
 * the wanted value by a route of its own, from the original bigints or from `JSON.parse` with a
 * reviver, and compares the two.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { parseReply } from './reply-json'

/**
 * The first whole number given back as digits: 2^53 + 1 rounds to it, so as a double the two could
 * not be told apart.
 */
const UNSAFE = 2n ** 53n

describe('reading a reply', () => {
  it.each([
    ['an id past 2^53 in a list', '[{"id":12345678901234567890,"name_zh":"金滿樓"}]', [{ id: '12345678901234567890', name_zh: '金滿樓' }]],
    ['a negative one, with spaces around', '{ "id" : -12345678901234567890 }', { id: '-12345678901234567890' }],
    ['2^53 + 1, which a double rounds', '[9007199254740993]', ['9007199254740993']],
    ['2^53, which 2^53 + 1 would round to', '[9007199254740992]', ['9007199254740992']],
    ['a bare one', '98765432109876543210', '98765432109876543210'],
    ['the largest whole number a double holds', '[9007199254740991]', [9007199254740991]],
    ['sixteen digits a double holds', '[1000000000000000]', [1000000000000000]],
    ['a fraction and an exponent, which are no whole numbers as written', '[12345678901234567890.5,1e20]', [Number('12345678901234567890.5'), 1e20]],
    ['digits inside a text', '{"note":"12345678901234567890","id":1}', { note: '12345678901234567890', id: 1 }],
    [
      'escaped quotes and backslashes before the digits',
      '{"a":"x\\"12345678901234567890\\\\","b":[12345678901234567891],"c":"\\\\\\"9007199254740993"}',
      { a: 'x"12345678901234567890\\', b: ['12345678901234567891'], c: '\\"9007199254740993' },
    ],
  ])('%s', (_what, body, reply) => {
    expect(parseReply(body)).toEqual(reply)
  })

  it.each([
    ['no JSON', '<html>busy</html>'],
    ['a long number with a leading zero', '[012345678901234567890]'],
    ['a long number and a stray one', '[12345678901234567890 1]'],
  ])('throws a SyntaxError on a body that is not JSON: %s', (_what, body) => {
    // The error's type matters: `postAction` reports a SyntaxError as "not JSON" and other errors
    // by their message.
    expect(() => parseReply(body)).toThrow(SyntaxError)
  })

  it('reads whole numbers of any size among texts: past 2^53 as their digits, the rest as numbers', () => {
    // The last kind of text mixes digits, quotes and backslashes, to catch a reader that mistakes
    // where a text ends and takes its digits for a number.
    const item = fc.oneof(fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }), fc.string({ unit: 'grapheme' }), fc.stringMatching(/^[\d"\\]{0,40}$/))
    fc.assert(
      fc.property(fc.array(item), (items) => {
        // `JSON.stringify` throws on a bigint, so those are written out by hand.
        const body = `[${items.map((x) => (typeof x === 'bigint' ? x.toString() : JSON.stringify(x))).join(',')}]`
        const wanted = items.map((x) => (typeof x !== 'bigint' ? x : x >= UNSAFE || x <= -UNSAFE ? x.toString() : Number(x)))
        expect(parseReply(body)).toEqual(wanted)
      }),
    )
  })

  it('reads any JSON as JSON.parse does, but for whole numbers past 2^53', () => {
    // From 1e21 on, a double is written with an exponent and so stays a number: 1e20 becomes
    // "100000000000000000000", while 1e21 is written 1e+21 and is left alone.
    const digitsOfUnsafe = (_key: string, value: unknown) =>
      typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value) && Math.abs(value) < 1e21 ? String(value) : value
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const body = JSON.stringify(value)
        expect(parseReply(body)).toEqual(JSON.parse(body, digitsOfUnsafe))
      }),
    )
  })
})
