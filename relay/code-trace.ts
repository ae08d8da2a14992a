const TRACE = /reedem_code/i

// The escape of a letter, of the underscore or of a backslash: only such an escape can spell the
// name where the plain text does not.
const NAME_ESCAPE = /\\u00[4-7][0-9a-f]/i

const BACKSLASH_ESCAPE = 'u005c'
const ESCAPE = /^u[0-9a-f]{4}$/i

// One character per byte: the name is ASCII, and ASCII reads the same in UTF-8 and in Latin-1.
const bytewise = new TextDecoder('latin1')

/**
 * Whether a reply body, or a reply the relay built, still names the restaurant's code member
 * anywhere: in any member or string at any depth, in either case, with any of its characters
 * escaped, in UTF-8, Latin-1 or UTF-16 of either byte order and alignment. Dropping the zero bytes
 * turns UTF-16 ASCII into plain ASCII; a JSON body in UTF-8 has none, so the common reply is read
 * as it is.
 */
export function holdsRestaurantCode(body: Uint8Array<ArrayBuffer> | string): boolean {
  if (typeof body === 'string') return namesCode(body)
  const ascii = body.includes(0) ? body.filter((byte) => byte !== 0) : body
  return namesCode(bytewise.decode(ascii))
}

/** The reading of escapes is left out for the common reply, which escapes no letter. */
function namesCode(text: string): boolean {
  return TRACE.test(text) || (NAME_ESCAPE.test(text) && TRACE.test(withEscapesRead(text)))
}

/**
 * The text with every `\uXXXX` escape read as its character, whatever run of backslashes (`\\`,
 * `\u005c`) leads it, so that JSON held in strings of JSON counts too. One pass, with no
 * backtracking, so a long run of backslashes costs no more than its length.
 */
function withEscapesRead(text: string): string {
  let at = text.indexOf('\\')
  if (at === -1) return text
  const pieces: string[] = []
  let copied = 0
  while (at !== -1) {
    let end = at + 1
    for (;;) {
      if (text.charAt(end) === '\\') end++
      else if (text.slice(end, end + BACKSLASH_ESCAPE.length).toLowerCase() === BACKSLASH_ESCAPE) end += BACKSLASH_ESCAPE.length
      else break
    }
    const escape = text.slice(end, end + 5)
    if (ESCAPE.test(escape)) {
      pieces.push(text.slice(copied, at), String.fromCharCode(parseInt(escape.slice(1), 16)))
      copied = end + 5
    }
    at = text.indexOf('\\', end)
  }
  pieces.push(text.slice(copied))
  return pieces.join('')
}
