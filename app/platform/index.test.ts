import { describe, expect, it } from 'vitest'
import { isNativeShell } from './index'

describe('isNativeShell', () => {
  it.each([
    { case: 'no Capacitor global', global: {}, native: false },
    { case: 'a Capacitor global without the check', global: { Capacitor: {} }, native: false },
    { case: 'Capacitor on the web', global: { Capacitor: { isNativePlatform: () => false } }, native: false },
    { case: 'the Capacitor shell', global: { Capacitor: { isNativePlatform: () => true } }, native: true },
  ])('answers $native for $case', ({ global, native }) => {
    // Only the injected global is read, so a plain object stands in for the window.
    expect(isNativeShell(global as unknown as Window)).toBe(native)
  })
})
