import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'

/**
 * A script or stylesheet the page received, with its size as sent and gzipped by node:zlib; one
 * written into a document counts as a file of its own, named by the document and its place there.
 */
export interface LoadedFile {
  url: string
  kind: 'script' | 'stylesheet'
  raw: number
  gzip: number
}

const sized = (url: string, kind: LoadedFile['kind'], body: Buffer): LoadedFile => ({ url, kind, raw: body.length, gzip: gzipSync(body).length })

// The text of an element runs to the first end tag of its name.
const INLINE_ELEMENT = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi

/** The scripts and styles written into a document (a script with a `src` is a file of its own). */
export function inlineCode(url: string, html: string): LoadedFile[] {
  return [...html.matchAll(INLINE_ELEMENT)].flatMap(([, name = '', attributes = '', text = ''], index) => {
    if (/\ssrc\s*=/i.test(attributes) || text === '') return []
    const kind = name.toLowerCase() === 'script' ? 'script' : 'stylesheet'
    return [sized(`${url}#${kind}-${String(index)}`, kind, Buffer.from(text))]
  })
}

/**
 * Records every script and stylesheet the page receives while `counting()` holds, those inside its
 * documents included; the function it returns waits for their bodies.
 */
export function recordLoadedCode(page: Page, counting: () => boolean = () => true): () => Promise<LoadedFile[]> {
  const bodies: Promise<LoadedFile[]>[] = []
  page.on('response', (response) => {
    const kind = response.request().resourceType()
    if (!counting()) return
    if (kind === 'document') bodies.push(response.text().then((html) => inlineCode(response.url(), html)))
    else if (kind === 'script' || kind === 'stylesheet') bodies.push(response.body().then((body) => [sized(response.url(), kind, body)]))
  })
  return async () => (await Promise.all(bodies)).flat()
}

export const rawTotal = (files: readonly LoadedFile[]) => files.reduce((sum, file) => sum + file.raw, 0)
export const gzipTotal = (files: readonly LoadedFile[]) => files.reduce((sum, file) => sum + file.gzip, 0)
