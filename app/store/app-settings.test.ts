/*
 * Checks that a positive whole number is taken as the time-out, and that unset or unusable values
 * give 35000.
 */
import { describe, expect, it } from 'vitest'
import { readAppSettings } from './app-settings'

describe('the request time-out setting', () => {
  it.each([
    ['unset', undefined, 35_000],
    ['a whole number of milliseconds', '5000', 5000],
    ['not a number', 'soon', 35_000],
    ['zero', '0', 35_000],
    ['below zero', '-100', 35_000],
    ['a fraction', '2.5', 35_000],
  ])('%s', (_what, value, expected) => {
    // Values are strings, as environment variables are.
    expect(readAppSettings({ MIVO_REQUEST_TIMEOUT_MS: value }).requestTimeoutMs).toBe(expected)
  })
})
