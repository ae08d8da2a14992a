/*
 * Checks the notices, the subscription screen and its product catalogue against the replies the
 * page really received, and those replies against the seed data. Every test starts signed in on
 * all offers with the list of recorded calls emptied. A test then presses something, waits with
 * replyTo for the reply to that action, and compares the fields sent and the elements drawn. Where
 * a test needs an unusual, late or failed reply, it puts a route before the relay ahead of the
 * press that sends the request. The recorded calls are shared by all helpers, so they are emptied
 * again before an action is repeated.
 */
import type { Locator, Page, Route } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Notice, NoticeTabType, NotificationReply, PackageDetail, PackageDetailReply, PackageListReply } from '../../protocol/records'
import { DEMO_MEMBER } from '../../backend/seed'
import { NOTICES, PACKAGES } from '../../backend/seed-data'
import { barBottom, barEntry, expectScreen, fieldsOfCalls, keepFromReply, keepRequestsLocal, LOAD_OUTCOMES, localStorageEntries, recordWindowOpens, replyOf, screen, signIn, storedTokenOf, useApp, visibleScreens } from '../../testing/app'
import { stack } from '../../testing/file-stack'
import { RELAY_PATHS } from '../../protocol/addresses'

const app = useApp()
const RELAY_PATH = RELAY_PATHS[0]

// Nothing may leave 127.0.0.1: a poster page of another host is never fetched.
beforeEach(async () => {
  // Comes before the sign-in, so that the requests of the sign-in are covered as well.
  await keepRequestsLocal(app(), stack().origin)
  await signIn(app(), DEMO_MEMBER)
  // Drops the calls of the sign-in, so that fieldsOf shows a test only the requests it caused. The
  // array is emptied in place because app() keeps hold of it.
  app().calls.length = 0
})

function page(): Page {
  return app().page
}

const token = (): Promise<string> => storedTokenOf(app())

/**
 * One entry per call, each a list of name and value pairs. Comparing with toEqual therefore checks
 * the number of requests, their fields and the order of the fields.
 */
const fieldsOf = (action: string): [string, string][][] => fieldsOfCalls(app(), action)

/**
 * The type argument is the caller's word: nothing compares the reply with T at run time.
 */
const replyTo = <T>(action: string): Promise<T> => replyOf<T>(app(), action)

/** Answers the page's relay requests of `action` with `handle`; the others go through. */
async function intercept(action: string, handle: (route: Route) => Promise<void>): Promise<void> {
  await page().route(
    (url) => url.pathname === RELAY_PATH,
    async (route) => {
      // The action travels in the form body, not in the address, so a route by path alone would
      // catch every action.
      const sent = new URLSearchParams(route.request().postData() ?? '')
      if (sent.get('action') === action) await handle(route)
      else await route.fallback()
    },
  )
}

/**
 * Takes any value, so that tests can send replies of the wrong shape. The request is answered here
 * and does not reach the server.
 */
function answer(reply: unknown): (route: Route) => Promise<void> {
  return (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) })
}


// ---------------------------------------------------------------- notices

type Press = { bar: string } | { tab: string }

/**
 * Ties a press to the tab_type it must send and to the screen it must show.
 */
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
    // Two steps send the same action for the same kind, so without this replyTo could find the
    // reply of an earlier step.
    app().calls.length = 0
    await pressOn(step.press)
    reply = await replyTo<NotificationReply>('get_notification')
    await expectScreen(page(), step.screen)
  }
  if (!reply) throw new Error('no step was taken')
  return reply
}

/**
 * The attributes are kept as the texts in the markup; null means that the attribute or the whole
 * picture is missing.
 */
interface Banner {
  src: string | null
  width: string | null
  height: string | null
  loading: string | null
  title: string
}

/**
 * Reads the items present at once and in document order, without waiting, so the reply must have
 * been handled. The screen id picks the list, which allows reading one that is not on show.
 */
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

/**
 * Width and height need only be whole numbers above zero without a leading zero: "750" passes,
 * "0", "auto" and a missing attribute do not. The matchers stand in for texts, hence the unknown
 * type.
 */
function expectedBanner(notice: Notice): unknown {
  return {
    src: `${stack().mediaBaseUrl}/media/${notice.photo_zh}`,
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
      // Brings the member to the screen the press starts from; the calls are emptied afterwards so
      // that exactly one request is expected.
      if (index > 0) await walk(index)
      app().calls.length = 0
      await pressOn(step.press)
      const reply = await replyTo<NotificationReply>('get_notification')
      expect(fieldsOf('get_notification')).toEqual([
        [['action', 'get_notification'], ['token', await token()], ['tab_type', step.kind], ['offset', '0']],
      ])
      // Also proves the reply itself: the right kind only, in the order of the seed data.
      // Otherwise a wrong list drawn faithfully would pass.
      expect(reply.notification_list.map((notice) => notice.name_zh)).toEqual(
        NOTICES.filter((notice) => notice.kind === step.kind).map((notice) => notice.nameZh),
      )
      await expectScreen(page(), step.screen)
      expect(await page().locator(`#${step.screen}-content`).isVisible()).toBe(true)
      expect(await banners(step.screen)).toEqual(reply.notification_list.map(expectedBanner))
    })
  }

  it('the notices entry on pgpromo moves to pgannoun without a request', async () => {
    // Two steps load the announcements and then the promotions, so pgannoun already has its
    // banners when the bottom-bar entry is pressed.
    await walk(2)
    app().calls.length = 0
    await barEntry(page(), '通知').click()
    await expectScreen(page(), 'pgannoun')
    // An empty list of calls means something only after the app has had time to send one.
    await app().settle()
    expect(app().calls).toEqual([])
  })

  // The number is how many steps of the walk lead to the screen: one to pgannoun, two to pgpromo.
  it.each([
    ['announcement', 'pgannoun', 1],
    ['promotion', 'pgpromo', 2],
  ])('a tap on each %s banner opens its poster_zh_url in a new window and stays on %s', async (_kind, id, steps) => {
    const reply = await walk(steps)
    expect(reply.notification_list.length).toBeGreaterThan(0)
    // Has to be in place before the first tap. Each opening is noted as its address and target,
    // and the notes are compared in the order of the taps.
    await recordWindowOpens(page())
    const buttons = page().locator(`#${id}-content li button`)
    for (let i = 0; i < reply.notification_list.length; i++) await buttons.nth(i).click()
    expect(await page().evaluate(() => window.mivoOpened)).toEqual(reply.notification_list.map((notice) => [notice.poster_zh_url, '_blank']))
    await expectScreen(page(), id)
  })

  it('an empty notice list replaces the banners with an empty area without any text', async () => {
    const shown = await walk(2)
    expect(shown.notification_list.length).toBeGreaterThan(0)
    // Makes sure there are banners to replace; on an area that was empty all along the test would
    // prove nothing.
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
    // Only a starting value for the compiler. The function given to a Promise runs at once, so
    // release is the real resolver before the route below exists.
    let release = () => undefined as unknown
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    await intercept('getPackageList', async (route) => {
      // The request waits here until the test calls release, and then goes on to the server as
      // usual.
      await held
      await route.fallback()
    })
    await barEntry(page(), '訂閱').click()
    await expect.poll(() => fieldsOf('getPackageList')).toEqual([[['action', 'getPackageList'], ['token', await token()]]])
    await app().settle()
    // With the request sent and its reply still held, all offers must be the only screen visible.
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
    // A picture that failed to load also counts as complete, but its natural width is 0, so both
    // conditions are needed.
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
    // Waits for the first press to be finished; its request could otherwise be taken for one sent
    // by the second press.
    await replyTo('getPackageList')
    app().calls.length = 0
    await barEntry(page(), '訂閱').click()
    await app().settle()
    expect(app().calls).toEqual([])
    await expectScreen(page(), 'pgcart')
  })

  // The two replies differ only in whether the list is there: an empty one is a valid answer and
  // opens the screen, an absent one does not.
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
  // A load held open hides the content areas; one that failed shows them again, with what was drawn before.
  it.each(LOAD_OUTCOMES)('stays at the bottom of the window after a load %s', async (outcome) => {
    // Set up before the press, so that the very first request for the section meets the chosen
    // outcome.
    const { release } = await keepFromReply(page(), action, outcome)
    try {
      await barEntry(page(), label).click()
      await expect.poll(() => fieldsOf(action).length).toBe(1)
      // Only a failed load comes to an end that can be awaited; waiting for a held one would block
      // the test.
      if (outcome === 'failed') await app().handled({ action })
      // The section's screen is shown only with its reply: the member still sees all offers.
      await expectScreen(page(), 'pageone_alloffers')
      // The content is hidden while a load is held and back once it has failed, so the expected
      // value follows from the outcome.
      expect(await page().locator('#pageone_alloffers-content').isVisible()).toBe(outcome === 'failed')
      const { bottom, window } = await barBottom(page())
      // Guards the next line, which two zeros would also satisfy.
      expect(window).toBeGreaterThan(0)
      // A precision of 0 digits allows a difference below half a pixel: 843.6 against 844 passes,
      // 843 does not.
      expect(bottom).toBeCloseTo(window, 0)
    } finally {
      // Runs even when an expectation fails, so that a held request is not left hanging.
      release()
    }
  })
})

// ---------------------------------------------------------------- the product catalogue

const PURCHASE_PAGE = 'https://www.mivo.com.hk/purchase'

/** Opens the subscription screen and gives the package list it was drawn from. */
async function toCatalogue(): Promise<PackageListReply> {
  await barEntry(page(), '訂閱').click()
  const reply = await replyTo<PackageListReply>('getPackageList')
  await expectScreen(page(), 'pgcart')
  return reply
}

interface Entry {
  /**
   * Null as a whole when the entry has no img element.
   */
  picture: { src: string | null; width: string | null; height: string | null; loading: string | null } | null
  name: string
  content: string
  price: string
}

function entries(): Promise<Entry[]> {
  return page()
    .locator('#pgcart-content li.package')
    .evaluateAll((items) =>
      items.map((item) => {
        const img = item.querySelector('img')
        // A missing element and an empty one both give '', so the comparison cannot tell them
        // apart.
        const textOf = (selector: string) => item.querySelector(selector)?.textContent.trim() ?? ''
        return {
          picture: img && { src: img.getAttribute('src'), width: img.getAttribute('width'), height: img.getAttribute('height'), loading: img.getAttribute('loading') },
          name: textOf('.package-name'),
          content: textOf('.package-content'),
          price: textOf('.package-price'),
        }
      }),
    )
}

const productDialog = () => page().locator('#product-detail-modal')
const restDialog = () => page().locator('#product-detail-rest-modal')

/** Taps the package's entry at `part` and waits for its detail to be handled. */
async function openProduct(index: number, part = '.package-picture'): Promise<PackageDetail> {
  // Without this, opening a second package could return the detail of the first.
  app().calls.length = 0
  await page().locator('#pgcart-content li.package').nth(index).locator(part).click()
  // Counts from 0. A reply without package_detail makes this undefined despite the type; the tests
  // with bad replies ignore the result.
  return (await replyTo<PackageDetailReply>('getPackageDetail')).package_detail
}

/** What the product dialog's body shows, top to bottom: pictures and fields by their address and placeholder. */
function productBody(): Promise<string[]> {
  // Takes only the direct children of the body, in document order, so a part moved, added or
  // wrapped in another element changes the list.
  return productDialog()
    .locator('.modal-body')
    .evaluate((body) =>
      Array.from(body.children).map((child) => {
        if (child instanceof HTMLImageElement) return `picture ${child.getAttribute('src') ?? ''}`
        if (child instanceof HTMLInputElement) return `field ${child.placeholder}`
        return child.textContent
      }),
    )
}

/**
 * Undefined when nothing was ever stored, '' when a package without a list was opened.
 */
const storedRestaurantList = async (): Promise<string | undefined> => (await localStorageEntries(page())).product_rest_list

async function closeWithIcon(dialog: Locator): Promise<void> {
  await dialog.getByRole('button', { name: '關閉', exact: true }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * Positions in the seed data serve as positions on screen because the catalogue keeps that order,
 * which its first test checks. The seed needs a package of each kind: findIndex gives -1
 * otherwise, and nth(-1) would quietly tap the last entry.
 */
const indexWithoutList = PACKAGES.findIndex((item) => item.cuisineIds === undefined)
const indexWithList = PACKAGES.findIndex((item) => item.cuisineIds !== undefined)

describe('the product catalogue', () => {
  it('shows every package under the poster, in order: picture, then name and content at the left and currency and price at the right', async () => {
    const reply = await toCatalogue()
    expect(reply.package_list.map((item) => item.name_zh)).toEqual(PACKAGES.map((item) => item.nameZh))
    expect(await entries()).toEqual(
      reply.package_list.map((item) => ({
        picture: { src: `${stack().mediaBaseUrl}/media/${item.background}`, width: '750', height: '400', loading: 'lazy' },
        name: item.name_zh,
        content: item.content_zh,
        price: `${item.currency} ${String(item.price)}`,
      })),
    )
    const first = page().locator('#pgcart-content li.package').first()
    const [name, price, card] = await Promise.all(['.package-name', '.package-price', '.package-button'].map((part) => first.locator(part).boundingBox()))
    if (!name || !price || !card) throw new Error('the first package is not drawn')
    expect(name.x).toBeLessThan(price.x)
    // The right edge of the price must lie within 24 pixels of the card's. A card from 10 to 380
    // needs a price that ends beyond 356.
    expect(price.x + price.width).toBeGreaterThan(card.x + card.width - 24)
  })

  it('keeps the poster in its place while the catalogue scrolls up over it', async () => {
    await toCatalogue()
    const poster = page().locator('#pgcart-content img.poster')
    const first = page().locator('#pgcart-content li.package').first()
    const [posterBefore, firstBefore] = await Promise.all([poster.boundingBox(), first.boundingBox()])
    await page().locator('#pgcart-content').evaluate((content) => { content.scrollTo(0, 300) })
    // Scrolling by 300 must lift the first package by 300: from 260 its top goes to -40. Polled,
    // since the new position need not be drawn at once.
    await expect.poll(async () => (await first.boundingBox())?.y).toBeCloseTo((firstBefore?.y ?? 0) - 300, 0)
    expect(await poster.boundingBox()).toEqual(posterBefore)
    // The catalogue's first package now lies over the poster and is what a tap there reaches.
    const box = await first.boundingBox()
    if (!box || !posterBefore) throw new Error('nothing is drawn')
    // The package must overlap the poster's height, or the tap point below would not show which of
    // the two lies on top.
    expect(box.y).toBeLessThan(posterBefore.y + posterBefore.height)
    // Tests a point 20 pixels inside the corner of the package. The loose comparison with null
    // turns both no hit and a hit outside any package into false.
    const reached = await page().evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('li.package') != null, { x: box.x + 20, y: box.y + 20 })
    expect(reached).toBe(true)
  })

  it.each([
    ['the picture of the first package', 0, '.package-picture'],
    ['the name of a package with a restaurant list', indexWithList, '.package-name'],
    ['the price of the package without a restaurant list', indexWithoutList, '.package-price'],
  ])('a tap on %s asks for its detail and shows it in order in the product dialog, and stores its restaurant list', async (_what, index, part) => {
    const { package_list: packages } = await toCatalogue()
    const item = packages[index]
    if (!item) throw new Error(`no package ${String(index)}`)
    const detail = await openProduct(index, part)
    expect(fieldsOf('getPackageDetail')).toEqual([[['action', 'getPackageDetail'], ['token', await token()], ['package_id', String(item.id)]]])
    await productDialog().waitFor({ state: 'visible' })
    // The header's text includes the sign of the close button, which is taken out before
    // comparing.
    expect((await productDialog().locator('.modal-header').textContent())?.replace('×', '').trim()).toBe(`${detail.name_zh} 產品詳情`)
    expect(await productBody()).toEqual([
      `picture ${stack().mediaBaseUrl}/media/${detail.background}`,
      detail.content_zh,
      `有效期至 ${detail.expired_date.slice(0, 10)}`,
      `${detail.currency} ${String(detail.price)}`,
      '餐廳列表',
      '推廣碼',
      'field 請在輸入推廣碼(選填)',
      '購買',
    ])
    // A package without a list must store an empty text, not skip storing, or the list of an
    // earlier package would stay.
    expect(await storedRestaurantList()).toBe(detail.restaurant_list_zh ?? '')
  })

  it('餐廳列表 shows the stored list of the package opened last, a centred line per line, over the product dialog', async () => {
    await toCatalogue()
    const detail = await openProduct(indexWithList)
    const lines = (detail.restaurant_list_zh ?? '').split('\n')
    expect(lines.length).toBeGreaterThan(1)
    expect(await storedRestaurantList()).toBe(detail.restaurant_list_zh)
    await productDialog().getByRole('button', { name: '餐廳列表', exact: true }).click()
    await restDialog().waitFor({ state: 'visible' })
    expect(await restDialog().locator('.modal-title').textContent()).toBe('餐廳列表')
    const list = restDialog().locator('.modal-body p')
    // innerText gives the line breaks as they are drawn, whereas textContent would find the line
    // feeds even if the page ran the lines together.
    expect((await list.innerText()).split('\n')).toEqual(lines)
    expect(await list.evaluate((p) => getComputedStyle(p).textAlign)).toBe('center')
    // Closing the upper dialog must leave the product dialog open beneath it.
    await closeWithIcon(restDialog())
    expect(await productDialog().isVisible()).toBe(true)

    // Another package's list replaces it; a package without one leaves no list behind.
    await closeWithIcon(productDialog())
    await openProduct(indexWithoutList)
    expect(await storedRestaurantList()).toBe('')
    await productDialog().getByRole('button', { name: '餐廳列表', exact: true }).click()
    await restDialog().waitFor({ state: 'visible' })
    expect((await restDialog().locator('.modal-body').textContent())?.trim()).toBe('暫未提供餐廳列表')
  })

  // Each row gives the typed code and its form in the address. An unencoded & would end the code
  // early: typed "&package_id=9" must arrive as part of promo_code and not as a second package_id.
  it.each([
    ['no code', '', ''],
    ['a code as typed, its spaces and signs encoded', ' Mivo 2027&package_id=9 ', '%20Mivo%202027%26package_id%3D9%20'],
    ['a Chinese code', '新春優惠', encodeURIComponent('新春優惠')],
    ['the first 64 characters of a longer code', 'A'.repeat(70), 'A'.repeat(64)],
  ])('購買 with %s opens the purchase page of the package in the system browser and keeps the dialog open', async (_what, code, sent) => {
    const { package_list: packages } = await toCatalogue()
    await openProduct(1)
    await recordWindowOpens(page())
    // A locator searches anew at each use, so the same one serves for the dialog opened again
    // below.
    const field = productDialog().getByPlaceholder('請在輸入推廣碼(選填)', { exact: true })
    await field.fill(code)
    await productDialog().getByRole('button', { name: '購買', exact: true }).click()
    const id = encodeURIComponent(String(packages[1]?.id))
    expect(await page().evaluate(() => window.mivoOpened)).toEqual([[`${PURCHASE_PAGE}?package_id=${id}&promo_code=${sent}`, '_blank']])
    expect(await productDialog().isVisible()).toBe(true)
    // The next package opens with an empty field.
    await closeWithIcon(productDialog())
    await openProduct(0)
    expect(await field.inputValue()).toBe('')
  })

  it('a detail that comes once the member has left the catalogue opens nothing', async () => {
    await toCatalogue()
    const { release } = await keepFromReply(page(), 'getPackageDetail', 'held open')
    await page().locator('#pgcart-content li.package').first().click()
    await expect.poll(() => fieldsOf('getPackageDetail').length).toBe(1)
    await barEntry(page(), '優惠').click()
    await expectScreen(page(), 'pageone_alloffers')
    // The reply is let through only after the member has left; handled() then makes sure it was
    // processed before the dialog is found closed.
    release()
    await app().handled({ action: 'getPackageDetail' })
    expect(await productDialog().isVisible()).toBe(false)
  })
})

describe('the product catalogue, with replies of the wrong shape', () => {
  // A sound package; each case below spreads it and spoils single fields, so nothing else can
  // cause the result.
  const valid = { id: 7, name_zh: '測試套票', content_zh: '內容', background: 'package-1.svg', currency: 'HKD', price: 100 }

  // Of the five entries in the first row only the last is a record, so one name is drawn; a record
  // inside an array does not count. Wrong fields cost only their own text or picture, and the
  // entry stays.
  it.each([
    ['entries that are no records', [null, '套票', 7, [valid], valid], [valid.name_zh]],
    ['fields of the wrong kind, drawn empty', [{ ...valid, name_zh: { zh: 'x' }, content_zh: null, currency: 5, price: ['1'] }], ['']],
    ['a package without a picture', [{ ...valid, background: 42 }], [valid.name_zh]],
  ])('a package list with %s draws nothing for those and the rest as usual', async (_what, list, names) => {
    await intercept('getPackageList', answer({ status: 'Y', package_list: list }))
    await toCatalogue()
    expect((await entries()).map((entry) => entry.name)).toEqual(names)
    expect(await page().locator('#pgcart-content img.poster').isVisible()).toBe(true)
  })

  it('a package without an id sends nothing when tapped and says why in the log', async () => {
    await intercept('getPackageList', answer({ status: 'Y', package_list: [{ ...valid, id: null }, { ...valid, id: '' }] }))
    await toCatalogue()
    app().calls.length = 0
    for (const item of await page().locator('#pgcart-content .package-button').all()) await item.click()
    await app().settle()
    expect(fieldsOf('getPackageDetail')).toEqual([])
    // Two packages, one with null and one with an empty id, give one line each.
    expect((await app().consoleLog()).filter((line) => line.includes('product not opened: the package has no id'))).toHaveLength(2)
    expect(await productDialog().isVisible()).toBe(false)
  })

  it.each([
    ['no package_detail', { status: 'Y' }],
    ['a package_detail that is no record', { status: 'Y', package_detail: ['套票'] }],
    ['a package_detail that is a text', { status: 'Y', package_detail: '套票' }],
    ['a refusal', { status: 'E', debug_msg: { zh: '找不到此套餐' } }],
  ])('a detail reply with %s opens no dialog and keeps the stored list', async (_what, reply) => {
    await toCatalogue()
    // Stores a real list first, so that the check at the end can tell a kept list from one never
    // written.
    const shown = await openProduct(indexWithList)
    await closeWithIcon(productDialog())
    await intercept('getPackageDetail', answer(reply))
    await openProduct(0)
    expect(await productDialog().isVisible()).toBe(false)
    expect(await storedRestaurantList()).toBe(shown.restaurant_list_zh)
  })

  it('a detail without a date, a list or a picture still opens, with "有效期至 " and nothing after it', async () => {
    await intercept('getPackageDetail', answer({ status: 'Y', package_detail: { name_zh: '套票', content_zh: '內容', currency: 'HKD', price: 5, restaurant_list_zh: 3 } }))
    await toCatalogue()
    await openProduct(0)
    await productDialog().waitFor({ state: 'visible' })
    // Seven parts instead of eight, as no picture is drawn without a background. The number given
    // as the restaurant list is stored as an empty text.
    expect(await productBody()).toEqual(['內容', '有效期至 ', 'HKD 5', '餐廳列表', '推廣碼', 'field 請在輸入推廣碼(選填)', '購買'])
    expect(await storedRestaurantList()).toBe('')
  })
})
