/**
 * App start in Chromium at 4× CPU slowdown: the time from navigation start until the sign-in screen
 * is shown (the window no longer hidden, `pageone_login` the screen shown), over fresh contexts with
 * no stored member; and the JavaScript and CSS that the start loads, raw and gzip-compressed.
 * For a stored member (signed in once in a context, then reloads in it): the time from navigation
 * start until all offers is shown with its first page of entries, and the time from the arrival of
 * the next page's reply, after a scroll to the end, until its entries are in the list.
 * The same starts again on a slow mobile network as well (150 ms latency, 1.6 Mbit/s down, 750 kbit/s
 * up): the bytes on the wire, compressed as sent, at a first start and at a repeat start in the same
 * browser profile, which the app's service worker and the browser's cache serve with no request
 * before the sign-in screen. The page's own inline script and styles count as files of their own.
 * `npx tsx bench/app-start.ts` runs it alone.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { ROWS_PER_PAGE } from '../backend/endpoints/catalogue'
import { PHONE, watchRelay, type StartupRecord } from '../testing/browser'
import { RELAY_PATHS } from '../protocol/addresses'
import { CPU_SLOWDOWN, inFreshContext, RUNS, signInDemo, WAIT_MS, withAppStack } from './app-frame'
import { atMost, figure, KB, kb, kbFigure, median, runWhenMain, type Figure } from './figures'
import { gzipTotal, rawTotal, recordLoadedCode, type LoadedFile } from './loaded-code'
import { pageSignals, signalShown } from './page-signals'

/** At most this much gzip-compressed JavaScript may load at start. */
const TARGET_GZIP_JS_BYTES = 60 * KB
/** Scrolls to the end of all offers measured, each after one of the first reloads. */
const PAGE_RUNS = 3
/** All offers must show its first page this soon after navigation start for a stored member. */
const TARGET_FIRST_PAGE_MS = 1000
/** The same on the slow network: one round trip for the list, its reply, and the start's own work. */
const TARGET_SLOW_FIRST_PAGE_MS = 500
/** The sign-in screen must show this soon after navigation start on the slow network. */
const TARGET_SLOW_SIGN_IN_MS = 450
/** A repeat start on the slow network, which needs no request before the sign-in screen. */
const TARGET_SLOW_REPEAT_MS = 150
/** The bytes on the wire at a first start, as they were with the page and its script and styles apart. */
const TARGET_START_BYTES = 56.1 * KB
/** Chrome DevTools' emulation of a slow mobile network; throughputs in bytes per second. */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }

/** How a page is slowed down: the CPU always, the network on the slow-network runs. */
type Conditions = 'cpu' | 'cpu and network'

/** What went over the wire since `reset`, as Chrome's network layer counts it. */
interface Wire {
  /** Bytes received, headers included, bodies as sent (compressed). */
  bytes: number
  /** Requests that went over the wire rather than to the cache. */
  requests: number
  /** Of those, the ones sent before the window was shown. */
  beforeShown: number
  notModified: number
}

/**
 * Slows the page down; on the slow network also counts the bytes on the wire, and the requests sent
 * before `shown()` holds. Emulation set through the page's CDP session stays on for its later
 * navigations.
 */
async function slowDown(page: Page, cdp: CDPSession, conditions: Conditions, shown: () => boolean = () => false): Promise<Wire> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const wire: Wire = { bytes: 0, requests: 0, beforeShown: 0, notModified: 0 }
  if (conditions === 'cpu') return wire
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
  const sentBeforeShown = new Set<string>()
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!shown()) sentBeforeShown.add(event.requestId)
  })
  cdp.on('Network.loadingFinished', (event) => {
    wire.bytes += event.encodedDataLength
    // What the cache or the service worker served came over no wire.
    if (event.encodedDataLength === 0) return
    wire.requests++
    if (sentBeforeShown.has(event.requestId)) wire.beforeShown++
  })
  // Chrome gives a revalidated reply the cached one's status; the status as received is in the extra info.
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    if (event.statusCode === 304) wire.notModified++
  })
  return wire
}

interface Run {
  /** Milliseconds from navigation start to the sign-in screen shown. */
  ms: number
  loaded: LoadedFile[]
  /** What the start took over the wire, until the network was quiet; zeros without the slow network. */
  wire: Wire
}

/** Opens the app in a new page of `context` and waits for the sign-in screen and a quiet network. */
async function startOnce(context: BrowserContext, origin: string, conditions: Conditions): Promise<Run> {
  const page = await context.newPage()
  try {
    const cdp = await context.newCDPSession(page)
    let isShown = false
    const wire = await slowDown(page, cdp, conditions, () => isShown)
    const signals = await pageSignals(cdp)
    const loaded = recordLoadedCode(page)
    const shown = signals.next('shown', WAIT_MS).then(() => {
      isShown = true
    })
    await page.goto(`${origin}/`, { waitUntil: 'commit' })
    await shown
    const record: StartupRecord | undefined = await page.evaluate(() => window.mivoStartup)
    if (record?.shownAt == null) throw new Error('the start-up was not recorded')
    if (record.screensWhenShown.join() !== 'pageone_login') {
      throw new Error(`the window showed ${record.screensWhenShown.join(', ') || 'no screen'} instead of the sign-in screen`)
    }
    if (!(await page.locator('#pageone_login').isVisible())) throw new Error('the sign-in screen is not visible')
    // Whatever the start still fetches after the screen shows is part of its bytes.
    await page.waitForLoadState('networkidle', { timeout: WAIT_MS })
    return { ms: record.shownAt, loaded: await loaded(), wire: { ...wire } }
  } finally {
    await page.close()
  }
}

/** A first start in a fresh profile, and with `repeat` a second start in the same profile. */
function measureStart(browser: Browser, origin: string, conditions: Conditions, repeat: boolean): Promise<{ first: Run; repeat?: Run }> {
  return inFreshContext(browser, async (context) => {
    await context.addInitScript(signalShown)
    const first = await startOnce(context, origin, conditions)
    return repeat ? { first, repeat: await startOnce(context, origin, conditions) } : { first }
  })
}

/** What the page records of the list of all offers, in `performance.now()` milliseconds. */
interface EntriesRecord {
  /** When all offers was first shown (window and screen not hidden) with a whole first page. */
  firstPageAt: number | null
  /** Each change of the number of entries in #alloffers, and when it was seen. */
  counts: { count: number; at: number }[]
}

declare global {
  interface Window {
    mivoEntries?: EntriesRecord
  }
}

/**
 * An init script: watches #alloffers from the first byte of the document. (No named inner
 * functions: tsx would wrap them in a helper that the page does not have.)
 */
function watchEntries(pageSize: number): void {
  const record: EntriesRecord = { firstPageAt: null, counts: [] }
  window.mivoEntries = record
  const observer = new MutationObserver(() => {
    const list = document.getElementById('alloffers')
    const count = list ? list.querySelectorAll(':scope > li.restaurant-entry').length : 0
    if (record.counts.at(-1)?.count !== count) record.counts.push({ count, at: performance.now() })
    const body = document.querySelector('body')
    const shown = body?.hidden === false && document.getElementById('pageone_alloffers')?.hidden === false
    if (record.firstPageAt === null && shown && count >= pageSize) {
      record.firstPageAt = performance.now()
      window.mivoBenchSignal?.('first page')
    }
  })
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] })
}

/** One reload of the app for a stored member. */
interface MemberRun {
  /** Milliseconds from navigation start to all offers shown with its first page. */
  firstPageMs: number
  /** Milliseconds from navigation start to the first page's request sent and its fetch resolved. */
  listSentMs: number
  listAnsweredMs: number
  /** Milliseconds from the fetch of the next page resolving to its entries in the list; null when not measured. */
  nextPageMs: number | null
}

/** What a page that failed to report shows, for the error. */
function whatShows(page: Page): Promise<string> {
  return page.evaluate(() => {
    const screens = [...document.querySelectorAll<HTMLElement>('section.screen')].filter((screen) => !screen.hidden).map((screen) => screen.id)
    const entries = document.querySelectorAll('#alloffers > li.restaurant-entry').length
    const dialogs = [...document.querySelectorAll<HTMLElement>('dialog[open]')].map((dialog) => dialog.id)
    return `the page shows ${screens.join(', ') || 'no screen'} with ${String(entries)} entries, dialogs open: ${dialogs.join(', ') || 'none'}`
  })
}

function entriesRecord(page: Page): Promise<EntriesRecord | undefined> {
  return page.evaluate(() => window.mivoEntries)
}

/** Waits until the page has handled the reply of every relay request it has sent. */
async function relayQuiet(page: Page): Promise<void> {
  await page.waitForFunction(() => (window.mivoRelay ?? []).every((exchange) => exchange.handledAt !== null), undefined, {
    timeout: WAIT_MS,
  })
}

/** Scrolls all offers to its very end and gives the time from the next page's reply to its entries drawn. */
async function measureNextPage(page: Page): Promise<number> {
  const before = (await entriesRecord(page))?.counts.at(-1)?.count ?? 0
  await page.evaluate(() => {
    const area = document.getElementById('pageone_alloffers-content')
    if (area) area.scrollTop = area.scrollHeight
  })
  const wanted = before + ROWS_PER_PAGE
  await page.waitForFunction((count) => (window.mivoEntries?.counts.at(-1)?.count ?? 0) >= count, wanted, { timeout: WAIT_MS })
  const times = await page.evaluate((count) => {
    const reply = (window.mivoRelay ?? []).find((exchange) => {
      const fields = new URLSearchParams(exchange.body)
      return fields.get('action') === 'get_restlist_android' && fields.get('offset') === '1'
    })
    const drawn = window.mivoEntries?.counts.find((change) => change.count >= count)
    return { answeredAt: reply?.answeredAt ?? null, drawnAt: drawn?.at ?? null }
  }, wanted)
  if (times.answeredAt === null || times.drawnAt === null) throw new Error('the next page of all offers was not recorded')
  return times.drawnAt - times.answeredAt
}

/**
 * Signs the demo member in once in a fresh context, then reloads the app `RUNS` times in it; after
 * each of the first `PAGE_RUNS` reloads it also measures the next page. Gives the runs and the
 * scripts loaded until all offers first showed its first page.
 */
function measureMemberStart(browser: Browser, origin: string, conditions: Conditions): Promise<{ runs: MemberRun[]; loaded: LoadedFile[] }> {
  return inFreshContext(browser, async (context) => {
    await context.addInitScript(watchRelay, RELAY_PATHS[0])
    await context.addInitScript(watchEntries, ROWS_PER_PAGE)
    await context.addInitScript(signalShown)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await slowDown(page, cdp, conditions)
    const signals = await pageSignals(cdp)
    let counting = true
    const loadedCode = recordLoadedCode(page, () => counting)
    const shown = signals.next('shown', WAIT_MS)
    await page.goto(`${origin}/`, { waitUntil: 'commit' })
    await shown
    await signInDemo(page)
    await page.waitForFunction(() => window.mivoEntries?.firstPageAt != null, undefined, { timeout: WAIT_MS })
    counting = false
    const loaded = await loadedCode()

    const runs: MemberRun[] = []
    for (let i = 1; i <= RUNS; i++) {
      const firstPage = signals.next('first page', WAIT_MS)
      await page.reload({ waitUntil: 'commit' })
      await firstPage.catch(async (error: unknown) => {
        throw new Error(`reload ${i}: ${error instanceof Error ? error.message : String(error)}; ${await whatShows(page)}`)
      })
      const startup: StartupRecord | undefined = await page.evaluate(() => window.mivoStartup)
      if (startup?.screensWhenShown.join() !== 'pageone_alloffers') {
        throw new Error(`the window showed ${startup?.screensWhenShown.join(', ') || 'no screen'} instead of all offers`)
      }
      const firstPageAt = (await entriesRecord(page))?.firstPageAt
      const list = await page.evaluate(() =>
        (window.mivoRelay ?? []).find((exchange) => new URLSearchParams(exchange.body).get('action') === 'get_restlist_android'),
      )
      if (firstPageAt == null || list?.answeredAt == null) throw new Error('all offers was not recorded')
      let nextPageMs: number | null = null
      if (i <= PAGE_RUNS) {
        // The re-login and the first page are done first, so that only the next page is measured.
        await relayQuiet(page)
        nextPageMs = await measureNextPage(page)
      }
      runs.push({ firstPageMs: firstPageAt, listSentMs: list.sentAt, listAnsweredMs: list.answeredAt, nextPageMs })
    }
    return { runs, loaded }
  })
}

function sizeNote(label: string, files: readonly LoadedFile[]): string {
  return `app-start bench: ${label}: ${files.length} file(s), ${kb(rawTotal(files))} raw, ${kb(gzipTotal(files))} gzip`
}

const wireNote = (wire: Wire) =>
  `${kb(wire.bytes)} in ${wire.requests} requests over the wire (${wire.beforeShown} sent before the window showed), ${wire.notModified} of them 304`

function memberNotes(note: (line: string) => void, prefix: string, runs: readonly MemberRun[]): void {
  for (const [index, run] of runs.entries()) {
    note(
      `app-start bench: ${prefix}reload ${index + 1}: first page at ${run.firstPageMs.toFixed(0)} ms (asked for at ` +
        `${run.listSentMs.toFixed(0)} ms, its reply in at ${run.listAnsweredMs.toFixed(0)} ms)` +
        (run.nextPageMs === null ? '' : `; next page drawn ${run.nextPageMs.toFixed(0)} ms after its reply`),
    )
  }
}

/** Runs the start-up benchmark; each run's times go to `note`. */
export function benchAppStart(note: (line: string) => void): Promise<Figure[]> {
  return withAppStack('app-start', note, async (browser, origin) => {
    note(
      `app-start bench: Chromium at ${CPU_SLOWDOWN}× CPU slowdown, ${String(PHONE.viewport?.width)}×${String(PHONE.viewport?.height)}; ` +
        `${RUNS} fresh contexts time navigation start to the sign-in screen shown`,
    )
    const runs: Run[] = []
    for (let i = 1; i <= RUNS; i++) {
      const { first: run } = await measureStart(browser, origin, 'cpu', false)
      note(`app-start bench: run ${i} of ${RUNS}: sign-in screen at ${run.ms.toFixed(0)} ms`)
      runs.push(run)
    }
    note(`app-start bench: a stored member, signed in once, then ${RUNS} reloads in the same context`)
    const member = await measureMemberStart(browser, origin, 'cpu')
    memberNotes(note, '', member.runs)

    note(
      `app-start bench: the slow network (${SLOW_NETWORK.latency} ms latency, ${(SLOW_NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down, ` +
        `${(SLOW_NETWORK.uploadThroughput * 8) / 1e3} kbit/s up) and ${CPU_SLOWDOWN}× CPU slowdown: ${RUNS} fresh contexts, each started twice`,
    )
    const slow: { first: Run; repeat: Run }[] = []
    for (let i = 1; i <= RUNS; i++) {
      const { first, repeat } = await measureStart(browser, origin, 'cpu and network', true)
      if (!repeat) throw new Error('the repeat start was not measured')
      note(
        `app-start bench: slow network, run ${i} of ${RUNS}: sign-in screen at ${first.ms.toFixed(0)} ms, ${wireNote(first.wire)}; ` +
          `repeat start at ${repeat.ms.toFixed(0)} ms, ${wireNote(repeat.wire)}`,
      )
      slow.push({ first, repeat })
    }
    note(`app-start bench: slow network: a stored member, signed in once, then ${RUNS} reloads in the same context`)
    const slowMember = await measureMemberStart(browser, origin, 'cpu and network')
    memberNotes(note, 'slow network: ', slowMember.runs)
    // Every run loads the same files; the first run's are reported.
    const loaded = runs[0]?.loaded ?? []
    const scripts = loaded.filter((f) => f.kind === 'script')
    const styles = loaded.filter((f) => f.kind === 'stylesheet')
    const memberScripts = member.loaded.filter((f) => f.kind === 'script')
    note(sizeNote('JavaScript at start', scripts))
    note(sizeNote('CSS at start', styles))
    note(sizeNote(`JavaScript until a signed-in member's first page`, memberScripts))
    const nextPages = member.runs.flatMap((run) => (run.nextPageMs === null ? [] : [run.nextPageMs]))
    return [
      figure('sign-in screen shown, median', median(runs.map((run) => run.ms)), 'ms', 0),
      kbFigure('JavaScript at start, gzip', gzipTotal(scripts), atMost(TARGET_GZIP_JS_BYTES)),
      kbFigure('CSS at start, gzip', gzipTotal(styles)),
      kbFigure(`JavaScript until a member's first page, gzip`, gzipTotal(memberScripts), atMost(TARGET_GZIP_JS_BYTES)),
      figure(
        `stored member: first ${ROWS_PER_PAGE} entries shown, median`,
        median(member.runs.map((run) => run.firstPageMs)),
        'ms',
        0,
        atMost(TARGET_FIRST_PAGE_MS),
      ),
      figure('next page: reply to its entries drawn, median', median(nextPages), 'ms', 0),
      figure('slow network: sign-in screen shown, median', median(slow.map((run) => run.first.ms)), 'ms', 0, atMost(TARGET_SLOW_SIGN_IN_MS)),
      kbFigure('slow network: bytes on the wire at start, median', median(slow.map((run) => run.first.wire.bytes)), atMost(TARGET_START_BYTES)),
      figure('slow network: requests at start, median', median(slow.map((run) => run.first.wire.requests)), '', 0),
      figure('slow network: repeat start, sign-in screen shown, median', median(slow.map((run) => run.repeat.ms)), 'ms', 0, atMost(TARGET_SLOW_REPEAT_MS)),
      figure('slow network: repeat start, requests sent before the sign-in screen, median', median(slow.map((run) => run.repeat.wire.beforeShown)), '', 0, atMost(0)),
      kbFigure('slow network: repeat start, bytes on the wire, median', median(slow.map((run) => run.repeat.wire.bytes))),
      figure('slow network: repeat start, requests over the wire, median', median(slow.map((run) => run.repeat.wire.requests)), '', 0),
      figure('slow network: repeat start, 304 replies, median', median(slow.map((run) => run.repeat.wire.notModified)), '', 0),
      figure(
        `slow network: stored member: first ${ROWS_PER_PAGE} entries shown, median`,
        median(slowMember.runs.map((run) => run.firstPageMs)),
        'ms',
        0,
        atMost(TARGET_SLOW_FIRST_PAGE_MS),
      ),
    ]
  })
}

await runWhenMain(import.meta.url, 'app-start', benchAppStart)
