// The app's entry script written into the page itself, so that a first start needs the page alone
// before its code can run: on a slow network every file the page names costs a round trip after the
// page's own. The entry is built beside the page, so that the addresses in its code mean the same
// inside the page; what the later chunks share with it goes into a chunk of its own, since a module
// inside a page cannot be imported by another. The stylesheet stays a file: the page names it in its
// head, so it is asked for with the page's first bytes and arrives while the script still streams in.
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

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Writes `chunk` (the entry) into `html` and drops its file from `bundle`. */
function inlineEntry(html: string, chunk: Rollup.OutputChunk, bundle: Rollup.OutputBundle): string {
  for (const other of Object.values(bundle)) {
    if (other.type === 'chunk' && other !== chunk && (other.imports.includes(chunk.fileName) || other.dynamicImports.includes(chunk.fileName))) {
      throw new Error(`${other.fileName} imports the entry, which lives inside the page`)
    }
  }
  // The escaping of the registration page's script, which is inline too: its text cannot end its element.
  const { script } = preparePage({ script: chunk.code, style: '' })
  const tag = new RegExp(`[ \\t]*<script\\b[^>]*\\bsrc="\\./${escapeRegExp(chunk.fileName)}"[^>]*></script>\\n?`)
  if (!tag.test(html)) throw new Error(`the page names no ${chunk.fileName}`)
  if (!html.includes('</body>')) throw new Error('the page has no </body>')
  // Last in the body, so that the files named above are asked for while the code still arrives. A
  // function for the replacement, so that no `$` of the code is read as a pattern.
  const page = html.replace(tag, '').replace('</body>', () => `  <script type="module">${script}</script>\n  </body>`)
  Reflect.deleteProperty(bundle, chunk.fileName)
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
