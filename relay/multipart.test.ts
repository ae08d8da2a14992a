/*
 * Checks the multipart encoder from two sides: a standard parser must read back the fields that
 * went in, and the bytes must equal what the runtime's `FormData` writes once both use one
 * boundary. The line-break cases leave out the second check, since there the encoder keeps what
 * `FormData` would rewrite. The boundary cases pass in a scripted draw, so that collisions happen
 * on purpose.
 */
import { describe, expect, it } from 'vitest'
import type { Field } from './multipart'
import { multipartBody, randomBoundary } from './multipart'

/** The fields as a standard parser reads the body back. */
async function parse(fields: readonly Field[], draw?: () => string): Promise<[string, string][]> {
  const { body, contentType } = multipartBody(fields, draw)
  // The parser takes the boundary from the header, so a content type that disagrees with the body
  // fails here too.
  const form = await new Response(body, { headers: { 'content-type': contentType } }).formData()
  return [...form].map(([name, value]) => [name, typeof value === 'string' ? value : '(file)'])
}

/** What Node's `FormData` sends for the same fields, with its boundary put in place of ours. */
async function asFormData(fields: readonly Field[], boundary: string): Promise<string> {
  const form = new FormData()
  for (const [name, value] of fields) form.append(name, value)
  const request = new Request('http://backend.test/', { method: 'POST', body: form })
  // The runtime picks its own boundary, so it is read from the header and replaced throughout;
  // what still differs is a real difference in encoding.
  const theirs = /boundary=(.+)$/.exec(request.headers.get('content-type') ?? '')?.[1] ?? ''
  return (await request.text()).replaceAll(theirs, boundary)
}

describe('the multipart body of a backend call', () => {
  // Values in this table break lines only with CR LF, which `FormData` leaves alone. A lone CR or
  // LF would make the byte comparison fail.
  it.each<[string, Field[]]>([
    ['plain fields in order, a repeated name kept twice', [['token', 't'], ['pin', '0123'], ['token', 'again']]],
    ['unicode names and values', [['名字', '陳大文'], ['emoji', '😀 👍🏽'], ['mixed', 'Ünïcødé – 中文']]],
    ['empty values and an empty name', [['note', ''], ['', 'x'], ['last', '']]],
    ['values holding boundary-like text', [['a', '--'], ['b', '\r\n--\r\n'], ['c', `\r\n--${'-'.repeat(20)}--\r\n`], ['d', 'Content-Disposition: form-data; name="x"\r\n\r\n']]],
    ['no fields', []],
  ])('reads back as sent, byte for byte as a browser would send it: %s', async (_what, fields) => {
    expect(await parse(fields)).toEqual(fields)
    const { body, contentType } = multipartBody(fields)
    const boundary = contentType.replace('multipart/form-data; boundary=', '')
    expect(new TextDecoder().decode(body)).toBe(await asFormData(fields, boundary))
  })

  it.each([
    ['a lone LF', 'one\ntwo'],
    ['a lone CR', 'one\rtwo'],
    ['CR LF', 'one\r\ntwo'],
    ['all three, and one at the end', 'a\nb\rc\r\nd\n'],
    ['line breaks alone', '\r\r\n\n'],
  ])('sends the line breaks of a value as they came: %s', async (_what, value) => {
    const { body } = multipartBody([['home_address', value]])
    // The trailing CR LF and dashes pin the end of the value: the last LF of `d\n` must still
    // stand before the delimiter.
    expect(new TextDecoder().decode(body)).toContain(`name="home_address"\r\n\r\n${value}\r\n--`)
    expect(await parse([['home_address', value]])).toEqual([['home_address', value]])
  })

  it('escapes quotes and line breaks in names as a browser does', async () => {
    const fields: Field[] = [['say "hi"\nthere\r', 'x']]
    const { body, contentType } = multipartBody(fields)
    const text = new TextDecoder().decode(body)
    expect(text).toContain('name="say %22hi%22%0D%0Athere%0D%0A"\r\n\r\nx\r\n')
    expect(text).toBe(await asFormData(fields, contentType.replace('multipart/form-data; boundary=', '')))
  })

  it('draws the boundary again while a value or a name holds it', async () => {
    // AAAA is inside the first value and BBBB is the second name, so both are refused and CCCC is
    // kept.
    const drawn = ['AAAA', 'BBBB', 'CCCC']
    const draw = () => drawn.shift() ?? 'unreachable'
    const fields: Field[] = [['token', 'xxAAAAxx'], ['BBBB', 'y']]
    const { contentType } = multipartBody(fields, draw)
    expect(contentType).toBe('multipart/form-data; boundary=CCCC')
    // The first list is used up by now, so the second body needs its own.
    const again = ['AAAA', 'BBBB', 'CCCC']
    expect(await parse(fields, () => again.shift() ?? 'unreachable')).toEqual(fields)
  })

  it('draws a fresh random boundary for each body', () => {
    // A pool position that failed to advance would hand out the same bytes again and leave the set
    // smaller than 100.
    const boundaries = new Set(Array.from({ length: 100 }, () => randomBoundary()))
    expect(boundaries.size).toBe(100)
    for (const boundary of boundaries) expect(boundary).toMatch(/^[-0-9a-z]{1,70}$/)
  })
})
