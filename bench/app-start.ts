/**
 * App start in Chromium at 4× CPU slowdown: the time from navigation start until the sign-in screen
 * is shown (the window no longer hidden, `pageone_login` the screen shown), over fresh contexts with
 * no stored member; and the JavaScript and CSS that the start loads, raw and gzip-compressed.
 * `npx tsx bench/app-start.ts` runs it alone.
 */
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { launchBrowser, PHONE, watchStartup, type StartupRecord } from '../tests/e2e/browser'
import { startStack } from '../tests/e2e/stack'

const RUNS = 5
const CPU_SLOWDOWN = 4
const KB = 1024
/** At most this much gzip-compressed JavaScript may load at start. */
const TARGET_GZIP_JS_BYTES = 60 * KB
const WAIT_MS = 30_000

interface Loaded {
  kind: 'script' | 'stylesheet'
  raw: number
  gzip: number
}

interface Run {
  /** Milliseconds from navigation start to the sign-in screen shown. */
  ms: number
  loaded: Loaded[]
}

async function measureStart(browser: Browser, origin: string): Promise<Run> {
  const context = await browser.newContext(PHONE)
  try {
    await context.addInitScript(watchStartup)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const bodies: Promise<Loaded>[] = []
    page.on('response', (response) => {
      const kind = response.request().resourceType()
      if (kind !== 'script' && kind !== 'stylesheet') return
      bodies.push(response.body().then((body) => ({ kind, raw: body.length, gzip: gzipSync(body).length })))
    })
    await page.goto(`${origin}/`)
    await page.waitForFunction(() => typeof window.mivoStartup?.shownAt === 'number', undefined, { timeout: WAIT_MS })
    const record: StartupRecord | undefined = await page.evaluate(() => window.mivoStartup)
    if (record?.shownAt == null) throw new Error('the start-up was not recorded')
    if (record.screensWhenShown.join() !== 'pageone_login') {
      throw new Error(`the window showed ${record.screensWhenShown.join(', ') || 'no screen'} instead of the sign-in screen`)
    }
    if (!(await page.locator('#pageone_login').isVisible())) throw new Error('the sign-in screen is not visible')
    return { ms: record.shownAt, loaded: await Promise.all(bodies) }
  } finally {
    await context.close()
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2
}

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`

function sizeLine(label: string, files: readonly Loaded[]): string {
  const raw = files.reduce((sum, f) => sum + f.raw, 0)
  const gzip = files.reduce((sum, f) => sum + f.gzip, 0)
  return `${label}: ${files.length} file(s), ${kb(raw)} raw, ${kb(gzip)} gzip`
}

export async function benchAppStart(note: (line: string) => void): Promise<string[]> {
  note('app-start bench: building the app and starting the backend and the web host')
  const stack = await startStack()
  try {
    const browser = await launchBrowser()
    try {
      const runs: Run[] = []
      for (let i = 1; i <= RUNS; i++) {
        note(`app-start bench: run ${i} of ${RUNS}`)
        runs.push(await measureStart(browser, stack.origin))
      }
      // Every run loads the same files; the first run's are reported.
      const loaded = runs[0]?.loaded ?? []
      const scripts = loaded.filter((f) => f.kind === 'script')
      const styles = loaded.filter((f) => f.kind === 'stylesheet')
      const gzipJs = scripts.reduce((sum, f) => sum + f.gzip, 0)
      const met = gzipJs <= TARGET_GZIP_JS_BYTES
      return [
        `${RUNS} runs, each in a fresh browser context (no stored member), Chromium at ${CPU_SLOWDOWN}× CPU slowdown, ` +
          `${String(PHONE.viewport?.width)}×${String(PHONE.viewport?.height)}, app served by the web host on 127.0.0.1`,
        'time: navigation start to the sign-in screen shown (window no longer hidden, pageone_login visible)',
        '',
        ...runs.map((run, index) => `run ${index + 1}: ${run.ms.toFixed(0)} ms`),
        `median: ${median(runs.map((run) => run.ms)).toFixed(0)} ms`,
        '',
        'loaded at start (1 KB = 1024 bytes; gzip: node:zlib gzipSync of each body):',
        sizeLine('  JavaScript', scripts),
        sizeLine('  CSS', styles),
        '',
        `verdict: ${kb(gzipJs)} of gzipped JavaScript at start, target at most ${kb(TARGET_GZIP_JS_BYTES)}: ${met ? 'met' : 'NOT met'}`,
      ]
    } finally {
      await browser.close()
    }
  } finally {
    await stack.close()
  }
}

// Run alone (`npx tsx bench/app-start.ts`), it prints its figures; bench/run.ts imports benchAppStart instead.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const lines = await benchAppStart((line) => {
      console.error(line)
    })
    for (const line of lines) console.log(line)
  } catch (error) {
    console.error(`app-start failed: ${error instanceof Error ? error.message : String(error)}`)
    process.exitCode = 1
  }
}
