/**
 * Content coding and validators of the web host's replies: text is sent compressed with brotli or
 * gzip as the client accepts, and a reply with an entity tag answers a matching `If-None-Match` with
 * 304. Files of the app are read, tagged and compressed once, and kept until they change on disk.
 */
import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Context, MiddlewareHandler } from 'hono'

export type Encoding = 'br' | 'gzip' | 'identity'

/**
 * What a route tells this middleware: the path on disk of the file it serves, or that its reply is
 * sent as it is, never coded (its tag still answered with 304).
 */
export interface RepresentationEnv {
  Variables: { staticFile: string | undefined; sendAsIs: boolean | undefined }
}

/** Below this the coding's own overhead eats most of the gain. */
export const MIN_COMPRESSED_BYTES = 1024

// Files larger than this are streamed as they are rather than held in memory.
const MAX_CACHED_FILE_BYTES = 8 * 1024 * 1024
const MAX_CACHED_VARIANT_BYTES = 32 * 1024 * 1024

const COMPRESSIBLE_TYPE = /^\s*(?:text\/|application\/(?:json|javascript|ecmascript|xml)\b|image\/svg\+xml\b|[^;\s]+\+(?:json|xml)\b)/i

export function isCompressible(contentType: string | null): boolean {
  return contentType !== null && COMPRESSIBLE_TYPE.test(contentType)
}

// The qvalue grammar: 0 to 1 with at most three decimals.
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/

/**
 * The coding to send for an `Accept-Encoding` header. No header: identity. The highest weight among
 * brotli and gzip wins, brotli on a tie; `*` stands for any coding not named; a listed `identity`
 * that outweighs both wins. With nothing acceptable, identity is sent all the same: an answer the
 * client may not like beats none.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  if (acceptEncoding === undefined) return 'identity'
  const weights = new Map<string, number>()
  for (const entry of acceptEncoding.split(',')) {
    const [name = '', ...params] = entry.split(';').map((part) => part.trim())
    if (name === '') continue
    let weight = 1
    for (const param of params) {
      const [key = '', value = ''] = param.split('=').map((part) => part.trim())
      if (key.toLowerCase() === 'q') weight = QVALUE.test(value) ? Number(value) : Number.NaN
    }
    const coding = name.toLowerCase() === 'x-gzip' ? 'gzip' : name.toLowerCase()
    // A malformed weight drops its entry; a coding named twice keeps its first weight.
    if (!Number.isNaN(weight) && !weights.has(coding)) weights.set(coding, weight)
  }
  const weightOf = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0
  const best: Encoding = weightOf('gzip') > weightOf('br') ? 'gzip' : 'br'
  const identity = weights.get('identity')
  if (weightOf(best) === 0 || (identity !== undefined && identity > weightOf(best))) return 'identity'
  return best
}

/** A strong entity tag of `content`. */
export function strongTag(content: string | Uint8Array): string {
  return `"${createHash('sha256').update(content).digest('base64url').slice(0, 27)}"`
}

/** Each coding is a representation of its own, so it gets a tag of its own. */
function taggedFor(tag: string, encoding: Encoding): string {
  if (encoding === 'identity') return tag
  return `${tag.slice(0, -1)}-${encoding === 'br' ? 'br' : 'gz'}"`
}

/** `If-None-Match` compares weakly: a `W/` prefix on either side is ignored. */
export function noneMatchHits(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false
  if (ifNoneMatch.trim() === '*') return true
  const opaque = tag.replace(/^W\//, '')
  return (ifNoneMatch.match(/(?:W\/)?"[^"]*"/g) ?? []).some((listed) => listed.replace(/^W\//, '') === opaque)
}

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/**
 * Replies made per request get a cheap effort; what is kept gets a high one, short of brotli 11,
 * which costs a first visitor some 200 ms per 100 KB for 8 % fewer bytes.
 */
export async function compress(bytes: Uint8Array, encoding: 'br' | 'gzip', kept: boolean): Promise<Uint8Array<ArrayBuffer>> {
  if (encoding === 'gzip') return gzipped(bytes, { level: kept ? 9 : 6 })
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: kept ? 9 : 4,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
    },
  })
}

interface CachedFile {
  mtimeMs: number
  size: number
  bytes: Uint8Array<ArrayBuffer>
  tag: string
}

/** Compressed bodies by tag and coding, least recently used first, bounded in bytes. */
class Variants {
  private readonly entries = new Map<string, Uint8Array<ArrayBuffer>>()
  private bytes = 0

  async get(tag: string, encoding: 'br' | 'gzip', content: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
    const key = `${encoding} ${tag}`
    const found = this.entries.get(key)
    if (found !== undefined) {
      this.entries.delete(key)
      this.entries.set(key, found)
      return found
    }
    const made = await compress(content, encoding, true)
    if (this.entries.has(key) || made.byteLength > MAX_CACHED_VARIANT_BYTES) return made
    this.entries.set(key, made)
    this.bytes += made.byteLength
    for (const [oldKey, old] of this.entries) {
      if (this.bytes <= MAX_CACHED_VARIANT_BYTES) break
      this.entries.delete(oldKey)
      this.bytes -= old.byteLength
    }
    return made
  }
}

function replace(c: Context, response: Response) {
  // Hono copies the old reply's headers onto a new one, its Content-Length among them; clearing it first avoids that.
  c.res = undefined
  c.res = response
}

/**
 * The middleware. A file route sets `staticFile` to the file it found; other replies are read as
 * they come. Only whole replies (200) are coded; ranges, errors, binary types and replies sent as
 * they are pass uncoded.
 */
export function representations(): MiddlewareHandler<RepresentationEnv> {
  const files = new Map<string, CachedFile>()
  const variants = new Variants()

  async function readFileOnce(path: string): Promise<CachedFile | undefined> {
    // A file gone since the route found it is left to the route's own stream.
    const found = await stat(path).catch(() => undefined)
    if (found === undefined || found.size > MAX_CACHED_FILE_BYTES) return undefined
    const known = files.get(path)
    if (known?.mtimeMs === found.mtimeMs && known.size === found.size) return known
    const bytes = new Uint8Array(await readFile(path))
    const file = { mtimeMs: found.mtimeMs, size: found.size, bytes, tag: strongTag(bytes) }
    files.set(path, file)
    return file
  }

  return async (c, next) => {
    await next()
    const response = c.res
    if (response.status !== 200 || response.headers.has('content-encoding')) return
    if (!isCompressible(response.headers.get('content-type'))) return
    const asIs = c.get('sendAsIs') === true
    const asked = asIs ? 'identity' : chooseEncoding(c.req.header('accept-encoding'))
    const filePath = c.get('staticFile')
    const file = filePath === undefined ? undefined : await readFileOnce(filePath)
    const given = response.headers.get('etag')
    // Nothing to tag and nothing to code: the reply passes untouched, unread.
    if (file === undefined && (filePath !== undefined || (given === null && asked === 'identity'))) {
      if (!asIs) response.headers.append('Vary', 'Accept-Encoding')
      return
    }
    const headers = new Headers(response.headers)
    if (!asIs) headers.append('Vary', 'Accept-Encoding')
    let content: Uint8Array<ArrayBuffer>
    if (file === undefined) {
      content = new Uint8Array(await response.arrayBuffer())
    } else {
      await response.body?.cancel()
      content = file.bytes
    }
    const tag = file?.tag ?? given
    const encoding = content.byteLength >= MIN_COMPRESSED_BYTES ? asked : 'identity'
    const sentTag = tag === null ? undefined : taggedFor(tag, encoding)
    if (sentTag !== undefined) headers.set('ETag', sentTag)
    const method = c.req.method
    if (sentTag !== undefined && (method === 'GET' || method === 'HEAD') && noneMatchHits(c.req.header('if-none-match'), sentTag)) {
      headers.delete('Content-Length')
      replace(c, new Response(null, { status: 304, headers }))
      return
    }
    let body = content
    if (encoding !== 'identity') {
      body = sentTag === undefined ? await compress(content, encoding, false) : await variants.get(sentTag, encoding, content)
      headers.set('Content-Encoding', encoding)
    }
    headers.set('Content-Length', String(body.byteLength))
    replace(c, new Response(body, { status: 200, headers }))
  }
}
