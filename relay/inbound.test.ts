/*
 * Checks how the relay reads an inbound form, with fixed bodies whose fields are known in advance.
 * The helpers build requests byte by byte, so that content type, declared length and chunking can
 * each be set apart from the body. The first group reads fields through readForm, which gives an
 * empty map for a body it cannot use. The second calls readFormBody directly with a stream that
 * has no end and counts how much was taken from it.
 */
import { describe, expect, it } from 'vitest'
import { MAX_INBOUND_BYTES, readForm, readFormBody } from './inbound'

const URL_ENCODED = 'application/x-www-form-urlencoded'
/**
 * Mixed case, so that its lower-case form serves as a boundary that does not match.
 */
const BOUNDARY = 'XyZ-Boundary-7Qp'

/**
 * The extra headers let a test declare a length that differs from the real one. The content type
 * is set last and wins over one given among them.
 */
function post(contentType: string | null, body: string | Uint8Array<ArrayBuffer>, headers: Record<string, string> = {}): Request {
  const allHeaders = new Headers(headers)
  if (contentType !== null) allHeaders.set('content-type', contentType)
  // A Uint8Array body sets no content type of its own.
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body
  return new Request('http://relay.test/get_api', { method: 'POST', headers: allHeaders, body: bytes })
}

/** A POST whose body arrives in the given chunks, without a declared length. */
function streamed(contentType: string, chunks: string[]): Request {
  const encoder = new TextEncoder()
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk))
      controller.close()
    },
  })
  const init: RequestInit & { duplex: 'half' } = {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
    duplex: 'half',
  }
  return new Request('http://relay.test/get_api', init)
}

function textPart(name: string, value: string): string {
  // Name and value go in unescaped, so neither may hold text that would end the header or the
  // part.
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
}

function filePart(name: string, fileName: string, content: string): string {
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${fileName}"\r\nContent-Type: image/png\r\n\r\n${content}\r\n`
}

function multipart(...parts: string[]): string {
  return `${parts.join('')}--${BOUNDARY}--\r\n`
}

/**
 * Strings are encoded as UTF-8 and number lists are taken as bytes, which makes it possible to put
 * an invalid byte such as 0xff in the middle of a text.
 */
function bytesOf(...pieces: (string | number[])[]): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder()
  return new Uint8Array(pieces.flatMap((piece) => (typeof piece === 'string' ? [...encoder.encode(piece)] : piece)))
}

describe('readForm', () => {
  it.each([URL_ENCODED, `${URL_ENCODED};charset=UTF-8`, 'Application/X-WWW-Form-URLEncoded; charset=utf-8'])(
    'decodes the fields of a %s body',
    async (contentType) => {
      // In p+w%26x the plus sign becomes a space, and the escaped ampersand is decoded only after
      // the fields are split, so the value is not cut in two. The empty token stays a field with
      // an empty value.
      const request = post(contentType, 'action=login&usrname=a%40b.hk&psw=p+w%26x&name=%E9%99%B3%E5%A4%A7%E6%96%87&token=')
      expect(await readForm(request)).toEqual(
        new Map([
          ['action', 'login'],
          ['usrname', 'a@b.hk'],
          ['psw', 'p w&x'],
          ['name', '陳大文'],
          ['token', ''],
        ]),
      )
    },
  )

  it.each([`multipart/form-data; boundary=${BOUNDARY}`, `Multipart/Form-Data; boundary=${BOUNDARY}`])(
    'reads the text fields of a %s body and ignores its files',
    async (contentType) => {
      // The file stands between two text fields, so a reader that stopped at it would lose the
      // name.
      const body = multipart(textPart('action', 'login'), filePart('photo', 'a.png', 'PNGDATA'), textPart('name', '陳大文'))
      expect(await readForm(post(contentType, body))).toEqual(
        new Map([
          ['action', 'login'],
          ['name', '陳大文'],
        ]),
      )
    },
  )

  it.each([
    [URL_ENCODED, 'token=first&action=login&token=second'],
    [`multipart/form-data; boundary=${BOUNDARY}`, multipart(textPart('token', 'first'), textPart('action', 'login'), textPart('token', 'second'))],
  ])('keeps the first value of a repeated %s field', async (contentType, body) => {
    expect(await readForm(post(contentType, body))).toEqual(
      new Map([
        ['token', 'first'],
        ['action', 'login'],
      ]),
    )
  })

  it.each<[string, string | null, string]>([
    ['no content type', null, 'action=login'],
    ['a JSON body', 'application/json', '{"action":"login"}'],
    ['a plain text body', 'text/plain', 'action=login'],
    ['a multipart body without its closing boundary', `multipart/form-data; boundary=${BOUNDARY}`, textPart('action', 'login')],
    ['a multipart body with another boundary', `multipart/form-data; boundary=${BOUNDARY.toLowerCase()}`, multipart(textPart('action', 'login'))],
    ['a multipart type without a boundary', 'multipart/form-data', multipart(textPart('action', 'login'))],
  ])('reads no fields from %s', async (_, contentType, body) => {
    // The result is an empty map, not a rejection, so a caller need not catch an error for a
    // malformed form.
    expect((await readForm(post(contentType, body))).size).toBe(0)
  })

  const LOGIN: [string, string][] = [['action', 'login']]
  const LOGIN_TOKEN: [string, string][] = [
    ['action', 'login'],
    ['token', 'abcdef'],
  ]

  it.each<[string, string, number | undefined, [string, string][]]>([
    ['over the given limit', '13', 12, []],
    ['over the default limit', String(MAX_INBOUND_BYTES + 1), undefined, []],
    ['exactly at the given limit', '12', 12, LOGIN],
  ])('applies the size limit to a body whose declared length is %s', async (_, declared, maxBytes, expected) => {
    // The body is 12 bytes in each row and only the header changes. Declaring 13 against a limit
    // of 12 is enough for refusal, and declaring exactly 12 is accepted.
    const request = post(URL_ENCODED, 'action=login', { 'content-length': declared })
    expect([...(await readForm(request, maxBytes))]).toEqual(expected)
  })

  it.each<[string, number, [string, string][]]>([
    ['grows past the limit', 24, []],
    ['ends exactly at the limit', 25, LOGIN_TOKEN],
  ])('applies the size limit to a streamed body without a declared length that %s', async (_, maxBytes, expected) => {
    // 25 bytes in three chunks.
    const request = streamed(URL_ENCODED, ['action=login', '&token=', 'abcdef'])
    // The running total is 12, then 19, then 25. A limit of 24 is passed only by the last chunk,
    // and the fields that had already arrived whole are dropped with the rest.
    expect([...(await readForm(request, maxBytes))]).toEqual(expected)
  })

  it.each<[string, string, Uint8Array<ArrayBuffer>]>([
    ['raw form-encoded bytes', URL_ENCODED, bytesOf('name=a', [0xff], 'b&action=login')],
    ['percent-encoded form bytes', URL_ENCODED, bytesOf('name=a%FFb&action=login')],
    [
      'raw multipart bytes',
      `multipart/form-data; boundary=${BOUNDARY}`,
      bytesOf(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="name"\r\n\r\na`, [0xff], `b\r\n${multipart(textPart('action', 'login'))}`),
    ],
  ])('replaces bytes that are not UTF-8 with U+FFFD in %s', async (_, contentType, body) => {
    // The action after the bad byte must still be read, so one invalid byte spoils neither the
    // rest of its value nor the next field.
    expect(await readForm(post(contentType, body))).toEqual(
      new Map([
        ['name', 'a\uFFFDb'],
        ['action', 'login'],
      ]),
    )
  })
})

describe('the relay body', () => {
  /** A POST whose body never ends, so that reading it whole would never finish; it counts what was pulled. */
  function endless(headers: Record<string, string>) {
    let pulled = 0
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Counted when the stream is asked for data, which shows what was requested from the
        // source even if nobody went on to use it.
        pulled += 1024
        controller.enqueue(new Uint8Array(1024).fill(0x78))
      },
    })
    // The given headers are spread last, so a test can replace the form content type with its own.
    const init: RequestInit & { duplex: 'half' } = { method: 'POST', headers: { 'content-type': URL_ENCODED, ...headers }, body, duplex: 'half' }
    // The count is handed out as a function because the number keeps growing after this object is
    // returned.
    return { request: new Request('http://relay.test/get_api', init), pulled: () => pulled }
  }

  it.each([
    ['declares 100 KiB', { 'content-length': String(100 * 1024) }, 0],
    ['comes in chunks', {}, MAX_INBOUND_BYTES + 1024],
  ])('over 64 KiB is refused without being read whole, when it %s', async (_how, headers, mostPulled) => {
    const { request, pulled } = endless(headers)
    // Null marks a body over the limit, as opposed to the empty bytes returned for a type that
    // holds no form.
    expect(await readFormBody(request)).toBeNull()
    // The stream may have been asked for a few chunks ahead, never for the whole body.
    expect(pulled()).toBeLessThanOrEqual(mostPulled + 4 * 1024)
  })

  it('of a type that holds no form is not read at all', async () => {
    const { request, pulled } = endless({ 'content-type': 'application/json' })
    // Reading this stream to its end would not finish, so getting an empty result at all shows
    // that the type was checked first.
    expect((await readFormBody(request))?.length).toBe(0)
    expect(pulled()).toBeLessThanOrEqual(4 * 1024)
  })
})
