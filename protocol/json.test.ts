/*
 * Checks the reply readers on well-formed, malformed and missing input. The tables show that a bad
 * shape gives a quiet result, such as false, empty text, undefined or an empty list, and never an
 * exception.
 */
import { describe, expect, it } from 'vitest'
import { isDone, isObject, listOf, member, parseJson, refusalText, scalarText, text } from './json'
import type { JsonValue } from './records'

describe('isObject', () => {
  // An object without a prototype passes through its own branch of the check; a date or a map
  // fails because its prototype is that of its class.
  it.each<[string, unknown, boolean]>([
    ['an object', { a: 1 }, true],
    ['an object without a prototype', Object.create(null), true],
    ['an array', [1], false],
    ['null', null, false],
    ['a text', '{}', false],
    ['a class instance', new Date(0), false],
    ['a map', new Map(), false],
  ])('%s → %s', (_, value, expected) => {
    expect(isObject(value)).toBe(expected)
  })
})

describe('text and scalarText', () => {
  // The two readers differ only for booleans, which `text` leaves empty and `scalarText` writes
  // out.
  it.each<[JsonValue | undefined, string, string]>([
    ['a', 'a', 'a'],
    [0, '0', '0'],
    [1.5, '1.5', '1.5'],
    [true, '', 'true'],
    [false, '', 'false'],
    [null, '', ''],
    [undefined, '', ''],
    [['a'], '', ''],
    [{ a: 'a' }, '', ''],
  ])('%j → %j / %j', (value, shown, joined) => {
    expect(text(value)).toBe(shown)
    expect(scalarText(value)).toBe(joined)
  })
})

describe('status replies', () => {
  // A refusal text needs an object under `debug_msg` and a string under `zh`; a number or an array
  // there gives undefined. The status must be exactly `Y`, so `y` is not done.
  it.each<[JsonValue, boolean, string | undefined]>([
    [{ status: 'Y' }, true, undefined],
    [{ status: 'E', debug_msg: { zh: '錯誤' } }, false, '錯誤'],
    [{ status: 'E', debug_msg: { zh: 5 } }, false, undefined],
    [{ status: 'E', debug_msg: ['錯誤'] }, false, undefined],
    [{ status: 'y' }, false, undefined],
    [['Y'], false, undefined],
    ['Y', false, undefined],
  ])('%j: done %s, refusal %j', (reply, done, refusal) => {
    expect(isDone(reply)).toBe(done)
    expect(refusalText(reply)).toBe(refusal)
  })
})

describe('parseJson', () => {
  it.each<[string, JsonValue | undefined]>([
    ['{"a":[1,null]}', { a: [1, null] }],
    ['"x"', 'x'],
    ['', undefined],
    ['{"a":', undefined],
    ['<html>', undefined],
  ])('%j', (body, expected) => {
    expect(parseJson(body)).toEqual(expected)
  })
})

describe('listOf and member', () => {
  it('keeps only the objects of the list and gives none for a missing or malformed one', () => {
    // The array `[3]` is dropped along with the number and the null, since an array is no object
    // here.
    expect(listOf({ rows: [{ id: 1 }, 2, null, [3], { id: 4 }] }, 'rows')).toEqual([{ id: 1 }, { id: 4 }])
    expect(listOf({ rows: { id: 1 } }, 'rows')).toEqual([])
    expect(listOf({}, 'rows')).toEqual([])
    expect(listOf([{ id: 1 }], 'rows')).toEqual([])
  })

  it('reads a missing member as null, not from the prototype', () => {
    // `JSON.parse` makes `__proto__` an ordinary own member, so `name` is not inherited from it.
    // `toString` is inherited, and only the own-member test turns it into null. The id 0 stays 0,
    // as only null and undefined are replaced.
    const record = parseJson('{"id":0,"__proto__":{"name":"x"}}')
    if (!isObject(record)) throw new Error('not an object')
    expect(member(record, 'id')).toBe(0)
    expect(member(record, 'name')).toBeNull()
    expect(member(record, 'toString')).toBeNull()
  })
})
