/*
 * Pins the input rules at their edges. The `…Problem` functions return `undefined` for good input
 * and the exact message otherwise, so these cases fix the wording as well as the limits;
 * `isFourDigits` returns only a boolean, and its message is a separate constant the caller must
 * show.
 */
import { describe, expect, it } from 'vitest'
import { CODE_LENGTH_MESSAGE, confirmationProblem, emailProblem, isFourDigits, passwordProblem, phoneProblem } from './rules'

describe('the e-mail address rule', () => {
  it.each([
    ['demo@example.com', true],
    ['first.last@mail.example.hk', true],
    ['陳大文@example.com', true],
    ['"odd name"@example.com', true],
    ['user@[192.168.0.1]', true],
    ['user@[999.1.1.1]', true],
    ['a-b@my-host.co', true],
    ['', false],
    ['demo', false],
    ['demo@', false],
    ['@example.com', false],
    ['two..dots@example.com', false],
    ['.leading@example.com', false],
    ['trailing.@example.com', false],
    ['last@example.c', false],
    ['space in@example.com', false],
    ['a@b@example.com', false],
    ['demo@例子.com', false],
    ['demo@example.com ', false],
    [' demo@example.com', false],
    ['demo@example', false],
    ['demo@[1.2.3]', false],
  ])('%j is an address: %s', (text, expected) => {
    expect(emailProblem(text)).toBe(expected ? undefined : '請輸入正確的電郵地址')
  })
})

describe('the password rule', () => {
  // `optional` excuses only the empty text: a single space has length 1 and is still too short.
  // Length counts UTF-16 units, so the six Chinese characters just reach the minimum of 6.
  it.each<[string, boolean, string | undefined]>([
    ['', false, '請輸入密碼'],
    ['', true, undefined],
    ['12345', false, '密碼最少為6字元'],
    ['12345', true, '密碼最少為6字元'],
    [' ', true, '密碼最少為6字元'],
    ['123456', false, undefined],
    ['密碼密碼密碼', true, undefined],
  ])('%j (optional: %s) → %j', (password, optional, problem) => {
    expect(passwordProblem(password, optional)).toBe(problem)
  })

  it.each<[string, string, string | undefined]>([
    ['secret', 'secret', undefined],
    ['', '', undefined],
    ['secret', 'Secret', '確認密碼與密碼不相符'],
    ['secret', 'secret ', '確認密碼與密碼不相符'],
    ['', 'secret', '確認密碼與密碼不相符'],
  ])('%j confirmed by %j → %j', (password, confirmation, problem) => {
    expect(confirmationProblem(password, confirmation)).toBe(problem)
  })
})

describe('the phone rule', () => {
  // Only length is tested, with 8 as the minimum and no upper limit.
  it.each<[string, string | undefined]>([
    ['', undefined],
    ['1', '請輸入有效的電話號碼'],
    ['9123456', '請輸入有效的電話號碼'],
    ['91234567', undefined],
    ['912345678', undefined],
  ])('%j → %j', (phone, problem) => {
    expect(phoneProblem(phone)).toBe(problem)
  })
})

describe('the code check', () => {
  // Full-width digits fail because the pattern lists 0-9, and the trailing newline fails because
  // `$` without the `m` flag matches only at the very end.
  it.each([
    ['0246', true],
    ['1357', true],
    ['135', false],
    ['13579', false],
    ['12a4', false],
    ['１２３４', false],
    ['1234\n', false],
    ['', false],
  ])('%j is four digits: %s', (code, expected) => {
    expect(isFourDigits(code)).toBe(expected)
  })

  it('has the message the caller shows', () => {
    expect(CODE_LENGTH_MESSAGE).toBe('驗證碼需為四位數')
  })
})
