/*
 * Pins down which names count as actions and the exact field list `orderedFields` builds for a
 * request. Order is part of what is checked, so the expected values are lists of pairs, not
 * objects. The registration tests share one request and one expected head, and vary only the
 * optional fields.
 */
import { describe, expect, it } from 'vitest'
import { ACTION_NAMES, isActionName, orderedFields, type ActionRequest } from './actions'

type Registration = ActionRequest<'registration'>

/**
 * The members stand in the reverse of the table's order, so a result that merely followed the
 * object would fail.
 */
const REGISTRATION: Registration = {
  token: 'T0',
  redeem_code: 'INV1',
  work_district_id: '3',
  home_address: '7',
  email: 'a@b.hk',
  password: 'pw',
  lastname: '陳',
  firstname: '大文',
}

/**
 * Stops at `redeem_code` because the optional `birthday` and `tel` come next in the table, before
 * `token`.
 */
const REGISTRATION_HEAD: [string, string][] = [
  ['action', 'registration'],
  ['firstname', '大文'],
  ['lastname', '陳'],
  ['password', 'pw'],
  ['email', 'a@b.hk'],
  ['home_address', '7'],
  ['work_district_id', '3'],
  ['redeem_code', 'INV1'],
]

describe('the action names', () => {
  it('are 26 distinct names, each one an action', () => {
    // Adding or removing an action means changing this count too.
    expect(new Set(ACTION_NAMES).size).toBe(26)
    expect(ACTION_NAMES.filter((name) => !isActionName(name))).toEqual([])
  })

  // The last four names are inherited by ordinary objects, so a lookup with `in` would accept
  // them.
  it.each([
    ['get_token', true],
    ['getRegion', true],
    ['getPackageDetail', true],
    ['registration', true],
    ['GetRegion', false],
    ['getregion', false],
    ['get_Token', false],
    [' get_token', false],
    ['', false],
    ['toString', false],
    ['constructor', false],
    ['__proto__', false],
    ['hasOwnProperty', false],
  ])('isActionName(%j) is %s', (name, expected) => {
    expect(isActionName(name)).toBe(expected)
  })
})

describe('orderedFields', () => {
  it('sends action first, then the fields in table order whatever the order given', () => {
    expect(orderedFields('usecouponrestaurant', { user_long: '114.1', user_lat: '22.3', redeem_code: 'R', user_coupon_id: '9', token: 'T' })).toEqual([
      ['action', 'usecouponrestaurant'],
      ['token', 'T'],
      ['user_coupon_id', '9'],
      ['redeem_code', 'R'],
      ['user_lat', '22.3'],
      ['user_long', '114.1'],
    ])
  })

  it('sends an action without fields as the action alone', () => {
    expect(orderedFields('get_token', {})).toEqual([['action', 'get_token']])
  })

  it('sends absent fields that are not optional as empty text and drops fields outside the table', () => {
    // The cast is needed because the type forbids both the missing fields and the extra one.
    const given = { token: 'T', extra: 'x' } as unknown as ActionRequest<'login'>
    expect(orderedFields('login', given)).toEqual([
      ['action', 'login'],
      ['usrname', ''],
      ['psw', ''],
      ['token', 'T'],
    ])
  })

  // Empty text counts as given: `birthday: ''` is sent as an empty field, while an absent
  // `birthday` is left out.
  it.each<[string, Partial<Registration>, [string, string][]]>([
    ['neither birthday nor tel', {}, []],
    ['only an empty birthday', { birthday: '' }, [['birthday', '']]],
    ['only tel', { tel: '91234567' }, [['tel', '91234567']]],
    [
      'both birthday and an empty tel',
      { tel: '', birthday: '1990-01-31' },
      [
        ['birthday', '1990-01-31'],
        ['tel', ''],
      ],
    ],
  ])('sends registration with %s given', (_, optional, optionalFields) => {
    expect(orderedFields('registration', { ...REGISTRATION, ...optional })).toEqual([
      ...REGISTRATION_HEAD,
      ...optionalFields,
      ['token', 'T0'],
    ])
  })

})
