/** One field of a backend call: name and text value, sent in the order given. */
export type Field = readonly [name: string, value: string]

/**
 * A multipart form of text fields, built whole: what a browser's `FormData` sends for the same
 * fields, but that every value keeps its line breaks as they came, where a browser sends CR LF.
 */
export interface MultipartBody {
  readonly body: Uint8Array<ArrayBuffer>
  readonly contentType: string
}

const encoder = new TextEncoder()

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'))
const BOUNDARY_BYTES = 16
// Random bytes are drawn for many boundaries at once: one draw per call cost a twentieth of a call.
const randomPool = new Uint8Array(BOUNDARY_BYTES * 256)
let poolAt = randomPool.length

/** A fresh boundary of 128 random bits, far beyond what any value could hold by chance. */
export function randomBoundary(): string {
  if (poolAt === randomPool.length) {
    crypto.getRandomValues(randomPool)
    poolAt = 0
  }
  let hex = ''
  for (let i = poolAt; i < poolAt + BOUNDARY_BYTES; i++) hex += HEX[randomPool[i] ?? 0] ?? ''
  poolAt += BOUNDARY_BYTES
  return `----mivo-relay-${hex}`
}

const NEEDS_ESCAPE = /[\r\n"]/

/** A name goes inside a quoted header parameter, so browsers escape what would end it. */
function escapeName(name: string): string {
  return NEEDS_ESCAPE.test(name) ? name.replace(/\r\n|[\r\n"]/g, (char) => (char === '"' ? '%22' : '%0D%0A')) : name
}

/**
 * Builds the body of `fields` in the order given, names and values as UTF-8. A boundary found in
 * any name or value is drawn again, so no field can end early or forge another.
 */
export function multipartBody(fields: readonly Field[], draw = randomBoundary): MultipartBody {
  const texts = fields.map(([name, value]) => [escapeName(name), value] as const)
  let boundary = draw()
  while (texts.some(([name, value]) => name.includes(boundary) || value.includes(boundary))) boundary = draw()
  let text = ''
  for (const [name, value] of texts) text += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  text += `--${boundary}--\r\n`
  return { body: encoder.encode(text), contentType: `multipart/form-data; boundary=${boundary}` }
}
