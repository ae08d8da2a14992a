interface Member {
  key: string
  start: number
  valueStart: number
  end: number
}

const CODE_MEMBER = 'reedem_code'
const UTF8_BOM = '\u00EF\u00BB\u00BF'

// One character per byte, so that offsets in the text are offsets in the body.
const bytewise = new TextDecoder('latin1')

/**
 * Removes the restaurant's own redemption code from a restaurant detail reply. The reply is cut as
 * bytes, so every other member keeps its order, its spelling, its exact numbers and its encoding.
 * Every `restaurant_detail` object and every repeat of the code member is cut, so that no JSON
 * reader, whichever duplicate it keeps, can find the code. A body that is not a JSON object comes
 * back as it is.
 */
export function removeRestaurantCode(reply: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const text = bytewise.decode(reply)
  const from = text.startsWith(UTF8_BOM) ? UTF8_BOM.length : 0
  try {
    JSON.parse(from === 0 ? text : text.slice(from))
  } catch {
    return reply
  }
  const top = skipSpace(text, from)
  if (text[top] !== '{') return reply
  const kept: [start: number, end: number][] = []
  let copied = 0
  for (const detail of objectMembers(text, top)) {
    if (detail.key !== 'restaurant_detail' || text[detail.valueStart] !== '{') continue
    const members = objectMembers(text, detail.valueStart)
    if (!members.some((m) => m.key === CODE_MEMBER)) continue
    copied = keepMembers(text, members, copied, kept)
  }
  if (kept.length === 0) return reply
  kept.push([copied, reply.length])
  return joined(reply, kept)
}

/**
 * Adds the spans that keep all but the code members of one object, from `copied` on, and gives
 * where copying goes on. Each kept member keeps the separator that followed it, so the layout of a
 * pretty-printed reply survives.
 */
function keepMembers(text: string, members: Member[], copied: number, kept: [number, number][]): number {
  const first = members[0]
  const last = members.at(-1)
  if (!first || !last) return copied
  kept.push([copied, first.start])
  let lastKept: Member | undefined
  members.forEach((m, i) => {
    if (m.key === CODE_MEMBER) return
    kept.push([m.start, members[i + 1]?.start ?? m.end])
    lastKept = m
  })
  if (lastKept) kept[kept.length - 1] = [lastKept.start, lastKept.end]
  return last.end
}

function joined(bytes: Uint8Array<ArrayBuffer>, spans: readonly [number, number][]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(spans.reduce((size, [start, end]) => size + end - start, 0))
  let at = 0
  for (const [start, end] of spans) {
    out.set(bytes.subarray(start, end), at)
    at += end - start
  }
  return out
}

// The scanning below assumes valid JSON, which the parse above has established.

function skipSpace(text: string, at: number): number {
  let i = at
  while (i < text.length && ' \t\n\r'.includes(text.charAt(i))) i++
  return i
}

function skipString(text: string, at: number): number {
  let i = at + 1
  while (i < text.length) {
    const c = text.charAt(i)
    if (c === '\\') i += 2
    else if (c === '"') return i + 1
    else i++
  }
  return i
}

/** Skips one value without recursion, so deep nesting cannot exhaust the stack. */
function skipValue(text: string, at: number): number {
  const first = text.charAt(at)
  if (first === '"') return skipString(text, at)
  let i = at
  if (first !== '{' && first !== '[') {
    while (i < text.length && !',]} \t\n\r'.includes(text.charAt(i))) i++
    return i
  }
  let depth = 0
  while (i < text.length) {
    const c = text.charAt(i)
    if (c === '"') {
      i = skipString(text, i)
      continue
    }
    if (c === '{' || c === '[') depth++
    else if (c === '}' || c === ']') {
      depth--
      if (depth === 0) return i + 1
    }
    i++
  }
  return i
}

/** The members of the object that starts at `at`, with their spans in the text. */
function objectMembers(text: string, at: number): Member[] {
  const members: Member[] = []
  let i = skipSpace(text, at + 1)
  if (text[i] === '}') return members
  for (;;) {
    const start = i
    const keyEnd = skipString(text, i)
    // Only ASCII keys are compared, so reading a UTF-8 key byte by byte does no harm.
    const key = JSON.parse(text.slice(start, keyEnd)) as string
    const valueStart = skipSpace(text, skipSpace(text, keyEnd) + 1)
    const end = skipValue(text, valueStart)
    members.push({ key, start, valueStart, end })
    i = skipSpace(text, end)
    if (text[i] !== ',') return members
    i = skipSpace(text, i + 1)
  }
}
