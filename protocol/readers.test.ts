/*
 * Checks the restaurant reader as one example of the readers `textsOf` builds: all seven keys come
 * back as text, and `extra` is dropped because only listed keys are looked up.
 */
import { describe, expect, it } from 'vitest'
import { parseJson } from './json'
import type { JsonValue } from './records'
import { readRestaurantRow } from './readers'

describe('a record reader', () => {
  it('reads every field as the app shows it: texts kept, numbers written out, the rest empty', () => {
    const row: JsonValue = { id: 7, name_zh: '<b>店</b>', logo: null, district_id: true, district_ch: ['x'], dishes_type_id: { id: 1 }, extra: 'x' }
    expect(readRestaurantRow(row)).toEqual({
      id: '7',
      name_zh: '<b>店</b>',
      logo: '',
      district_id: '',
      district_ch: '',
      dishes_type_id: '',
      dishes_type_ch: '',
    })
  })

  it.each<[string, JsonValue | undefined]>([
    ['null', null],
    ['a list', [{ id: 1 }]],
    ['a text', 'row'],
    ['nothing', undefined],
  ])('gives no record for %s', (_, value) => {
    expect(readRestaurantRow(value)).toBeUndefined()
  })

  // Were the `__proto__` member to become the row's prototype, the `value[key]` lookup would
  // inherit `name_zh` and give "x".
  it('takes no field from the prototype of the reply', () => {
    const row = parseJson('{"__proto__":{"name_zh":"x"},"id":"1"}')
    expect(readRestaurantRow(row)).toMatchObject({ id: '1', name_zh: '' })
  })
})
