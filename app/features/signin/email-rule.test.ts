/*
 * Checks the e-mail address rule against texts that must match as a whole, so a space at either
 * end is enough to fail.
 */
import { describe, expect, it } from 'vitest'
import { isEmailAddress } from './email-rule'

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
    expect(isEmailAddress(text)).toBe(expected)
  })
})
