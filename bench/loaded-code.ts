import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'

/** A script or stylesheet the page received, with its size as sent and gzipped by node:zlib. */
export interface LoadedFile {
  url: string
  kind: 'script' | 'stylesheet'
  raw: number
  gzip: number
}

/**
 * Records every script and stylesheet the page receives while `counting()` holds; the function it
 * returns waits for their bodies.
 */
export function recordLoadedCode(page: Page, counting: () => boolean = () => true): () => Promise<LoadedFile[]> {
  const bodies: Promise<LoadedFile>[] = []
  page.on('response', (response) => {
    const kind = response.request().resourceType()
    if (!counting() || (kind !== 'script' && kind !== 'stylesheet')) return
    bodies.push(response.body().then((body) => ({ url: response.url(), kind, raw: body.length, gzip: gzipSync(body).length })))
  })
  return () => Promise.all(bodies)
}

export const rawTotal = (files: readonly LoadedFile[]) => files.reduce((sum, file) => sum + file.raw, 0)
export const gzipTotal = (files: readonly LoadedFile[]) => files.reduce((sum, file) => sum + file.gzip, 0)
