/*
 * Checks that JSON read by `parseExact` equals what `JSON.parse` gives, except that a number a
 * double would print differently keeps its source text. Results hold `SourceNumber` objects and
 * objects without a prototype, so `plain` first turns them into ordinary data that `toStrictEqual`
 * can compare. `written` takes the whole route of a value instead, from reply body through
 * `copied` to `rowsJson`. Many bodies carry a fraction such as 1.5 just to send them past the
 * `JSON.parse` shortcut to the hand-written reader.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { copied, parseExact, rowsJson, SourceNumber, type ExactValue } from './exact-json'

/** The value as plain data, each number, kept or double, as `numeral` gives it. */
function plain(value: ExactValue, numeral: (number: SourceNumber | number) => unknown): unknown {
  // This comes before the object branch: a `SourceNumber` is an object too, and would otherwise
  // become a record with a `source` member.
  if (value instanceof SourceNumber || typeof value === 'number') return numeral(value)
  if (Array.isArray(value)) return value.map((item) => plain(item, numeral))
  // `Object.fromEntries` defines own members, so a `__proto__` key survives, and the result has
  // the ordinary prototype that strict equality expects.
  if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, plain(member, numeral)]))
  return value
}

/** The value with every kept number read as a double, to hold it to what `JSON.parse` gives. */
const asDoubles = (value: ExactValue) => plain(value, (number) => (number instanceof SourceNumber ? Number(number.source) : number))

/** A row's value as the relay writes it, for a reply that is one list entry under `v`. */
function written(body: string): string {
  const reply = parseExact(body)
  const list = typeof reply === 'object' && reply !== null && !Array.isArray(reply) && !(reply instanceof SourceNumber) ? reply.v : undefined
  const entry = Array.isArray(list) ? list[0] : undefined
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry) || entry instanceof SourceNumber) throw new Error(`no entry in ${body}`)
  return rowsJson([{ v: copied(entry, 'v') }])
}

describe('parseExact', () => {
  it.each([
    ['a whole number past 2^53', '12345678901234567890'],
    ['a negative one', '-98765432109876543210'],
    ['2^53 + 1', '9007199254740993'],
    ['a fraction with a trailing zero', '1.50'],
    ['an exponent', '1e3'],
    ['a signed exponent in capitals', '2.5E+03'],
    ['minus zero', '-0'],
    ['a number too large for a double', '1e400'],
    ['a safe whole number among such numbers', '42'],
  ])('keeps %s as the backend wrote it', (_, number) => {
    // The `1.0` under `w` forces the slower reading even for 42, which stays a double there
    // because it prints as "42"; `1e3` would print as "1000", so its text is kept.
    expect(written(`{"v":[{"v":${number}}],"w":1.0}`)).toBe(`[{"v":${number}}]`)
  })

  it('writes a number of a body without such numbers as it was written too', () => {
    // Fifteen digits stay below the sixteen that trigger the slower reading, so this number passes
    // through as a double.
    expect(written('{"v":[{"v":123456789012345}]}')).toBe('[{"v":123456789012345}]')
  })

  it('reads what JSON.parse reads, numbers aside, for any JSON written in any spacing', () => {
    // Between them these indents produce the space, tab, carriage return and line feed that the
    // reader has to skip.
    const spaced = fc.tuple(fc.jsonValue(), fc.constantFrom(undefined, 1, '\t', '\r\n  '))
    fc.assert(
      fc.property(spaced, ([value, space]) => {
        const body = JSON.stringify(value, null, space)
        const parsed = parseExact(body)
        expect(parsed === undefined ? parsed : asDoubles(parsed)).toStrictEqual(JSON.parse(body))
      }),
      { numRuns: 500 },
    )
  })

  it.each([
    ['a later duplicate key wins', '{"v":1.5,"v":2.5}', { v: 2.5 }],
    ['__proto__ is a member like any other', '{"__proto__":{"x":1.5},"y":[]}', JSON.parse('{"__proto__":{"x":1.5},"y":[]}') as unknown],
    ['escapes in keys and texts are read', String.raw`{"\u0076":"a\"b\\\u91d1\/","n":1.5}`, { v: 'a"b\\金/', n: 1.5 }],
    ['empty containers', '{"a":{},"b":[],"c":[{}],"d":1.5}', { a: {}, b: [], c: [{}], d: 1.5 }],
  ])('reads a body with such numbers as JSON.parse does: %s', (_, body, expected) => {
    const parsed = parseExact(body)
    expect(parsed === undefined ? parsed : asDoubles(parsed)).toStrictEqual(expected)
  })

  it('keeps a __proto__ member its own, and gives the object no inherited members', () => {
    const parsed = parseExact('{"__proto__":{"x":1.5}}')
    expect(typeof parsed === 'object' && parsed !== null && Object.hasOwn(parsed, '__proto__')).toBe(true)
    // An object made by `JSON.parse` would inherit `toString`; the fraction in the body ensures
    // the reader's own objects are tested.
    expect(parsed !== null && typeof parsed === 'object' && 'toString' in parsed).toBe(false)
  })

  it('reads 100,000 levels of nesting without exhausting the stack', () => {
    const body = `{"n":1.5,"d":${'['.repeat(100_000)}${']'.repeat(100_000)}}`
    const parsed = parseExact(body)
    let depth = 0
    let at: ExactValue | undefined = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && !(parsed instanceof SourceNumber) ? parsed.d : undefined
    // Counted in a loop because `plain` recurses; the innermost array is empty, so its first item
    // is undefined and ends the count.
    while (Array.isArray(at)) {
      depth++
      at = at[0]
    }
    expect(depth).toBe(100_000)
  })

  it('writes rows holding kept numbers as JSON that reads back to the same rows, texts of any characters included', () => {
    const text = fc.string({ unit: 'binary', maxLength: 12 })
    const kept = fc.bigInt({ min: 2n ** 53n, max: 2n ** 70n }).map((n) => new SourceNumber(String(n)))
    // Adding zero turns minus zero, which JSON writes as 0, into 0.
    const double = fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => d + 0)
    const row = fc.dictionary(text, fc.oneof(text, double, kept), { maxKeys: 4 })
    // The prefix keeps a number distinct from a text of the same digits. Comparing by text also
    // lets 2^53 match, which goes in as a kept number and comes back as a double.
    const asWritten = (value: ExactValue) => plain(value, (number) => `number ${number instanceof SourceNumber ? number.source : String(number)}`)
    fc.assert(
      fc.property(fc.array(row, { maxLength: 3 }), kept, (rows, number) => {
        // The added row always holds a kept number, so `JSON.stringify` gives up and the rows are
        // written by hand, even when the generated list is empty.
        const all = [...rows, { n: number }]
        const back = parseExact(rowsJson(all))
        expect(back === undefined ? back : asWritten(back)).toStrictEqual(asWritten(all))
      }),
      { numRuns: 300 },
    )
  })

  // Several of these hold fractions, yet must be refused before the hand-written reader, which
  // relies on text already accepted by `JSON.parse`.
  it.each(['', '{', '{"a":1.5,}', '[1.5]x', '01', '{"a":1.50', "{'a':1}", 'NaN'])('gives undefined for %j, which is not JSON', (body) => {
    expect(parseExact(body)).toBeUndefined()
  })
})
