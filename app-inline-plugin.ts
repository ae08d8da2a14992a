// The app's entry script and its styles written into the page itself, so that a first start needs
// the page alone before it can run: on a slow network every file the page names costs a round trip
// after the page's own. The entry is built beside the page, so that the addresses in its code mean
// the same inside the page; what the later chunks share with it goes into a chunk of its own, since
// a module inside a page cannot be imported by another.
import { posix } from 'node:path'
import type { Plugin, Rollup } from 'vite'
import { preparePage } from './webhost/registration-document.ts'

/** The chunk of the modules that the entry shares with the chunks loaded later. */
export const SHARED_CHUNK = 'shared'

interface GraphInfo {
  importedIds: readonly string[]
  importers: readonly string[]
}

/**
 * The chunk group of `id`: the shared chunk for a module of the entry's static graph that a module
 * outside that graph imports too; none otherwise, so the module stays where the bundler puts it.
 */
export function sharedChunkOf(entryId: string) {
  let graph: Set<string> | undefined
  return (id: string, ctx: { getModuleInfo(id: string): GraphInfo | null }): string | null => {
    if (graph === undefined) {
      const found = new Set<string>()
      const pending = [entryId]
      for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
        if (found.has(next)) continue
        found.add(next)
        pending.push(...(ctx.getModuleInfo(next)?.importedIds ?? []))
      }
      graph = found
    }
    const seen = graph
    if (!seen.has(id) || id === entryId) return null
    return (ctx.getModuleInfo(id)?.importers ?? []).some((importer) => !seen.has(importer)) ? SHARED_CHUNK : null
  }
}

// A relative address in a stylesheet: no scheme, no root, no fragment of the document.
const RELATIVE_URL = /url\(\s*(['"]?)(?![a-z][a-z0-9+.-]*:|\/|#)([^'")]+)\1\s*\)/gi

/** A stylesheet of folder `dir` as it reads inside the page: its relative addresses lead from the page to the same files. */
function fromPage(css: string, dir: string): string {
  return css.replace(RELATIVE_URL, (_url, quote: string, path: string) => `url(${quote}${posix.join(dir, path)}${quote})`)
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** The one element of `html` naming `file` in its `attribute`; the build wrote it, so anything else is a fault. */
function tagNaming(html: string, element: 'script' | 'link', attribute: 'src' | 'href', file: string): RegExpExecArray {
  const tag = new RegExp(`[ \\t]*<${element}\\b[^>]*\\b${attribute}="\\./${escapeRegExp(file)}"[^>]*>${element === 'script' ? '</script>' : ''}\\n?`)
  const found = tag.exec(html)
  if (!found) throw new Error(`the page names no ${file}`)
  return found
}

/** Writes `chunk` (the entry) and its styles into `html` and drops their files from `bundle`. */
function inlineEntry(html: string, chunk: Rollup.OutputChunk, bundle: Rollup.OutputBundle): string {
  for (const other of Object.values(bundle)) {
    if (other.type === 'chunk' && other !== chunk && (other.imports.includes(chunk.fileName) || other.dynamicImports.includes(chunk.fileName))) {
      throw new Error(`${other.fileName} imports the entry, which lives inside the page`)
    }
  }
  const styles = [...(chunk.viteMetadata?.importedCss ?? [])].map((file) => {
    const asset = bundle[file]
    if (asset?.type !== 'asset') throw new Error(`the entry's styles ${file} are not in the build`)
    const text = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
    return { file, text: fromPage(text, posix.dirname(file)) }
  })
  const { script, style } = preparePage({ script: chunk.code, style: styles.map((sheet) => sheet.text).join('\n') })
  let page = html.replace(tagNaming(html, 'script', 'src', chunk.fileName)[0], '')
  for (const [index, sheet] of styles.entries()) {
    // The styles stand where their first link stood, so they still come before anything drawn.
    // A function, so that no `$` of the code is read as a replacement pattern.
    page = page.replace(tagNaming(page, 'link', 'href', sheet.file)[0], () => (index === 0 ? `    <style>${style}</style>\n` : ''))
  }
  if (!page.includes('</body>')) throw new Error('the page has no </body>')
  // Last in the body: the links above are found and asked for while the code still arrives.
  page = page.replace('</body>', () => `  <script type="module">${script}</script>\n  </body>`)
  for (const file of [chunk.fileName, ...styles.map((sheet) => sheet.file)]) Reflect.deleteProperty(bundle, file)
  return page
}

/** The page's file in the build. */
const PAGE_FILE = 'index.html'

/**
 * The build's step that writes the entry into the page. It runs once the bundle is complete, since
 * the entry's code is final only then, and before the policy hashes the page (app-policy-plugin.ts).
 */
export function appInlinePlugin(entryId: string): Plugin {
  return {
    name: 'app-inline',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle[PAGE_FILE]
        const entry = Object.values(bundle).find((file) => file.type === 'chunk' && file.isEntry && file.moduleIds.includes(entryId))
        if (page?.type !== 'asset' || entry?.type !== 'chunk') throw new Error(`the build made no ${PAGE_FILE} or no entry`)
        page.source = inlineEntry(typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source), entry, bundle)
      },
    },
  }
}
