/*
 * Loads the browser and the edge TypeScript configs once, then tests which files each covers and
 * which globals and modules each permits. Coverage is read from the parsed file lists. Permission
 * is tested by compiling a short source under the config's options and looking at its errors. That
 * source is never written to disk: the compiler host serves it from memory at a path inside the
 * checkout, so its imports resolve as a real file's would there.
 */
import { readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))

function readConfig(name: string): ts.ParsedCommandLine {
  const path = join(root, name)
  const read = ts.readConfigFile(path, (file) => ts.sys.readFile(file))
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'))
  // `root` is the base for the config's include patterns, and `path` lets an `extends` resolve
  // from the config's own place.
  return ts.parseJsonConfigFileContent(read.config as unknown, ts.sys, root, undefined, path)
}

/** The messages the type check gives `source` as if it stood at `file` (from the root), under the config. */
function typeErrors(config: ts.ParsedCommandLine, file: string, source: string): string[] {
  const fixture = join(root, file)
  const host = ts.createCompilerHost(config.options)
  // The originals are taken before the overrides below, which fall back on them; looked up later,
  // each override would call itself.
  const readFile = host.readFile.bind(host)
  const getSourceFile = host.getSourceFile.bind(host)
  host.readFile = (name) => (name === fixture ? source : readFile(name))
  host.getSourceFile = (name, language) =>
    name === fixture ? ts.createSourceFile(name, source, language) : getSourceFile(name, language)
  host.fileExists = (name) => name === fixture || ts.sys.fileExists(name)
  // The fixture is the sole root, so the config's own file list plays no part here, only its
  // options.
  const program = ts.createProgram([fixture], config.options, host)
  // Errors in other files, or in none, are dropped, so a broken option cannot pass for a refused
  // fixture.
  return ts
    .getPreEmitDiagnostics(program)
    .filter((diagnostic) => diagnostic.file?.fileName === fixture)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, ' '))
}

/** Every TypeScript file under the folder that is no test and no test helper. */
function codeFiles(folder: string): string[] {
  // Names come back relative to `folder`, so `testing` is matched at any depth below it:
  // `testing/stalled-replies.ts` in `ui` is left out.
  return readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.split('/').includes('testing'))
    .map((name) => join(folder, name))
}

const browser = readConfig('tsconfig.browser.json')
const edge = readConfig('tsconfig.edge.json')

describe('the type check of the code that runs in the browser', () => {
  it('covers every file of the app, the kit and the registration page', () => {
    const checked = new Set(browser.fileNames.map((name) => relative(root, name)))
    const wanted = [...codeFiles('app'), ...codeFiles('ui'), ...codeFiles('registration')]
    // Comparing the missing names with an empty list makes a failure print the uncovered files;
    // extra files in the config are fine.
    expect(wanted.filter((name) => !checked.has(name))).toEqual([])
  })

  it.each([
    ['app/features/browse/fixture.ts', "import { readFileSync } from 'node:fs'\nexport const read = readFileSync"],
    ['ui/fixture.ts', 'export const mode = process.env.NODE_ENV'],
    ['registration/fixture.ts', "export const bytes = Buffer.from('x')"],
  ])('refuses Node in %s', (file, source) => {
    expect(typeErrors(browser, file, source)).not.toEqual([])
  })

  it('takes the page and the platform of the browser', () => {
    expect(typeErrors(browser, 'app/fixture.ts', 'export const title: string = document.title\nexport const ask = fetch')).toEqual([])
  })
})

describe('the type check of the edge Worker', () => {
  it('covers the Worker', () => {
    expect(edge.fileNames.map((name) => relative(root, name))).toContain('edge/worker.ts')
  })

  it.each([
    ['a Node built-in', "import { connect } from 'node:net'\nexport const dial = connect"],
    ['the page of a browser', 'export const title = document.title'],
    ['Node globals', "export const bytes = Buffer.from('x')"],
  ])('refuses %s', (_what, source) => {
    expect(typeErrors(edge, 'edge/fixture.ts', source)).not.toEqual([])
  })

  it('takes the Web platform a Worker has', () => {
    expect(typeErrors(edge, 'edge/fixture.ts', "export const answer = (request: Request): Promise<Response> => fetch(request)\nexport const now = performance.now()\nexport const key = crypto.randomUUID()")).toEqual([])
  })
})
