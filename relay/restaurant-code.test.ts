/*
 * Runs `removeRestaurantCode` on replies written as text and compares what is left, character for
 * character, with the same reply minus its code. Compact replies cover where the member sits and
 * how it is spelled, pretty-printed ones cover the line layout, and deeply nested ones cover the
 * scanner's stack use. Another table holds bodies with nothing to cut, where the very array passed
 * in must come back. The cutting tests go through `cut`, which encodes the reply to UTF-8 and
 * decodes the result.
 */
import { describe, expect, it } from 'vitest'
import { removeRestaurantCode } from './restaurant-code'

/**
 * Formatted like the other member lines passed to `prettyReply`. Only the key decides the cut, so
 * the value here is arbitrary.
 */
const CODE = '"reedem_code": "R-12345"'

const encoder = new TextEncoder()
/**
 * By default this decoder turns broken UTF-8 into replacement characters, so a cut through a
 * multi-byte character shows up as a text mismatch. It also drops a leading byte order mark, so a
 * test through `cut` cannot tell whether one was kept.
 */
const decoder = new TextDecoder()
/** The cut of a UTF-8 reply, read back as text. */
const cut = (reply: string) => decoder.decode(removeRestaurantCode(encoder.encode(reply)))

/** A reply laid out one member per line, the way a pretty-printing backend writes it. */
function prettyReply(detailMembers: string[]): string {
  // The separator goes between members and not after the last one, so a code on the last line can
  // only go cleanly if the comma before it goes too.
  return `{\n  "status": "Y",\n  "restaurant_detail": {\n    ${detailMembers.join(',\n    ')}\n  },\n  "favourite": "N"\n}\n`
}

describe('removeRestaurantCode', () => {
  // Each row gives the case name, the reply and the exact text left over. The integer-like keys
  // and odd numbers rule out parsing and restringifying: that would move key "1" ahead of "2",
  // turn 1.50 into 1.5 and round 12345678901234567890. A `reedem_code` inside `hours` or inside a
  // string stays, because only direct members of `restaurant_detail` are cut.
  it.each([
    [
      'the code is the first member',
      '{"restaurant_detail":{"reedem_code":"R1","name_zh":"壽司店","logo":"a.png"},"favourite":"N"}',
      '{"restaurant_detail":{"name_zh":"壽司店","logo":"a.png"},"favourite":"N"}',
    ],
    [
      'the code is a middle member',
      '{"restaurant_detail":{"name_zh":"壽司店","reedem_code":"R1","logo":"a.png"},"favourite":"N"}',
      '{"restaurant_detail":{"name_zh":"壽司店","logo":"a.png"},"favourite":"N"}',
    ],
    [
      'the code is the last member',
      '{"restaurant_detail":{"name_zh":"壽司店","logo":"a.png","reedem_code":"R1"},"favourite":"N"}',
      '{"restaurant_detail":{"name_zh":"壽司店","logo":"a.png"},"favourite":"N"}',
    ],
    [
      'the code is the only member',
      '{"restaurant_detail":{"reedem_code":"R1"},"favourite":"N"}',
      '{"restaurant_detail":{},"favourite":"N"}',
    ],
    [
      'keys look like integers and numbers would not survive a parse and restringify',
      '{"2":"b","1":"a","restaurant_detail":{"2":1.50,"reedem_code":1.50,"1":12345678901234567890,"latitude":22.2800},"coupon_list":[{"price":1.50,"id":12345678901234567890}]}',
      '{"2":"b","1":"a","restaurant_detail":{"2":1.50,"1":12345678901234567890,"latitude":22.2800},"coupon_list":[{"price":1.50,"id":12345678901234567890}]}',
    ],
    [
      'strings hold braces, brackets, quotes and the text reedem_code',
      String.raw`{"note":"{\"reedem_code\":\"no\"}","restaurant_detail":{"information_zh":"a}b]{c[ \"reedem_code\": \\","reedem_code":"R1","address_zh":"\"}\\\""},"coupon_list":[{"terms_zh":"}]"}]}`,
      String.raw`{"note":"{\"reedem_code\":\"no\"}","restaurant_detail":{"information_zh":"a}b]{c[ \"reedem_code\": \\","address_zh":"\"}\\\""},"coupon_list":[{"terms_zh":"}]"}]}`,
    ],
    [
      'other members hold nested objects and arrays',
      '{"restaurant_detail":{"hours":{"mon":["09:00","22:00"],"reedem_code":"inner stays"},"reedem_code":{"code":"R1","list":[1,{"a":[]}]},"logo":"a.png"}}',
      '{"restaurant_detail":{"hours":{"mon":["09:00","22:00"],"reedem_code":"inner stays"},"logo":"a.png"}}',
    ],
    [
      'the code key is written with a unicode escape',
      String.raw`{"restaurant_detail":{"reedem\u005fcode":"R1","logo":"a.png"}}`,
      '{"restaurant_detail":{"logo":"a.png"}}',
    ],
    [
      'the restaurant_detail key is written with a unicode escape',
      String.raw`{"restaurant\u005fdetail":{"logo":"a.png","reedem_code":"R1"}}`,
      String.raw`{"restaurant\u005fdetail":{"logo":"a.png"}}`,
    ],
    [
      'the code key appears twice',
      '{"restaurant_detail":{"reedem_code":"R1","logo":"a.png","reedem_code":"R2"}}',
      '{"restaurant_detail":{"logo":"a.png"}}',
    ],
    [
      'restaurant_detail appears twice, each with a code',
      '{"restaurant_detail":{"reedem_code":"R1","logo":"1.png"},"favourite":"N","restaurant_detail":{"logo":"2.png","reedem_code":"R2"}}',
      '{"restaurant_detail":{"logo":"1.png"},"favourite":"N","restaurant_detail":{"logo":"2.png"}}',
    ],
    [
      'whitespace and newlines surround the outer members',
      ' \n{ "status" : "Y" ,\r\n\t"restaurant_detail" :{"reedem_code":"R1","logo" : "a.png"} ,\n "favourite":"N" }\n',
      ' \n{ "status" : "Y" ,\r\n\t"restaurant_detail" :{"logo" : "a.png"} ,\n "favourite":"N" }\n',
    ],
  ])('removes the code and keeps the rest byte for byte when %s', (_, reply, expected) => {
    expect(cut(reply)).toBe(expected)
  })

  // With the code last, the `logo` span is shortened to end at its value and copying resumes right
  // after the code, so the comma goes but the line break before the closing brace stays. With the
  // code first or in the middle, the separator after it is dropped along with it.
  it.each([
    ['first', [CODE, '"name_zh": "壽司店"', '"logo": "a.png"'], ['"name_zh": "壽司店"', '"logo": "a.png"']],
    ['middle', ['"name_zh": "壽司店"', CODE, '"logo": "a.png"'], ['"name_zh": "壽司店"', '"logo": "a.png"']],
    ['last', ['"name_zh": "壽司店"', '"logo": "a.png"', CODE], ['"name_zh": "壽司店"', '"logo": "a.png"']],
  ])('keeps the line layout of the other detail members when the code is the %s line', (_, members, kept) => {
    expect(cut(prettyReply(members))).toBe(prettyReply(kept))
  })

  // The first three bodies fail `JSON.parse`, and the array and the text parse but do not start
  // with a brace. The rest are objects in which no `restaurant_detail` object has the exact key,
  // so `redeem_code` and a top-level `reedem_code` both stay.
  it.each([
    ['text that is not JSON', '<html>502 Bad Gateway</html>'],
    ['empty text', ''],
    ['JSON cut short', '{"restaurant_detail":{"reedem_code":"R1"'],
    ['a JSON array', '[{"restaurant_detail":{"reedem_code":"R1"}}]'],
    ['a JSON text', '"reedem_code"'],
    ['a restaurant_detail that is text', String.raw`{"restaurant_detail":"{\"reedem_code\":\"R1\"}"}`],
    ['a restaurant_detail that is an array', '{"restaurant_detail":[{"reedem_code":"R1"}]}'],
    ['a restaurant_detail that is null', '{"restaurant_detail":null,"reedem_code":"R1"}'],
    ['a restaurant_detail without the code', '{"reedem_code":"top","restaurant_detail":{"redeem_code":"R1","n":1.50}}'],
    ['an empty restaurant_detail', '{ "restaurant_detail" : { } }'],
    ['a laid-out restaurant_detail without the code', prettyReply(['"name_zh": "壽司店"', '"logo": "a.png"'])],
  ])('returns %s unchanged', (_, reply) => {
    const bytes = encoder.encode(reply)
    // `toBe` compares identity, so an equal copy would fail.
    expect(removeRestaurantCode(bytes)).toBe(bytes)
  })

  // A scanner that called itself once per level could overflow the stack here, while `skipValue`
  // only counts depth in a loop. `JSON.parse` has to accept this depth as well, or the reply would
  // come back uncut.
  const deep = '['.repeat(100_000) + ']'.repeat(100_000)
  // The deep value stands before the code in both rows, so the scan must cross all of it to reach
  // the member to cut.
  it.each([
    [
      'another reply member',
      `{"coupon_list":${deep},"restaurant_detail":{"reedem_code":"R1","logo":"a.png"}}`,
      `{"coupon_list":${deep},"restaurant_detail":{"logo":"a.png"}}`,
    ],
    [
      'another detail member',
      `{"restaurant_detail":{"photos":${deep},"reedem_code":"R1"}}`,
      `{"restaurant_detail":{"photos":${deep}}}`,
    ],
  ])('removes the code when %s is nested 100000 levels deep', (_, reply, expected) => {
    expect(cut(reply)).toBe(expected)
  })
})
