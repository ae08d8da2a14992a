/*
 * Drives the restaurant lists in a real browser and checks what they draw against the relay
 * replies the page itself received. A step acts on the page, waits with `handled` or `settle`,
 * takes the request from `session.calls`, parses its reply with `rowsOf` and compares the rows
 * with the list's DOM through `expectDrawn`. `session.calls` is shared with the session and grows
 * as requests are sent, so tests that count requests empty it just before the action. Routes that
 * hold or replace a reply must be installed before the action that sends the request.
 */
import type { Page } from 'playwright-core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ROWS_PER_PAGE } from '../../backend/endpoints/catalogue'
import { DEMO_MEMBER, RESTAURANT_COUNT } from '../../backend/seed'
import type { JsonValue } from '../../protocol/records'
import { RELAY_PATHS } from '../../protocol/addresses'
import { type App, barEntry, expectScreen, type RelayCall, screen, signIn, storedToken, useApp } from '../../testing/app'
import { stack } from '../../testing/file-stack'
import { ALL, CATEGORIES, FEATURED, MONTHLY, type Category } from './list-categories'

/**
 * Gives the running test's session when called, so hooks and tests call `app()` themselves instead
 * of keeping one session at module level.
 */
const app = useApp()

/** The categories for test tables: by label, and with the category and list names. */
const BY_LABEL = CATEGORIES.map((category) => [category.label, category] as const)
/**
 * The three strings fill the three %s of the test title in this order; the category object follows
 * them for the test body.
 */
const LOADS = CATEGORIES.map((category) => [category.label, category.tab, category.list, category] as const)

const LIST = 'get_restlist_android'
const SEARCH = 'get_restlist_android_filter'

/** A restaurant row of a list reply, as far as an entry shows it. */
interface Row {
  /**
   * Both types are accepted in a reply, while a request's fields are text, so comparisons go
   * through `String(row.id)`.
   */
  id: string | number
  name_zh: string
  logo: string
  district_ch: string
  dishes_type_ch: string
}

/** What an entry shows as text; null where its part is missing. */
interface Shown {
  /**
   * An element that exists without text gives '' and one that is not there gives null; `EMPTY`
   * relies on the difference.
   */
  name: string | null
  district: string | null
  dish: string | null
}

/**
 * Tests only the fields named in `Row` and lets further ones pass, so a reply may carry more than
 * an entry shows.
 */
function isRow(value: unknown): value is Row {
  if (typeof value !== 'object' || value === null) return false
  const row = value as Partial<Record<keyof Row, unknown>>
  return (
    (typeof row.id === 'string' || typeof row.id === 'number') &&
    [row.name_zh, row.logo, row.district_ch, row.dishes_type_ch].every((field) => typeof field === 'string')
  )
}

/**
 * Gives undefined where the field was not sent and '' where it was sent empty, which the test of
 * the cleared search needs to tell apart.
 */
function fieldOf(call: RelayCall, name: string): string | undefined {
  return call.fields.find(([field]) => field === name)?.[1]
}

/**
 * Filters into a new array in the order of `session.calls`, so emptying the calls later leaves a
 * result already taken intact.
 */
function callsOf(session: App, action: string): RelayCall[] {
  return session.calls.filter((call) => call.action === action)
}

/**
 * Goes by the order of the calls, not of the replies: with two searches out, it is the later one
 * even if the earlier is answered last.
 */
function lastCall(session: App, action: string): RelayCall {
  const call = callsOf(session, action).at(-1)
  if (!call) throw new Error(`no ${action} request was sent`)
  return call
}

/**
 * Takes the rows from the recorded reply, so expectations follow what the relay gave this page. A
 * reply that is no list, or a row `isRow` refuses, throws with its reason instead of turning up
 * later as a puzzling difference in the list.
 */
async function rowsOf(call: RelayCall): Promise<Row[]> {
  const reply: unknown = JSON.parse(await call.reply())
  if (!Array.isArray(reply)) throw new Error(`the ${call.action} reply is no list`)
  return reply.map((row: unknown) => {
    if (!isRow(row)) throw new Error(`the ${call.action} reply has an odd row: ${JSON.stringify(row)}`)
    return row
  })
}

/**
 * Expects each field to appear exactly as sent, which holds only for fields without markup; the
 * cases with markup override the fields concerned.
 */
const shownOf = (row: Row): Shown => ({ name: row.name_zh, district: row.district_ch, dish: row.dishes_type_ch })

/**
 * Matches only direct children carrying the entry class, so another `li` put into the list, such
 * as a notice, counts as an entry only if it has that class.
 */
function entries(page: Page, category: Category) {
  return page.locator(`#${category.list} > li.restaurant-entry`)
}

/**
 * Reads the whole list in one call inside the page, so the result is a single moment's state. It
 * does not wait for entries and gives [] when there are none, so callers wait for the reply to be
 * handled first.
 */
function drawn(page: Page, category: Category): Promise<Shown[]> {
  return entries(page, category).evaluateAll((items) =>
    items.map((item) => ({
      name: item.querySelector('.entry-name')?.textContent ?? null,
      district: item.querySelector('.entry-district')?.textContent ?? null,
      dish: item.querySelector('.entry-dish')?.textContent ?? null,
    })),
  )
}

/**
 * Compares once, without retrying, and checks number and order too: a row drawn twice, left out or
 * moved fails.
 */
async function expectDrawn(page: Page, category: Category, rows: readonly Row[]): Promise<void> {
  expect(await drawn(page, category)).toEqual(rows.map(shownOf))
}

/**
 * Compared with `toEqual` as a list of pairs, so the order of the fields counts as well as their
 * values. The token is read from the page at the time of the call, so the page must be signed in
 * by then.
 */
async function listRequest(page: Page, category: Category, offset: number): Promise<[string, string][]> {
  return [
    ['action', LIST],
    ['offset', String(offset)],
    ['token', await storedToken(page)],
    ['tab_type', category.tab],
  ]
}

/**
 * The exact match keeps a label that merely contains this one from being found as well.
 */
function tabOf(page: Page, category: Category) {
  return screen(page).getByRole('tab', { name: category.label, exact: true })
}

async function tapTab(page: Page, category: Category): Promise<void> {
  await tabOf(page, category).click()
}

/**
 * Presses the tab with the keyboard: while a request is out the busy overlay covers the window and
 * takes every tap, but not the keys.
 */
async function pressTabByKey(page: Page, category: Category): Promise<void> {
  // The space key goes to the focused element, so the tab must have the focus before the key is
  // pressed.
  await tabOf(page, category).focus()
  await page.keyboard.press('Space')
}

/** Signs the demo member in and waits until all offers has drawn its first page. */
async function signInToLists(session: App): Promise<void> {
  await signIn(session, DEMO_MEMBER)
  await session.handled()
}

/** From all offers right after signing in, shows `category` with its first page drawn. */
async function showCategory(session: App, category: Category): Promise<void> {
  // All offers is already on the screen after signing in, and its tab pressed there sends nothing,
  // so for it only the wait below is needed.
  if (category !== ALL) {
    await tapTab(session.page, category)
    await expectScreen(session.page, category.screen)
  }
  // Callers read the last list reply right after this, so the category's first page must have been
  // handled by now.
  await session.handled()
}

/**
 * Names the element that scrolls, which is not the list itself: for all offers the entries are in
 * `#alloffers`, while the scroll position belongs to `#pageone_alloffers-content`.
 */
function contentId(category: Category): string {
  return `${category.screen}-content`
}

function searchField(page: Page, category: Category) {
  return page.locator(`#${contentId(category)} input.search-field`)
}

type Stop = 'end' | 'short' | 'away'

/**
 * Scrolls the content area of `category` as a finger would end up: to its very end (scrollTop set
 * to scrollHeight), one pixel short of it, or half a screen above it; resolves after its scroll event
 * and the frames that follow it.
 */
async function scrollList(page: Page, category: Category, stop: Stop): Promise<void> {
  // The function runs inside the browser and sees nothing of this module, so the id and the stop
  // are handed over as its argument.
  await page.evaluate(
    async ([id, where]) => {
      const area = document.getElementById(id)
      if (!area) throw new Error(`no #${id}`)
      // The largest `scrollTop` the area can have; zero or less means the content fits, and no
      // scroll event would ever come.
      const end = area.scrollHeight - area.clientHeight
      if (end <= 0) throw new Error(`#${id} has nothing to scroll`)
      // With a scrollHeight of 2000 and a clientHeight of 600, `end` is 1400. 'end' then asks for
      // 2000, which the browser cuts to 1400, 'short' for 1399 and 'away' for 1100.
      const target = where === 'end' ? area.scrollHeight : where === 'short' ? end - 1 : end - area.clientHeight / 2
      // Setting the position the area already has fires no scroll event, and the wait below would
      // hang until the test times out. The target is clamped to 0..end as the browser does it, and
      // both sides are rounded because `scrollTop` may be a fraction.
      if (Math.round(area.scrollTop) === Math.round(Math.max(0, Math.min(target, end)))) {
        throw new Error(`#${id} is already scrolled there`)
      }
      // The listener is attached before `scrollTop` changes, so the event cannot be missed; `once`
      // removes it again, and a later scroll starts afresh.
      const scrolled = new Promise((resolve) => {
        area.addEventListener('scroll', resolve, { once: true })
      })
      area.scrollTop = target
      await scrolled
      // Entries drawn for the first time settle to their size in the next frames; let them.
      for (let frame = 0; frame < 2; frame++) await new Promise(requestAnimationFrame)
    },
    [contentId(category), stop] as const,
  )
}

/**
 * `end` is computed as in `scrollList`, so `top` reaches it, give or take a fraction, when the
 * area stands at its very end.
 */
function scrollState(page: Page, category: Category): Promise<{ top: number; end: number }> {
  return page.locator(`#${contentId(category)}`).evaluate((area) => ({
    top: area.scrollTop,
    end: area.scrollHeight - area.clientHeight,
  }))
}

/** Arrives at the very end of the list, first leaving it if it is there already. */
async function arriveAtEnd(page: Page, category: Category): Promise<void> {
  // Paging is driven by scroll events, and an area already at its end gives none, so it is first
  // moved half a screen up. This happens after an empty page, for example, when nothing was
  // appended and the position is still the end.
  const { top, end } = await scrollState(page, category)
  if (Math.round(top) >= Math.round(end)) await scrollList(page, category, 'away')
  await scrollList(page, category, 'end')
}

/**
 * Collects the search fields of the whole document, including those on screens not shown, so a
 * text left behind on another list is noticed.
 */
function searchValues(page: Page): Promise<string[]> {
  return page.locator('input.search-field').evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value))
}

/**
 * Compares the path alone, whatever the host and query, and only with the first relay path.
 */
const isRelay = (url: URL) => url.pathname === RELAY_PATHS[0]

/**
 * What `holdRelay` gives back: wait for `caught` before relying on the request being out, and call
 * `release` in a `finally` or an `afterEach`, so that a failed check does not leave it hanging.
 */
interface Hold {
  /** Waits until a matching request has been caught. */
  caught(): Promise<void>
  /** Lets the caught requests go on to the relay. */
  release(): void
}

/** Holds back the relay requests whose fields `matches` accepts, until `release`. */
async function holdRelay(page: Page, what: string, matches: (fields: URLSearchParams) => boolean): Promise<Hold> {
  // Each held request parks its resolver in `waiting`; `open` tells those that come after the
  // release not to wait at all.
  const gate: { open: boolean; waiting: (() => void)[] } = { open: false, waiting: [] }
  let caught = false
  // The route stays installed after the release and then lets everything through. Where several
  // holds pile up on one page, Playwright runs the newest handler first, and `continue` sends the
  // request to the network without asking the older ones.
  await page.route(isRelay, async (route) => {
    if (matches(new URLSearchParams(route.request().postData() ?? ''))) {
      caught = true
      // Only matching requests stop here; the others go on at once, so the rest of the page keeps
      // working while one reply is held.
      if (!gate.open) await new Promise<void>((resolve) => gate.waiting.push(resolve))
    }
    await route.continue()
  })
  return {
    // Polls because the request leaves some time after the action that causes it; the message
    // names the missing request if it never comes.
    caught: () => expect.poll(() => caught, { message: `${what} was asked for` }).toBe(true),
    release() {
      // Opened before the waiting requests are let go, so a request arriving later is not parked
      // with nobody to free it. `splice(0)` empties the list while it is walked, which makes a
      // second `release` harmless.
      gate.open = true
      for (const resolve of gate.waiting.splice(0)) resolve()
    },
  }
}

/**
 * `offset` counts pages, not rows: 0 is the first page and 1 the next. Fields arrive as text,
 * hence the comparison with `String(offset)`.
 */
function pageRequest(category: Category, offset: number): (fields: URLSearchParams) => boolean {
  return (fields) =>
    fields.get('action') === LIST && fields.get('tab_type') === category.tab && fields.get('offset') === String(offset)
}

/** The pages of all offers until the last restaurant: full pages, then the rest. */
const PAGE_SIZES = Array.from({ length: Math.ceil(RESTAURANT_COUNT / ROWS_PER_PAGE) }, (_, page) =>
  Math.min(ROWS_PER_PAGE, RESTAURANT_COUNT - page * ROWS_PER_PAGE),
)

/**
 * Arrives at the end of all offers, which asks for page `offset`, and holds that page back until the
 * frames after the scroll have passed, so that all they ask for is asked before it lands.
 */
async function arriveForPage(session: App, offset: number): Promise<void> {
  // The route must be in place before the scroll, or the request could leave before there is
  // anything to hold it.
  const hold = await holdRelay(session.page, `page ${offset}`, pageRequest(ALL, offset))
  try {
    await arriveAtEnd(session.page, ALL)
    await hold.caught()
  } finally {
    // Runs even if the scroll or the wait throws, so the request is not left out behind the real
    // error.
    hold.release()
  }
  await session.handled()
}

/** Scrolls all offers to the end page after page until the relay has given every restaurant. */
async function pageThroughAll(session: App): Promise<Row[][]> {
  // Needs a session fresh from signing in, where the last list request is page 0; the loop
  // therefore starts at offset 1. Each later page is read as soon as it has been handled, while it
  // is still the last list request.
  const pages = [await rowsOf(lastCall(session, LIST))]
  for (let offset = 1; offset < PAGE_SIZES.length; offset++) {
    await arriveForPage(session, offset)
    pages.push(await rowsOf(lastCall(session, LIST)))
  }
  return pages
}

describe('all offers right after signing in', () => {
  beforeEach(async () => {
    await signInToLists(app())
  })

  it('draws the relay’s first page of the category, in its order, each entry with its name, district and cuisine', async () => {
    const { page } = app()
    const rows = await rowsOf(lastCall(app(), LIST))
    // A full page is required here, so an empty list matching an empty reply cannot pass.
    expect(rows).toHaveLength(ROWS_PER_PAGE)
    await expectDrawn(page, ALL, rows)
  })

  it('shows each entry’s logo from the media server, with its size given', async () => {
    const { page } = app()
    const rows = await rowsOf(lastCall(app(), LIST))
    const logos = await entries(page, ALL).evaluateAll((items) =>
      items.map((item) => {
        // An entry without an image gives null, which then fails both the address and the size
        // checks below.
        const logo = item.querySelector('img')
        return logo && [logo.getAttribute('src'), logo.getAttribute('width'), logo.getAttribute('height')]
      }),
    )
    const { mediaBaseUrl } = stack()
    // `getAttribute` gives the address as written in the element, not as the browser resolves it,
    // so it must be the full media address.
    expect(logos.map((logo) => logo?.[0])).toEqual(rows.map((row) => `${mediaBaseUrl}/media/${row.logo}`))
    for (const logo of logos) {
      // A missing width or height gives Number(null), which is 0, and a missing image gives NaN;
      // neither is greater than 0.
      expect(Number(logo?.[1])).toBeGreaterThan(0)
      expect(Number(logo?.[2])).toBeGreaterThan(0)
    }
  })

  it('shows each name in bold', async () => {
    const weights = await entries(app().page, ALL).evaluateAll((items) =>
      items.map((item) => {
        const name = item.querySelector('.entry-name')
        // The computed weight is a number even where the style says "bold", which is 700. A
        // missing name counts as 0 and so fails.
        return name ? Number(getComputedStyle(name).fontWeight) : 0
      }),
    )
    // Without entries the loop below would check nothing and pass.
    expect(weights).toHaveLength(ROWS_PER_PAGE)
    for (const weight of weights) expect(weight).toBeGreaterThanOrEqual(700)
  })
})

describe('the tabs of the list screens', () => {
  beforeEach(async () => {
    await signInToLists(app())
  })

  it.each(LOADS)('%s loads category "%s" from its first page into #%s', async (_label, _tab, _list, category) => {
    const session = app()
    // The browser page is fixed for the test, while the calls are always read through `session`,
    // which goes on recording.
    const { page } = session
    // All offers is shown after signing in, so its tab is pressed from another list.
    await showCategory(session, category === ALL ? FEATURED : ALL)
    // Drops the requests of signing in and of the way here, so that the comparison below sees
    // those of the tap alone.
    session.calls.length = 0
    await tapTab(page, category)
    await expectScreen(page, category.screen)
    await session.handled()
    // Compares all requests, not only list requests, so a second load or a request of another kind
    // fails too.
    expect(session.calls.map((call) => call.fields)).toEqual([await listRequest(page, category, 0)])
    await expectDrawn(page, category, await rowsOf(lastCall(session, LIST)))
  })

  it.each(BY_LABEL)('%s pressed on its own screen sends nothing and changes nothing', async (_label, category) => {
    const session = app()
    const { page } = session
    await showCategory(session, category)
    // Scrolled down, so that a reload would show: its position and its entries would change.
    await arriveAtEnd(page, category)
    // On all offers the arrival asks for the next page; its entries must be in before the
    // snapshot, or they would look like a change made by the tap.
    await session.handled()
    const before = { entries: await drawn(page, category), scroll: await scrollState(page, category) }
    // At the top, a reload would leave the position as it was and the comparison would prove less.
    expect(before.scroll.top).toBeGreaterThan(0)
    session.calls.length = 0
    await tapTab(page, category)
    // Checked straight after the tap, the empty list of calls would pass before a request had time
    // to leave.
    await session.settle()
    expect(session.calls).toEqual([])
    await expectScreen(page, category.screen)
    expect({ entries: await drawn(page, category), scroll: await scrollState(page, category) }).toEqual(before)
  })
})

describe('the scroll paging of all offers', () => {
  beforeEach(async () => {
    await signInToLists(app())
  })

  it('asks for the next page at each arrival at the very end and appends it, until every restaurant is shown', async () => {
    const session = app()
    const { page } = session
    const pages = [await rowsOf(lastCall(session, LIST))]
    for (let offset = 1; offset < PAGE_SIZES.length; offset++) {
      session.calls.length = 0
      await arriveForPage(session, offset)
      expect(session.calls.map((call) => call.fields)).toEqual([await listRequest(page, ALL, offset)])
      pages.push(await rowsOf(lastCall(session, LIST)))
      // Compares everything drawn so far, so a page that replaced the earlier ones, or came in
      // twice, fails at the step where it happens.
      await expectDrawn(page, ALL, pages.flat())
    }
    // If there were 45 restaurants at 20 a page, the sizes would be 20, 20 and 5: full pages and
    // then the remainder.
    expect(pages.map((rows) => rows.length)).toEqual(PAGE_SIZES)
    // The first screenful's logos are asked for at once, every later one lazily, whatever page brought it.
    const loading = await entries(page, ALL).evaluateAll((items) => items.map((item) => item.querySelector('img')?.getAttribute('loading')))
    // Counted over the whole list and not per page: index 7 is still eager, index 8 is lazy, and
    // the first entry of a later page gets no fresh start.
    expect(loading).toEqual(loading.map((_, index) => (index < 8 ? 'eager' : 'lazy')))
  })

  it('asks again for the page after the last at each further arrival at the end, which comes back empty and appends nothing', async () => {
    const session = app()
    const { page } = session
    // Offsets start at 0, so `PAGE_SIZES.length` is the first one past the last page: with three
    // pages, offsets 0 to 2 hold rows and 3 is asked for in both rounds below.
    const all = (await pageThroughAll(session)).flat()
    // An empty page does not move the counter on: restaurants added later still come.
    for (const offset of [PAGE_SIZES.length, PAGE_SIZES.length]) {
      session.calls.length = 0
      // The empty reply leaves the position at the end, so the second round first scrolls away and
      // then back.
      await arriveForPage(session, offset)
      expect(session.calls.map((call) => call.fields)).toEqual([await listRequest(page, ALL, offset)])
      expect(await rowsOf(lastCall(session, LIST))).toEqual([])
    }
    await expectDrawn(page, ALL, all)
    const names = (await drawn(page, ALL)).map((entry) => entry.name)
    // The names serve as identity here: one drawn twice would make the set smaller than the number
    // of restaurants.
    expect(new Set(names).size).toBe(RESTAURANT_COUNT)
  })

  it('asks for nothing when a scroll stops one pixel short of the end, and for the next page at the end', async () => {
    const session = app()
    const { page } = session
    session.calls.length = 0
    // One pixel is the narrowest miss, so paging that starts merely near the end is caught.
    await scrollList(page, ALL, 'short')
    await session.settle()
    expect(session.calls).toEqual([])
    await scrollList(page, ALL, 'end')
    await session.settle()
    expect(session.calls.map((call) => call.fields)).toEqual([await listRequest(page, ALL, 1)])
  })
})

/**
 * A search to try and what its reply must contain. The text is a function because a name can only
 * be chosen once the first page has come.
 */
interface SearchCase {
  what: string
  category: Category
  /** The text searched for, from the rows of the category's first page. */
  text: (rows: readonly Row[]) => string
  /** Whether to type it key by key (as a member does) or to set it in one input. */
  typed: boolean
  /** What the reply holds at least: a row with that name, a row of that district, or nothing. */
  finds: 'name' | 'district' | 'nothing'
}

const SEARCHES: readonly SearchCase[] = [
  { what: 'the name of a restaurant', category: ALL, text: (rows) => rows[3]?.name_zh ?? '', typed: true, finds: 'name' },
  { what: 'a district', category: ALL, text: () => '灣仔', typed: true, finds: 'district' },
  {
    what: 'the name of a restaurant on 精選推介',
    category: FEATURED,
    // The fallback '' covers a page without a second row; the test refuses an empty text, so such
    // a case fails instead of searching for nothing.
    text: (rows) => rows[1]?.name_zh ?? '',
    typed: true,
    finds: 'name',
  },
  { what: 'a text that matches nothing', category: ALL, text: () => '並無此餐廳', typed: false, finds: 'nothing' },
]

// The expected rows come from the reply to the latest search, so these tests check drawing and
// ordering, and look at the relay's own matching only through `finds`.
describe('the search field', () => {
  beforeEach(async () => {
    await signInToLists(app())
  })

  it.each(SEARCHES.map((search) => [search.what, search] as const))(
    'searched for %s, shows exactly the relay’s reply to the latest text',
    async (_what, search) => {
      const session = app()
      const { page } = session
      await showCategory(session, search.category)
      // `showCategory` has waited for the category's first page, so the last list reply is the one
      // to choose the text from.
      const text = search.text(await rowsOf(lastCall(session, LIST)))
      // An empty keyword brings the whole category, which would make the search look successful
      // without having searched for anything.
      expect(text).not.toBe('')
      const field = searchField(page, search.category)
      // Typing sends searches for the partial texts as well, so several replies compete for the
      // list; `fill` sets the whole text with a single input event.
      if (search.typed) {
        await field.click()
        await page.keyboard.type(text)
      } else {
        await field.fill(text)
      }
      await session.handled()
      // The last search sent must carry the full text, whatever partial ones went before it.
      const latest = lastCall(session, SEARCH)
      expect(latest.fields).toEqual([
        ['action', SEARCH],
        ['keyword', text],
        ['token', await storedToken(page)],
        ['tab_type', search.category.tab],
      ])
      const rows = await rowsOf(latest)
      // The reply has to hold a real match, so that an empty list equal to an empty reply does not
      // pass for a search that should find something. For '灣仔' some row must have exactly that
      // district.
      if (search.finds === 'nothing') expect(rows).toEqual([])
      else expect(rows.some((row) => (search.finds === 'name' ? row.name_zh : row.district_ch) === text)).toBe(true)
      await expectDrawn(page, search.category, rows)
      expect(await page.locator('dialog[open]').count()).toBe(0)
    },
  )

  it('cleared, sends the keyword "" and shows the whole category at once', async () => {
    const session = app()
    const { page } = session
    const field = searchField(page, ALL)
    // The field is filled first because clearing one that is already empty would change nothing.
    await field.fill((await rowsOf(lastCall(session, LIST)))[0]?.name_zh ?? '')
    await session.handled()
    await field.fill('')
    await session.handled()
    const latest = lastCall(session, SEARCH)
    // The field must be sent and be empty; undefined here would mean that the keyword was left
    // out.
    expect(fieldOf(latest, 'keyword')).toBe('')
    const rows = await rowsOf(latest)
    // An empty keyword is answered with all restaurants in one reply, not with a first page.
    expect(rows).toHaveLength(RESTAURANT_COUNT)
    await expectDrawn(page, ALL, rows)
  })

  it('never draws the reply to an earlier text that arrives after the reply to the latest one', async () => {
    const session = app()
    const { page } = session
    const earlier = '灣仔'
    const later = (await rowsOf(lastCall(session, LIST)))[0]?.name_zh ?? ''
    // Matches the earlier keyword only, so the later search passes the same route unhindered and
    // is answered first.
    const hold = await holdRelay(page, 'the earlier search', (fields) => fields.get('action') === SEARCH && fields.get('keyword') === earlier)
    try {
      const field = searchField(page, ALL)
      await field.fill(earlier)
      // The earlier request must really be out before the text changes, or the two could not
      // overtake each other.
      await hold.caught()
      await field.fill(later)
      // Names the later search, since the earlier one is held and cannot be handled yet.
      await session.handled({ action: SEARCH, keyword: later })
      const laterRows = await rowsOf(lastCall(session, SEARCH))
      await expectDrawn(page, ALL, laterRows)
    } finally {
      hold.release()
    }
    // Now the earlier reply has arrived too, which is the moment it could wrongly replace the
    // list.
    await session.handled()
    // The calls are in the order they were sent, so the first is the earlier search although it
    // was answered last.
    const [earlierCall, laterCall] = callsOf(session, SEARCH)
    if (!earlierCall || !laterCall) throw new Error('the two searches were not both sent')
    const [earlierRows, laterRows] = [await rowsOf(earlierCall), await rowsOf(laterCall)]
    // Were both replies to show the same rows, the check below could not tell which of them was
    // drawn.
    expect(earlierRows.map(shownOf)).not.toEqual(laterRows.map(shownOf))
    await expectDrawn(page, ALL, laterRows)
  })

  it('pauses the scroll paging while a search result is shown', async () => {
    const session = app()
    const { page } = session
    const field = searchField(page, ALL)
    // The cleared field shows the whole category, long enough to scroll.
    await field.fill('灣仔')
    await field.fill('')
    await session.handled()
    session.calls.length = 0
    // The cleared field has brought every restaurant, so the area is sure to have an end to arrive
    // at; a short search result might not scroll, and the helper would throw.
    await arriveAtEnd(page, ALL)
    await session.settle()
    expect(session.calls).toEqual([])
  })

  it('gives the scroll paging back after the next reload of the list by a tab', async () => {
    const session = app()
    const { page } = session
    await searchField(page, ALL).fill('灣仔')
    await session.handled()
    // The way leads through another list because a tab pressed on its own screen loads nothing.
    await showCategory(session, FEATURED)
    await tapTab(page, ALL)
    await expectScreen(page, ALL.screen)
    await session.handled()
    const first = await rowsOf(lastCall(session, LIST))
    session.calls.length = 0
    await arriveAtEnd(page, ALL)
    await session.handled()
    // Page 1 is asked for, not a page further on: the reload has put the counter back to the
    // start.
    expect(session.calls.map((call) => call.fields)).toEqual([await listRequest(page, ALL, 1)])
    await expectDrawn(page, ALL, [...first, ...(await rowsOf(lastCall(session, LIST)))])
  })
})

/**
 * Looks the call up by its category, since pages of all offers may have been sent before or after
 * it and `lastCall` could give one of those.
 */
function featuredCall(session: App): RelayCall {
  const call = callsOf(session, LIST).find((c) => fieldOf(c, 'tab_type') === FEATURED.tab)
  if (!call) throw new Error('精選推介 was not asked for')
  return call
}

describe('a page of all offers still out when the member switches to 精選推介', () => {
  // Set by the hook and released by the tests or by `afterEach`; it is optional because the hook
  // may fail before the hold exists.
  let hold: Hold | undefined

  beforeEach(async () => {
    const session = app()
    const { page } = session
    await signInToLists(session)
    hold = await holdRelay(page, 'page 1', pageRequest(ALL, 1))
    // `arriveForPage` would release the page again, so the steps are taken singly and page 1 stays
    // out when the test begins.
    await arriveAtEnd(page, ALL)
    await hold.caught()
    await pressTabByKey(page, FEATURED)
    await expectScreen(page, FEATURED.screen)
    // Waits for the 精選推介 request by its fields, as page 1 of all offers is still held.
    await session.handled({ action: LIST, tab_type: FEATURED.tab })
    await expectDrawn(page, FEATURED, await rowsOf(featuredCall(session)))
  })

  afterEach(() => {
    // Also frees the request when a test failed before releasing it; after a release in the test
    // it does nothing.
    hold?.release()
  })

  it('is appended to all offers when it arrives, and 精選推介 keeps only its own restaurants', async () => {
    const session = app()
    const { page } = session
    hold?.release()
    await session.handled()
    const pages = callsOf(session, LIST).filter((call) => fieldOf(call, 'tab_type') === ALL.tab)
    expect(pages.map((call) => fieldOf(call, 'offset'))).toEqual(['0', '1'])
    // `Promise.all` keeps the order of its input, so page 0 comes before page 1 whichever body is
    // read first.
    const allRows = (await Promise.all(pages.map(rowsOf))).flat()
    // All offers is not the screen shown here; its entries are read from the document, which does
    // not need them to be visible.
    await expectDrawn(page, ALL, allRows)
    await expectDrawn(page, FEATURED, await rowsOf(featuredCall(session)))
    // The late page must not bring its own list back to the screen.
    await expectScreen(page, FEATURED.screen)
  })

  it('is dropped when all offers has been reloaded before it arrives', async () => {
    const session = app()
    const { page } = session
    await pressTabByKey(page, ALL)
    await expectScreen(page, ALL.screen)
    // Offset '0' picks the reload; page 1 is still on hold and cannot be waited for.
    await session.handled({ action: LIST, tab_type: ALL.tab, offset: '0' })
    hold?.release()
    await session.handled()
    // Two first pages of all offers are expected: the one of signing in and the reload, which is
    // `reload[1]`.
    const reload = callsOf(session, LIST).filter((call) => fieldOf(call, 'tab_type') === ALL.tab && fieldOf(call, 'offset') === '0')
    expect(reload).toHaveLength(2)
    const late = callsOf(session, LIST).find((call) => fieldOf(call, 'offset') === '1')
    if (!late || !reload[1]) throw new Error('the late page or the reload is missing')
    // A full page really arrived, so its absence from the list shows that it was dropped and not
    // that it was empty.
    expect(await rowsOf(late)).toHaveLength(ROWS_PER_PAGE)
    await expectDrawn(page, ALL, await rowsOf(reload[1]))
    await expectDrawn(page, FEATURED, await rowsOf(featuredCall(session)))
  })
})

describe('a restaurant entry', () => {
  beforeEach(async () => {
    await signInToLists(app())
  })

  it.each(BY_LABEL)('of %s, tapped, asks for get_rest_detail with its restaurant_id and the token', async (_label, category) => {
    const session = app()
    const { page } = session
    await showCategory(session, category)
    const rows = await rowsOf(lastCall(session, LIST))
    // An entry from the middle, 3 of 0 to 6 when there are seven, so that a tap always answered
    // with the first or last restaurant fails.
    const index = Math.floor(rows.length / 2)
    const row = rows[index]
    if (!row) throw new Error(`${category.label} has no entries`)
    session.calls.length = 0
    await entries(page, category).nth(index).getByRole('button').click()
    await session.settle()
    // Only the detail requests are compared; other requests after the tap do not matter here.
    expect(callsOf(session, 'get_rest_detail').map((call) => call.fields)).toEqual([
      [
        ['action', 'get_rest_detail'],
        ['restaurant_id', String(row.id)],
        ['token', await storedToken(page)],
      ],
    ])
  })

  it.each(BY_LABEL)('of %s starts at the left edge of the content, on white and without a list marker', async (_label, category) => {
    const session = app()
    const { page } = session
    await showCategory(session, category)
    expect(await entries(page, category).count()).toBeGreaterThan(0)
    const list = page.locator(`#${category.list}`)
    const [content, entry] = await Promise.all([
      page.locator(`#${contentId(category)}`).boundingBox(),
      entries(page, category).first().boundingBox(),
    ])
    // Equal x positions mean that neither the list nor its entries are indented, as a browser does
    // with lists by default.
    expect(entry?.x).toBe(content?.x)
    expect(await list.evaluate((element) => getComputedStyle(element).listStyleType)).toBe('none')
    // Computed colours come in the rgb() form however the stylesheet writes them.
    expect(await list.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(255, 255, 255)')
  })
})

interface BackCase {
  category: Category
  left: string
  /** Leaves the list other than freshly loaded: scrolled down, or a search shown. */
  leave: (session: App) => Promise<void>
}

const BACK_CASES: readonly BackCase[] = [
  {
    category: ALL,
    left: 'scrolled to the end of its second page',
    // The arrival brings in page 1, so a reload that went on from the counter would ask for
    // another offset than 0. The wait keeps that page from still being out when a restaurant is
    // opened.
    leave: async (session) => {
      await arriveAtEnd(session.page, ALL)
      await session.handled()
    },
  },
  {
    category: FEATURED,
    left: 'a search by name shown',
    // The list on screen was loaded last, so its first row gives a name that this category is sure
    // to contain.
    leave: async (session) => {
      const name = (await rowsOf(lastCall(session, LIST)))[0]?.name_zh ?? ''
      await searchField(session.page, FEATURED).fill(name)
      await session.handled()
    },
  },
]

describe('the back control of a restaurant', () => {
  beforeEach(async () => {
    await signInToLists(app())
  })

  it.each(BACK_CASES.map((c) => [c.category.label, c.left, c] as const))(
    'opened from %s with %s, shows that list reloaded from its first page, at the top, every search field empty',
    async (_label, _left, back) => {
      const session = app()
      const { page } = session
      const { category } = back
      await showCategory(session, category)
      await back.leave(session)
      // Taken before the restaurant is opened, to prove that there was something for the reload to
      // undo.
      const left = { scroll: await scrollState(page, category), fields: await searchValues(page) }
      // A list left just as it was loaded would pass the later checks without any reset.
      expect(left.scroll.top > 0 || left.fields.some((value) => value !== '')).toBe(true)
      // The last entry is in view in both cases, so the tap scrolls nothing.
      await entries(page, category).last().getByRole('button').click()
      await expectScreen(page, 'rest_detail')
      await session.handled()
      session.calls.length = 0
      await page.locator('#rest_detail').getByRole('button', { name: '返回', exact: true }).click()
      await expectScreen(page, category.screen)
      await session.handled()
      // Exactly one request, for page 0: neither the second page nor the search is asked for
      // again.
      expect(session.calls.map((call) => call.fields)).toEqual([await listRequest(page, category, 0)])
      await expectDrawn(page, category, await rowsOf(lastCall(session, LIST)))
      expect((await scrollState(page, category)).top).toBe(0)
      // The set equals {''} only if at least one field exists and none on any screen has kept a
      // text.
      expect(new Set(await searchValues(page))).toEqual(new Set(['']))
    },
  )
})

/**
 * A reply put in place of the first page, and what should be drawn from it. `reply` and `shown`
 * get the same rows, so expectations need no fixed names.
 */
interface OddReply {
  what: string
  /** The reply given instead of the relay's first page of all offers, made from that page's rows. */
  reply: (rows: readonly JsonValue[]) => JsonValue
  /** What all offers shows then, from the same rows. */
  shown: (rows: readonly Row[]) => Shown[]
  /** Whether the reply holds hostile markup, which the sanitiser's inert parse meets. */
  hostile?: true
}

/**
 * Empty strings, not null: the entry is drawn with all its parts, and they hold no text.
 */
const EMPTY: Shown = { name: '', district: '', dish: '' }
/**
 * The source is no image, so a browser that kept the handler would run it and set `window.__xss`,
 * the mark the test looks for; `SCRIPT` sets the same mark by another way.
 */
const SCRIPTED_IMAGE = '<img src=x onerror=window.__xss=1>'
const SCRIPT = '<script>window.__xss=1</script>'
const BOLD = '<b>粗體</b>'

/**
 * Throws when the page is too short instead of passing undefined on into a reply. A null row is
 * let through, as only undefined counts as missing.
 */
function rowAt<T>(rows: readonly T[], index: number): T {
  const row = rows[index]
  if (row === undefined) throw new Error(`the first page has no row ${index}`)
  return row
}

/**
 * Builds a new record and leaves the given row alone. That matters because `replaceFirstPage`
 * keeps the same row objects as the real ones, from which the expected entries are made
 * afterwards.
 */
function withFields(row: JsonValue, fields: Record<string, JsonValue>): JsonValue {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new Error('a row is no record')
  return { ...row, ...fields }
}

const ODD_REPLIES: readonly OddReply[] = [
  { what: 'a reply that is no list', reply: () => ({ status: 'E' }), shown: () => [] },
  {
    what: 'rows with missing, null and odd fields among rows that are no records',
    // Nine items, of which null, the text, the number and the empty array are no records. The five
    // that remain are a real row, {}, a record of nulls, one with wrongly typed fields, and a
    // second real row.
    reply: (rows) => [
      rowAt(rows, 0),
      {},
      { id: null, name_zh: null, logo: null, district_ch: null, dishes_type_ch: null },
      null,
      '餐廳',
      7,
      [],
      { id: 9002, name_zh: true, logo: false, district_ch: { zh: '灣仔' }, dishes_type_ch: ['粵菜'] },
      rowAt(rows, 1),
    ],
    // Five entries for the five records, in order: what is no record vanishes, and a field that is
    // missing, null or no text shows as ''.
    shown: (rows) => [shownOf(rowAt(rows, 0)), EMPTY, EMPTY, EMPTY, shownOf(rowAt(rows, 1))],
  },
  {
    what: 'names, districts and cuisines with markup and scripts',
    hostile: true,
    // Markup is put into one or two fields of a row at a time, so the untouched fields and the
    // plain fourth row show that the rest is still drawn.
    reply: (rows) => [
      withFields(rowAt(rows, 0), { name_zh: SCRIPTED_IMAGE, district_ch: SCRIPT }),
      withFields(rowAt(rows, 1), { name_zh: SCRIPT, dishes_type_ch: SCRIPTED_IMAGE }),
      withFields(rowAt(rows, 2), { name_zh: BOLD }),
      rowAt(rows, 3),
    ],
    // The image and the script leave no text, so those fields become '', while the bold name keeps
    // its text and loses only the tags from it.
    shown: (rows) => [
      { ...shownOf(rowAt(rows, 0)), name: '', district: '' },
      { ...shownOf(rowAt(rows, 1)), name: '', dish: '' },
      { ...shownOf(rowAt(rows, 2)), name: '粗體' },
      shownOf(rowAt(rows, 3)),
    ],
  },
]

/** Answers the first page of all offers with `reply` made from the relay's own rows. */
async function replaceFirstPage(page: Page, reply: OddReply['reply']): Promise<() => Row[]> {
  // Filled when the request comes through, so the function given back must be called after the
  // first page has been asked for; before that it gives [].
  let real: Row[] = []
  await page.route(isRelay, async (route) => {
    // Later pages, other categories and searches go to the relay unchanged.
    if (!pageRequest(ALL, 0)(new URLSearchParams(route.request().postData() ?? ''))) {
      await route.continue()
      return
    }
    // Sends the request to the relay for real, so the odd reply is built from rows that belong to
    // this session.
    const rows: unknown = await (await route.fetch()).json()
    if (!Array.isArray(rows) || !rows.every(isRow)) throw new Error('the relay’s first page is no list of rows')
    real = rows
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply(rows as unknown as JsonValue[])) })
  })
  return () => real
}

describe('an odd reply to the first page of all offers', () => {
  it.each(ODD_REPLIES.map((odd) => [odd.what, odd] as const))(
    'with %s crashes nothing, runs no script and draws the usable rows',
    async (_what, odd) => {
      const session = app()
      if (odd.hostile) session.feedsHostileMarkup()
      const { page } = session
      // Installed before signing in, because signing in is what asks for the first page.
      const realRows = await replaceFirstPage(page, odd.reply)
      await signInToLists(session)
      expect(await drawn(page, ALL)).toEqual(odd.shown(realRows()))
      // Looks for the property itself, whatever its value, as either script would create it.
      expect(await page.evaluate(() => '__xss' in window)).toBe(false)
      // Catches markup that got into the list without running; the entries' own logos are the only
      // images allowed.
      expect(await page.locator(`#${ALL.list} script, #${ALL.list} img:not(.entry-logo)`).count()).toBe(0)
    },
  )

  it('renders a name in <b> as bold text', async () => {
    const session = app()
    const { page } = session
    // The name becomes '<b>粗體</b>樓', partly bold, so the checks can tell the bold part from the
    // whole name.
    await replaceFirstPage(page, (rows) => [withFields(rowAt(rows, 0), { name_zh: `${BOLD}樓` })])
    await signInToLists(session)
    const bold = entries(page, ALL).locator('.entry-name b')
    expect(await bold.allTextContents()).toEqual(['粗體'])
    expect(Number(await bold.evaluate((element) => getComputedStyle(element).fontWeight))).toBeGreaterThanOrEqual(700)
    expect(await entries(page, ALL).locator('.entry-name').allTextContents()).toEqual(['粗體樓'])
  })
})

/**
 * `taps` holds tabs as objects and the bar's entry as the plain text '優惠', which is how the loop
 * tells them apart.
 */
interface CurrentCase {
  taps: readonly ({ tab: Category } | '優惠')[]
  /** The list that the back control of a restaurant opened next then leads to. */
  back: Category
}

/**
 * In the second case the restaurant is opened from all offers, yet back leads to 每月推介: the bar
 * changed the screen but not the current category. The first case adds a tap on the tab of all
 * offers, which does change it.
 */
const CURRENT_CASES: readonly CurrentCase[] = [
  // The bar's 優惠 only moves there; the tab of the list shown makes its category current.
  { taps: [{ tab: MONTHLY }, '優惠', { tab: ALL }], back: ALL },
  { taps: [{ tab: MONTHLY }, '優惠'], back: MONTHLY },
]

describe('the current category', () => {
  beforeEach(async () => {
    await signInToLists(app())
  })

  it.each(CURRENT_CASES.map((c) => [c.taps.map((tap) => (tap === '優惠' ? 'bar 優惠' : tap.tab.label)).join(', '), c.back.label, c] as const))(
    'after %s, is the one the back control of a restaurant leads to: %s',
    async (_taps, _back, { taps, back }) => {
      const session = app()
      const { page } = session
      for (const tap of taps) {
        if (tap === '優惠') await barEntry(page, '優惠').click()
        else await tapTab(page, tap.tab)
        await session.handled()
      }
      // Both cases end on all offers, so the screen alone cannot explain why they lead back to
      // different lists.
      await expectScreen(page, ALL.screen)
      await entries(page, ALL).first().getByRole('button').click()
      await expectScreen(page, 'rest_detail')
      await session.handled()
      session.calls.length = 0
      await page.locator('#rest_detail').getByRole('button', { name: '返回', exact: true }).click()
      await expectScreen(page, back.screen)
      await session.handled()
      // The list led to is also reloaded, with its own category and from page 0.
      expect(session.calls.map((call) => call.fields)).toEqual([await listRequest(page, back, 0)])
    },
  )
})

/**
 * A way of entering text and the searches it must cause, repeats included.
 */
interface TypingCase {
  what: string
  enter: (page: Page) => Promise<void>
  /** The keywords searched, in order. */
  keywords: readonly string[]
}

/**
 * A search goes out at key down, before the character is in the field, and again at key up: 'a'
 * gives '' and then 'a', and 'ab' gives '', 'a', 'a', 'ab'. Inserted text has no key events and
 * gives one search; a key after '灣' then adds '灣' and '灣a'.
 */
const TYPINGS: readonly TypingCase[] = [
  { what: 'a key press', enter: (page) => page.keyboard.press('a'), keywords: ['', 'a'] },
  { what: 'two key presses', enter: (page) => page.keyboard.type('ab'), keywords: ['', 'a', 'a', 'ab'] },
  // Committed by an input method, or pasted: text with no key event.
  { what: 'text that arrives without keys', enter: (page) => page.keyboard.insertText('灣仔'), keywords: ['灣仔'] },
  {
    what: 'a key press after text that arrived without keys',
    enter: async (page) => {
      await page.keyboard.insertText('灣')
      await page.keyboard.press('a')
    },
    keywords: ['灣', '灣', '灣a'],
  },
]

describe('the searches of a search field', () => {
  beforeEach(async () => {
    await signInToLists(app())
  })

  it.each(TYPINGS.map((typing) => [typing.what, typing.keywords.length, typing] as const))(
    'for %s are %i, one at each key down and key up and one for text without keys',
    async (_what, _count, { enter, keywords }) => {
      const session = app()
      const { page } = session
      // The click gives the field the focus that the keyboard needs, and comes before the calls
      // are emptied so that only the typing is counted.
      await searchField(page, ALL).click()
      session.calls.length = 0
      await enter(page)
      await session.handled()
      // Checks all requests sent, so nothing but searches may go out while typing.
      expect(session.calls.map((call) => call.action)).toEqual(keywords.map(() => SEARCH))
      expect(callsOf(session, SEARCH).map((call) => fieldOf(call, 'keyword'))).toEqual(keywords)
    },
  )
})

/**
 * Two ways to all offers that do not press its tab. `goBack` resolves to a response or null,
 * dropped here so that both entries resolve to nothing.
 */
const WAYS_BACK = [
  ['the bar’s 優惠', (page: Page) => barEntry(page, '優惠').click()],
  ['the device back button', (page: Page) => page.goBack().then(() => undefined)],
] as const

describe('a search under 所有優惠 whose field 精選推介 emptied', () => {
  beforeEach(async () => {
    const session = app()
    await signInToLists(session)
    await searchField(session.page, ALL).fill('灣仔')
    await session.handled()
    const found = await rowsOf(lastCall(session, SEARCH))
    expect(found.length).toBeGreaterThan(0)
    // Fewer than a page, so the search result cannot be mistaken for the category's first page in
    // the tests.
    expect(found.length).toBeLessThan(ROWS_PER_PAGE)
    await expectDrawn(session.page, ALL, found)
    await showCategory(session, FEATURED)
    // Makes sure that the field really was emptied while the found rows were what all offers had
    // last drawn.
    expect(new Set(await searchValues(session.page))).toEqual(new Set(['']))
  })

  it.each(WAYS_BACK)('gives way to the whole category, from its first page, when shown again by %s', async (_way, goBack) => {
    const session = app()
    const { page } = session
    session.calls.length = 0
    await goBack(page)
    await expectScreen(page, ALL.screen)
    await session.handled()
    // A list request and not a search: the emptied field is not answered by searching for ''.
    expect(session.calls.map((call) => call.fields)).toEqual([await listRequest(page, ALL, 0)])
    await expectDrawn(page, ALL, await rowsOf(lastCall(session, LIST)))
    expect(await searchField(page, ALL).inputValue()).toBe('')
    // The list pages again.
    session.calls.length = 0
    // Paging is paused while a search is shown, so page 1 being asked for proves that the list has
    // left that state.
    await arriveAtEnd(page, ALL)
    await session.handled()
    expect(session.calls.map((call) => call.fields)).toEqual([await listRequest(page, ALL, 1)])
  })
})

describe('a search that finds nothing', () => {
  it('says "找不到相關餐廳" in the list, until a search finds restaurants', async () => {
    const session = app()
    const { page } = session
    await signInToLists(session)
    const field = searchField(page, ALL)
    await field.fill('並無此餐廳')
    await session.handled()
    expect(await rowsOf(lastCall(session, SEARCH))).toEqual([])
    const list = page.locator(`#${ALL.list}`)
    // Reads each `li` of the list, not just entries, so the message must be the only item there.
    expect(await list.locator('li').allTextContents()).toEqual(['找不到相關餐廳'])
    expect(await list.getByText('找不到相關餐廳', { exact: true }).isVisible()).toBe(true)
    await field.fill('灣仔')
    await session.handled()
    await expectDrawn(page, ALL, await rowsOf(lastCall(session, SEARCH)))
    // `expectDrawn` looks at entries alone and would not notice the message left standing beside
    // them.
    expect(await list.getByText('找不到相關餐廳').count()).toBe(0)
  })
})
