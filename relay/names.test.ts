/*
 * Builds name maps from region replies and asks them for names, with one set of cases run against
 * both the district and the dish-type map. Building and asking turn ids into keys by the same
 * rule, so the cases vary how an id is written on either side. The later tests hand the builder
 * replies of the wrong shape and ids that both lists share. What cannot be named is expected to
 * give empty text, not an error.
 */
import { describe, expect, it } from 'vitest'
import type { JsonValue } from '../protocol/records'
import { parseExact } from './exact-json'
import { buildNameMaps, lookupName, type NameMaps } from './names'

/** Each map with the reply member it is built from and the member holding the name. */
describe.each([
  { map: 'districts', list: 'region', nameKey: 'name_zh' },
  { map: 'dishTypes', list: 'dishes_type', nameKey: 'type_zh' },
] as const)('the $map map', ({ map, list, nameKey }) => {
  // Puts the entries under this run's list only, so a map built from the other list would come out
  // empty.
  function mapOf(entries: JsonValue): NameMaps[typeof map] {
    return buildNameMaps({ [list]: entries })[map]
  }

  it.each<[string, JsonValue, JsonValue]>([
    ['a number id by its decimal text', 12, '12'],
    ['a text id by its number', '12', 12],
    ['a number id by the same number', 12, 12],
  ])('finds the name of %s', (_, builtId, askedId) => {
    expect(lookupName(mapOf([{ id: builtId, [nameKey]: '灣仔' }]), askedId)).toBe('灣仔')
  })

  it('keeps the later name when two entries share an id, even written as number and text', () => {
    const names = mapOf([
      { id: 12, [nameKey]: '舊名' },
      { id: 13, [nameKey]: '觀塘' },
      { id: '12', [nameKey]: '新名' },
    ])
    // Number 12 and text "12" write to one key, so the second replaces 舊名, while 13 between them
    // is untouched.
    expect([lookupName(names, 12), lookupName(names, '12'), lookupName(names, 13)]).toEqual(['新名', '新名', '觀塘'])
  })

  // Unusable names are stored as empty text, and booleans are not spelled out as words. A null or
  // undefined id has no key, so the map is not consulted.
  it.each<[string, JsonValue, JsonValue | undefined]>([
    ['the id is unknown', { id: 1, [nameKey]: '中西區' }, 2],
    ['the name is null', { id: 1, [nameKey]: null }, 1],
    ['the name is missing', { id: 1 }, 1],
    ['the name is true', { id: 1, [nameKey]: true }, 1],
    ['the name is false', { id: 1, [nameKey]: false }, 1],
    ['the name is an object', { id: 1, [nameKey]: { zh: '中西區' } }, 1],
    ['the name is an array', { id: 1, [nameKey]: ['中西區'] }, 1],
    ['the asked id is null', { id: 1, [nameKey]: '中西區' }, null],
    ['no id is asked', { id: 1, [nameKey]: '中西區' }, undefined],
  ])('gives empty text when %s', (_, entry, askedId) => {
    expect(lookupName(mapOf([entry]), askedId)).toBe('')
  })

  it('tells apart whole numbers past 2^53 that a double would make one, and meets each with its decimal text', () => {
    // The reply is parsed from text because a number literal in this test would lose its last
    // digits before the map saw them.
    const names = buildNameMaps(parseExact(`{"${list}":[{"id":12345678901234567891,"${nameKey}":"甲"},{"id":12345678901234567892,"${nameKey}":"乙"}]}`))[map]
    // The first two meet the stored digits. The third is another whole number. The fourth is not
    // written as plain digits, so it is keyed by its double, "12345678901234567000", and finds
    // nothing either.
    const asked = parseExact('["12345678901234567891",12345678901234567892,12345678901234567000,1.2345678901234567891e19]')
    expect(Array.isArray(asked) && asked.map((id) => lookupName(names, id))).toEqual(['甲', '乙', '', ''])
  })

  it('skips entries that are not objects', () => {
    // The nested array holds an entry that would be valid by itself, so looking inside it would
    // add 錯.
    const names = mapOf([null, 'x', 7, [{ id: 1, [nameKey]: '錯' }], { id: 2, [nameKey]: '沙田' }])
    expect([...names]).toEqual([['2', '沙田']])
  })
})

describe('buildNameMaps', () => {
  // The array reply and the lone objects carry usable ids and names, so they would fill a map if
  // the shape were not checked first.
  it.each<[string, JsonValue | undefined]>([
    ['no reply', undefined],
    ['a null reply', null],
    ['a text reply', 'region'],
    ['an array reply', [{ id: 1, name_zh: '灣仔', type_zh: '日本菜' }]],
    ['an object without the lists', { status: 'E', debug_msg: { zh: '錯誤' } }],
    ['lists that are not arrays', { region: { id: 1, name_zh: '灣仔' }, dishes_type: '日本菜' }],
  ])('leaves both maps empty for %s', (_, reply) => {
    const { districts, dishTypes } = buildNameMaps(reply)
    expect([districts.size, dishTypes.size]).toEqual([0, 0])
  })

  it('fills one map and leaves the other empty when only one list is present', () => {
    const { districts, dishTypes } = buildNameMaps({ dishes_type: [{ id: 8, type_zh: '日本菜' }] })
    expect(districts.size).toBe(0)
    expect(lookupName(dishTypes, 8)).toBe('日本菜')
  })

  it('keeps district and dish-type names apart when they share an id', () => {
    // Each entry carries the other list's name member as 錯, which shows up if a map reads the
    // wrong one.
    const names = buildNameMaps({
      region: [{ id: 1, name_zh: '灣仔', type_zh: '錯' }],
      dishes_type: [{ id: 1, type_zh: '日本菜', name_zh: '錯' }],
    })
    expect([lookupName(names.districts, 1), lookupName(names.dishTypes, 1)]).toEqual(['灣仔', '日本菜'])
  })
})
