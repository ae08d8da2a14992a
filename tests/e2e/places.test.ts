/**
 * Where each screen stands after a move: a screen moved to or gone back to shows what was last drawn
 * on it, scrolled where the member left it; a list loaded from its first page, and a restaurant drawn
 * anew, show from the top.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../../backend/seed'
import { barEntry, expectScreen, screen, signIn, useApp, visibleScreens, type App } from '../../testing/app'

const app = useApp()

type Move =
  | { bar: string }
  | { tab: string }
  | { header: string }
  | { settings: string }
  | 'device back'
  /** A tap at the middle of the list shown, which opens the restaurant drawn there. */
  | 'restaurant'

interface PlaceCase {
  /** Reaches the screen to scroll from all offers, right after signing in. */
  reach: readonly Move[]
  scrolled: string
  /** The moves made from the scrolled screen, the last of which shows it again. */
  moves: readonly Move[]
  /** Where the scrolled screen then stands. */
  place: 'kept' | 'top'
}

const CASES: readonly PlaceCase[] = [
  { reach: [], scrolled: 'pageone_alloffers', moves: ['restaurant', { bar: '優惠' }], place: 'kept' },
  { reach: [], scrolled: 'pageone_alloffers', moves: ['restaurant', 'device back'], place: 'kept' },
  { reach: [], scrolled: 'pageone_alloffers', moves: ['restaurant', { tab: '更多資訊' }, { bar: '優惠' }], place: 'kept' },
  { reach: [], scrolled: 'pageone_alloffers', moves: ['restaurant', { header: '返回' }], place: 'top' },
  { reach: [], scrolled: 'pageone_alloffers', moves: [{ tab: '所有優惠' }], place: 'kept' },
  { reach: [], scrolled: 'pageone_alloffers', moves: [{ tab: '精選推介' }, { bar: '優惠' }], place: 'kept' },
  { reach: [], scrolled: 'pageone_alloffers', moves: [{ tab: '精選推介' }, 'device back'], place: 'kept' },
  { reach: [], scrolled: 'pageone_alloffers', moves: [{ tab: '精選推介' }, { tab: '所有優惠' }], place: 'top' },
  { reach: [], scrolled: 'pageone_alloffers', moves: [{ bar: '我的簡歷' }, 'device back'], place: 'kept' },
  { reach: [], scrolled: 'pageone_alloffers', moves: [{ bar: '我的簡歷' }, { bar: '優惠' }], place: 'top' },
  { reach: [{ tab: '每月推介' }], scrolled: 'pageone_monthly', moves: ['restaurant', 'device back'], place: 'kept' },
  { reach: [{ tab: '每月推介' }], scrolled: 'pageone_monthly', moves: [{ bar: '我的簡歷' }, 'device back'], place: 'kept' },
  { reach: [{ tab: '每月推介' }], scrolled: 'pageone_monthly', moves: [{ bar: '優惠' }, { tab: '每月推介' }], place: 'top' },
  { reach: ['restaurant'], scrolled: 'rest_detail', moves: [{ tab: '更多資訊' }, { tab: '優惠' }], place: 'kept' },
  { reach: ['restaurant'], scrolled: 'rest_detail', moves: [{ tab: '更多資訊' }, 'device back'], place: 'kept' },
  { reach: ['restaurant'], scrolled: 'rest_detail', moves: [{ bar: '我的簡歷' }, 'device back'], place: 'kept' },
  { reach: ['restaurant'], scrolled: 'rest_detail', moves: ['device back', 'restaurant'], place: 'top' },
  { reach: ['restaurant', { tab: '更多資訊' }], scrolled: 'rest_more', moves: [{ tab: '優惠' }, { tab: '更多資訊' }], place: 'kept' },
  { reach: ['restaurant', { tab: '更多資訊' }], scrolled: 'rest_more', moves: ['device back', 'device back', 'restaurant', { tab: '更多資訊' }], place: 'top' },
  { reach: [{ bar: '我的簡歷' }], scrolled: 'pgprofile', moves: [{ header: '設定' }, { header: '返回' }], place: 'kept' },
  { reach: [{ bar: '我的簡歷' }], scrolled: 'pgprofile', moves: [{ header: '設定' }, 'device back'], place: 'kept' },
  { reach: [{ bar: '我的簡歷' }, { header: '設定' }, { settings: '使用規則' }], scrolled: 'pagerule', moves: [{ header: '返回' }, { settings: '使用規則' }], place: 'kept' },
]

function describeMove(move: Move): string {
  if (typeof move === 'string') return move
  if ('bar' in move) return `bar ${move.bar}`
  if ('tab' in move) return `tab ${move.tab}`
  if ('header' in move) return `header ${move.header}`
  return `link ${move.settings}`
}

async function make(session: App, move: Move): Promise<void> {
  const { page } = session
  const from = await visibleScreens(page)
  if (move === 'device back') {
    await page.goBack()
  } else if (move === 'restaurant') {
    // As a finger taps the middle of the list, which scrolls nothing.
    const box = await screen(page).locator('.screen-content').boundingBox()
    if (!box) throw new Error('the screen shows no content')
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await expectScreen(page, 'rest_detail')
  } else if ('bar' in move) {
    await barEntry(page, move.bar).click()
  } else if ('tab' in move) {
    await screen(page).getByRole('tab', { name: move.tab, exact: true }).click()
  } else if ('header' in move) {
    await screen(page).locator('header').getByRole('button', { name: move.header, exact: true }).click()
  } else {
    await screen(page).locator('button.settings-link').getByText(move.settings, { exact: true }).click()
  }
  // These always leave the screen, some only once their work is done; the bar and the tabs may stay.
  if (typeof move === 'string' || 'header' in move || 'settings' in move) await expect.poll(() => visibleScreens(page)).not.toEqual(from)
  await session.handled()
}

/** The scroll position of `id`, read while it is the screen shown (a hidden one reads 0). */
async function placeOf(session: App, id: string): Promise<number> {
  await expectScreen(session.page, id)
  return session.page.locator(`#${id}-content`).evaluate((area) => area.scrollTop)
}

/** Scrolls the screen shown to the middle of its content, away from its end, as a finger would. */
async function scrollHalfway(session: App, id: string): Promise<number> {
  await session.page.locator(`#${id}-content`).evaluate(async (area) => {
    const room = area.scrollHeight - area.clientHeight
    if (room < 2) throw new Error(`#${area.id} has nothing to scroll`)
    const scrolled = new Promise((resolve) => {
      area.addEventListener('scroll', resolve, { once: true })
    })
    area.scrollTop = Math.floor(room / 2)
    await scrolled
  })
  await session.handled()
  return placeOf(session, id)
}

describe('the place of a screen across moves', () => {
  beforeEach(async () => {
    const session = app()
    // A short window, so that every screen of the table has something to scroll.
    await session.page.setViewportSize({ width: 390, height: 480 })
    await session.page.context().route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
    await signIn(session, DEMO_MEMBER)
    await session.handled()
  })

  it.each(CASES.map((c) => [c.scrolled, c.moves.map(describeMove).join(', '), c.place, c] as const))(
    '%s scrolled, then %s: %s',
    async (_scrolled, _moves, _place, { reach, scrolled, moves, place }) => {
      const session = app()
      for (const move of reach) await make(session, move)
      const before = await scrollHalfway(session, scrolled)
      expect(before).toBeGreaterThan(0)
      for (const move of moves) await make(session, move)
      expect(await placeOf(session, scrolled)).toBe(place === 'kept' ? before : 0)
    },
  )
})
