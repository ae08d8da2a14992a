/*
 * Opens a restaurant from the list in a browser page and checks what the app then draws, requests
 * and leaves alone. The usual path is to sign in, read the first page of all offers, ask the relay
 * for the details of its rows until one fits the test, and tap the entry at that position.
 * Expected texts come mostly from the reply the app itself received, so the tests follow the
 * seeded data instead of repeating it. `session.calls` is the shared record of requests, and
 * helpers empty it just before the action whose requests matter. Tests that rewrite a reply
 * install the rewrite before the tap that fetches it.
 */
import type { Locator, Page } from 'playwright-core'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../../backend/seed'
import type { JsonObject, JsonValue } from '../../protocol/records'
import { RELAY_PATHS } from '../../protocol/addresses'
import { expectMessage, expectScreen, recordWindowOpens, signIn, storedToken, useApp, type App, type Member } from '../../testing/app'
import { isObject, text } from '../../protocol/json'
import { registerMember } from '../../testing/members'
import { askRelay } from '../../testing/moves'
import { stack } from '../../testing/file-stack'
import { changeReply } from './rewrite-reply'

/**
 * Called once at module level; hooks and tests call the returned getter while they run to reach
 * their session.
 */
const app = useApp()

/** A restaurant entry of the first page of all offers, as the list reply gave it. */
interface Row {
  /**
   * Either type can arrive, so the id goes through `String` before it is sent to the relay or
   * compared.
   */
  id: string | number
  name_zh: string
  dishes_type_ch: string
}

/** A get_rest_detail reply. */
interface Detail {
  /**
   * The whole reply as text, kept so that a test can search all of it and not just the parsed
   * fields below.
   */
  text: string
  restaurant: JsonObject
  /**
   * Passed on unchecked and undefined if the reply lacks it, so a search for 'Y' or 'N' skips such
   * a restaurant.
   */
  favourite: JsonValue | undefined
  coupons: JsonObject[]
}

/** An entry of all offers, where it stands in the list, and its restaurant as the relay gives it now. */
interface Entry {
  /**
   * Zero-based, and used directly as the position of the drawn entry. That holds because the list
   * is drawn in the order of its reply.
   */
  index: number
  row: Row
  detail: Detail
}

/**
 * The one place that checks the shape of a detail reply, used for both the relay's answer to the
 * test and the app's own. A reply without a restaurant throws with its text in the message. A
 * coupon_list that is missing or no array becomes an empty list, and items that are no objects are
 * dropped.
 */
function readDetail(text: string): Detail {
  const reply = JSON.parse(text) as JsonValue
  if (!isObject(reply) || !isObject(reply.restaurant_detail)) throw new Error(`no restaurant detail in ${text}`)
  const coupons = Array.isArray(reply.coupon_list) ? reply.coupon_list.filter(isObject) : []
  return { text, restaurant: reply.restaurant_detail, favourite: reply.favourite, coupons }
}

/** The photo file names of a restaurant, as the reply lists them. */
function photos(restaurant: JsonObject): string[] {
  // Empty pieces are dropped: "a.svg,,b.svg," splits into four pieces and gives two names. The app
  // draws a thumbnail for an empty piece too, so this list matches the gallery just for replies
  // without such pieces.
  return text(restaurant.restaurant_photo)
    .split(',')
    .filter((name) => name !== '')
}

/** The lines of the working hours: the reply writes its line breaks out as the text backslash-r-backslash-n. */
function hourLines(restaurant: JsonObject): string[] {
  // The separator is four characters, not a real line break: `A\r\nB` written out that way gives
  // two lines. Text without it gives one line, so the result is not empty.
  return text(restaurant.working_hours_zh).split('\\r\\n')
}

/**
 * Locators look the elements up again at each use, so they stay valid after the list or the header
 * is redrawn.
 */
const entries = (page: Page) => page.locator('#alloffers .entry-button')
const detailHeader = (page: Page) => page.locator('#rest_detail-header')
const favouriteControl = (page: Page, label: string) => detailHeader(page).getByRole('button', { name: label, exact: true })

/** The rows of the first page of all offers, once they are drawn. */
async function firstPage(session: App): Promise<Row[]> {
  await expect.poll(() => session.calls.some((call) => call.action === 'get_restlist_android')).toBe(true)
  // `find` takes the earliest list request still recorded. To read a reloaded list, `calls` must
  // have been emptied since the previous load, which `tapEntry` does.
  const call = session.calls.find((c) => c.action === 'get_restlist_android')
  if (!call) throw new Error('no list request')
  const rows = JSON.parse(await call.reply()) as Row[]
  // The reply can be here before its entries are drawn. Waiting until the counts agree lets
  // callers use a row's index to pick an entry.
  await expect.poll(() => entries(session.page).count()).toBe(rows.length)
  return rows
}

/** The first entry of all offers whose restaurant, asked of the relay with the page's token, fits `wanted`. */
async function findEntry(session: App, wanted: (detail: Detail) => boolean): Promise<Entry> {
  // Asks for one row after another and stops at the first that fits. `askRelay` is given no page,
  // so a rewrite installed on the page does not change what `wanted` sees here.
  const rows = await firstPage(session)
  const token = await storedToken(session.page)
  for (const [index, row] of rows.entries()) {
    const reply = await askRelay({ action: 'get_rest_detail', restaurant_id: String(row.id), token })
    // Turned back into text so that `readDetail` checks this reply as well. The `text` of this
    // detail is therefore written anew, while the one from `tapEntry` is the body as received.
    const detail = readDetail(JSON.stringify(reply))
    if (wanted(detail)) return { index, row, detail }
  }
  // Fails by name when the seeded data has no match, instead of letting the test go on with a
  // wrong restaurant.
  throw new Error('no restaurant on the first page of all offers fits the test')
}

/** Taps the entry and waits for rest_detail; gives the get_rest_detail reply the app drew. */
async function tapEntry(session: App, index: number): Promise<Detail> {
  // Emptied before the click, so that the search below cannot return the reply of a restaurant
  // opened earlier. Setting the length keeps the same array object in place.
  session.calls.length = 0
  await entries(session.page).nth(index).click()
  await expectScreen(session.page, 'rest_detail')
  const call = session.calls.find((c) => c.action === 'get_rest_detail')
  if (!call) throw new Error('no get_rest_detail request')
  return readDetail(await call.reply())
}

/**
 * Brings a test from the start to an open rest_detail. `entry.detail` is what the relay told the
 * test, and `shown` is what the app received; they differ where the page's reply is rewritten, so
 * compare drawn content with `shown`. Without `wanted` the first row is taken after a single
 * detail request.
 */
async function openEntry(session: App, wanted: (detail: Detail) => boolean = () => true): Promise<{ entry: Entry; shown: Detail }> {
  await signIn(session, DEMO_MEMBER)
  const entry = await findEntry(session, wanted)
  return { entry, shown: await tapEntry(session, entry.index) }
}

/**
 * Reads the browser's resource timing, which lists absolute URLs of what the current document has
 * loaded.
 */
function resourceNames(page: Page): Promise<string[]> {
  return page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name))
}

/**
 * Looks at the path alone, so neither host nor query can match by chance. The script and the
 * stylesheet of the chunk both fit.
 */
const isMapChunk = (name: string) => new URL(name).pathname.includes('/map-view-')

/**
 * The 更多資訊 tab, once the map chunk that the detail asked for has run (Leaflet then stands as
 * window.L): the app builds the map only when rest_more is shown with the chunk already there.
 */
async function showMore(page: Page): Promise<void> {
  await page.waitForFunction(() => 'L' in window)
  await page.locator('#rest_detail').getByRole('tab', { name: '更多資訊', exact: true }).click()
  await expectScreen(page, 'rest_more')
}

/** Whether an image is the media server's `/media/<file>`. */
async function expectMedia(image: Locator, file: string): Promise<void> {
  // An empty name would make the comparison below pass for an image that points at the bare media
  // folder.
  expect(file).not.toBe('')
  // `getAttribute` gives the address as the app wrote it, not as the browser resolved it.
  expect(await image.getAttribute('src')).toBe(`${stack().mediaBaseUrl}/media/${file}`)
}

async function expectLoaded(image: Locator): Promise<void> {
  // `complete` is also true for an image that failed to load; a natural width above 0 shows that a
  // picture was decoded. Polled because loading may go on after the screen is shown.
  await expect.poll(() => image.evaluate((element) => element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0)).toBe(true)
}

async function expectSizeSet(image: Locator): Promise<void> {
  // A missing attribute reads as null, which `Number` turns into 0, so it fails just like a size
  // of "0".
  for (const attribute of ['width', 'height']) expect(Number(await image.getAttribute(attribute))).toBeGreaterThan(0)
}

/** Answers get_rest_detail with the real reply as `change` makes it. */
function changeDetailReply(page: Page, change: (reply: JsonObject) => JsonObject): Promise<void> {
  // Has to be awaited before the tap, since a reply that has already gone through is not changed.
  return changeReply(page, 'get_rest_detail', change)
}

/**
 * Gives `change` a shallow copy and builds a new reply around its result, leaving the rest of the
 * reply as it was. It throws when there is no restaurant, so a rewrite cannot silently do nothing.
 */
function withRestaurant(reply: JsonObject, change: (restaurant: JsonObject) => JsonObject): JsonObject {
  const restaurant = reply.restaurant_detail
  if (!isObject(restaurant)) throw new Error('the detail reply has no restaurant')
  return { ...reply, restaurant_detail: change({ ...restaurant }) }
}

beforeEach(async () => {
  // Nothing the app opens may reach beyond this machine (the report link, say).
  await app()
    .page.context()
    .route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
})

describe('a tapped restaurant entry', () => {
  it.each([
    ['a favourite', 'Y', '移除最愛'],
    ['no favourite', 'N', '加入最愛'],
  ])('of %s (favourite "%s" in the reply) opens rest_detail with 返回, the name as title and the control "%s"', async (_what, favourite, label) => {
    // The label names what a tap would do, so it is the opposite of the state: 'Y' goes with 移除最愛
    // and 'N' with 加入最愛.
    const { page } = app()
    const { shown } = await openEntry(app(), (detail) => detail.favourite === favourite)
    // The restaurant was picked from a separate request, so the state is checked again in the
    // reply the app drew.
    expect(shown.favourite).toBe(favourite)
    await expect.poll(() => detailHeader(page).locator('.header-title').textContent()).toBe(text(shown.restaurant.name_zh))
    expect(await detailHeader(page).getByRole('button', { name: '返回', exact: true }).isVisible()).toBe(true)
    expect(await favouriteControl(page, label).isVisible()).toBe(true)
  })

  it('shows the background picture and the logo from the media server, with their sizes set', async () => {
    const { page } = app()
    const { shown } = await openEntry(app())
    // Each pair ties an image to its file name from the reply; `as const` keeps the pairs as
    // tuples, so the loop gets a locator and a string.
    const pictures = [
      [page.locator('#rest_detail .detail-background'), text(shown.restaurant.restaurant_background)],
      [page.locator('#rest_detail .detail-logo'), text(shown.restaurant.logo)],
    ] as const
    for (const [image, file] of pictures) {
      await expectMedia(image, file)
      await expectSizeSet(image)
      // The right address and sizes do not show that the picture exists, so the file must also
      // load.
      await expectLoaded(image)
    }
  })

  it('shows the Chinese and English address and the phone of the reply', async () => {
    const { page } = app()
    const { shown } = await openEntry(app())
    const content = page.locator('#rest_detail-content')
    expect(await content.locator('.detail-address .detail-text').textContent()).toBe(text(shown.restaurant.address_zh))
    expect(await content.locator('.detail-address-en').textContent()).toBe(text(shown.restaurant.address_en))
    expect(await content.locator('.detail-phone .detail-text').textContent()).toBe(text(shown.restaurant.phone))
  })

  it.each(['rest_detail', 'rest_more'])('on %s shows the phone as a link that calls it', async (id) => {
    // Only rest_detail is opened here. The case for rest_more reads its link while that screen is
    // hidden, which works because attributes and text content need no visibility, and shows that
    // both screens are filled from one reply.
    const { page } = app()
    const { shown } = await openEntry(app())
    const phone = text(shown.restaurant.phone)
    // With eight plain digits the href can be compared as it stands; spaces or signs would leave
    // open how the link should write them.
    expect(phone).toMatch(/^\d{8}$/)
    const link = page.locator(`#${id}-content .detail-phone a[href^="tel:"]`)
    expect(await link.getAttribute('href')).toBe(`tel:${phone}`)
    expect(await link.textContent()).toBe(phone)
    expect(await link.getAttribute('aria-label')).toBe(`致電 ${phone}`)
  })

  it('draws a coupon the member holds none of dimmed, and its tap still leads to the no-coupon message', async () => {
    const { page } = app()
    // Pairs a count with whether its entry is dimmed. Zero must dim as a number and as text, and 1
    // and '3' must not.
    const counts: [JsonValue, boolean][] = [[0, true], ['0', true], [1, false], ['3', false]]
    await changeDetailReply(page, (reply) => {
      // Repeats the restaurant's first coupon once per count and changes nothing else, so the
      // position in the drawn list tells which count an entry has.
      const [coupon] = Array.isArray(reply.coupon_list) ? reply.coupon_list.filter(isObject) : []
      if (!coupon) throw new Error('the restaurant has no coupon')
      return { ...reply, coupon_list: counts.map(([count]) => ({ ...coupon, num_of_this_coupon: count })) }
    })
    // The search sees the relay's own reply. Requiring a coupon there ensures that the rewrite has
    // one to copy.
    await openEntry(app(), (detail) => detail.coupons.length > 0)
    const drawn = page.locator('#coupon-list .coupon-entry')
    expect(await drawn.evaluateAll((items) => items.map((item) => item.classList.contains('dimmed')))).toEqual(counts.map(([, dimmed]) => dimmed))
    // The first entry has the count 0, so this tap lands on a dimmed coupon that must still react.
    await drawn.first().getByRole('button').click()
    await expectMessage(page, 'no-coupon-with-pin-modal', '沒有此優惠卷，請以購買或其他方式取得優惠卷。')
  })

  it('lists one entry per coupon row with its icon, name, validity date and count', async () => {
    const { page } = app()
    // A restaurant with a held coupon and more than one coupon shows both kinds of count.
    const { shown } = await openEntry(app(), (detail) => detail.coupons.length > 1 && detail.coupons.some((c) => Number(c.num_of_this_coupon) > 0))
    const drawn = page.locator('#coupon-list .coupon-entry')
    // The loop below runs over the reply's coupons, so a surplus drawn entry would be noticed only
    // by this count.
    expect(await drawn.count()).toBe(shown.coupons.length)
    for (const [index, coupon] of shown.coupons.entries()) {
      const entry = drawn.nth(index)
      await expectMedia(entry.locator('img.coupon-icon'), text(coupon.coupon_icon))
      expect(await entry.locator('.coupon-name').textContent()).toBe(text(coupon.name_zh))
      // The reply's date is "YYYY-MM-DD HH:MM:SS"; the entry shows the day alone.
      expect(await entry.locator('.coupon-validity').textContent()).toBe(`有效日期:${text(coupon.expired_date).slice(0, 10)}`)
      expect(await entry.locator('.coupon-count').textContent()).toBe(`剩餘:${text(coupon.num_of_this_coupon)}`)
    }
  })

  it('opened after another restaurant is drawn afresh, with its own texts, coupons and pictures', async () => {
    const session = app()
    const { page } = session
    await openEntry(session)
    const background = () => page.locator('#rest_detail-content .detail-background')
    // Puts a mark on the element itself. A redraw that replaces the element loses the mark, while
    // one that merely changes its attributes keeps it.
    await background().evaluate((element) => Reflect.set(element, 'mivoEarlier', true))
    await detailHeader(page).getByRole('button', { name: '返回', exact: true }).click()
    await expectScreen(page, 'pageone_alloffers')
    // The tap emptied `calls`, so this reads the list request made on return and waits until its
    // entries stand again.
    const rows = await firstPage(session)
    expect(rows.length).toBeGreaterThan(1)
    // Index 1 is another restaurant than the first `openEntry`, which took index 0.
    const second = await tapEntry(session, 1)
    const content = page.locator('#rest_detail-content')
    expect(await detailHeader(page).locator('.header-title').textContent()).toBe(text(second.restaurant.name_zh))
    expect(await content.locator('.detail-address .detail-text').textContent()).toBe(text(second.restaurant.address_zh))
    expect(await content.locator('#coupon-list .coupon-name').allTextContents()).toEqual(second.coupons.map((c) => text(c.name_zh)))
    await expectMedia(background(), text(second.restaurant.restaurant_background))
    // The mark is gone, so the picture is a new element and not the earlier one with another
    // address.
    expect(await background().evaluate((element) => 'mivoEarlier' in element)).toBe(false)
    // rest_more has not been shown in this test, yet it must already hold the second restaurant's
    // text.
    expect(await page.locator('#rest_more-content .detail-address .detail-text').textContent()).toBe(text(second.restaurant.address_zh))
  })

  it('is drawn from a relay reply that holds no restaurant redemption code', async () => {
    const { shown } = await openEntry(app())
    // Searching the raw text finds the field name at any depth, in coupons as well; the next check
    // looks at the restaurant's own keys.
    expect(shown.text).not.toContain('reedem_code')
    expect(Object.keys(shown.restaurant)).not.toContain('reedem_code')
  })
})

describe('the 更多資訊 tab', () => {
  it('shows rest_more with the cuisine text of the tapped entry', async () => {
    const { page } = app()
    const { entry } = await openEntry(app())
    // The cuisine comes from the list row, not from the detail reply. The entry can still be read
    // here because its text stays in the page while the list is hidden.
    const cuisine = await entries(page).nth(entry.index).locator('.entry-dish').textContent()
    expect(cuisine).toBe(entry.row.dishes_type_ch)
    await showMore(page)
    expect(await page.locator('#rest_more .detail-dish').textContent()).toBe(cuisine)
  })

  it('breaks the working hours into lines where the reply has the written-out \\r\\n', async () => {
    const { page } = app()
    // Three lines mean at least two breaks, so a conversion of the first break alone would fail.
    const { shown } = await openEntry(app(), (detail) => hourLines(detail.restaurant).length >= 3)
    await showMore(page)
    const hours = page.locator('#rest_more .detail-hours')
    const lines = hourLines(shown.restaurant)
    // Breaks stand between lines: three lines need two `br` elements.
    expect(await hours.locator('br').count()).toBe(lines.length - 1)
    // `innerText` turns each `br` into a newline, which allows the drawn text to be split and
    // compared line by line.
    expect((await hours.innerText()).split('\n').map((line) => line.trim())).toEqual(lines)
  })

  it('shows the report button "星禾坊！ 菜後報告" for a restaurant with a report link, which opens that address in a new page', async () => {
    const { page } = app()
    const { shown } = await openEntry(app(), (detail) => text(detail.restaurant.zqqv_link) !== '')
    const link = text(shown.restaurant.zqqv_link)
    await showMore(page)
    const context = page.context()
    // Both waits start before the click, because an event that fires before anyone listens is
    // missed.
    const opened = context.waitForEvent('page')
    // The request event fires even though the route then aborts the request, so the address can be
    // checked without reaching the site.
    const asked = context.waitForEvent('request', (request) => request.url() === link)
    await page.locator('#rest_more').getByRole('button', { name: '星禾坊！ 菜後報告', exact: true }).click()
    const popup = await opened
    // Ties the request to the popup, which rules out that the app's own page asked for the link.
    expect((await asked).frame().page()).toBe(popup)
    expect(page.url()).toBe(`${stack().origin}/`)
    await expectScreen(page, 'rest_more')
  })

  it('shows no report button for a restaurant without a report link', async () => {
    const { page } = app()
    const { shown } = await openEntry(app(), (detail) => text(detail.restaurant.zqqv_link) === '')
    expect(text(shown.restaurant.zqqv_link)).toBe('')
    await showMore(page)
    // Waits for something the screen always shows before counting the button; on a screen not yet
    // drawn, its absence would prove nothing.
    await expect.poll(() => page.locator('#rest_more .detail-hours').count()).toBe(1)
    expect(await page.locator('#rest_more').getByRole('button', { name: '星禾坊！ 菜後報告' }).count()).toBe(0)
  })

  it('shows one thumbnail per photo, five to a row', async () => {
    const { page } = app()
    // A sixth photo is needed, since it is the first to fall into a second row.
    const { shown } = await openEntry(app(), (detail) => photos(detail.restaurant).length > 5)
    await showMore(page)
    const gallery = page.locator('#rest_more .gallery')
    const thumbnails = gallery.locator('.gallery-thumb img')
    const names = photos(shown.restaurant)
    expect(await thumbnails.count()).toBe(names.length)
    for (const [index, name] of names.entries()) await expectMedia(thumbnails.nth(index), name)
    // The computed value lists one size per column, so five tracks such as "60px 60px 60px 60px
    // 60px" split into five pieces.
    expect(await gallery.evaluate((element) => getComputedStyle(element).gridTemplateColumns.split(' ').length)).toBe(5)
    // The sixth must start at the same left edge as the first and below its bottom edge. If its
    // box is missing, the second comparison gets undefined and fails.
    const [first, sixth] = await Promise.all([thumbnails.nth(0).boundingBox(), thumbnails.nth(5).boundingBox()])
    expect(sixth?.x).toBe(first?.x)
    expect(sixth?.y).toBeGreaterThan((first?.y ?? 0) + (first?.height ?? 0))
  })

  it('opens a tapped thumbnail’s photo in imagemodal', async () => {
    const { page } = app()
    // With a single photo, the last would also be the first, and a preview stuck on the first
    // would go unnoticed.
    const { shown } = await openEntry(app(), (detail) => photos(detail.restaurant).length > 1)
    await showMore(page)
    const last = page.locator('#rest_more .gallery-thumb').last()
    const src = await last.locator('img').getAttribute('src')
    await last.click()
    const preview = page.locator('#imagemodal[open] .preview-photo')
    await preview.waitFor({ state: 'visible' })
    expect(await preview.getAttribute('src')).toBe(src)
    await expectMedia(preview, photos(shown.restaurant).at(-1) ?? '')
  })

  // The preview is modal, so taps cannot reach the tabs behind it; the tab's click is sent as a script would.
  it.each([
    ['the device back button', (page: Page) => page.goBack()],
    ['the 優惠 tab', (page: Page) => page.locator('#rest_more [role="tab"]', { hasText: '優惠' }).dispatchEvent('click')],
  ])('closes imagemodal when %s moves to another screen', async (_what, move) => {
    const { page } = app()
    await openEntry(app(), (detail) => photos(detail.restaurant).length > 0)
    await showMore(page)
    await page.locator('#rest_more .gallery-thumb').first().click()
    await page.locator('#imagemodal').waitFor({ state: 'visible' })
    await move(page)
    await expectScreen(page, 'rest_detail')
    await page.locator('#imagemodal').waitFor({ state: 'hidden' })
    // An element can also be hidden because its surroundings are. The missing `open` attribute
    // shows that the dialog itself was closed.
    expect(await page.locator('#imagemodal').evaluate((dialog) => dialog.hasAttribute('open'))).toBe(false)
  })

  it('shows the information in two lines, expands it with the show-more toggle and collapses it again', async () => {
    const { page } = app()
    // The text must be too long for two lines, or expanding it would change nothing.
    await openEntry(app(), (detail) => text(detail.restaurant.information_zh).length > 120)
    await showMore(page)
    const info = page.locator('#rest_more #detail-info')
    // Counts visible lines as the content height over the line height. `clientHeight` includes the
    // padding, so that is taken off first: 56 px with 4 px above and below and a line height of 24
    // px gives 48 / 24 = 2. The line height must be set in the styles, as "normal" would give NaN.
    const lines = () =>
      info.evaluate((element) => {
        const style = getComputedStyle(element)
        const inner = element.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom)
        return inner / Number.parseFloat(style.lineHeight)
      })
    const height = async () => (await info.boundingBox())?.height ?? 0
    // One digit of precision allows a difference below 0.05, which leaves room for `clientHeight`
    // being rounded to whole pixels.
    expect(await lines()).toBeCloseTo(2, 1)
    const collapsed = await height()
    await page.locator('#rest_more').getByRole('button', { name: '顯示更多', exact: true }).click()
    await expect.poll(height).toBeGreaterThan(collapsed)
    expect(await lines()).toBeGreaterThan(2)
    await page.locator('#rest_more').getByRole('button', { name: '顯示較少', exact: true }).click()
    // Returning to exactly the first height shows that collapsing undoes the expansion in full.
    await expect.poll(height).toBe(collapsed)
    // Drawing the toggle anew leaves the map Leaflet drew in place.
    expect(await page.locator('#map_canvas.leaflet-container .leaflet-marker-icon').count()).toBe(1)
  })

  it('opens a restaurant again with its information collapsed, whatever it showed the last time', async () => {
    const { page } = app()
    const { entry } = await openEntry(app(), (detail) => text(detail.restaurant.information_zh).length > 120)
    await showMore(page)
    await page.locator('#rest_more').getByRole('button', { name: '顯示更多', exact: true }).click()
    // Once the toggle reads 顯示較少 the text is expanded, so leaving now really puts the reset to the
    // test.
    await page.locator('#rest_more').getByRole('button', { name: '顯示較少', exact: true }).waitFor()
    await page.locator('#rest_more-header').getByRole('button', { name: '返回', exact: true }).click()
    // Back from rest_more leads to the list, not to rest_detail.
    await expectScreen(page, 'pageone_alloffers')
    // The earlier index still points at the same restaurant as long as the reloaded list keeps its
    // order.
    await tapEntry(app(), entry.index)
    await showMore(page)
    const toggle = page.locator('#rest_more .show-more')
    expect([await toggle.getAttribute('aria-label'), await toggle.getAttribute('aria-expanded')]).toEqual(['顯示更多', 'false'])
    expect(await page.locator('#rest_more #detail-info').evaluate((element) => element.classList.contains('collapsed'))).toBe(true)
  })

  it('draws the map area 300 px high with a Leaflet map and one marker', async () => {
    const { page } = app()
    await openEntry(app())
    await showMore(page)
    const area = page.locator('#map_canvas')
    // The map is built when the screen is shown, so its marker may come a little after `showMore`
    // returns.
    await expect.poll(() => area.locator('.leaflet-marker-icon').count()).toBe(1)
    expect(await area.evaluate((element) => element.classList.contains('leaflet-container'))).toBe(true)
    expect((await area.boundingBox())?.height).toBe(300)
  })

  it('offers 在地圖中開啟 under the map, which opens the restaurant’s place in the system browser', async () => {
    const { page } = app()
    const { shown } = await openEntry(app())
    const { latitude, longitude } = shown.restaurant
    // Narrows the types and ensures that the address below is built from numbers, as the reply
    // gave them.
    if (typeof latitude !== 'number' || typeof longitude !== 'number') throw new Error('the restaurant has no place in numbers')
    await showMore(page)
    // Must be in place before the click, as the opened addresses are read from `window.mivoOpened`
    // afterwards.
    await recordWindowOpens(page)
    const link = page.locator('#rest_more').getByRole('button', { name: '在地圖中開啟', exact: true })
    const [map, under] = await Promise.all([page.locator('#map_canvas').boundingBox(), link.boundingBox()])
    // Compares the link's top edge with the map's bottom edge: a map at 400 that is 300 high needs
    // the link at 700 or lower on the page.
    expect(under?.y).toBeGreaterThanOrEqual((map?.y ?? 0) + (map?.height ?? 0))
    await link.click()
    // Comparing the whole list also rules out a second window from the same click.
    expect(await page.evaluate(() => window.mivoOpened)).toEqual([
      [`https://www.google.com/maps/search/?api=1&query=${String(latitude)},${String(longitude)}`, '_blank'],
    ])
    await expectScreen(page, 'rest_more')
  })

  it('loads the map chunk only once a restaurant has been drawn', async () => {
    const { page } = app()
    await signIn(app(), DEMO_MEMBER)
    await firstPage(app())
    // The list is fully drawn by now, so a chunk loaded along with it would already be among the
    // resources.
    expect((await resourceNames(page)).filter(isMapChunk)).toEqual([])
    await tapEntry(app(), 0)
    // Compares the file endings. They are sorted because either file may arrive first, and the
    // exact list means one of each and no second load.
    await expect.poll(async () => (await resourceNames(page)).filter(isMapChunk).map((name) => name.split('.').at(-1)).sort()).toEqual(['css', 'js'])
  })

  it('returns to rest_detail on the 優惠 tab', async () => {
    const { page } = app()
    await openEntry(app())
    await showMore(page)
    await page.locator('#rest_more').getByRole('tab', { name: '優惠', exact: true }).click()
    await expectScreen(page, 'rest_detail')
  })
})

describe('the favourite control', () => {
  // Shared between `openNonFavourite`, which sets it, and the cleanup below. The empty string
  // means there is nothing to undo.
  let restaurantId = ''

  afterEach(async () => {
    // The restaurant leaves the favourites again, whatever the test did, so the demo member's list stays as seeded.
    if (restaurantId === '') return
    // The token is read from the page, and a failed read counts as no token, so cleanup then sends
    // nothing instead of failing the hook.
    const token = await storedToken(app().page).catch(() => '')
    if (token !== '') await askRelay({ action: 'updatefavourite', restaurant_id: restaurantId, token })
    // Reset so that a later test which opens no restaurant does not undo this one again.
    restaurantId = ''
  })

  // Asks the relay directly, so it tells what is stored and not what the page shows. Ids become
  // text to compare with the stringified row id.
  async function favouriteIds(): Promise<string[]> {
    const list = await askRelay({ action: 'get_favouritelist', token: await storedToken(app().page) })
    if (!Array.isArray(list)) throw new Error('the favourites reply is no list')
    return list.filter(isObject).map((row) => text(row.id))
  }

  /** Opens a restaurant that is no favourite; `before` may make it one through the relay first. */
  async function openNonFavourite(before?: (id: string, token: string) => Promise<unknown>): Promise<string> {
    const session = app()
    await signIn(session, DEMO_MEMBER)
    const entry = await findEntry(session, (detail) => detail.favourite === 'N')
    // Set before `before` runs, so the restaurant is taken out again even if a later step here
    // fails.
    restaurantId = String(entry.row.id)
    await before?.(restaurantId, await storedToken(session.page))
    // The tap comes after `before`, so the detail the app fetches already has the new state and
    // the control is drawn with the matching label.
    await tapEntry(session, entry.index)
    return restaurantId
  }

  // Changes the favourite through the relay alone; the page learns of it from the next detail
  // reply.
  const makeFavourite = (id: string, token: string) => askRelay({ action: 'addfavourite', restaurant_id: id, token })

  // Leaves in `calls` only what this tap caused. The tests read the calls and the label straight
  // afterwards without polling, so they depend on the wait at the end.
  async function press(label: string): Promise<void> {
    app().calls.length = 0
    await favouriteControl(app().page, label).click()
    await app().handled()
  }

  it('加入最愛 sends addfavourite with the restaurant id and the token and turns into 移除最愛', async () => {
    const id = await openNonFavourite()
    await press('加入最愛')
    // The fields are compared as ordered pairs, so their order and the absence of further fields
    // are checked too.
    expect(app().calls.map((call) => call.fields)).toEqual([
      [['action', 'addfavourite'], ['restaurant_id', id], ['token', await storedToken(app().page)]],
    ])
    expect(await favouriteControl(app().page, '移除最愛').isVisible()).toBe(true)
  })

  it('加入最愛 puts the restaurant in the favourites list', async () => {
    const id = await openNonFavourite()
    // Checked before the tap as well, so that the later match can only come from pressing the
    // control.
    expect(await favouriteIds()).not.toContain(id)
    await press('加入最愛')
    expect(await favouriteIds()).toContain(id)
  })

  it('移除最愛 sends updatefavourite with the restaurant id and the token and turns into 加入最愛', async () => {
    const id = await openNonFavourite(makeFavourite)
    await press('移除最愛')
    expect(app().calls.map((call) => call.fields)).toEqual([
      [['action', 'updatefavourite'], ['restaurant_id', id], ['token', await storedToken(app().page)]],
    ])
    expect(await favouriteControl(app().page, '加入最愛').isVisible()).toBe(true)
  })

  it('移除最愛 takes the restaurant out of the favourites list', async () => {
    const id = await openNonFavourite(makeFavourite)
    // Confirms that the preparation worked; otherwise the id would be missing at the end without
    // the control having done anything.
    expect(await favouriteIds()).toContain(id)
    await press('移除最愛')
    expect(await favouriteIds()).not.toContain(id)
  })

  it.each([
    ['加入最愛', 'addfavourite', undefined],
    ['移除最愛', 'updatefavourite', makeFavourite],
  ])('stays "%s" when the relay refuses %s', async (label, action, before) => {
    const { page } = app()
    // Refuses one action only. The calls share a path and differ in the `action` of the form body,
    // so the others fall back to the next handler and the restaurant can still open.
    // `makeFavourite` does not go through the page, so this route leaves it alone.
    await page.route(`**${RELAY_PATHS[0]}`, async (route) => {
      if (new URLSearchParams(route.request().postData() ?? '').get('action') !== action) {
        await route.fallback()
        return
      }
      // No HTTP status is given, so the answer goes out as 200 and the refusal stands in the body
      // alone.
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'E', debug_msg: { zh: '未能更新' } }) })
    })
    await openNonFavourite(before)
    await press(label)
    expect(app().calls.map((call) => call.action)).toEqual([action])
    expect(await favouriteControl(page, label).isVisible()).toBe(true)
  })
})

describe('the back control 返回 of a restaurant', () => {
  it.each([
    { tab: '所有優惠', screen: 'pageone_alloffers', list: '#alloffers', type: 'all' },
    { tab: '每月推介', screen: 'pageone_monthly', list: '#monthly', type: 'monthly' },
  ])('shows $tab again, reloaded from page 0 after its second page was shown', async ({ tab, screen, list, type }) => {
    const session = app()
    const { page } = session
    await signIn(session, DEMO_MEMBER)
    await firstPage(session)
    // All offers are shown right after signing in, with their list request already recorded. The
    // other tab must be tapped first, and the record emptied so that its request counts as the
    // first.
    if (type !== 'all') {
      session.calls.length = 0
      await page.locator('#pageone_alloffers').getByRole('tab', { name: tab, exact: true }).click()
      await expectScreen(page, screen)
    }
    // A function, because it filters `calls` anew each time; the polls below depend on that.
    const listCalls = () => session.calls.filter((call) => call.action === 'get_restlist_android')
    await expect.poll(() => listCalls().length).toBe(1)
    const drawn = page.locator(`${list} .entry-button`)
    const firstRows = JSON.parse((await listCalls()[0]?.reply()) ?? '[]') as Row[]
    await expect.poll(() => drawn.count()).toBe(firstRows.length)
    // Scrolling to the end of the list shows the second page below the first.
    await page.locator(`#${screen}-content`).evaluate((content) => {
      // A value beyond the end is clamped by the browser, so this scrolls to the very bottom
      // whatever the height.
      content.scrollTop = content.scrollHeight
    })
    await expect.poll(() => listCalls().length).toBe(2)
    const secondRows = JSON.parse((await listCalls()[1]?.reply()) ?? '[]') as Row[]
    // With an empty second page, the longer count below would equal the first page and show
    // nothing.
    expect(secondRows.length).toBeGreaterThan(0)
    await expect.poll(() => drawn.count()).toBe(firstRows.length + secondRows.length)

    await drawn.first().click()
    await expectScreen(page, 'rest_detail')
    // Lets the detail request finish before the record is emptied, so that what follows belongs to
    // the way back.
    await session.handled()
    session.calls.length = 0
    await detailHeader(page).getByRole('button', { name: '返回', exact: true }).click()
    await expectScreen(page, screen)
    await expect.poll(() => listCalls().length).toBe(1)
    const reload = listCalls()[0]
    // The offset is back at 0 although the last list request before the tap was for the second
    // page.
    expect(reload?.fields).toEqual([
      ['action', 'get_restlist_android'],
      ['offset', '0'],
      ['token', await storedToken(page)],
      ['tab_type', type],
    ])
    const rows = JSON.parse((await reload?.reply()) ?? '[]') as Row[]
    // The names must equal the reloaded reply in order and number, so rows left over from the
    // second page would fail here.
    await expect.poll(() => page.locator(`${list} .entry-name`).allTextContents()).toEqual(rows.map((row) => row.name_zh))
  })
})

describe('a restaurant reply the app cannot draw', () => {
  it.each([
    ['without restaurant_detail', (reply: JsonObject) => ({ status: reply.status ?? 'Y', favourite: reply.favourite ?? 'N', coupon_list: reply.coupon_list ?? [] })],
    ['with restaurant_photo null', (reply: JsonObject) => withRestaurant(reply, (r) => ({ ...r, restaurant_photo: null }))],
    [
      'without working_hours_zh',
      (reply: JsonObject) =>
        withRestaurant(reply, (r) => Object.fromEntries(Object.entries(r).filter(([key]) => key !== 'working_hours_zh'))),
    ],
  ])('%s draws nothing and leaves all offers shown', async (_what, change) => {
    const session = app()
    const { page } = session
    // Installed before signing in, so it is ready for the one detail request of this test.
    await changeDetailReply(page, change)
    await signIn(session, DEMO_MEMBER)
    await firstPage(session)
    session.calls.length = 0
    await entries(page).first().click()
    await expect.poll(() => session.calls.map((call) => call.action)).toEqual(['get_rest_detail'])
    // Nothing is expected to appear, so the test waits for the reply and its handling first.
    // Otherwise the checks could pass before the app had seen the reply.
    await session.calls[0]?.reply()
    await session.handled()
    await expectScreen(page, 'pageone_alloffers')
    // Both screens are filled from one reply, so each part is checked for having no children,
    // which rules out a half-drawn restaurant.
    for (const part of ['#rest_detail-header', '#rest_detail-content', '#rest_more-content']) {
      expect(await page.locator(part).evaluate((element) => element.childElementCount), part).toBe(0)
    }
  })
})

describe('markup in a restaurant reply', () => {
  // Holds an image whose failing load would run a handler, a script element and a bold character.
  // Either piece of script would leave `__xss` on the window, and just the bold character should
  // come through as text.
  const PAYLOAD = '<img src=x onerror="window.__xss=1"><script>window.__xss=1</script><b>粗</b>'

  it.each([
    ['name_zh', '#rest_detail-header .header-title'],
    ['address_zh', '#rest_detail-content .detail-address .detail-text'],
    ['information_zh', '#rest_more-content #detail-info'],
  ])('in %s runs no script and renders <b>', async (field, place) => {
    const { page } = app()
    app().feedsHostileMarkup()
    // Only the field under test is replaced, so a result can be traced to the one place that draws
    // it.
    await changeDetailReply(page, (reply) => withRestaurant(reply, (r) => ({ ...r, [field]: PAYLOAD })))
    await openEntry(app())
    const drawn = page.locator(place)
    expect(await drawn.locator('b').textContent()).toBe('粗')
    // The whole text is the one bold character, so neither the script's source nor an escaped tag
    // is left as visible text.
    expect(await drawn.textContent()).toBe('粗')
    expect(await page.locator('#rest_detail img[src="x"], #rest_more img[src="x"], #app script').count()).toBe(0)
    await app().handled()
    // Read after the pending work is done, so that a handler running late would be seen as well.
    expect(await page.evaluate(() => '__xss' in window)).toBe(false)
  })
})

describe('odd values in a restaurant reply', () => {
  it.each([
    ['text that is no number', 'not-a-number'],
    ['empty text', ''],
    ['null', null],
  ])('a latitude of %s leaves the map area without a marker', async (_what, latitude) => {
    const { page } = app()
    // A first restaurant with a good place shows that the map chunk is loaded and builds maps.
    await openEntry(app())
    await showMore(page)
    await expect.poll(() => page.locator('#map_canvas .leaflet-marker-icon').count()).toBe(1)
    // Installed after the first restaurant was drawn, so it changes the second one alone.
    await changeDetailReply(page, (reply) => withRestaurant(reply, (r) => ({ ...r, latitude })))
    await page.locator('#rest_more-header').getByRole('button', { name: '返回', exact: true }).click()
    await expectScreen(page, 'pageone_alloffers')
    await firstPage(app())
    // The first restaurant was at index 0, so this is another one, whose map area must not keep
    // the earlier map.
    await tapEntry(app(), 1)
    // The map chunk has already run for the first restaurant, so a missing marker cannot be put
    // down to loading.
    await page.locator('#rest_detail').getByRole('tab', { name: '更多資訊', exact: true }).click()
    await expectScreen(page, 'rest_more')
    expect(await page.locator('#map_canvas .leaflet-marker-icon').count()).toBe(0)
    // No child elements at all means that no map was started for this restaurant and that the
    // earlier one is gone.
    expect(await page.locator('#map_canvas').evaluate((area) => area.childElementCount)).toBe(0)
    expect(await page.locator('#rest_more').getByRole('button', { name: '在地圖中開啟' }).count()).toBe(0)
  })

  it.each([
    ['p1.svg,,p3.svg,', ['p1.svg', '', 'p3.svg', '']],
    [',', ['', '']],
  ])('a restaurant_photo of %j shows one thumbnail per piece, empty pieces too', async (photo, names) => {
    const { page } = app()
    // Commas separate the pieces even at the end: 'p1.svg,,p3.svg,' has four, and a lone ',' has
    // two empty ones.
    await changeDetailReply(page, (reply) => withRestaurant(reply, (r) => ({ ...r, restaurant_photo: photo })))
    await openEntry(app())
    // The gallery does not depend on the map, so the tab is tapped directly, without the wait for
    // the chunk in `showMore`.
    await page.locator('#rest_detail').getByRole('tab', { name: '更多資訊', exact: true }).click()
    await expectScreen(page, 'rest_more')
    const sources = await page.locator('#rest_more .gallery-thumb img').evaluateAll((images) => images.map((image) => image.getAttribute('src')))
    // Compared here directly because `expectMedia` rejects an empty name, which is just what some
    // of these pieces are; their address ends at the folder.
    expect(sources).toEqual(names.map((name) => `${stack().mediaBaseUrl}/media/${name}`))
  })

  it('an empty restaurant_photo shows no gallery', async () => {
    const { page } = app()
    // Splitting an empty string would still give one empty piece, so this case is distinct from
    // ',' and must draw no thumbnail.
    await changeDetailReply(page, (reply) => withRestaurant(reply, (r) => ({ ...r, restaurant_photo: '' })))
    await openEntry(app())
    await page.locator('#rest_detail').getByRole('tab', { name: '更多資訊', exact: true }).click()
    await expectScreen(page, 'rest_more')
    // The hours show that the screen has been drawn, which gives the missing gallery a meaning.
    expect(await page.locator('#rest_more .detail-hours').count()).toBe(1)
    expect(await page.locator('#rest_more .gallery, #rest_more .gallery-thumb').count()).toBe(0)
  })
})

describe('a long dialog', () => {
  // Set once by `beforeAll`; the test checks for undefined before it signs in with it.
  let newcomer: Member | undefined

  beforeAll(async () => {
    // A member of its own, who holds a coupon no other test redeems.
    newcomer = await registerMember(stack().relayUrl)
  })

  it('the rules of use over the member verification, scrolled to their end, keep their × in the window', async () => {
    const session = app()
    const { page } = session
    if (!newcomer) throw new Error('no member was registered')
    await signIn(session, newcomer)
    // Gives the position of the first coupon the member holds, or -1 for none. It serves both to
    // choose the restaurant and to pick the coupon's button.
    const held = (detail: Detail) => detail.coupons.findIndex((coupon) => Number(coupon.num_of_this_coupon) > 0)
    const entry = await findEntry(session, (detail) => held(detail) >= 0)
    await tapEntry(session, entry.index)
    // A held coupon is needed, as one with the count 0 leads to the no-coupon message instead of
    // this row of dialogs.
    await page.locator('#coupon-list .coupon-button').nth(held(entry.detail)).click()
    await page.locator('#myModal7').getByRole('button', { name: '兌換', exact: true }).click()
    await page.locator('#myModal8').getByRole('button', { name: '使用規則', exact: true }).click()
    const rules = page.locator('#myModal9')
    await rules.waitFor({ state: 'visible' })
    const height = page.viewportSize()?.height ?? 0
    const body = rules.locator('.modal-body')
    // The rules must be taller than the window, or there would be nothing to scroll and the test
    // would pass without effort.
    expect(await body.evaluate((element) => element.scrollHeight)).toBeGreaterThan(height)
    const last = body.locator('*').last()
    const box = await rules.boundingBox()
    // The wheel acts on what lies under the pointer, so the pointer goes to the middle of the
    // dialog first: a box at 20 that is 350 wide gives 195.
    await page.mouse.move((box?.x ?? 0) + (box?.width ?? 0) / 2, height / 2)
    // Far more than the text is long; scrolling stops at its end.
    await page.mouse.wheel(0, 100_000)
    await expect.poll(async () => {
      const end = await last.boundingBox()
      // The end is reached when the last element's bottom edge is inside the window. A missing box
      // counts as Infinity, so the poll goes on.
      return (end?.y ?? Infinity) + (end?.height ?? 0) <= height
    }).toBe(true)
    const close = await rules.getByRole('button', { name: '關閉', exact: true }).boundingBox()
    // Top and bottom edge are both checked, so the button must be wholly inside the window's
    // height. A missing button fails as well, through undefined here and Infinity below.
    expect(close?.y).toBeGreaterThanOrEqual(0)
    expect((close?.y ?? Infinity) + (close?.height ?? 0)).toBeLessThanOrEqual(height)
  })
})
