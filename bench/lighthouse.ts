/**
 * Lighthouse (mobile, with its default simulated throttling) in Debian's Chromium against the real
 * stack: the sign-in screen at a fresh start, then all offers for a stored member (the demo member
 * signed in once in the same profile, Lighthouse leaving that profile's storage and cache as they
 * are). Each screen is audited a few times; the rows are the medians, and every audit that scored
 * below 1 is named. `npx tsx bench/lighthouse.ts` runs it alone.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from '../testing/browser'
import { HOST, startStack } from '../testing/stack'
import { signInDemo } from './app-frame'
import { runWhenMain, type Bench, type Figure } from './figures'
import { lighthouseFigures, lowAudits, type LighthouseReport } from './lighthouse-figures'

/** Runs of each screen; odd, so that each median is one run's value. */
const RUNS = 3
const LAUNCH_TIMEOUT_MS = 30_000
/** One Lighthouse run takes about 15 s on an idle machine. */
const RUN_TIMEOUT_MS = 120_000
const WAIT_MS = 30_000
const CLOSE_TIMEOUT_MS = 5_000

/** Rejects with `what` once `ms` have passed without `promise` settling. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`${what} took longer than ${String(ms)} ms`))
    }, ms)
  })
  try {
    return await Promise.race([promise, late])
  } finally {
    clearTimeout(timer)
  }
}

/** A headless Chromium that Lighthouse and Playwright both connect to by its debugging port. */
interface DebuggableChromium {
  readonly port: number
  close(): Promise<void>
}

/** Resolves with the debugging port once Chromium says it listens; rejects if it exits first. */
function debuggingPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let said = ''
    const onData = (chunk: Buffer) => {
      said += chunk.toString()
      const port = /DevTools listening on ws:\/\/[^/]*:(\d+)\//.exec(said)?.[1]
      if (port === undefined) return
      child.off('exit', onExit)
      // Chromium goes on writing to stderr: it is read and dropped, so that the pipe never fills.
      child.stderr?.off('data', onData).resume()
      resolve(Number(port))
    }
    const onExit = (code: number | null) => {
      reject(new Error(`Chromium exited (code ${String(code)}) before it listened:\n${said.slice(-2000)}`))
    }
    child.stderr?.on('data', onData)
    child.once('exit', onExit)
  })
}

async function launchChromium(profileDir: string): Promise<DebuggableChromium> {
  const child = spawn(
    chromiumPath(),
    [...CHROMIUM_ARGS, '--headless', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profileDir}`, 'about:blank'],
    // A group of its own, so that closing it ends its helpers too.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve()
    })
  })
  const close = async () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
    process.kill(-child.pid, 'SIGTERM')
    await within(exited, CLOSE_TIMEOUT_MS, 'Chromium closing').catch(() => {
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL')
    })
  }
  try {
    return { port: await within(debuggingPort(child), LAUNCH_TIMEOUT_MS, 'Chromium starting'), close }
  } catch (error) {
    await close()
    throw error
  }
}

/** One Lighthouse run of `url`, in a new tab of the browser's own profile. */
async function audit(port: number, url: string, keepStorage: boolean): Promise<LighthouseReport> {
  // Named though they are Lighthouse's defaults, so that a later default cannot change what is measured.
  const run = lighthouse(url, {
    port,
    hostname: HOST,
    formFactor: 'mobile',
    throttlingMethod: 'simulate',
    output: 'json',
    logLevel: 'error',
    disableStorageReset: keepStorage,
  })
  const result = await within(run, RUN_TIMEOUT_MS, `Lighthouse on ${url}`)
  if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`)
  const { lhr } = result
  if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse could not audit ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  return lhr
}

/** Opens the app in the profile of the browser on `port`, runs `use` on it, and leaves the browser open. */
async function inProfile(port: number, origin: string, use: (page: Page) => Promise<void>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://${HOST}:${String(port)}`, { timeout: WAIT_MS })
  try {
    const context = browser.contexts()[0]
    if (context === undefined) throw new Error('Chromium has no default profile')
    const page = await context.newPage()
    try {
      await page.goto(`${origin}/`, { timeout: WAIT_MS })
      await use(page)
    } finally {
      await page.close()
    }
  } finally {
    await browser.close()
  }
}

/** The sign-in screen in a fresh profile, then all offers once the demo member is stored in it. */
async function auditBoth(port: number, origin: string, note: (line: string) => void): Promise<Figure[]> {
  const url = `${origin}/`
  const signIn = await auditScreen('sign-in', () => audit(port, url, false), note)
  await inProfile(port, origin, async (page) => {
    await signInDemo(page)
    await page.locator('#pageone_alloffers').waitFor({ timeout: WAIT_MS })
  })
  const allOffers = await auditScreen('all offers', () => audit(port, url, true), note)
  // Had the runs lost the member, they would have audited the sign-in screen instead.
  await inProfile(port, origin, async (page) => {
    await page.locator('#pageone_alloffers').waitFor({ timeout: WAIT_MS }).catch(() => {
      throw new Error('the demo member was no longer stored after the all-offers runs')
    })
  })
  return [...signIn, ...allOffers]
}

async function auditScreen(screen: string, runs: () => Promise<LighthouseReport>, note: (line: string) => void): Promise<Figure[]> {
  const reports: LighthouseReport[] = []
  for (let run = 1; run <= RUNS; run++) {
    note(`lighthouse bench: ${screen}, run ${String(run)} of ${String(RUNS)}`)
    reports.push(await runs())
  }
  for (const low of lowAudits(reports)) {
    note(`  ${screen}: ${low.id} ${low.score.toFixed(2)} (below 1 in ${String(low.runs)} of ${String(low.of)}): ${low.title}${low.shown === '' ? '' : ` – ${low.shown}`}`)
    for (const item of low.found) note(`    ${item}`)
  }
  return lighthouseFigures(screen, reports)
}

export const benchLighthouse: Bench = async (note) => {
  note('lighthouse bench: building the app and starting the backend and the web host')
  const stack = await startStack()
  try {
    const profileDir = await mkdtemp(join(tmpdir(), 'mivo-lighthouse-'))
    try {
      const browser = await launchChromium(profileDir)
      try {
        return await auditBoth(browser.port, stack.origin, note)
      } finally {
        await browser.close()
      }
    } finally {
      await rm(profileDir, { recursive: true, force: true })
    }
  } finally {
    await stack.close()
  }
}

await runWhenMain(import.meta.url, 'lighthouse', benchLighthouse)
