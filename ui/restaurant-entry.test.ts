import { describe, expect, it } from 'vitest'
import { atEnd, nextPage } from '../app/features/browse/paging'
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

describe('the scroll paging', () => {
  it.each([
    [{ scrollTop: 1156, scrollHeight: 2000, clientHeight: 844 }, true],
    [{ scrollTop: 1155, scrollHeight: 2000, clientHeight: 844 }, false],
    [{ scrollTop: 1155.4, scrollHeight: 2000, clientHeight: 844 }, true],
    [{ scrollTop: 0, scrollHeight: 2000, clientHeight: 844 }, false],
    [{ scrollTop: 0, scrollHeight: 600, clientHeight: 844 }, false],
  ])('at %j is at the end: %s', (position, expected) => {
    expect(atEnd(position)).toBe(expected)
  })

  it.each([
    ['after a reload asks for page 1', 0, 0, { counter: 1, ask: true }],
    ['asks for the page after the last one asked for', 3, 3, { counter: 4, ask: true }],
    ['past the last page still asks, for a page that comes back empty', 9, 9, { counter: 10, ask: true }],
    ['stays silent while the counter has not passed the stored page', 0, 2, { counter: 1, ask: false }],
    ['asks once the counter passes the stored page', 2, 2, { counter: 3, ask: true }],
  ])('%s', (_what, counter, stored, decision) => {
    expect(nextPage(counter, stored)).toEqual(decision)
  })
})
