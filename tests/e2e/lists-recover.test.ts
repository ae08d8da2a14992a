/**
 * The restaurant lists on a weak connection: a page that failed is asked again (by the list's own
 * tab, the offers entry, a step back to its screen, the next arrival at the end, the returning
 * connection), and a failed search leaves the list as it was.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ROWS_PER_PAGE } from '../../backend/endpoints/catalogue'
import { DEMO_MEMBER, RESTAURANT_COUNT } from '../../backend/seed'
import { type App, barEntry, expectScreen, screen, signIn, storedToken, useApp } from '../../testing/app'
import { ALL, FEATURED, type Category } from './list-categories'
import { askRelay } from '../../testing/moves'
import { failRelay, failureLine } from './weak-network'

const app = useApp()

const FAILURE = '網絡連線失敗，請稍後再試。'
const LIST = 'get_restlist_android'
const SEARCH = 'get_restlist_android_filter'

const PAGE_COUNT = Math.ceil(RESTAURANT_COUNT / ROWS_PER_PAGE)

function page(): Page {
  return app().page
}

/** The names the list of `category` shows, in order. */
function drawnNames(category: Category): Promise<string[]> {
  return page()
    .locator(`#${category.list} > li.restaurant-entry .entry-name`)
    .evaluateAll((names) => names.map((name) => name.textContent))
}

/** The fields of the relay requests of `action` since the calls were last emptied. */
function sent(action: string): Record<string, string>[] {
  return app()
    .calls.filter((call) => call.action === action)
    .map((call) => Object.fromEntries(call.fields))
}

async function pageAsked(category: Category, offset: number): Promise<Record<string, string>> {
  return { action: LIST, offset: String(offset), token: await storedToken(page()), tab_type: category.tab }
}

/** The names of page `offset` of `category`, asked of the relay by the test itself. */
async function relayPage(category: Category, offset: number): Promise<string[]> {
  const rows = await askRelay<{ name_zh: string }[]>({ action: LIST, offset: String(offset), token: await storedToken(page()), tab_type: category.tab })
  return rows.map((row) => row.name_zh)
}

function tab(category: Category) {
  return screen(page()).getByRole('tab', { name: category.label, exact: true })
}

function contentId(category: Category): string {
  return `${category.screen}-content`
}

/**
 * Arrives at the very end of the list of `category` as a finger would: first half a screen above
 * it when it stands there already; resolves after the scroll event and the frames that follow it.
 */
async function arriveAtEnd(category: Category): Promise<void> {
  await page().evaluate(async (id) => {
    const area = document.getElementById(id)
    if (!area) throw new Error(`no #${id}`)
    const scrollTo = async (top: number) => {
      const scrolled = new Promise((resolve) => {
        area.addEventListener('scroll', resolve, { once: true })
      })
      area.scrollTop = top
      await scrolled
      // Entries drawn for the first time settle to their size in the next frames.
      for (let frame = 0; frame < 2; frame++) await new Promise(requestAnimationFrame)
    }
    const end = area.scrollHeight - area.clientHeight
    if (end <= 0) throw new Error(`#${id} has nothing to scroll`)
    if (Math.round(area.scrollTop) >= Math.round(end)) await scrollTo(end - area.clientHeight / 2)
    await scrollTo(area.scrollHeight)
  }, contentId(category))
}

/** Signs the demo member in and waits until the first list request has been handled, whatever came of it. */
async function signInToLists(session: App): Promise<void> {
  await signIn(session, DEMO_MEMBER)
  await session.handled()
}

interface FirstPageCase {
  what: string
  failed: Category
  /** Makes the first page of the failed list fail, and leaves the member on its screen. */
  fail: (session: App) => Promise<void>
  /** The member's tap that asks again. */
  press: () => Promise<void>
}

const failAtSignIn = async (session: App): Promise<void> => {
  await failRelay(session.page, 'drop', LIST, 1)
  await signInToLists(session)
}

/** The first page of all offers fails at sign-in, and the member moves on to 精選推介. */
const failThenFeatured = async (session: App): Promise<void> => {
  await failAtSignIn(session)
  await tab(FEATURED).click()
  await expectScreen(session.page, FEATURED.screen)
  await session.handled()
}

const failFeatured = async (session: App): Promise<void> => {
  await signInToLists(session)
  await failRelay(session.page, 'drop', LIST, 1)
  await tab(FEATURED).click()
  await expectScreen(session.page, FEATURED.screen)
  await session.handled()
}

const FIRST_PAGE_CASES: readonly FirstPageCase[] = [
  { what: 'the 所有優惠 tab on its own screen', failed: ALL, fail: failAtSignIn, press: () => tab(ALL).click() },
  { what: 'the 優惠 entry of the bar on its own screen', failed: ALL, fail: failAtSignIn, press: () => barEntry(page(), '優惠').click() },
  { what: 'the 精選推介 tab on its own screen', failed: FEATURED, fail: failFeatured, press: () => tab(FEATURED).click() },
  {
    what: 'the 優惠 entry of the bar on 精選推介, which leads back to it',
    failed: ALL,
    fail: failThenFeatured,
    press: () => barEntry(page(), '優惠').click(),
  },
  {
    what: 'the device back button on 精選推介, which leads back to it',
    failed: ALL,
    fail: failThenFeatured,
    // Pressed again on all offers, it only asks whether to leave the app.
    press: () => page().goBack().then(() => undefined),
  },
]

describe('a list whose first page failed', () => {
  it.each(FIRST_PAGE_CASES.map((c) => [c.what, c] as const))('is asked again by %s, and once it has come the tap changes nothing', async (_what, first) => {
    const session = app()
    await first.fail(session)
    await expect.poll(() => failureLine(page())).toBe(FAILURE)
    expect(await drawnNames(first.failed)).toEqual([])

    session.calls.length = 0
    await first.press()
    await expectScreen(page(), first.failed.screen)
    await session.handled()
    expect(sent(LIST)).toEqual([await pageAsked(first.failed, 0)])
    const shown = await relayPage(first.failed, 0)
    expect(shown.length).toBeGreaterThan(0)
    expect(await drawnNames(first.failed)).toEqual(shown)

    session.calls.length = 0
    await first.press()
    await session.settle()
    expect(sent(LIST)).toEqual([])
    expect(await drawnNames(first.failed)).toEqual(shown)
  })

  it('is asked again when the connection returns, on its own screen', async () => {
    const session = app()
    await signInToLists(session)
    await page().context().setOffline(true)
    await tab(FEATURED).click()
    await expectScreen(page(), FEATURED.screen)
    await expect.poll(() => failureLine(page())).toBe(FAILURE)
    await session.handled()
    expect(await drawnNames(FEATURED)).toEqual([])

    session.calls.length = 0
    await page().context().setOffline(false)
    await expect.poll(() => sent(LIST).length).toBe(1)
    await session.handled()
    expect(sent(LIST)).toEqual([await pageAsked(FEATURED, 0)])
    expect(await drawnNames(FEATURED)).toEqual(await relayPage(FEATURED, 0))
  })
})

describe('a page at the end of all offers that failed', () => {
  it('is asked again at the next arrival at the end, and when the connection returns, until every restaurant shows once', async () => {
    const session = app()
    await signInToLists(session)
    const expected = (await Promise.all(Array.from({ length: PAGE_COUNT }, (_, offset) => relayPage(ALL, offset)))).flat()
    expect(new Set(expected).size).toBe(RESTAURANT_COUNT)

    // Page 1 dropped: nothing is drawn, and the next arrival at the end asks for page 1 again.
    await failRelay(page(), 'drop', LIST, 1)
    session.calls.length = 0
    await arriveAtEnd(ALL)
    await session.handled()
    expect(sent(LIST)).toEqual([await pageAsked(ALL, 1)])
    expect(await drawnNames(ALL)).toEqual(expected.slice(0, ROWS_PER_PAGE))
    session.calls.length = 0
    await arriveAtEnd(ALL)
    await session.handled()
    expect(sent(LIST)).toEqual([await pageAsked(ALL, 1)])
    expect(await drawnNames(ALL)).toEqual(expected.slice(0, 2 * ROWS_PER_PAGE))

    // Page 2 asked offline: the returning connection asks for page 2, not page 3.
    await page().context().setOffline(true)
    await arriveAtEnd(ALL)
    await session.handled()
    expect(await drawnNames(ALL)).toEqual(expected.slice(0, 2 * ROWS_PER_PAGE))
    session.calls.length = 0
    await page().context().setOffline(false)
    await expect.poll(() => sent(LIST).length).toBe(1)
    await session.handled()
    expect(sent(LIST)).toEqual([await pageAsked(ALL, 2)])

    for (let offset = 3; offset < PAGE_COUNT; offset++) {
      session.calls.length = 0
      await arriveAtEnd(ALL)
      await session.handled()
      expect(sent(LIST)).toEqual([await pageAsked(ALL, offset)])
    }
    expect(await drawnNames(ALL)).toEqual(expected)
  })

  it('whose reply was lost is asked again at the next arrival, and its restaurants show once', async () => {
    const session = app()
    await signInToLists(session)
    const expected = [...(await relayPage(ALL, 0)), ...(await relayPage(ALL, 1))]
    await failRelay(page(), 'lose', LIST, 1)
    await arriveAtEnd(ALL)
    await expect.poll(() => failureLine(page())).toBe(FAILURE)
    await session.handled()
    session.calls.length = 0
    await arriveAtEnd(ALL)
    await session.handled()
    expect(sent(LIST)).toEqual([await pageAsked(ALL, 1)])
    expect(await drawnNames(ALL)).toEqual(expected)
  })
})

interface SearchFault {
  what: string
  /** Makes every search fail from now on; gives back what ends it. */
  start: (page: Page) => Promise<() => Promise<void>>
}

const SEARCH_FAULTS: readonly SearchFault[] = [
  {
    what: 'offline',
    start: async (page) => {
      await page.context().setOffline(true)
      return () => page.context().setOffline(false)
    },
  },
  {
    what: 'with its replies lost',
    start: async (page) => {
      const fault = await failRelay(page, 'lose', SEARCH)
      return () => fault.stop()
    },
  },
]

describe('a search', () => {
  it.each(SEARCH_FAULTS.map((fault) => [fault.what, fault] as const))(
    '%s keeps the list as it was and says so, and the next key press searches again',
    async (_what, fault) => {
      const session = app()
      await signInToLists(session)
      const before = await drawnNames(ALL)
      expect(before).toHaveLength(ROWS_PER_PAGE)
      const field = page().locator(`#${contentId(ALL)} input.search-field`)

      const end = await fault.start(page())
      await field.click()
      await page().keyboard.type('灣')
      await expect.poll(() => failureLine(page())).toBe(FAILURE)
      await session.handled()
      expect(await field.inputValue()).toBe('灣')
      expect(await drawnNames(ALL)).toEqual(before)

      await end()
      session.calls.length = 0
      await page().keyboard.type('仔')
      await session.handled()
      expect(sent(SEARCH).at(-1)).toEqual({ action: SEARCH, keyword: '灣仔', token: await storedToken(page()), tab_type: ALL.tab })
      const found = await askRelay<{ name_zh: string }[]>({
        action: SEARCH,
        keyword: '灣仔',
        token: await storedToken(page()),
        tab_type: ALL.tab,
      })
      const names = found.map((row) => row.name_zh)
      expect(names.length).toBeGreaterThan(0)
      expect(names).not.toEqual(before)
      expect(await drawnNames(ALL)).toEqual(names)
    },
  )
})
