/*
 * Feeds made-up backend bodies through a real relay and judges the response bytes and the log
 * lines that come out. Bodies that keep the code in an unusual shape must be withheld whole,
 * well-formed ones must pass with just the code member cut out, and replies the relay builds
 * itself must copy no code. Each request gets a relay, a fake backend and a log of its own from
 * `setup`, so cases share no state and a log can be compared as a whole.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { ACTION_NAMES, type ActionName } from '../protocol/actions'
import { fetchClient } from './fetch-client'
import { createRelay } from './relay'
import { BUILT_FROM_CODE_EVERYWHERE, CODE, CODE_EVERYWHERE, PASSED_THROUGH, WITHHELD } from './testing/code-everywhere'
import { fakeBackend, post, TEST_SETTINGS, type FakeReply } from './testing/fake-backend'
import { asLine } from './testing/log-lines'

/** The actions whose replies the relay passes through, with the endpoint whose reply that is. */
const CARRIERS = Object.entries(PASSED_THROUGH).map(([action, endpoint]): [ActionName, string, Record<string, string>] => [action as ActionName, endpoint, {}])

function setup(replies: Record<string, FakeReply>) {
  const backend = fakeBackend(replies)
  const lines: string[] = []
  const relay = createRelay({ settings: TEST_SETTINGS, client: fetchClient(backend.fetch), log: (record) => lines.push(asLine(record)) })
  return { relay, lines }
}

/**
 * Reads the answer as bytes, since decoding it to text would hide a changed byte-order mark or a
 * byte that is not UTF-8. The fields are spread last, so a case can replace the default token.
 */
async function ask(replies: Record<string, FakeReply>, action: ActionName, fields: Record<string, string> = {}) {
  const { relay, lines } = setup(replies)
  const response = await relay.request(post({ action, token: 't', ...fields }))
  return { bytes: new Uint8Array(await response.arrayBuffer()), lines }
}

const utf8 = (text: string) => new TextEncoder().encode(text)
/**
 * Keeps one byte per character, so the text must stay within U+00FF: é becomes the single byte e9,
 * while a Chinese character would be cut to its low byte.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0))

/**
 * Writes each UTF-16 code unit as two bytes, with `low` and `high` as the offsets of its halves
 * within the pair. An opening brace (7b) becomes 7b 00 in `le` and 00 7b in `be`; the byte-order
 * mark goes through the same loop and so comes out as ff fe or fe ff.
 */
function utf16(text: string, order: 'le' | 'be', bom: boolean): Uint8Array<ArrayBuffer> {
  const units = (bom ? '\uFEFF' : '') + text
  const [low, high] = order === 'le' ? [0, 1] : [1, 0]
  const out = new Uint8Array(units.length * 2)
  for (let i = 0; i < units.length; i++) {
    out[2 * i + low] = units.charCodeAt(i) & 0xff
    out[2 * i + high] = units.charCodeAt(i) >> 8
  }
  return out
}

const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]))

/** Whether the bytes hold the code as UTF-8, Latin-1 or UTF-16 text of either order, at any offset. */
function holdsCode(bytes: Uint8Array): boolean {
  // The search runs over raw bytes and not over decoded text, so UTF-16 that starts at an odd
  // offset, as after one stray byte, is still found.
  const forms = [latin1(CODE), utf16(CODE, 'le', false), utf16(CODE, 'be', false)]
  return forms.some((form) => Buffer.from(bytes).includes(Buffer.from(form)))
}

/**
 * The code member sits between two others, so a correct cut has to take exactly one comma with it.
 */
const DETAIL = `{"status":"Y","restaurant_detail":{"id":5,"name_zh":"金滿樓","reedem_code":"${CODE}"},"favourite":"N","coupon_list":[]}`
const NOTICE = '<br />\n<b>Notice</b>:  Undefined index: lang in /var/www/api/index.php on line 42<br />\n'

/** Backend bodies that hold the code in a shape the cut does not reach. */
const LEAKY: [string, string | Uint8Array<ArrayBuffer>][] = [
  ['a PHP notice before the JSON', NOTICE + DETAIL],
  ['a comment after the JSON', `${DETAIL}\n<!-- served in 12 ms -->`],
  ['two JSON objects', `{"status":"Y"}${DETAIL}`],
  ['UTF-16 LE with a byte-order mark', utf16(DETAIL, 'le', true)],
  ['UTF-16 LE without a byte-order mark', utf16(DETAIL, 'le', false)],
  ['UTF-16 BE with a byte-order mark', utf16(DETAIL, 'be', true)],
  ['UTF-16 BE without a byte-order mark', utf16(DETAIL, 'be', false)],
  ['UTF-16 BE after one stray byte', concat(utf8('\n'), utf16(DETAIL, 'be', false))],
  ['Latin-1 bytes and the key outside restaurant_detail', latin1(`{"name_en":"Caf\u00e9","restaurant":{"reedem_code":"${CODE}"}}`)],
  ['the key written reedem\\u005fcode outside restaurant_detail', String.raw`{"status":"Y","reedem\u005fcode":"${CODE}"}`],
  ['the key written \\u0072eedem_code in a list', String.raw`{"coupon_list":[{"id":9,"\u0072eedem_code":"${CODE}"}]}`],
  ['every letter of the key escaped, in capitals', String.raw`{"d":{"\u0052\u0045\u0045\u0044\u0045\u004D\u005F\u0043\u004F\u0044\u0045":"${CODE}"}}`],
  ['the key in capitals', `{"restaurant_detail":{"id":5,"REEDEM_CODE":"${CODE}"}}`],
  ['the key nested deeper in the detail', `{"restaurant_detail":{"id":5,"branch":{"hours":[{"reedem_code":"${CODE}"}]}}}`],
  ['the key under another key', `{"status":"Y","restaurant":{"id":5,"reedem_code":"${CODE}"}}`],
  ['restaurant_detail as a string', JSON.stringify({ restaurant_detail: JSON.stringify({ id: 5, reedem_code: CODE }) })],
  ['JSON in a string with the key escaped once more', String.raw`{"remarks":"{\"reedem\\u005fcode\":\"${CODE}\"}"}`],
  ['an array at the top', `[${DETAIL}]`],
  ['the key 100,000 levels deep', `{"restaurant_detail":{"id":5},"x":${'['.repeat(100_000)}{"reedem_code":"${CODE}"}${']'.repeat(100_000)}}`],
]

describe('a reply that still holds the restaurant’s code', () => {
  // Pairs every shape with every passed-through action, since each action reaches the backend
  // through its own endpoint.
  const cases = LEAKY.flatMap(([shape, body]) => CARRIERS.map(([action, endpoint, fields]) => ({ shape, body, action, endpoint, fields })))

  it.each(cases)('$action: $shape is withheld with the relay error text, and the log holds no code', async ({ body, action, endpoint, fields }) => {
    // Checks the fixture first: a body that had lost the code through a mistake in its encoding
    // would prove nothing by being withheld.
    expect(holdsCode(typeof body === 'string' ? utf8(body) : body)).toBe(true)
    const { bytes, lines } = await ask({ [endpoint]: body }, action, fields)
    expect(new TextDecoder().decode(bytes)).toBe(WITHHELD)
    // The pattern is anchored at both ends and the list must have exactly one entry, so there is
    // no room for the code in the log. The optional `auth,` allows for an action that makes that
    // call before its own.
    expect(lines).toEqual([expect.stringMatching(`^relay action=${action} calls=(?:auth,)?${endpoint} outcome=relay error: withheld at ${endpoint} ms=\\d+$`)])
  })

  it('never reaches the app, wherever a random reply hides the code and however it is written', async () => {
    const name = fc.tuple(fc.array(fc.boolean(), { minLength: 11, maxLength: 11 }), fc.boolean()).map(([escaped, capitals]) =>
      Array.from(capitals ? 'REEDEM_CODE' : 'reedem_code', (c, i) => (escaped[i] ? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}` : c)).join(''),
    )
    // A random reply with the code member put into one of its objects, at any depth.
    const reply = fc
      .tuple(fc.constantFrom('restaurant_detail', 'data'), fc.jsonValue({ maxDepth: 4 }), name, fc.nat())
      .map(([top, value, key, pick]) => {
        // The root is an object itself, so `objects` has at least one entry and the remainder
        // picks a valid index: with 3 objects, a `pick` of 7 takes index 1.
        const root = { status: 'Y', [top]: value }
        const objects = objectsIn(root)
        const target = objects[pick % objects.length] ?? root
        target[PLACE] = CODE
        // The key goes in after serialising, because `JSON.stringify` would double the backslash
        // of an escape and so turn it into literal text.
        return JSON.stringify(root).replace(`"${PLACE}":`, `"${key}":`)
      })
    const wrapping = fc.constantFrom('as it is', 'after a notice', 'in UTF-16 LE', 'in UTF-16 BE', 'in a string')
    await fc.assert(
      fc.asyncProperty(reply, wrapping, fc.constantFrom(...CARRIERS), async (text, how, [action, endpoint, fields]) => {
        // In a string, the inner quotes and backslashes are escaped once more, so the key shows
        // only after a second parse.
        const body =
          how === 'after a notice' ? NOTICE + text
          : how === 'in UTF-16 LE' ? utf16(text, 'le', true)
          : how === 'in UTF-16 BE' ? utf16(text, 'be', false)
          : how === 'in a string' ? JSON.stringify({ restaurant_detail: text })
          : text
        const { bytes } = await ask({ [endpoint]: body }, action, fields)
        // Asks only that the code is absent, because a random reply may rightly be either cut and
        // passed or withheld. The message carries the action, wrapping and text needed to replay a
        // failure.
        expect(holdsCode(bytes), `${action} ${how} ${text}`).toBe(false)
      }),
      { numRuns: 300 },
    )
  })
})

/**
 * Stands in for the code's key until the text is made, so it must need no JSON escaping and be
 * unlikely to turn up in a random value.
 */
const PLACE = '__code_goes_here__'

/** Every object in a JSON value, the value itself included. */
function objectsIn(value: unknown): Record<string, unknown>[] {
  // Walks with its own stack instead of recursion. JSON has no undefined, so an undefined from
  // `pop` means the stack is empty, while a null is skipped and the walk goes on. Arrays are
  // searched but not collected: {"data":[{"a":1}]} yields the root and the inner object.
  const found: Record<string, unknown>[] = []
  const pending = [value]
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (typeof next !== 'object' || next === null) continue
    if (!Array.isArray(next)) found.push(next as Record<string, unknown>)
    pending.push(...(Object.values(next) as unknown[]))
  }
  return found
}

// The cases place the code first, in the middle and last in its object, as the comma to drop
// differs: the one after it when first, the one before it when last. The price 1.50 shows that the
// reply is not parsed and written anew, which would give 1.5.
describe('a well-formed reply of an action that carries records', () => {
  it.each([
    ['a UTF-8 detail with the code in the middle', DETAIL, DETAIL.replace(`,"reedem_code":"${CODE}"`, '')],
    ['a Latin-1 detail with the code last', latin1(`{"restaurant_detail":{"name_en":"Caf\u00e9","reedem_code":"${CODE}"}}`), latin1('{"restaurant_detail":{"name_en":"Caf\u00e9"}}')],
    [
      'a pretty-printed detail after a UTF-8 byte-order mark',
      concat(Uint8Array.of(0xef, 0xbb, 0xbf), utf8(`{\n  "restaurant_detail": {\n    "reedem_code": "${CODE}",\n    "price": 1.50\n  }\n}\n`)),
      concat(Uint8Array.of(0xef, 0xbb, 0xbf), utf8('{\n  "restaurant_detail": {\n    "price": 1.50\n  }\n}\n')),
    ],
    ['a detail whose code key is escaped', String.raw`{"restaurant_detail":{"reedem\u005fcode":"${CODE}","logo":"a.png"}}`, '{"restaurant_detail":{"logo":"a.png"}}'],
  ])('get_rest_detail: %s passes with the code cut out and every other byte kept', async (_, body, expected) => {
    const { bytes } = await ask({ restaurantdetail: body }, 'get_rest_detail', { restaurant_id: '5' })
    expect(bytes).toEqual(typeof expected === 'string' ? utf8(expected) : expected)
  })

  // As a PHP backend writes them: escaped slashes and Chinese, numbers as typed, the member's PIN field name.
  const CLEAN = String.raw`{"status":"Y","detail":{"id":9,"name_zh":"\u91d1\u6eff\u6a13","logo":"http:\/\/cdn.test\/a.png","price":1.50,"redeem_code":"","terms_zh":"請向職員出示\\\"優惠券\""},"list":[{"restaurant_id":5}]}`
  it.each(CARRIERS)('%s passes a reply without the code byte for byte, bytes that are not UTF-8 too', async (action, endpoint, fields) => {
    // The lone e9 byte starts a UTF-8 sequence that the following quote breaks off, so decoding
    // and encoding again would replace it with three other bytes. `CLEAN` loses its opening brace
    // to join the object begun here; its key is spelled `redeem_code`, not `reedem_code`, and has
    // to pass.
    const body = concat(utf8('{"name_en":"Caf'), Uint8Array.of(0xe9), utf8(`",${CLEAN.slice(1)}`))
    // The backend is given a copy, so `body` stays a sound expectation even if the bytes sent are
    // changed in place.
    const { bytes } = await ask({ [endpoint]: body.slice() }, action, fields)
    expect(bytes).toEqual(body)
  })
})

describe('every action, when the backend puts the code into every reply', () => {
  it.each(ACTION_NAMES)('%s answers no code: a passed-through reply is withheld, a built one copies none', async (action) => {
    // The proxy answers any property with the same body, so whichever endpoints an action calls,
    // each reply holds the code.
    const { relay, lines } = setup(new Proxy({}, { get: () => CODE_EVERYWHERE }))
    const bytes = new Uint8Array(await (await relay.request(post({ action, token: 't' }))).arrayBuffer())
    expect(holdsCode(bytes)).toBe(false)
    const endpoint = PASSED_THROUGH[action]
    expect(new TextDecoder().decode(bytes)).toBe(endpoint === undefined ? BUILT_FROM_CODE_EVERYWHERE[action] : WITHHELD)
    expect(lines).toEqual([expect.stringMatching(endpoint === undefined ? / outcome=built ms=\d+$/ : ` outcome=relay error: withheld at ${endpoint} ms=\\d+$`)])
  })

  it('covers every action, each either passed through or built', () => {
    // The two sides are equal when an action is in both tables or in neither, so the filter lists
    // just the misplaced actions and a failure names them.
    expect(ACTION_NAMES.filter((action) => (PASSED_THROUGH[action] === undefined) === (BUILT_FROM_CODE_EVERYWHERE[action] === undefined))).toEqual([])
  })
})

describe('a relay-built reply', () => {
  // Nested far deeper than a recursive walk can be expected to go without overflowing the stack.
  const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`
  it.each([
    ['get_restlist_android', 'restaurantlist', `{"restaurant_list":[{"id":${deep},"name_zh":"金滿樓"}]}`, '"id":"","name_zh":"金滿樓"'],
    ['get_favouritelist', 'favouritelist', `{"favourite_list":[{"id":1,"logo":${deep}}]}`, '"id":1,"name_zh":"","logo":""'],
    ['get_user_ping_list', 'receivepinglist', `{"receive_ping_list":[{"restaurant":{"id":${deep}}}]}`, '"id":"","name_zh":""'],
    ['get_history', 'gethistory', `{"history_list":[{"id":1,"remarks":${deep}}]}`, '"id":1,"remarks":""'],
    ['get_ping_history', 'getpinghistory', `{"history_list":[{"id":${deep},"to_user_name":"阿明"}]}`, '"id":"","message":"轉送\'\'至阿明"'],
  ] as const)('%s copies a row value nested 100,000 deep as empty text', async (action, endpoint, body, row) => {
    const { bytes, lines } = await ask({ [endpoint]: body }, action)
    // The row goes into the pattern unescaped, so it must hold no characters special to a regular
    // expression. The closing class makes sure the last value ends there.
    expect(new TextDecoder().decode(bytes)).toMatch(new RegExp(`^\\[\\{${row}[,}]`))
    expect(lines).toEqual([expect.stringMatching(/ outcome=built ms=\d+$/)])
  })

  // Here the code's key lies inside a string value, so it becomes a key only when that text is
  // parsed in turn; in the second case its underscore is also still escaped by then. Unlike the
  // deep values above, which turn into empty text, such a text costs the whole reply.
  it.each([
    ['a history remark', 'get_history', 'gethistory', JSON.stringify({ history_list: [{ id: 1, remarks: JSON.stringify({ reedem_code: CODE }) }] })],
    ['a restaurant name', 'get_favouritelist', 'favouritelist', JSON.stringify({ favourite_list: [{ id: 1, name_zh: String.raw`{"reedem\u005fcode":"${CODE}"}` }] })],
  ] as const)('is withheld when a text it copies, %s, names the code', async (_, action, endpoint, body) => {
    const { bytes, lines } = await ask({ [endpoint]: body }, action)
    expect(new TextDecoder().decode(bytes)).toBe(WITHHELD)
    expect(lines).toEqual([expect.stringMatching(` outcome=relay error: withheld at ${endpoint} ms=`)])
  })
})
