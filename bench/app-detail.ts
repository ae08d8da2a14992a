/**
 * Restaurant detail in Chromium at 4× CPU slowdown, signed in as the demo member: the time from the
 * tap on an entry of all offers until rest_detail is drawn, and from the arrival of the
 * get_rest_detail reply until then, for the first restaurant opened in the page and for a later one;
 * the map chunk (its JavaScript and CSS, raw and gzip-compressed), which must load only once a detail
 * has been drawn, never at start. Each run is a fresh browser context that signs in through the
 * sign-in screen. `npx tsx bench/app-detail.ts` runs it alone.
 */
import type { Browser, Page } from 'playwright-core'
import { RELAY_PATHS } from '../protocol/addresses'
import { watchRelay } from '../testing/browser'
import { CPU_SLOWDOWN, inFreshContext, RUNS, signInDemo, WAIT_MS, withAppStack } from './app-frame'
import { atMost, exactly, figure, kb, kbFigure, median, runWhenMain, type Figure } from './figures'
import { gzipTotal, recordLoadedCode, type LoadedFile } from './loaded-code'
import { pageSignals, type PageSignals } from './page-signals'

/** rest_detail must be drawn within this many milliseconds of the reply's arrival. */
const TARGET_REPLY_TO_DRAWN_MS = 300
/** The entry tapped in every run: the first of all offers. */
const ENTRY = 0

/** What the page records of one detail, in `performance.now()` milliseconds; the reply's arrival is `watchRelay`'s. */
interface DetailRecord {
  /** The click on a restaurant entry. */
  tapAt: number | null
  /** rest_detail no longer hidden: the app's script has drawn it. */
  shownAt: number | null
  /** The first animation frame after rest_detail stopped being hidden, plus the task after it: the screen drawn. */
  drawnAt: number | null
}

declare global {
  interface Window {
    mivoDetail?: DetailRecord
  }
}

/** An init script: watches the tap and the drawing of rest_detail; `resetDetail` starts over. */
function watchDetail(): void {
  const record: DetailRecord = { tapAt: null, shownAt: null, drawnAt: null }
  window.mivoDetail = record
  document.addEventListener(
    'click',
    (event) => {
      if (record.tapAt === null && event.target instanceof Element && event.target.closest('.entry-button')) record.tapAt = event.timeStamp
    },
    true,
  )
  const observer = new MutationObserver(() => {
    const screen = document.getElementById('rest_detail')
    if (record.tapAt === null || record.shownAt !== null || screen === null || screen.hidden) return
    record.shownAt = performance.now()
    requestAnimationFrame(() => {
      setTimeout(() => {
        record.drawnAt = performance.now()
        window.mivoBenchSignal?.('detail drawn')
      }, 0)
    })
  })
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] })
}

function resetDetail(): void {
  const record = window.mivoDetail
  if (record) Object.assign(record, { tapAt: null, shownAt: null, drawnAt: null })
}

/** When the reply of the get_rest_detail request sent after the tap arrived, as `watchRelay` saw it. */
function replyArrival(tapAt: number): number | null {
  const exchange = (window.mivoRelay ?? []).find(
    (sent) => sent.sentAt >= tapAt && new URLSearchParams(sent.body).get('action') === 'get_rest_detail',
  )
  return exchange?.answeredAt ?? null
}

/** One restaurant opened, in milliseconds. */
interface Timing {
  tapToDrawn: number
  replyToDrawn: number
  replyToShown: number
}

interface Run {
  /** The first restaurant opened in the page. */
  first: Timing
  /** One opened after it, once the list was shown again. */
  later: Timing
  /** Map-chunk requests sent before the tap: at start, while signing in and while the list loaded. */
  mapBeforeTap: string[]
  /** Scripts and style sheets loaded from the tap until the map of rest_more stood. */
  loadedOnDetail: LoadedFile[]
}

const isMapChunk = (url: string) => new URL(url).pathname.includes('/map-view-')

/** Signs in through the sign-in screen once the start-up has shown the window. */
async function signInThroughScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.mivoStartup?.shownAt === 'number')
  await signInDemo(page)
  await page.locator('#pageone_alloffers').waitFor({ state: 'visible' })
  await page.locator('#alloffers .entry-button').nth(ENTRY).waitFor()
  await page.locator('#busy').waitFor({ state: 'hidden' })
}

/** Taps the entry and waits until rest_detail is drawn. */
async function openDetail(page: Page, signals: PageSignals, entry: number): Promise<Timing> {
  await page.evaluate(resetDetail)
  const drawn = signals.next('detail drawn', WAIT_MS)
  await page.locator('#alloffers .entry-button').nth(entry).click()
  await drawn
  const record = await page.evaluate(() => window.mivoDetail)
  if (record?.tapAt == null || record.shownAt == null || record.drawnAt == null) throw new Error('the detail was not recorded')
  const replyAt = await page.evaluate(replyArrival, record.tapAt)
  if (replyAt === null) throw new Error('the get_rest_detail reply was not seen')
  if ((await page.locator('#rest_detail-content .detail-address').count()) !== 1) throw new Error('rest_detail shows no restaurant')
  return {
    tapToDrawn: record.drawnAt - record.tapAt,
    replyToDrawn: record.drawnAt - replyAt,
    replyToShown: record.shownAt - replyAt,
  }
}

function measureDetail(browser: Browser, origin: string): Promise<Run> {
  return inFreshContext(browser, async (context) => {
    // Nothing may reach beyond this machine.
    await context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
    await context.addInitScript(watchRelay, RELAY_PATHS[0])
    await context.addInitScript(watchDetail)
    const page = await context.newPage()
    page.setDefaultTimeout(WAIT_MS)
    let phase: 'start' | 'detail' | 'after' = 'start'
    const mapBeforeTap: string[] = []
    page.on('request', (request) => {
      if (phase === 'start' && isMapChunk(request.url())) mapBeforeTap.push(request.url())
    })
    const loadedOnDetail = recordLoadedCode(page, () => phase === 'detail')
    await page.goto(`${origin}/`)
    await signInThroughScreen(page)

    const cdp = await context.newCDPSession(page)
    const signals = await pageSignals(cdp)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    phase = 'detail'
    const first = await openDetail(page, signals, ENTRY)
    // The map: once its chunk has run (Leaflet stands as window.L), 更多資訊 builds it with its marker.
    await page.waitForFunction(() => 'L' in window)
    await page.locator('#rest_detail').getByRole('tab', { name: '更多資訊', exact: true }).click()
    await page.locator('#map_canvas .leaflet-marker-icon').waitFor()
    phase = 'after'
    await page.locator('#rest_more-header').getByRole('button', { name: '返回', exact: true }).click()
    await page.locator('#alloffers .entry-button').nth(ENTRY + 1).waitFor()
    await page.locator('#busy').waitFor({ state: 'hidden' })
    const later = await openDetail(page, signals, ENTRY + 1)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    return { first, later, mapBeforeTap, loadedOnDetail: await loadedOnDetail() }
  })
}

function fileNote(file: LoadedFile): string {
  const name = new URL(file.url).pathname.split('/').at(-1) ?? ''
  return `app-detail bench: loaded on the detail: ${file.kind === 'script' ? 'JavaScript' : 'CSS'} ${name}: ${kb(file.raw)} raw, ${kb(file.gzip)} gzip`
}

function timingNote(run: number, which: string, t: Timing): string {
  return (
    `app-detail bench: run ${run} ${which}: tap to drawn ${t.tapToDrawn.toFixed(0)} ms, reply to drawn ` +
    `${t.replyToDrawn.toFixed(0)} ms (reply to shown ${t.replyToShown.toFixed(0)} ms)`
  )
}

/** Runs the detail benchmark; each run's times and the files loaded go to `note`. */
export function benchAppDetail(note: (line: string) => void): Promise<Figure[]> {
  return withAppStack('app-detail', note, async (browser, origin) => {
    note(
      `app-detail bench: ${RUNS} fresh contexts signed in as the demo member, Chromium at ${CPU_SLOWDOWN}× CPU slowdown from ` +
        `the first tap on; first detail: entry ${ENTRY + 1}, later detail: entry ${ENTRY + 2} after 返回 in the same page`,
    )
    const runs: Run[] = []
    for (let i = 1; i <= RUNS; i++) {
      const run = await measureDetail(browser, origin)
      note(timingNote(i, 'first', run.first))
      note(timingNote(i, 'later', run.later))
      runs.push(run)
    }
    const medianOf = (pick: (run: Run) => number) => median(runs.map(pick))
    // Every run loads the same files; the first run's are reported.
    const onDetail = runs[0]?.loadedOnDetail ?? []
    for (const file of onDetail) note(fileNote(file))
    const mapGzip = gzipTotal(onDetail.filter((file) => isMapChunk(file.url)))
    const mapOnDetail = runs.filter((run) => run.loadedOnDetail.some((file) => file.kind === 'script' && isMapChunk(file.url)))
    return [
      figure('first detail: tap to drawn, median', medianOf((run) => run.first.tapToDrawn), 'ms', 0),
      figure('first detail: reply to drawn, median', medianOf((run) => run.first.replyToDrawn), 'ms', 0, atMost(TARGET_REPLY_TO_DRAWN_MS)),
      figure('later detail: tap to drawn, median', medianOf((run) => run.later.tapToDrawn), 'ms', 0),
      figure('later detail: reply to drawn, median', medianOf((run) => run.later.replyToDrawn), 'ms', 0, atMost(TARGET_REPLY_TO_DRAWN_MS)),
      kbFigure('map chunk, gzip', mapGzip),
      figure('map-chunk requests before the tap, all runs', runs.flatMap((run) => run.mapBeforeTap).length, '', 0, exactly(0)),
      figure(`runs that loaded the map chunk on the detail, of ${RUNS}`, mapOnDetail.length, '', 0, exactly(RUNS)),
    ]
  })
}

await runWhenMain(import.meta.url, 'app-detail', benchAppDetail)
