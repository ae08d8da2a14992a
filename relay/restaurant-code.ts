interface Member {
  key: string
  start: number
  valueStart: number
  end: number
}

const CODE_MEMBER = 'reedem_code'

/**
 * Removes the restaurant's own redemption code from a restaurant detail reply. The reply is cut as
 * text, so every other member keeps its order, its spelling and its exact numbers. Every
 * `restaurant_detail` object and every repeat of the code member is cut, so that no JSON reader,
 * whichever duplicate it keeps, can find the code.
 */
export function removeRestaurantCode(reply: string): string {
  try {
    JSON.parse(reply)
  } catch {
    return reply
  }
  const top = skipSpace(reply, 0)
  if (reply[top] !== '{') return reply
  let result = reply
  for (const detail of objectMembers(reply, top).reverse()) {
    if (detail.key !== 'restaurant_detail' || reply[detail.valueStart] !== '{') continue
    const inner = objectMembers(reply, detail.valueStart)
    const kept = inner.filter((m) => m.key !== CODE_MEMBER)
    if (kept.length === inner.length) continue
    result = result.slice(0, detail.valueStart) + withoutMembers(reply, detail, inner, kept) + result.slice(detail.end)
  }
  return result
}

/**
 * The object text with only the kept members; each kept member keeps the separator that followed
 * it, so the layout of a pretty-printed reply survives.
 */
function withoutMembers(text: string, object: Member, all: Member[], kept: Member[]): string {
  const first = all[0]
  const last = all.at(-1)
  if (!first || !last) return text.slice(object.valueStart, object.end)
  let out = text.slice(object.valueStart, first.start)
  kept.forEach((m, i) => {
    out += text.slice(m.start, m.end)
    const next = all[all.indexOf(m) + 1]
    if (i < kept.length - 1 && next) out += text.slice(m.end, next.start)
  })
  return out + text.slice(last.end, object.end)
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
    const key = JSON.parse(text.slice(start, keyEnd)) as string
    const valueStart = skipSpace(text, skipSpace(text, keyEnd) + 1)
    const end = skipValue(text, valueStart)
    members.push({ key, start, valueStart, end })
    i = skipSpace(text, end)
    if (text[i] !== ',') return members
    i = skipSpace(text, i + 1)
  }
}
