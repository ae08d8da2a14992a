import { describe, expect, it } from 'vitest'
import { randomDigits } from './context'

/** A random source that hands out `bytes` in order, as many as are asked for each time. */
function fixedBytes(bytes: number[]): (size: number) => Buffer {
  let next = 0
  return (size) => {
    const chunk = Buffer.from(bytes.slice(next, next + size))
    next += size
    return chunk
  }
}

describe('random digits', () => {
  it('draw again for bytes from 250 up, which would favour 0 to 5', () => {
    expect(randomDigits(fixedBytes([250, 7, 255, 249, 13, 251, 252, 253, 254, 0]), 4)).toBe('7930')
  })

  it('give each digit equally often over every byte value', () => {
    // The biased bytes come first, where a plain `byte % 10` would use them.
    const allBytes = [250, 251, 252, 253, 254, 255, ...Array.from({ length: 250 }, (_, byte) => byte)]
    const digits = randomDigits(fixedBytes(allBytes), 250)
    const counts = new Map<string, number>()
    for (const digit of digits) counts.set(digit, (counts.get(digit) ?? 0) + 1)
    expect([...counts.values()]).toEqual(Array.from({ length: 10 }, () => 25))
  })
})
