import { describe, expect, it } from 'vitest'
import { entryTexts } from './restaurant-entry'

describe('the texts of a restaurant entry', () => {
  it.each([
    [
      'a full row',
      { id: 7, name_zh: '金滿樓', logo: 'logo-7.svg', district_id: 2, district_ch: '灣仔', dishes_type_id: 1, dishes_type_ch: '粵菜' },
      { id: '7', name: '金滿樓', logo: 'logo-7.svg', district: '灣仔', dishType: '粵菜' },
    ],
    ['empty joined names', { id: '8', name_zh: '海景軒', logo: 'l.svg', district_ch: '', dishes_type_ch: '' }, { id: '8', name: '海景軒', logo: 'l.svg', district: '', dishType: '' }],
    ['missing and null members', { id: null, name_zh: null }, { id: '', name: '', logo: '', district: '', dishType: '' }],
    ['members of the wrong kind', { id: { x: 1 }, name_zh: ['a'], logo: true }, { id: '', name: '', logo: '', district: '', dishType: '' }],
  ])('come from %s', (_what, row, texts) => {
    expect(entryTexts(row)).toEqual(texts)
  })

  it.each([[null], ['金滿樓'], [3], [[1, 2]]])('are none for a row %j that is no record', (row) => {
    expect(entryTexts(row)).toBeUndefined()
  })
})
