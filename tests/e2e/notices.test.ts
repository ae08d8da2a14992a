import type { Page, Route } from 'playwright-core'
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Notice, NoticeTabType, NotificationReply } from '../../protocol/records'
import { DEMO_MEMBER } from '../../backend/seed'
import { NOTICES } from '../../backend/seed-data'
import { barBottom, barEntry, expectScreen, fieldsOfCalls, keepFromReply, keepRequestsLocal, LOAD_OUTCOMES, recordWindowOpens, replyOf, screen, signIn, storedTokenOf, useApp, visibleScreens } from './app'

const app = useApp()
const { origin, relayUrl, mediaBaseUrl } = inject('stack')
const RELAY_PATH = new URL(relayUrl).pathname

// Nothing may leave 127.0.0.1: a poster page of another host is never fetched.
beforeEach(async () => {
  await keepRequestsLocal(app(), origin)
  await signIn(app(), DEMO_MEMBER)
  app().calls.length = 0
})

function page(): Page {
  return app().page
}

const token = (): Promise<string> => storedTokenOf(app())

const fieldsOf = (action: string): [string, string][][] => fieldsOfCalls(app(), action)

const replyTo = <T>(action: string): Promise<T> => replyOf<T>(app(), action)

/** Answers the page's relay requests of `action` with `handle`; the others go through. */
async function intercept(action: string, handle: (route: Route) => Promise<void>): Promise<void> {
  await page().route(
    (url) => url.pathname === RELAY_PATH,
    async (route) => {
      const sent = new URLSearchParams(route.request().postData() ?? '')
      if (sent.get('action') === action) await handle(route)
      else await route.fallback()
    },
  )
}

function answer(reply: unknown): (route: Route) => Promise<void> {
  return (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) })
}


// ---------------------------------------------------------------- notices

type Press = { bar: string } | { tab: string }

interface NoticeStep {
  press: Press
  kind: NoticeTabType
  screen: 'pgannoun' | 'pgpromo'
}

/** From all offers: the announcements, the promotions, and the announcements again. */
const WALK: readonly NoticeStep[] = [
  { press: { bar: '通知' }, kind: 'announcement', screen: 'pgannoun' },
  { press: { tab: '優惠' }, kind: 'promotion', screen: 'pgpromo' },
  { press: { tab: '分享' }, kind: 'announcement', screen: 'pgannoun' },
]

function describePress(press: Press): string {
  return 'bar' in press ? `the bottom-bar entry ${press.bar}` : `the ${press.tab} tab`
}

async function pressOn(press: Press): Promise<void> {
  if ('bar' in press) await barEntry(page(), press.bar).click()
  else await screen(page()).getByRole('tab', { name: press.tab, exact: true }).click()
}

/** Takes the first `count` steps of the walk, each one once its reply is handled. */
async function walk(count: number): Promise<NotificationReply> {
  let reply: NotificationReply | undefined
  for (const step of WALK.slice(0, count)) {
    app().calls.length = 0
    await pressOn(step.press)
    reply = await replyTo<NotificationReply>('get_notification')
    await expectScreen(page(), step.screen)
  }
  if (!reply) throw new Error('no step was taken')
  return reply
}

interface Banner {
  src: string | null
  width: string | null
  height: string | null
  loading: string | null
  title: string
}

function banners(screenId: string): Promise<Banner[]> {
  return page()
    .locator(`#${screenId}-content li`)
    .evaluateAll((items) =>
      items.map((item) => {
        const picture = item.querySelector('img')
        return {
          src: picture?.getAttribute('src') ?? null,
          width: picture?.getAttribute('width') ?? null,
          height: picture?.getAttribute('height') ?? null,
          loading: picture?.getAttribute('loading') ?? null,
          title: item.querySelector('.notice-title')?.textContent.trim() ?? '',
        }
      }),
    )
}

function expectedBanner(notice: Notice): unknown {
  return {
    src: `${mediaBaseUrl}/media/${notice.photo_zh}`,
    width: expect.stringMatching(/^[1-9]\d*$/) as unknown,
    height: expect.stringMatching(/^[1-9]\d*$/) as unknown,
    loading: 'lazy',
    title: notice.name_zh,
  }
}

describe('the notices', () => {
  for (const [index, step] of WALK.entries()) {
    const from = WALK[index - 1]?.screen ?? 'pageone_alloffers'
    it(`${describePress(step.press)} on ${from} sends get_notification for ${step.kind} at offset 0 and shows ${step.screen} with one banner per notice of the reply`, async () => {
      if (index > 0) await walk(index)
      app().calls.length = 0
      await pressOn(step.press)
      const reply = await replyTo<NotificationReply>('get_notification')
      expect(fieldsOf('get_notification')).toEqual([
        [['action', 'get_notification'], ['token', await token()], ['tab_type', step.kind], ['offset', '0']],
      ])
      expect(reply.notification_list.map((notice) => notice.name_zh)).toEqual(
        NOTICES.filter((notice) => notice.kind === step.kind).map((notice) => notice.nameZh),
      )
      await expectScreen(page(), step.screen)
      expect(await page().locator(`#${step.screen}-content`).isVisible()).toBe(true)
      expect(await banners(step.screen)).toEqual(reply.notification_list.map(expectedBanner))
    })
  }

  it('the notices entry on pgpromo moves to pgannoun without a request', async () => {
    await walk(2)
    app().calls.length = 0
    await barEntry(page(), '通知').click()
    await expectScreen(page(), 'pgannoun')
    await app().settle()
    expect(app().calls).toEqual([])
  })

  it.each([
    ['announcement', 'pgannoun', 1],
    ['promotion', 'pgpromo', 2],
  ])('a tap on each %s banner opens its poster_zh_url in a new window and stays on %s', async (_kind, id, steps) => {
    const reply = await walk(steps)
    expect(reply.notification_list.length).toBeGreaterThan(0)
    await recordWindowOpens(page())
    const buttons = page().locator(`#${id}-content li button`)
    for (let i = 0; i < reply.notification_list.length; i++) await buttons.nth(i).click()
    expect(await page().evaluate(() => window.mivoOpened)).toEqual(reply.notification_list.map((notice) => [notice.poster_zh_url, '_blank']))
    await expectScreen(page(), id)
  })

  it('an empty notice list replaces the banners with an empty area without any text', async () => {
    const shown = await walk(2)
    expect(shown.notification_list.length).toBeGreaterThan(0)
    expect((await banners('pgannoun')).length).toBeGreaterThan(0)
    await intercept('get_notification', answer({ status: 'Y', notification_list: [] }))
    app().calls.length = 0
    await pressOn({ tab: '分享' })
    await replyTo('get_notification')
    await expectScreen(page(), 'pgannoun')
    const content = page().locator('#pgannoun-content')
    expect(await content.isVisible()).toBe(true)
    expect(await content.locator('li').count()).toBe(0)
    expect((await content.textContent())?.trim()).toBe('')
  })
})

// ---------------------------------------------------------------- the subscription screen

describe('the subscription screen', () => {
  it('訂閱 sends getPackageList with the token and shows pgcart only once the reply has come', async () => {
    let release = () => undefined as unknown
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    await intercept('getPackageList', async (route) => {
      await held
      await route.fallback()
    })
    await barEntry(page(), '訂閱').click()
    await expect.poll(() => fieldsOf('getPackageList')).toEqual([[['action', 'getPackageList'], ['token', await token()]]])
    await app().settle()
    expect(await visibleScreens(page())).toEqual(['pageone_alloffers'])
    release()
    await replyTo('getPackageList')
    await expectScreen(page(), 'pgcart')
    expect(await page().locator('#pgcart-content').isVisible()).toBe(true)
  })

  it('shows the loaded poster picture and the icons Facebook, Instagram and 我們的網站', async () => {
    await barEntry(page(), '訂閱').click()
    await expectScreen(page(), 'pgcart')
    const poster = page().locator('#pgcart-content img.poster')
    expect(await poster.isVisible()).toBe(true)
    await expect.poll(() => poster.evaluate((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0)).toBe(true)
    const icons = page().locator('#pgcart-content .poster-links button')
    expect(await icons.evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')))).toEqual([
      'Facebook',
      'Instagram',
      '我們的網站',
    ])
    expect(await icons.locator('img:visible').count()).toBe(3)
  })

  it('its own bottom-bar entry on pgcart sends nothing and stays there', async () => {
    await barEntry(page(), '訂閱').click()
    await expectScreen(page(), 'pgcart')
    await replyTo('getPackageList')
    app().calls.length = 0
    await barEntry(page(), '訂閱').click()
    await app().settle()
    expect(app().calls).toEqual([])
    await expectScreen(page(), 'pgcart')
  })

  it.each([
    ['an empty package_list still opens pgcart', 'pgcart', { status: 'Y', package_list: [] }],
    ['no package_list leaves the member on pageone_alloffers', 'pageone_alloffers', { status: 'Y' }],
  ])('a reply with %s', async (_what, shown, reply) => {
    await intercept('getPackageList', answer(reply))
    await barEntry(page(), '訂閱').click()
    await replyTo('getPackageList')
    await expectScreen(page(), shown)
  })
})

// ---------------------------------------------------------------- the bottom bar while a section loads

describe.each([
  ['通知', 'get_notification'],
  ['訂閱', 'getPackageList'],
])('the bottom bar, after the entry %s asks for %s', (label, action) => {
  it.each(LOAD_OUTCOMES)('stays at the bottom of the window while the content areas are hidden by a load %s', async (outcome) => {
    const { release } = await keepFromReply(page(), action, outcome)
    try {
      await barEntry(page(), label).click()
      await expect.poll(() => fieldsOf(action).length).toBe(1)
      if (outcome === 'failed') await app().handled({ action })
      // The section's screen is shown only with its reply: the member still sees all offers, emptied.
      await expectScreen(page(), 'pageone_alloffers')
      expect(await page().locator('#pageone_alloffers-content').isVisible()).toBe(false)
      const { bottom, window } = await barBottom(page())
      expect(window).toBeGreaterThan(0)
      expect(bottom).toBeCloseTo(window, 0)
    } finally {
      release()
    }
  })
})
