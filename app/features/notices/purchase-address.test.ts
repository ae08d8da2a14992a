/*
 * Checks how a purchase address is built from a template, a package id and a promotion code, and
 * which ids from a reply are usable. The tables pin down the encoding of both values, the length
 * limit of the code and the refusals, each with its exact reason.
 */
import { describe, expect, it } from 'vitest'
import { readAppSettings } from '../../store/app-settings'
import { packageIdOf, purchaseAddress } from './purchase-address'

const TEMPLATE = 'https://shop.example/buy?p={package_id}&code={promo_code}'

describe('the purchase page of a package', () => {
  // Encoding keeps each value inside its own field: the `&`, `=` and `#` of a code become %26, %3D
  // and %23, and the `/` and `?` of an id become %2F and %3F.
  it.each([
    ['a plain id and no code', '3', '', 'https://shop.example/buy?p=3&code='],
    ['a code as typed, spaces and case kept', '3', ' Mivo 2027 ', 'https://shop.example/buy?p=3&code=%20Mivo%202027%20'],
    ['a code that tries to add fields', '3', 'A&p=9#x', 'https://shop.example/buy?p=3&code=A%26p%3D9%23x'],
    ['an id that tries to leave its field', '3/../x?y', 'A', 'https://shop.example/buy?p=3%2F..%2Fx%3Fy&code=A'],
    ['a Chinese code', '7', '新春優惠', `https://shop.example/buy?p=7&code=${encodeURIComponent('新春優惠')}`],
  ])('%s', (_what, id, code, url) => {
    expect(purchaseAddress(TEMPLATE, id, code)).toEqual({ url })
  })

  it('sends at most 64 characters of the code, never half of one', () => {
    // These are 65 characters but 67 UTF-16 units, as each emoji takes two. Cutting at 64 units
    // would leave half of the first emoji, on which `encodeURIComponent` throws; cutting by
    // character keeps 63 + 1 = 64 whole ones.
    const long = '優'.repeat(63) + '😀😀'
    const sent = purchaseAddress('https://shop.example/{package_id}?c={promo_code}', '1', long)
    expect(sent).toEqual({ url: `https://shop.example/1?c=${encodeURIComponent('優'.repeat(63) + '😀')}` })
  })

  it('fills every place the template names, and a template without places stays as it is', () => {
    expect(purchaseAddress('https://a.example/{package_id}/{package_id}?c={promo_code}', '2', 'X')).toEqual({ url: 'https://a.example/2/2?c=X' })
    expect(purchaseAddress('https://a.example/shop', '2', 'X')).toEqual({ url: 'https://a.example/shop' })
  })

  // The first two rows have a valid template, so only the id can be the cause; the other three
  // have a valid id, so only the address can be.
  it.each([
    ['no id', 'https://a.example/{package_id}', undefined, 'the package has no id'],
    ['a blank id', 'https://a.example/{package_id}', '  ', 'the package has no id'],
    ['a javascript: template', 'javascript:alert({package_id})', '1', 'the purchase address is not an http(s) page'],
    ['a data: template', 'data:text/html,{promo_code}', '1', 'the purchase address is not an http(s) page'],
    ['a relative template', '/buy/{package_id}', '1', 'the purchase address is not an http(s) page'],
  ])('opens nothing for %s', (_what, template, id, refused) => {
    expect(purchaseAddress(template, id, 'CODE')).toEqual({ refused })
  })

  it('by default is the service’s own https page, which names both values', () => {
    const template = readAppSettings({}).purchaseUrl
    expect(purchaseAddress(template, '12', 'AB C')).toEqual({ url: 'https://www.mivo.com.hk/purchase?package_id=12&promo_code=AB%20C' })
    expect(readAppSettings({ MIVO_PURCHASE_URL: TEMPLATE }).purchaseUrl).toBe(TEMPLATE)
  })
})

describe('the id of a package in a reply', () => {
  // Zero is a real id although it is falsy, so a plain truthiness test in `packageIdOf` would fail
  // here. Numbers become text, and blank text gives undefined.
  it.each([
    [3, '3'],
    ['12', '12'],
    [0, '0'],
    ['', undefined],
    [' ', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [{ id: 1 }, undefined],
    [[1], undefined],
  ])('%j gives %j', (value, id) => {
    expect(packageIdOf(value)).toBe(id)
  })
})
