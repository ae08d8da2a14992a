/*
 * Fires random requests at a relay wired to a fake backend and compares the reply, the backend
 * calls and the log line with what each request is owed. Generators draw a plain description of a
 * request, requestOf turns it into a real Request, and expectedKind works out the owed reply from
 * the same description without asking the relay. Most properties build one relay with setup and
 * reuse it over their runs, so they empty the shared call list before each request and read it
 * before sending another. The later properties cover forwarding, the size cap, broken encodings,
 * failing backend calls and simultaneous requests.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { ACTION_FIELDS, ACTION_NAMES, type ActionName } from '../protocol/actions'
import { fetchClient } from './fetch-client'
import { MAX_INBOUND_BYTES } from './inbound'
import { createRelay } from './relay'
import { fakeBackend, TEST_SETTINGS, type RecordedCall } from './testing/fake-backend'
import { asLine } from './testing/log-lines'

/** What the fake backend answers every endpoint; a passed-through reply comes back as this. */
const BACKEND_REPLY = '{"status":"Y","debug_msg":{"zh":"好"}}'

/** The actions whose reply the relay builds itself, with what they build from the fake's reply, which holds no list. */
const BUILT = new Map<string, string>([
  ['get_restlist', '{"restaurant_list":[]}'],
  ['get_restlist_android', '[]'],
  ['get_restlist_android_filter', '[]'],
  ['get_favouritelist', '[]'],
  ['get_user_ping_list', '[]'],
  ['get_history', '[]'],
  ['get_ping_history', '[]'],
])

/**
 * A Set holds no inherited keys, so action names such as constructor or toString, which the
 * generator sends on purpose, do not count as known through the object prototype.
 */
const KNOWN = new Set<string>(ACTION_NAMES)
/**
 * A field listed by several actions is kept once, so it is not drawn more often than the others.
 */
const PROTOCOL_FIELDS = [...new Set(Object.values(ACTION_FIELDS).flat())]
const URL_ENCODED = 'application/x-www-form-urlencoded'
/**
 * The dot does not match a line break and the pattern is anchored at both ends, so a record that
 * spills onto a second line fails to match.
 */
const LOG_LINE = /^relay action=(\S+) calls=(\S+) outcome=(.+) ms=\d+$/

/** Every generated field value carries this, so a value that reaches the log is seen. */
const MARK = '§'

const encoder = new TextEncoder()
const bytes = (text: string): Uint8Array<ArrayBuffer> => encoder.encode(text)

/**
 * Adds up the lengths first so that the result is allocated once, then copies each piece at a
 * running offset. Pieces of 3, 1 and 2 bytes give 6 bytes, written from offsets 0, 3 and 4.
 */
function concat(pieces: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(pieces.reduce((size, piece) => size + piece.length, 0))
  let at = 0
  for (const piece of pieces) {
    out.set(piece, at)
    at += piece.length
  }
  return out
}

/** A relay over the fake backend, which records every call and answers each with `BACKEND_REPLY`. */
function setup() {
  const backend = fakeBackend()
  const lines: string[] = []
  const relay = createRelay({
    settings: TEST_SETTINGS,
    client: fetchClient(async (input, init) => {
      // The call goes to the fake only to be recorded; its reply is dropped, so that endpoints
      // with different replies of their own all answer the same text here.
      await backend.fetch(input, init)
      return new Response(BACKEND_REPLY)
    }),
    log: (record) => lines.push(asLine(record)),
  })
  return { relay, calls: backend.calls, lines }
}

// ---------------------------------------------------------------- building requests

type Wire = 'percent' | 'raw' | 'multipart'

/** One field as it goes on the wire: name and value bytes, and whether it is an uploaded file. */
interface Part {
  name: Uint8Array
  value: Uint8Array
  file?: boolean
}

/**
 * Escapes nothing: a caller that needs escaping does it beforehand. A value given as bytes is kept
 * as it is, which lets a test send bytes that no string could encode to.
 */
const textPart = (name: string, value: string | Uint8Array, file = false): Part => ({
  name: bytes(name),
  value: typeof value === 'string' ? bytes(value) : value,
  file,
})

/** Form-encodes a text, either fully or with only the characters that would break the form escaped. */
function formEncode(text: string, wire: Wire): string {
  if (wire === 'percent') return encodeURIComponent(text)
  // Without these four escapes a value would split into fields or change when read, since a bare
  // plus sign means a space. The text a+b=c goes out as a%2Bb%3Dc, while spaces, line breaks and
  // non-ASCII characters travel raw. All four codes have two hex digits, so no padding is needed.
  return text.replace(/[%&+=]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/**
 * Joins names and values as they stand, so text holding an ampersand or an equals sign must have
 * passed through formEncode. An empty list gives an empty body.
 */
function urlEncoded(parts: readonly Part[]): Uint8Array<ArrayBuffer> {
  const separated: Uint8Array[] = []
  parts.forEach((part, i) => {
    if (i > 0) separated.push(bytes('&'))
    separated.push(part.name, bytes('='), part.value)
  })
  return concat(separated)
}

/**
 * Holds lower-case letters on purpose: the case with another boundary upper-cases it in the
 * header, and the two must differ.
 */
const BOUNDARY = '----relay-7Qp9XyZ'

/**
 * The CR LF after each value belongs to the delimiter that follows, not to the value. With closed
 * set to false the final delimiter is left out, which makes the body an incomplete form.
 */
function multipart(parts: readonly Part[], closed = true): Uint8Array<ArrayBuffer> {
  const pieces: Uint8Array[] = []
  for (const part of parts) {
    pieces.push(bytes(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="`), part.name)
    pieces.push(bytes(part.file ? '"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n' : '"\r\n\r\n'), part.value, bytes('\r\n'))
  }
  if (closed) pieces.push(bytes(`--${BOUNDARY}--\r\n`))
  return concat(pieces)
}

/** The fields of a form, on the wire its encoding asks for. */
function formBody(fields: readonly [string, string][], wire: Wire): Uint8Array<ArrayBuffer> {
  // Names and values go into the parts unescaped, because a multipart reader does not undo percent
  // escapes. This is why fieldName limits the characters of multipart names.
  if (wire === 'multipart') return multipart(fields.map(([name, value]) => textPart(name, value)))
  return urlEncoded(fields.map(([name, value]) => textPart(formEncode(name, wire), formEncode(value, wire))))
}

const formType = (wire: Wire) => (wire === 'multipart' ? `multipart/form-data; boundary=${BOUNDARY}` : URL_ENCODED)

/** How the body reaches the relay: with its length declared, or streamed in pieces; either may break off. */
interface Delivery {
  declared: boolean
  /** Where the streamed body is cut into chunks, as fractions of its length. */
  cuts: number[]
  aborted: boolean
}

const ARRIVES_WHOLE: Delivery = { declared: true, cuts: [], aborted: false }

function post(method: string, contentType: string | null, body: Uint8Array<ArrayBuffer>, delivery: Delivery = ARRIVES_WHOLE): Request {
  const headers = new Headers()
  if (contentType !== null) headers.set('content-type', contentType)
  if (delivery.declared) headers.set('content-length', String(body.length))
  // Only a whole body with a declared length is handed over as bytes. A body that breaks off needs
  // a stream even when its length is declared, and then the header still states the full length.
  if (delivery.declared && !delivery.aborted) return new Request('http://relay.test/get_api', { method, headers, body })
  // Turns fractions into byte offsets, without repeats and in ascending order. Cuts of 0.5, 0.1
  // and 0.5 on 100 bytes give 10 and 50, so the chunks are 0 to 10, 10 to 50 and 50 to 100. The
  // comparator is needed because the default sort compares numbers as text. A cut at 0 or 1 adds
  // an empty chunk.
  const ends = [...new Set(delivery.cuts.map((cut) => Math.floor(cut * body.length)))].sort((a, b) => a - b)
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      let from = 0
      for (const end of [...ends, body.length]) {
        controller.enqueue(body.slice(from, end))
        from = end
        // A client that goes away mid-body stops after its first chunk.
        if (delivery.aborted) {
          controller.error(new Error('the client went away'))
          // An errored stream throws on a further enqueue or close, so the loop has to end here.
          return
        }
      }
      controller.close()
    },
  })
  // The Fetch standard demands half duplex for a stream body, and the Request constructor throws
  // without it.
  const init: RequestInit & { duplex: 'half' } = { method, headers, body: stream, duplex: 'half' }
  return new Request('http://relay.test/get_api', init)
}

// ---------------------------------------------------------------- generators

/** Flips the case of the ASCII letters whose flag is set. */
const flipCase = (text: string, flips: readonly boolean[]) =>
  text.replace(/[a-z]/gi, (c, at: number) => (flips[at] ? (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()) : c))

const knownAction = fc.constantFrom(...ACTION_NAMES)

/**
 * Exact names take four draws in nine. The rest are near misses: changed case, a character added
 * at either end, names found on the object prototype, and marked random text. A flip list with no
 * flag set gives the exact name back, which is fine because expectedKind looks at the final text.
 */
const actionText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: knownAction },
  knownAction.chain((name) => fc.array(fc.boolean(), { minLength: name.length, maxLength: name.length }).map((flips) => flipCase(name, flips))),
  fc.tuple(knownAction, fc.constantFrom(' ', '\0', '\n', 'x', '\u00a0', '%', MARK)).map(([name, affix]) => name + affix),
  fc.tuple(fc.constantFrom(' ', '\t', '\uFEFF'), knownAction).map(([affix, name]) => affix + name),
  fc.constantFrom('', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'get_api'),
  fc.string({ unit: 'binary', maxLength: 20 }).map((s) => MARK + s),
)

/**
 * Texts that change if anything parses and prints them again: as a number, 1e400 becomes Infinity
 * and 9007199254740993 becomes 9007199254740992. The last few are separators and escape characters
 * of the form encoding itself.
 */
const hostileValue = fc.constantFrom('', '0', '-1', '1.5', '1e400', '9007199254740993', 'NaN', 'Infinity', '[]', '{}', 'null', '\r\n', '%', '&', '=', '+')

/**
 * The mark stands in front, which also keeps a value from starting with U+FEFF, a character the
 * multipart reader would drop there.
 */
const fieldValue = fc.oneof(fc.string({ unit: 'binary', maxLength: 30 }), hostileValue).map((v) => MARK + v)

/** Names the relay reads, and others; multipart names stay within what a form part can carry unescaped. */
const fieldName = (wire: Wire) =>
  fc.oneof(
    fc.constantFrom(...PROTOCOL_FIELDS),
    wire === 'multipart' ? fc.stringMatching(/^[A-Za-z0-9_.-]{0,12}$/) : fc.string({ unit: 'binary', maxLength: 12 }),
  )

/**
 * One delivery in six breaks off. The cuts matter only when the body is streamed, that is when its
 * length is undeclared or it is aborted.
 */
const delivery: fc.Arbitrary<Delivery> = fc.record({
  declared: fc.boolean(),
  cuts: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 4 }),
  aborted: fc.oneof({ weight: 5, arbitrary: fc.constant(false) }, fc.constant(true)),
})

/**
 * Deliveries that reach their end, for properties that expect the body to be read in full or
 * refused for its size alone.
 */
const whole = delivery.map((d) => ({ ...d, aborted: false }))

/**
 * flipCase looks up a flag by the letter's offset in the text, so there must be at least as many
 * flags as characters. The longer of the two types they are applied to has 33.
 */
const typeCase = fc.array(fc.boolean(), { minLength: 40, maxLength: 40 })

/** The kinds of body that carry no form, each with the content type it is sent with. */
type OtherBody = 'json' | 'text' | 'none' | 'octet' | 'no boundary' | 'other boundary' | 'unclosed' | 'wrong type'

interface Inbound {
  method: 'POST' | 'GET' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS'
  body: Wire | OtherBody
  /** Text fields in order; `action` may be missing, empty, unknown or repeated. */
  fields: [string, string][]
  /** Uploaded files, multipart only: they are no fields, whatever their name. */
  files: [string, string][]
  delivery: Delivery
  /**
   * Applied to the form content types only. Media types are case-insensitive, so expectedKind
   * takes no notice of these flags.
   */
  caseFlips: boolean[]
  /**
   * Adds a charset parameter to the form-encoded type and to no other; it must not change how the
   * body is read.
   */
  charset: boolean
}

const fieldsWithActions = (wire: Wire) =>
  fc
    .tuple(
      fc.array(fc.tuple(fieldName(wire), fieldValue), { maxLength: 6 }),
      // The platform's multipart reader drops a leading U+FEFF from every text value.
      fc.array(fc.tuple(fc.nat(6), actionText.filter((a) => wire !== 'multipart' || !a.startsWith('\uFEFF'))), { maxLength: 3 }),
    )
    .map(([fields, actions]) => {
      const all = [...fields]
      // Each insertion works on the list as it then is, and a position past the end appends. With
      // fields a and b, inserting login at 5 and then x at 0 gives x, a, b, login, so the first
      // action on the wire is the one inserted last. The generated array itself stays untouched
      // because all is a copy.
      for (const [at, name] of actions) all.splice(at, 0, ['action', name])
      return all
    })

/**
 * Three draws in four carry a readable form; the remaining quarter is spread evenly over the eight
 * other kinds.
 */
const BODIES = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom<Wire>('percent', 'raw', 'multipart') },
  fc.constantFrom<OtherBody>('json', 'text', 'none', 'octet', 'no boundary', 'other boundary', 'unclosed', 'wrong type'),
)

/**
 * The body is drawn first because the allowed field names depend on it. Kinds that carry no form
 * use the multipart names, since several of them are still laid out as multipart parts.
 */
const inbound: fc.Arbitrary<Inbound> = BODIES.chain((body) =>
  fc.record({
    method: fc.oneof({ weight: 6, arbitrary: fc.constant('POST' as const) }, fc.constantFrom('GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS')),
    body: fc.constant(body),
    fields: fieldsWithActions(body === 'percent' || body === 'raw' ? body : 'multipart'),
    files: fc.array(fc.tuple(fc.constantFrom('action', 'token', 'photo'), knownAction), { maxLength: 2 }),
    delivery,
    caseFlips: typeCase,
    charset: fc.boolean(),
  }),
)

function requestOf(m: Inbound): Request {
  // A GET request cannot have a body, and the constructor throws if given one, so the fields go
  // into the query, where the relay is expected to ignore them.
  if (m.method === 'GET') return new Request(`http://relay.test/get_api?${new TextDecoder().decode(formBody(m.fields, 'percent'))}`)
  const charset = m.charset ? '; charset=UTF-8' : ''
  const form = flipCase(URL_ENCODED, m.caseFlips) + charset
  const multipartType = `${flipCase('multipart/form-data', m.caseFlips)}; boundary=${BOUNDARY}`
  // Files follow the text fields and appear only in bodies built from these parts. One may be
  // named action and hold a known action name, yet expectedKind does not count it as a field.
  const parts = [...m.fields.map(([n, v]) => textPart(n, v)), ...m.files.map(([n, v]) => textPart(n, v, true))]
  const sent = (type: string | null, body: Uint8Array<ArrayBuffer>) => post(m.method, type, body, m.delivery)
  switch (m.body) {
    case 'percent':
    case 'raw':
      return sent(form, formBody(m.fields, m.body))
    case 'multipart':
      return sent(multipartType, multipart(parts))
    case 'json':
      return sent('application/json', bytes(JSON.stringify(Object.fromEntries(m.fields))))
    case 'text':
      return sent('text/plain;charset=UTF-8', formBody(m.fields, 'percent'))
    case 'none':
      // A byte body adds no content type of its own, as a string would, so this request really
      // goes out without one.
      return sent(null, formBody(m.fields, 'percent'))
    case 'octet':
      return sent('application/octet-stream', formBody(m.fields, 'percent'))
    case 'wrong type':
      // A form-encoded body labelled as multipart has no parts to read.
      return sent(multipartType, formBody(m.fields, 'percent'))
    case 'no boundary':
      return sent('multipart/form-data', multipart(parts))
    case 'other boundary':
      // Boundaries are compared with regard to case, so the header names one that does not occur
      // in the body.
      return sent(`multipart/form-data; boundary=${BOUNDARY.toUpperCase()}`, multipart(parts))
    case 'unclosed':
      return sent(multipartType, multipart(parts, false))
  }
}

type Kind = 'preflight' | 'empty' | { served: string }

/** The reply kind the relay owes a request, from what was sent. */
function expectedKind(m: Inbound): Kind {
  // The method is judged before the body, so a preflight is owed its own reply even if its body
  // breaks off or holds a known action.
  if (m.method === 'OPTIONS') return 'preflight'
  if (m.method !== 'POST' || m.delivery.aborted) return 'empty'
  if (m.body !== 'percent' && m.body !== 'raw' && m.body !== 'multipart') return 'empty'
  // Only the first action counts. An unknown or empty one followed by login is still owed an empty
  // reply, and a missing one is treated like an empty one.
  const action = m.fields.find(([name]) => name === 'action')?.[1] ?? ''
  return KNOWN.has(action) ? { served: action } : 'empty'
}

const describeInbound = (m: Inbound) => `${m.method} ${m.body} ${JSON.stringify(m.fields)} ${JSON.stringify(m.delivery)}`

/**
 * Sends one plain request that must be served. It adds its own backend call and log line to the
 * shared lists, so it has to run after they have been checked. getRegion suits this because its
 * reply is passed through unchanged.
 */
async function expectServing(relay: ReturnType<typeof setup>['relay']): Promise<void> {
  const probe = post('POST', URL_ENCODED, bytes('action=getRegion&token=probe'))
  expect(await (await relay.request(probe)).text()).toBe(BACKEND_REPLY)
}

// ---------------------------------------------------------------- properties

describe('the relay’s inbound form under random input', () => {
  it('answers every request with the reply kind it owes, one clean log line, and keeps serving', async () => {
    const { relay, calls, lines } = setup()
    await fc.assert(
      fc.asyncProperty(inbound, async (m) => {
        // Emptied in place, since the callbacks keep pushing to these same arrays. This also
        // removes what the probe at the end of the previous run left behind.
        calls.length = 0
        lines.length = 0
        const response = await relay.request(requestOf(m))
        const body = await response.text()
        const expected = expectedKind(m)
        const what = describeInbound(m)
        expect(response.headers.get('access-control-allow-origin'), what).toBe('*')
        expect(response.headers.get('content-type'), what).toBe('application/json')
        if (expected === 'preflight') {
          expect(response.status).toBe(204)
          expect(response.headers.get('access-control-allow-methods')).toContain('POST')
        } else if (expected === 'empty') {
          // A refused request still gets status 200; the empty text and the absence of backend
          // calls are what set it apart from a served one.
          expect([response.status, body, calls.length], what).toEqual([200, '', 0])
        } else {
          expect(response.status).toBe(200)
          expect(body, what).toBe(BUILT.get(expected.served) ?? BACKEND_REPLY)
          expect(calls.length, what).toBeGreaterThan(0)
        }
        expect(lines, what).toHaveLength(1)
        // A line that does not match leaves both names undefined, and the next check then fails
        // and shows the line.
        const [, action, , outcome] = LOG_LINE.exec(lines[0] ?? '') ?? []
        // The log may give a known action name or one of two placeholders, so an unknown name sent
        // by a client must not be repeated in it.
        expect(action === '-' || action === '?' || KNOWN.has(action ?? ''), lines[0]).toBe(true)
        if (typeof expected === 'object') expect(action).toBe(expected.served)
        expect(outcome, lines[0]).not.toMatch(/^internal error/)
        // Holds for field values and for marked action names alike, whether the request was served
        // or refused.
        expect(lines[0]).not.toContain(MARK)
        await expectServing(relay)
      }),
      { numRuns: 500 },
    )
  })

  // Request field, then the backend endpoint and field that must receive its first value unchanged.
  const FORWARDED: [ActionName, string, string, string][] = [
    ['login', 'usrname', 'login', 'email'],
    ['login', 'psw', 'login', 'password'],
    ['getRegion', 'token', 'getregion', 'token'],
    ['get_rest_detail', 'restaurant_id', 'restaurantdetail', 'restaurant_id'],
    ['usecouponuser', 'redeem_code', 'usecouponuser', 'redeem_code'],
    ['get_restlist_android_filter', 'keyword', 'restaurantlist', 'keywords'],
    ['get_notification', 'offset', 'getnotification', 'offset'],
    ['registration', 'firstname', 'register', 'first_name'],
    ['editprofile', 'password', 'editprofile', 'password'],
    ['forget_password', 'email', 'forgetpassword', 'email'],
  ]

  it.each(FORWARDED)('%s hands the first %s, whatever its characters and encoding, to %s as %s', async (action, field, endpoint, backendField) => {
    const { relay, calls } = setup()
    const value = fc
      .oneof(fc.string({ unit: 'binary', minLength: 1, maxLength: 60 }), hostileValue.filter((v) => v !== ''))
      .filter((v) => !v.startsWith('\uFEFF'))
    // The tested field is filtered out because a copy in the part before it would become the first
    // value, and the comparison would then be made with the wrong one.
    const noise = fc.array(fc.tuple(fc.stringMatching(/^[a-z_]{1,10}$/), value), { maxLength: 4 }).map((fields) =>
      fields.filter(([name]) => name !== field && name !== 'action'),
    )
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          first: value,
          later: fc.array(value, { minLength: 1, maxLength: 3 }),
          laterActions: fc.array(knownAction, { maxLength: 2 }),
          before: noise,
          after: noise,
          wire: fc.constantFrom<Wire>('percent', 'raw', 'multipart'),
          delivery: whole,
        }),
        async ({ first, later, laterActions, before, after, wire, delivery: how }) => {
          calls.length = 0
          // The action and the tested value come before their repeats, so a relay that let a later
          // value win would pick another action or hand on another text.
          const fields: [string, string][] = [
            ['action', action],
            ...before,
            [field, first],
            ...laterActions.map((name): [string, string] => ['action', name]),
            ...later.map((v): [string, string] => [field, v]),
            ...after,
          ]
          await relay.request(post('POST', formType(wire), formBody(fields, wire), how))
          // An action may call several endpoints, so the call is looked up by name. If it was not
          // made, the chain below gives undefined, which cannot equal the sent text.
          const call = calls.find((c) => c.endpoint === endpoint)
          expect(call?.fields.find(([name]) => name === backendField)?.[1], JSON.stringify(fields)).toBe(first)
        },
      ),
      { numRuns: 40 },
    )
  })

  it('reads a body up to the size cap, counted in bytes, and no field of a longer one', async () => {
    const { relay, calls } = setup()
    const WIDE = '陳'
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.integer({ min: -4, max: 4 }), fc.constantFrom(-Math.floor(MAX_INBOUND_BYTES * 0.4), -MAX_INBOUND_BYTES / 2, 1, 3, Math.floor(MAX_INBOUND_BYTES / 15))),
        fc.constantFrom<Wire>('percent', 'raw', 'multipart'),
        whole,
        async (overCap, wire, how) => {
          calls.length = 0
          const target = MAX_INBOUND_BYTES + overCap
          const build = (pad: string) => formBody([['action', 'getRegion'], ['token', 't'], ['pad', pad]], wire)
          // What is left for the padding once the fixed fields, separators and part headers of
          // this encoding are counted, so that the body comes out at exactly the target size.
          const room = target - build('').length
          // Mostly three-byte characters, so a cap counted in characters would let the body through.
          const wide = wire === 'percent' ? 0 : Math.floor(room / 3)
          const body = build(WIDE.repeat(wide) + 'x'.repeat(room - wide * 3))
          expect(body.length).toBe(target)
          const reply = await (await relay.request(post('POST', formType(wire), body, how))).text()
          // The cap itself is allowed: at an overshoot of 0 the request is served, at 1 it gets
          // the empty reply and no backend call.
          const served = target <= MAX_INBOUND_BYTES
          expect([reply, calls.length], `${String(target)} bytes, ${wire}`).toEqual(served ? [BACKEND_REPLY, 1] : ['', 0])
        },
      ),
      { numRuns: 30 },
    )
    await expectServing(relay)
  })

  /** A piece of a value on the wire, and the bytes it stands for once the form is read. */
  interface Piece {
    wire: number[]
    /**
     * Escapes are undone in a form-encoded body but are plain text in a multipart one: %41 reads
     * as A in the first and as three characters in the second.
     */
    read: { percent: number[]; multipart: number[] }
  }
  const same = (wire: number[]): Piece => ({ wire, read: { percent: wire, multipart: wire } })
  const ascii = (text: string) => [...bytes(text)]
  // Padded to two digits, since byte 10 would otherwise become %A, a broken escape, rather than
  // %0A.
  const hex = (byte: number) => ascii(`%${byte.toString(16).toUpperCase().padStart(2, '0')}`)
  // Every piece ends in a character that is neither a hex digit nor UTF-8 continuation, so no two pieces merge.
  const END = ascii('_')
  const piece: fc.Arbitrary<Piece> = fc.oneof(
    fc.stringMatching(/^[g-zG-Z_.~-]{1,3}$/).map((s) => same(ascii(s))),
    // Broken escapes: a % that no two hex digits follow stays as it is.
    fc.constantFrom('%', '%g', '%%', '%1', '%Z9', '%-').map((s) => same([...ascii(s), ...END])),
    fc.string({ unit: 'grapheme', minLength: 1, maxLength: 2 }).map((s) => {
      // An é is the bytes C3 A9 and goes out as %C3%A9. A form-encoded body gives back the two
      // bytes, a multipart one the six characters.
      const utf8 = [...bytes(s)]
      return { wire: utf8.flatMap(hex), read: { percent: utf8, multipart: utf8.flatMap(hex) } }
    }),
    // Bytes that are no UTF-8: lone continuation bytes, bytes never used, a sequence cut short.
    fc.constantFrom([0x80], [0xbf], [0xff], [0xfe], [0xc3], [0xe9, 0x99], [0xf0, 0x9f, 0x98], [0xc0, 0xaf], [0xed, 0xa0, 0x80]).chain((raw) =>
      fc.boolean().map((escaped): Piece => {
        const wire = [...(escaped ? raw.flatMap(hex) : raw), ...END]
        // In a form-encoded body the bytes come out the same whether they were sent raw or
        // escaped, while a multipart body keeps the escaped spelling.
        return { wire, read: { percent: [...raw, ...END], multipart: [...(escaped ? raw.flatMap(hex) : raw), ...END] } }
      }),
    ),
  )

  it('reads broken percent escapes and bytes that are not UTF-8 as text, and still serves the action', async () => {
    const { relay, calls } = setup()
    const decode = (raw: number[]) => new TextDecoder().decode(new Uint8Array(raw))
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { minLength: 1, maxLength: 8 }), fc.boolean(), async (pieces, asMultipart) => {
        calls.length = 0
        const wire = pieces.flatMap((p) => p.wire)
        const body = asMultipart
          ? multipart([textPart('action', 'getRegion'), { name: bytes('token'), value: new Uint8Array(wire) }])
          : concat([bytes('action=getRegion&token='), new Uint8Array(wire)])
        const type = asMultipart ? formType('multipart') : URL_ENCODED
        const reply = await (await relay.request(post('POST', type, body))).text()
        // The bytes of all pieces are joined before decoding, as the relay sees one value and not
        // a row of pieces. Invalid sequences turn into U+FFFD here by the platform's own decoder.
        const read = decode(pieces.flatMap((p) => p.read[asMultipart ? 'multipart' : 'percent']))
        expect(reply).toBe(BACKEND_REPLY)
        expect(calls, JSON.stringify(wire)).toEqual([{ endpoint: 'getregion', fields: [['token', read]] }])
      }),
      { numRuns: 200 },
    )
  })

  // How a backend call fails, and the relay error text that ends the request.
  const FAILURES: [string, () => Promise<Response>, string][] = [
    ['an empty body', () => Promise.resolve(new Response('')), 'Error: "" - Code: 0'],
    ['connection refused', () => Promise.reject(transferError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9')), 'Error: "connect ECONNREFUSED 127.0.0.1:9" - Code: 7'],
    ['a reset', () => Promise.reject(transferError('ECONNRESET', 'read ECONNRESET')), 'Error: "read ECONNRESET" - Code: 56'],
    ['any other failure', () => Promise.reject(new TypeError('fetch failed')), 'Error: "fetch failed" - Code: 1'],
  ]

  it('ends any action at its failed backend call with the relay error text, whatever the fields', async () => {
    await fc.assert(
      fc.asyncProperty(
        knownAction,
        fieldsWithActions('percent').map((fields) => fields.filter(([name]) => name !== 'action')),
        fc.constantFrom(...FAILURES),
        fc.nat(3),
        async (action, fields, [, fail, text], failAt) => {
          // Builds a new Request each time, because a request body can be read only once and both
          // relays need the same one.
          const request = () => post('POST', URL_ENCODED, formBody([['action', action], ...fields], 'percent'))
          const healthy = setup()
          await healthy.relay.request(request())
          // The healthy run shows how many calls the action makes, and the failure is placed
          // within them. With two calls, a drawn 3 is lowered to index 1, the last call.
          const failing = Math.min(failAt, healthy.calls.length - 1)
          const reached: string[] = []
          const backend = fakeBackend()
          const relay = createRelay({
            settings: TEST_SETTINGS,
            client: fetchClient((input, init) => {
              reached.push(new Request(input, init).url)
              // The call has already been added to the list, so its index is the length minus one.
              return reached.length - 1 === failing ? fail() : backend.fetch(input, init)
            }),
            log: () => undefined,
          })
          const reply = await (await relay.request(request())).text()
          expect(reply, action).toBe(text)
          // One entry for each call up to the failing one and none after it, so the action must
          // stop there and not try again.
          expect(reached, action).toHaveLength(failing + 1)
        },
      ),
      { numRuns: 120 },
    )
  })

  it('gives each of many requests in flight at once its own reply', async () => {
    // The fake echoes the token of each call, so a reply that went to the wrong request is seen.
    const backend = fakeBackend({ getregion: (call: RecordedCall) => JSON.stringify(Object.fromEntries(call.fields)) })
    const relay = createRelay({ settings: TEST_SETTINGS, client: fetchClient(backend.fetch), log: () => undefined })
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(fc.string({ unit: 'binary', maxLength: 20 }), inbound), { minLength: 2, maxLength: 12 }), async (batch) => {
        const replies = await Promise.all(
          batch.map(async ([token, hostile], i) => {
            // The index keeps tokens apart even when the same text is drawn twice: two empty
            // tokens become 0: and 1:, so swapped replies cannot look alike.
            const own = `${String(i)}:${token}`
            const [mine, other] = await Promise.all([
              relay.request(post('POST', URL_ENCODED, formBody([['action', 'getRegion'], ['token', own]], 'percent'))),
              relay.request(requestOf(hostile)),
            ])
            // The random request is there to compete with the other; its reply is read to the end
            // but not judged.
            await other.text()
            return [await mine.text(), JSON.stringify({ token: own })]
          }),
        )
        for (const [got, wanted] of replies) expect(got).toBe(wanted)
      }),
      { numRuns: 40 },
    )
  })
})

/**
 * Has the shape of a failed fetch in Node: a general TypeError whose cause carries the system
 * error with its code. The expected relay texts quote the message of the cause, not the outer one.
 */
function transferError(code: string, message: string): TypeError {
  return new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) })
}
