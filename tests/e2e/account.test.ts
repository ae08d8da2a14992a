/*
 * Drives the app's account screens in a browser and checks them against the replies that the app
 * itself received, so most expected values follow the backend's data instead of being fixed here.
 * A typical test signs in, empties the recorded call list, moves to a screen, waits for the reply
 * that fills it and then compares what is drawn. The shared state is the session behind `app()`:
 * its page and its `calls`. Emptying `calls` just before an action is what limits later request
 * checks to that action. Screens that behave alike are described in tables from which tests are
 * generated. The last test spends a coupon of the demo member, so it changes the backend's data.
 */
import { readFile } from 'node:fs/promises'
import type { Locator, Page } from 'playwright-core'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type {
  CouponDetailReply,
  HistoryRow,
  JsonObject,
  JsonValue,
  LoginReply,
  ReceivedTransferRow,
  RestaurantDetailReply,
  RestaurantRow,
  TransferHistoryRow,
  UseCouponRestaurantReply,
  UseCouponUserReply,
} from '../../protocol/records'
import { SETTINGS } from '../../app/store/settings'
import { DEMO_MEMBER, STAFF_CODE } from '../../backend/seed'
import { barBottom, barEntry, expectMessage, expectScreen, fieldsOfCalls, keepFromReply, keepRequestsLocal, LOAD_OUTCOMES, type Member, recordWindowOpens, replyOf, screen, signIn, storedTokenOf, useApp } from '../../testing/app'
import { registerMember } from '../../testing/members'
import { askRelay, pressSetting, toProfile, toSettings, typeCode } from '../../testing/moves'
import { stack } from '../../testing/file-stack'
import { RELAY_PATHS } from '../../protocol/addresses'

const app = useApp()
/**
 * The route handlers below compare this with a URL's pathname alone, so the origin and any query
 * string play no part in the match.
 */
const RELAY_PATH = RELAY_PATHS[0]
const NO_COUPON = '沒有此優惠卷，請以購買或其他方式取得優惠卷。'

// Nothing may leave 127.0.0.1: a page of another host (a social page, say) is never fetched.
beforeEach(async () => {
  // Hooks at the top level run before those inside a `describe`, so this is in place before any
  // test signs in.
  await keepRequestsLocal(app(), stack().origin)
})

function page(): Page {
  return app().page
}

/**
 * Collapses each run of whitespace, line breaks included, into one space, so indentation in markup
 * cannot fail a comparison: " a\n  b " becomes "a b".
 */
const flat = (text: string): string => text.replace(/\s+/g, ' ').trim()

/** The day of a backend date and time, as the app shows it. */
function dayOf(stamp: string): string {
  // Cuts the day out of the text instead of parsing a date, so no time zone can shift it:
  // "2026-03-04 12:00:00" gives "2026-03-04". A time must follow, after a space or a T, so a bare
  // day or "N/A" throws instead of slipping into an expected value.
  const day = /^(\d{4}-\d{2}-\d{2})[ T]/.exec(stamp)?.[1]
  if (day === undefined) throw new Error(`not a date and time: ${stamp}`)
  return day
}

/**
 * Lets a name from the backend stand literally inside a pattern: "A+B (1)" becomes "A\+B \(1\)".
 */
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

function media(file: string): string {
  // Replies name just the logo's file. The screens are compared by the literal `src` attribute, so
  // the expected value has to be the full address.
  return `${stack().mediaBaseUrl}/media/${file}`
}

/**
 * Reads the token at the time of the call, so call it after signing in and await it inside the
 * expected value.
 */
const token = (): Promise<string> => storedTokenOf(app())

/**
 * `T` is the caller's claim about the reply's shape. It is gone at run time, so nothing here
 * checks the reply against it.
 */
const replyTo = <T>(action: string): Promise<T> => replyOf<T>(app(), action)

/**
 * The outer list has one item per call of the action, and each item is the ordered list of name
 * and value pairs sent. Comparing it with a list of one item therefore checks the number of
 * requests as well as the fields and their order.
 */
const fieldsOf = (action: string): [string, string][][] => fieldsOfCalls(app(), action)

/** The rows of a history screen: whether each is the heading row, and its cells' texts. */
function historyRows(screenId: string): Promise<{ head: boolean; cells: string[] }[]> {
  // `evaluateAll` reads whatever rows exist at that instant and doesn't wait for any. Callers must
  // first wait for the screen and its reply, or they may get an empty list. Going through
  // `children` treats heading and data cells alike.
  return page()
    .locator(`#${screenId}-content table.history-table tr`)
    .evaluateAll((rows) =>
      rows.map((row) => ({
        head: row.classList.contains('history-head'),
        cells: Array.from(row.children, (cell) => cell.textContent.trim()),
      })),
    )
}

/** The text of a packaged document as the browser reads its markup. */
async function packagedText(file: string): Promise<string> {
  // The path is resolved from this module's own location, so the directory the tests are started
  // in doesn't matter.
  const markup = await readFile(new URL(`../../app/docs/${file}`, import.meta.url), 'utf8')
  // This callback runs in the browser, where `flat` doesn't exist, so the same whitespace rule is
  // repeated inside it. Content parsed into a `template` is inert: its scripts don't run and its
  // images aren't fetched. Keep the rule equal to `flat`, since the results are compared with
  // those of `textOf`.
  return page().evaluate((html) => {
    const template = document.createElement('template')
    template.innerHTML = html
    return template.content.textContent.replace(/\s+/g, ' ').trim()
  }, markup)
}

async function textOf(locator: Locator): Promise<string> {
  // `textContent` waits for the element to exist, and it includes text that is hidden by styling.
  return flat((await locator.textContent()) ?? '')
}

describe('the profile screen', () => {
  beforeEach(async () => {
    await signIn(app(), DEMO_MEMBER)
  })

  it('is reached from the bottom bar by a move that sends no request', async () => {
    app().calls.length = 0
    await toProfile(page())
    // The check that follows is for an absence. Without this wait it could pass simply because a
    // late request had not been recorded yet.
    await app().settle()
    expect(app().calls.map((call) => call.action)).toEqual([])
  })

  it('shows the name, place, account, join date, status, level and savings of the login reply’s profile', async () => {
    // The login call was made in `beforeEach`, so this test must not empty `calls` before reading
    // it. A missing login call ends in the same error as a reply without a profile.
    const login = app().calls.find((call) => call.action === 'login')
    const profile = login ? (JSON.parse(await login.reply()) as LoginReply).profile : undefined
    if (!profile) throw new Error('the login reply carries no profile')
    await toProfile(page())
    const content = page().locator('#pgprofile-content')
    // Polls until all the paragraphs match in number, order and text, which gives the screen time
    // to be drawn. The checks after it need no polling of their own except for what `textOf` waits
    // for.
    await expect
      .poll(() => content.locator('.profile-details p').allTextContents())
      .toEqual([
        `${profile.last_name} ${profile.first_name}`,
        '香港',
        `帳戶: ${profile.user_code}`,
        `加入MIVO 日期:${dayOf(profile.create_date)}`,
        `會員狀況:${profile.member_status_zh}`,
      ])
    // The label and the level are adjacent in the text with no space between them. The next check
    // reads the `strong` part alone, which pins where the level begins.
    expect(await textOf(content.locator('.profile-level'))).toBe(`我的級別${profile.my_level_zh}`)
    expect(await textOf(content.locator('.profile-level strong'))).toBe(profile.my_level_zh)
    expect(await textOf(content.locator('.profile-amount small'))).toBe('HKD')
    expect(await textOf(content.locator('.profile-amount strong'))).toBe(String(profile.reward_point))
    expect(await textOf(content.locator('.profile-savings > span'))).toBe('累積預計節省金額')
  })
})

/** The settings screen as it should read, section by section. */
const SECTIONS = [
  { title: '帳戶', subtitle: '登記電郵、姓名、帳戶及驗證碼設定', links: ['編輯個人信息', '設定驗證碼', '重設驗證電郵'] },
  { title: '歷史', subtitle: '您的購買及兌換記錄', links: ['兌換優惠', '訂閱產品', '轉送優惠'] },
  { title: '求助', subtitle: '如需任何協助，請參考', links: ['Q&A', '聯絡我們'] },
  { title: '條款與細則', subtitle: '此處包含了用戶的條款及細則', links: ['最終用戶許可協議', '使用規則'] },
  { title: '鏈接', subtitle: null, links: ['我們的Facebook', '我們的Instagram', '我們的網站'] },
]

describe('the settings screen', () => {
  beforeEach(async () => {
    await signIn(app(), DEMO_MEMBER)
  })

  it('is reached by the 設定 icon of the profile, which loads the three documents without a relay request', async () => {
    await toProfile(page())
    // Emptied after the profile has been reached, so that only requests caused by the tap on 設定
    // are counted.
    app().calls.length = 0
    await screen(page()).getByRole('button', { name: '設定', exact: true }).click()
    await expectScreen(page(), 'pgsetting')
    for (const id of ['pagerule', 'pageenduser', 'page_Q']) {
      // The three documents are looked for in their own screens while the settings screen is the
      // one shown. The id is passed as the message so that a failure names the document concerned.
      expect(await page().locator(`#${id}-content > .doc`).count(), id).toBe(1)
    }
    await app().settle()
    expect(app().calls.map((call) => call.action)).toEqual([])
  })

  it('shows the version line 版本 1.1.1 and the five sections with their titles, subtitles and links in order', async () => {
    await toSettings(page())
    expect(await textOf(screen(page()).locator('.tab-row-version'))).toBe('版本 1.1.1')
    // All sections are read in one pass in the page. A missing title or subtitle becomes null, not
    // an empty text, which is how the last section is expected to have no subtitle element at all.
    const sections = await page()
      .locator('#pgsetting-content section.settings-section')
      .evaluateAll((elements) =>
        elements.map((section) => ({
          title: section.querySelector('.settings-title')?.textContent.trim() ?? null,
          subtitle: section.querySelector('.settings-subtitle')?.textContent.trim() ?? null,
          links: Array.from(section.querySelectorAll('button'), (button) => button.textContent.trim()),
        })),
      )
    expect(sections).toEqual(SECTIONS)
  })

  it.each([
    ['我們的Facebook', SETTINGS.facebookUrl],
    ['我們的Instagram', SETTINGS.instagramUrl],
    ['我們的網站', SETTINGS.websiteUrl],
  ])('link %s opens %s in a new window and stays on the settings screen', async (label, url) => {
    await toSettings(page())
    // Has to come before the press, since the check below reads the opens recorded from here on.
    await recordWindowOpens(page())
    await pressSetting(page(), label)
    // Each record is the pair of address and target. Expecting a list with one pair also rules out
    // a second window.
    expect(await page().evaluate(() => window.mivoOpened)).toEqual([[url, '_blank']])
    await expectScreen(page(), 'pgsetting')
  })
})

/** The document screens of the settings: link, screen, packaged file and what marks the document. */
const DOCUMENTS: readonly { link: string; screen: string; file: string; marks: (content: Locator) => Promise<void> }[] = [
  {
    link: '使用規則',
    screen: 'pagerule',
    file: 'Rules_of_Use.html',
    // The first column of the table is listed in full, so a row added to, removed from or moved
    // within the packaged rules fails here until the list is updated.
    async marks(content) {
      expect(await content.locator('h2').allTextContents()).toEqual(['《使用規則-撮要》', '《使用規則》'])
      expect(await content.locator('table tbody tr td:first-child').allTextContents()).toEqual(['1-3', '4-5', '6-7', '8+'])
    },
  },
  {
    link: 'Q&A',
    screen: 'page_Q',
    file: 'question.html',
    async marks(content) {
      expect(await content.locator('h2').allTextContents()).toEqual(['常見問題'])
      // Each question is a paragraph holding the bold question alone.
      const questions = await content.locator('.doc > p > strong').allTextContents()
      // A fixed count: adding or removing a question in the packaged document means changing it
      // here too.
      expect(questions).toHaveLength(49)
      // Keeps the paragraphs that break the rule instead of testing each one, so a failure prints
      // the offending questions.
      expect(questions.filter((question) => !question.startsWith('問：'))).toEqual([])
    },
  },
  {
    link: '最終用戶許可協議',
    screen: 'pageenduser',
    file: 'User_License.html',
    async marks(content) {
      expect(await content.locator('h2').allTextContents()).toEqual(['最終用戶許可協議'])
    },
  },
]

describe('the document screens', () => {
  beforeEach(async () => {
    await signIn(app(), DEMO_MEMBER)
    await toSettings(page())
  })

  // The loop runs while tests are being collected, giving each document a test of its own. The
  // `beforeEach` above has already brought each of them to the settings screen.
  for (const document of DOCUMENTS) {
    it(`${document.link} shows ${document.screen} with the packaged ${document.file}`, async () => {
      await pressSetting(page(), document.link)
      await expectScreen(page(), document.screen)
      const content = page().locator(`#${document.screen}-content`)
      // Compares text only, with whitespace collapsed on both sides. Tags and styling are not
      // covered by this line.
      expect(await textOf(content)).toBe(await packagedText(document.file))
      // The comparison above takes its expected text from the packaged file itself, so it would
      // still hold if that file were cut short. `marks` adds fixed facts about the contents that
      // the file has to meet.
      await document.marks(content)
    })
  }

  // `pageContact` has no packaged file and so no entry in `DOCUMENTS`; it is added here because
  // its 返回 control behaves the same. `as const` keeps each pair a tuple, which lets the loop take
  // it apart into a link and an id.
  for (const [link, id] of [...DOCUMENTS.map((d) => [d.link, d.screen] as const), ['聯絡我們', 'pageContact'] as const]) {
    it(`the 返回 control of ${id} returns to the settings screen`, async () => {
      await pressSetting(page(), link)
      await expectScreen(page(), id)
      await screen(page()).getByRole('button', { name: '返回', exact: true }).click()
      await expectScreen(page(), 'pgsetting')
    })
  }

  it('聯絡我們 shows pageContact with the request for contact and "email:" followed by the contact address', async () => {
    await pressSetting(page(), '聯絡我們')
    await expectScreen(page(), 'pageContact')
    expect(await page().locator('#pageContact-content p').allTextContents()).toEqual([
      '如有任何查詢或支援，請聯絡我們',
      `email:${SETTINGS.contactEmail}`,
    ])
  })

  it('a tap on the contact address opens a new mail to it with no subject or body', async () => {
    await pressSetting(page(), '聯絡我們')
    await expectScreen(page(), 'pageContact')
    // The wait is started before the tap and awaited after it. Awaiting it here would block,
    // because the tap that causes the request would never be reached.
    const mail = page().waitForRequest((request) => request.url().startsWith('mailto:'))
    await page().getByRole('button', { name: SETTINGS.contactEmail, exact: true }).click()
    // The whole address is compared, so a subject or body added as a query would fail.
    expect((await mail).url()).toBe(`mailto:${SETTINGS.contactEmail}`)
    await expectScreen(page(), 'pageContact')
  })
})

describe('a licence that cannot be loaded', () => {
  it('keeps the member on the profile with no message, the rules of use in place and the later documents not', async () => {
    await signIn(app(), DEMO_MEMBER)
    await toProfile(page())
    // Looks at the last part of the path only. The licence reaches the browser as a script whose
    // name may carry extra characters before the ending: "User_License-x1.js" matches,
    // "User_License.html" does not.
    const isLicence = (url: URL) => /^User_License.*\.js$/.test(url.pathname.split('/').pop() ?? '')
    // Set up before 設定 is pressed, since that tap is what loads the documents.
    await page().route(isLicence, (route) => route.abort())
    // Listening starts before the tap, otherwise the failure could happen with nobody waiting for
    // it.
    const failed = page().waitForEvent('requestfailed', (request) => isLicence(new URL(request.url())))
    await screen(page()).getByRole('button', { name: '設定', exact: true }).click()
    await failed
    // The failed request is seen before the app has finished dealing with it. Waiting for the busy
    // sign to go makes the checks for a missing message and for empty screens meaningful.
    await page().locator('#busy').waitFor({ state: 'hidden' })
    await expectScreen(page(), 'pgprofile')
    expect(await page().locator('dialog[open]').count()).toBe(0)
    // Together with the two checks after it, this fixes the order of loading: the rules come
    // before the licence and stay in place, while the failure leaves the licence and the questions
    // undrawn.
    expect(await textOf(page().locator('#pagerule-content'))).toBe(await packagedText('Rules_of_Use.html'))
    expect(await textOf(page().locator('#pageenduser-content'))).toBe('')
    expect(await textOf(page().locator('#page_Q-content'))).toBe('')
  })
})

/** The entries of the favourites screen: logo, name, district and cuisine. */
function favouriteEntries(): Promise<string[][]> {
  // Takes the `src` attribute as written, not resolved by the browser. A missing part becomes an
  // empty text, so an entry keeps its four positions and a mismatch shows up in the right one.
  return page()
    .locator('#fav_list .restaurant-entry')
    .evaluateAll((entries) =>
      entries.map((entry) => [
        entry.querySelector('img.entry-logo')?.getAttribute('src') ?? '',
        ...['.entry-name', '.entry-district', '.entry-dish'].map((part) => entry.querySelector(part)?.textContent.trim() ?? ''),
      ]),
    )
}

/**
 * Empties `calls` first, so anything recorded earlier is lost to the caller. It returns the rows
 * the app received, ready to compare with what was drawn. It starts from the bottom bar, so it
 * needs a screen that has one.
 */
async function openFavourites(): Promise<RestaurantRow[]> {
  app().calls.length = 0
  await barEntry(page(), '我的最愛').click()
  await expectScreen(page(), 'pgmyfa')
  return replyTo<RestaurantRow[]>('get_favouritelist')
}

/**
 * The 轉送 tab belongs to the favourites screen, so the way leads through it. `calls` is emptied
 * only at the start of that way and afterwards holds the favourites request too, which is why
 * checks pick requests by action.
 */
async function openTransfers(): Promise<ReceivedTransferRow[]> {
  await openFavourites()
  await screen(page()).getByRole('tab', { name: '轉送', exact: true }).click()
  await expectScreen(page(), 'pgping')
  return replyTo<ReceivedTransferRow[]>('get_user_ping_list')
}

describe('the favourites of the demo member', () => {
  beforeEach(async () => {
    await signIn(app(), DEMO_MEMBER)
    app().calls.length = 0
  })

  it('我的最愛 sends get_favouritelist with the token and shows one entry per row in order, with logo, name, district and cuisine', async () => {
    const rows = await openFavourites()
    // Guards the comparison further down, which could hold for an empty reply without showing that
    // anything is drawn.
    expect(rows.length).toBeGreaterThan(0)
    expect(fieldsOf('get_favouritelist')).toEqual([[['action', 'get_favouritelist'], ['token', await token()]]])
    expect(await page().locator('#pgmyfa-content').isVisible()).toBe(true)
    expect(await favouriteEntries()).toEqual(
      rows.map((row) => [media(row.logo), row.name_zh, row.district_ch, row.dishes_type_ch]),
    )
  })

  it('a tap on an entry sends get_rest_detail with its id and opens that restaurant', async () => {
    const rows = await openFavourites()
    // Takes the last row, so with more than one favourite a screen that opened the first
    // restaurant for every tap would fail.
    const index = rows.length - 1
    const row = rows[index]
    if (!row) throw new Error('the demo member has no favourites')
    app().calls.length = 0
    await page().locator('#fav_list .entry-button').nth(index).click()
    await replyTo('get_rest_detail')
    // Form fields are text, so the id is turned into a string before comparing.
    expect(fieldsOf('get_rest_detail')).toEqual([
      [['action', 'get_rest_detail'], ['restaurant_id', String(row.id)], ['token', await token()]],
    ])
    await expectScreen(page(), 'rest_detail')
    expect(await textOf(screen(page()).locator('.header-title'))).toBe(row.name_zh)
  })
})

/** The rows of the received-transfers screen: logo, restaurant, message and date. */
function transferEntries(): Promise<string[][]> {
  // Relies on the rows being drawn already, just as `favouriteEntries` does, and likewise turns a
  // missing part into an empty text.
  return page()
    .locator('#ping_list .transfer-entry')
    .evaluateAll((entries) =>
      entries.map((entry) => [
        entry.querySelector('img.entry-logo')?.getAttribute('src') ?? '',
        ...['.transfer-name', '.transfer-message', '.transfer-date'].map((part) => entry.querySelector(part)?.textContent.trim() ?? ''),
      ]),
    )
}

describe('the received transfers of the demo member', () => {
  beforeEach(async () => {
    await signIn(app(), DEMO_MEMBER)
    app().calls.length = 0
  })

  it('the 轉送 tab sends get_user_ping_list and shows one row per transfer with logo, name, message and date', async () => {
    const rows = await openTransfers()
    expect(rows.length).toBeGreaterThan(0)
    expect(fieldsOf('get_user_ping_list')).toEqual([[['action', 'get_user_ping_list'], ['token', await token()]]])
    expect(await transferEntries()).toEqual(rows.map((row) => [media(row.logo), row.name_zh, row.message_zh, dayOf(row.update_date)]))
    expect(await page().locator('#pgping-content .empty-state').isVisible()).toBe(false)
  })

  it('a tap on a transfer whose coupon the member no longer holds shows the no-coupon message and asks for no coupon detail', async () => {
    const [row] = await openTransfers()
    if (!row) throw new Error('the demo member has received no transfer')
    // The restaurant's reply is the backend's own, but for the transferred coupon, of which none is left.
    await page().route(
      (url) => url.pathname === RELAY_PATH,
      async (route) => {
        // The handler catches each relay request, so the others are passed on to the handlers
        // registered before it. Without this branch they would go on to be fetched and rewritten
        // as if they held a restaurant.
        if (new URLSearchParams(route.request().postData() ?? '').get('action') !== 'get_rest_detail') {
          await route.fallback()
          return
        }
        // Fetches the real reply, so the restaurant shown is the backend's and only one count
        // differs.
        const response = await route.fetch()
        const reply = JSON.parse(await response.text()) as RestaurantDetailReply
        // Only the coupon of this transfer is copied with a count of 0; the others stay as
        // received. Ids are compared as strings so that 7 and "7" count as the same coupon.
        const coupons = reply.coupon_list.map((c) => (String(c.id) === String(row.coupon_id) ? { ...c, num_of_this_coupon: 0 } : c))
        // Passing `response` keeps its status and headers while the body is replaced.
        await route.fulfill({ response, body: JSON.stringify({ ...reply, coupon_list: coupons }) })
      },
    )
    app().calls.length = 0
    await page().locator('#ping_list .transfer-button').first().click()
    await replyTo('get_rest_detail')
    await expectScreen(page(), 'rest_detail')
    await expectMessage(page(), 'no-coupon-with-pin-modal', NO_COUPON)
    // The coupon detail must not be asked for at all, so the test waits for pending work before
    // looking at the recorded calls.
    await app().settle()
    expect(fieldsOf('get_coupon_detail')).toEqual([])
    expect(await page().locator('#myModal7').isVisible()).toBe(false)
  })

  it('a tap on each row opens its restaurant, then the coupon when the member holds it, else the no-coupon message', async () => {
    const rows = await openTransfers()
    expect(rows.length).toBeGreaterThan(0)
    for (const [index, row] of rows.entries()) {
      // Emptied for each row; otherwise the checks for exactly one request would also count those
      // of the rows before.
      app().calls.length = 0
      await page().locator('#ping_list .transfer-button').nth(index).click()
      const detail = await replyTo<RestaurantDetailReply>('get_rest_detail')
      expect(fieldsOf('get_rest_detail')).toEqual([
        [['action', 'get_rest_detail'], ['restaurant_id', String(row.id)], ['token', await token()]],
      ])
      await expectScreen(page(), 'rest_detail')
      // Undefined when the restaurant no longer lists the coupon. That case and a count of zero
      // both lead to the no-coupon message.
      const coupon = detail.coupon_list.find((c) => String(c.id) === String(row.coupon_id))
      let dialog: string
      // The count is converted before comparing, so "2" and 2 both mean that the coupon is held,
      // and "0" and 0 that it isn't.
      if (coupon !== undefined && Number(coupon.num_of_this_coupon) > 0) {
        dialog = 'myModal7'
        // The reply is awaited before the heading is read, because the expected name comes from
        // it.
        const shown = await replyTo<CouponDetailReply>('get_coupon_detail')
        expect(fieldsOf('get_coupon_detail')).toEqual([
          [['action', 'get_coupon_detail'], ['coupon_id', String(row.coupon_id)], ['token', await token()]],
        ])
        await page().locator('#myModal7').waitFor({ state: 'visible' })
        expect(await textOf(page().locator('#myModal7 .coupon-heading strong'))).toBe(shown.coupon_detail.name_zh)
      } else {
        dialog = 'no-coupon-with-pin-modal'
        await expectMessage(page(), dialog, NO_COUPON)
        await app().settle()
        expect(fieldsOf('get_coupon_detail')).toEqual([])
      }
      // Compares the ids of all open dialogs, so the coupon and the message appearing together
      // would fail. The row's index is the message, as one test covers every row.
      expect(await page().locator('dialog[open]').evaluateAll((open) => open.map((d) => d.id)), `row ${index}`).toEqual([dialog])
      // Closed and waited for before the next row, so that the check for open dialogs finds only
      // the one that row opens.
      await page().locator(`#${dialog}`).getByRole('button', { name: '關閉', exact: true }).click()
      await page().locator(`#${dialog}`).waitFor({ state: 'hidden' })
      // The tap left the list for the restaurant screen, so the list has to be opened again. After
      // the last row there is nothing left to tap.
      if (index < rows.length - 1) await openTransfers()
    }
  })
})

/**
 * One history screen: how to reach it, which request fills it and what it should show. `type` is
 * left out where the request carries no such field, and the tests then expect none to be sent.
 */
interface HistoryCase {
  link: string
  screen: string
  action: 'get_history' | 'get_ping_history'
  type?: 'use_coupon' | 'got_package'
  headings: string[]
  /** The cells a row of the reply shows. */
  cells: (row: JsonObject) => string[]
}

/** A text or number of a reply, as text. */
function str(value: JsonValue | undefined): string {
  // Anything but a text or number throws, so a field missing from the reply stops the test with a
  // clear error instead of putting "undefined" into an expected cell.
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  throw new Error(`no text in the reply: ${JSON.stringify(value)}`)
}

/**
 * `remarks` is JSON held as text inside the JSON reply, hence the second parse. Text that isn't
 * JSON throws, so this suits only well-formed rows; the test with odd rows writes out its expected
 * cells instead.
 */
function remarks(row: JsonObject): JsonObject {
  return JSON.parse(str(row.remarks)) as JsonObject
}

/**
 * The order matters: later tests take the redemption history by index 0, the subscriptions by 1
 * and the transfers by 2.
 */
const HISTORIES: readonly HistoryCase[] = [
  {
    link: '兌換優惠',
    screen: 'page_discount',
    action: 'get_history',
    type: 'use_coupon',
    headings: ['兌換日期', '優惠(編號)'],
    // A row created at "2026-02-01 09:30:00" whose remarks hold 奶茶買一送一 and MVBBBBBB gives the
    // cells "2026-02-01" and "奶茶買一送一 (MVBBBBBB)".
    cells: (row) => [dayOf(str(row.create_date)), `${str(remarks(row).name_zh)} (${str(remarks(row).coupon_code)})`],
  },
  {
    link: '訂閱產品',
    screen: 'page_subscribe',
    action: 'get_history',
    type: 'got_package',
    headings: ['訂閱日期', '產品名稱', '有效日期'],
    // The first date comes from the row and the last from its remarks: an `expired_date` of
    // "2027-05-06 23:59:59" gives "2027-05-06".
    cells: (row) => [dayOf(str(row.create_date)), str(remarks(row).name_zh), dayOf(str(remarks(row).expired_date))],
  },
  {
    link: '轉送優惠',
    screen: 'page_ping_history',
    action: 'get_ping_history',
    headings: ['兌換日期', '獲取/轉送'],
    // Only an absent message stands for an empty cell. A null would go on to `str` and throw.
    cells: (row) => [dayOf(str(row.create_date)), row.message === undefined ? '' : str(row.message)],
  },
]

/**
 * Must be called from the settings screen, where the link is. It empties `calls` first and returns
 * the rows of the reply, so `historyRows` can be read straight after it.
 */
async function openHistory<Row = JsonObject>(history: HistoryCase): Promise<Row[]> {
  app().calls.length = 0
  await pressSetting(page(), history.link)
  await expectScreen(page(), history.screen)
  return replyTo<Row[]>(history.action)
}

describe('the histories of the demo member', () => {
  beforeEach(async () => {
    await signIn(app(), DEMO_MEMBER)
    await toSettings(page())
  })

  for (const history of HISTORIES) {
    const sent = history.type === undefined ? history.action : `${history.action} of type ${history.type}`
    it(`${history.link} sends ${sent} and shows ${history.screen} with the headings and one row per record in order`, async () => {
      const rows = await openHistory(history)
      expect(rows.length).toBeGreaterThan(0)
      // Spread into the expected fields after the token, this adds either one pair or nothing.
      const typed: [string, string][] = history.type === undefined ? [] : [['type', history.type]]
      expect(fieldsOf(history.action)).toEqual([[['action', history.action], ['token', await token()], ...typed]])
      expect(await page().locator(`#${history.screen}-content`).isVisible()).toBe(true)
      // The heading row and the records are compared as one list, so a missing, extra or reordered
      // row fails, as does a heading anywhere but first.
      expect(await historyRows(history.screen)).toEqual([
        { head: true, cells: history.headings },
        ...rows.map((row) => ({ head: false, cells: history.cells(row) })),
      ])
    })
  }

  it('the transfer history shows a transfer that names neither side with its date and an empty second cell', async () => {
    const history = HISTORIES[2]
    if (!history) throw new Error('no transfer history case')
    const rows = await openHistory<TransferHistoryRow>(history)
    // `findIndex` gives -1 when every transfer has a message; the next line then fails with its
    // own text, as there would be nothing to test.
    const index = rows.findIndex((row) => row.message === undefined)
    expect(index, 'a transfer without a message in the reply').toBeGreaterThanOrEqual(0)
    const unnamed = rows[index]
    // The heading row is dropped so that an index in the reply points to the same record on the
    // screen.
    const shown = (await historyRows(history.screen)).filter((row) => !row.head)
    expect(shown[index]?.cells).toEqual([dayOf(unnamed?.create_date ?? ''), ''])
  })

  it('the subscription history sets the expiry date at the right end of its row', async () => {
    const history = HISTORIES[1]
    if (!history) throw new Error('no subscription history case')
    await openHistory(history)
    const alignments = await page()
      .locator('#page_subscribe-content tr:not(.history-head)')
      .evaluateAll((rows) => rows.map((row) => Array.from(row.children, (cell) => getComputedStyle(cell).textAlign)))
    // `every` is true for an empty list, so the check below would hold with no rows at all.
    expect(alignments.length).toBeGreaterThan(0)
    // The last cell must be right-aligned and the ones before it must not be, which shows that the
    // expiry date alone is set apart.
    expect(alignments.every((row) => row.at(-1) === 'right' && row.slice(0, -1).every((a) => a !== 'right'))).toBe(true)
  })
})

describe('a redemption history reply with odd rows', () => {
  // Each row is odd in its own way: a creation date that isn't one, remarks that are plain text,
  // and an expiry date that isn't one. The third stands after the unreadable remarks to show that
  // drawing goes on past them.
  const rows: HistoryRow[] = [
    { id: 1, remarks: JSON.stringify({ name_zh: '叉燒飯買一送一', coupon_code: 'MVAAAAAA', expired_date: '2027-05-06 23:59:59' }), create_date: 'N/A' },
    { id: 2, remarks: '叉燒飯買一送一', create_date: '2026-03-04 12:00:00' },
    { id: 3, remarks: JSON.stringify({ name_zh: '奶茶買一送一', coupon_code: 'MVBBBBBB', expired_date: 'N/A' }), create_date: '2026-02-01 09:30:00' },
  ]

  // The same rows serve both screens. Row 1 shows its code under redemptions but its expiry day,
  // 2027-05-06, under subscriptions; row 2 keeps only its date, followed by one or two empty
  // cells. The cells are written out because `dayOf` throws on "N/A".
  it.each([
    ['兌換優惠', 'page_discount', 'use_coupon', [['N/A', '叉燒飯買一送一 (MVAAAAAA)'], ['2026-03-04', ''], ['2026-02-01', '奶茶買一送一 (MVBBBBBB)']]],
    ['訂閱產品', 'page_subscribe', 'got_package', [['N/A', '叉燒飯買一送一', '2027-05-06'], ['2026-03-04', '', ''], ['2026-02-01', '奶茶買一送一', 'N/A']]],
  ])('in %s shows "N/A" as it is and a row whose remarks are not JSON with its date and empty cells, and draws the rows after it', async (link, id, type, expected) => {
    await page().route(
      (url) => url.pathname === RELAY_PATH,
      async (route) => {
        const sent = new URLSearchParams(route.request().postData() ?? '')
        // Both fields must match, so signing in and every other request still get past this
        // handler, including a history of the other type.
        if (sent.get('action') === 'get_history' && sent.get('type') === type) {
          await route.fulfill({ contentType: 'application/json', body: JSON.stringify(rows) })
        } else {
          await route.fallback()
        }
      },
    )
    await signIn(app(), DEMO_MEMBER)
    await toSettings(page())
    app().calls.length = 0
    await pressSetting(page(), link)
    await expectScreen(page(), id)
    await replyTo('get_history')
    expect((await historyRows(id)).filter((row) => !row.head).map((row) => row.cells)).toEqual(expected)
  })
})

describe('a member without favourites, transfers or histories', () => {
  let newcomer: Member | undefined

  // One member is registered for the whole group. The tests only look at screens and leave the
  // member's lists empty, so they can share it.
  beforeAll(async () => {
    newcomer = await registerMember(stack().relayUrl)
  })

  beforeEach(async () => {
    if (!newcomer) throw new Error('no member was registered')
    await signIn(app(), newcomer)
    app().calls.length = 0
  })

  it('sees exactly one 沒有記錄 row among the favourites', async () => {
    // Confirms that the reply itself is empty, so the row checked next stands for no records and
    // not for a failed load.
    expect(await openFavourites()).toEqual([])
    expect(await page().locator('#fav_list li').allTextContents()).toEqual(['沒有記錄'])
  })

  it('sees the empty state of the received transfers and no rows', async () => {
    expect(await openTransfers()).toEqual([])
    const empty = page().locator('#pgping-content .empty-state')
    expect(await empty.locator('img').isVisible()).toBe(true)
    expect(await empty.locator('h2').textContent()).toBe('暫時沒有收到任何轉送')
    expect(await empty.locator('p').textContent()).toBe('如您的朋友向您轉送優惠時，經確認後會顯示於此處')
    // The empty state takes the place of a row here, unlike the favourites, where 沒有記錄 is itself a
    // list item.
    expect(await page().locator('#ping_list li').count()).toBe(0)
  })

  for (const history of HISTORIES) {
    it(`sees in ${history.link} only 沒有記錄 and no heading row`, async () => {
      await toSettings(page())
      expect(await openHistory(history)).toEqual([])
      // The notice is an ordinary row with a single cell, and the heading row is left out
      // altogether.
      expect(await historyRows(history.screen)).toEqual([{ head: false, cells: ['沒有記錄'] }])
    })
  }
})

// ---------------------------------------------------------------- the frame of these screens

/** Where each list's entries are drawn, once its reply is handled. */
const LISTS = [
  { what: 'the favourites', open: openFavourites, list: '#fav_list', entry: '.restaurant-entry', content: '#pgmyfa-content' },
  { what: 'the received transfers', open: openTransfers, list: '#ping_list', entry: '.transfer-entry', content: '#pgping-content' },
] as const

describe('the lists of the demo member', () => {
  beforeEach(async () => {
    await signIn(app(), DEMO_MEMBER)
    app().calls.length = 0
  })

  it.each(LISTS)('$what start at the left edge of the content, on white and without a list marker', async ({ open, list, entry, content }) => {
    expect((await open()).length).toBeGreaterThan(0)
    // Both boxes are measured in the same page coordinates, so equal `x` values mean there is no
    // indent between the content area and its first entry.
    const [area, first] = await Promise.all([page().locator(content).boundingBox(), page().locator(`${list} > ${entry}`).first().boundingBox()])
    expect(first?.x).toBe(area?.x)
    const style = await page().locator(list).evaluate((element) => {
      const computed = getComputedStyle(element)
      return { marker: computed.listStyleType, background: computed.backgroundColor }
    })
    // Computed colours are reported in rgb form, however the style sheet writes them.
    expect(style).toEqual({ marker: 'none', background: 'rgb(255, 255, 255)' })
  })
})

/** Where the bottom edge of the visible screen's bottom bar lies, and the height of the window. */
/** A section's load, opened from where a member would open it, with the request that fills it. */
const BAR_LOADS = [
  { what: 'the favourites', screen: 'pgmyfa', action: 'get_favouritelist', open: () => barEntry(page(), '我的最愛').click() },
  {
    what: 'the received transfers',
    screen: 'pgping',
    action: 'get_user_ping_list',
    // `openTransfers` can't be used, because it waits for the very reply that the test keeps back.
    // `openFavourites` can: its own request is a different action and is answered as usual.
    open: async () => {
      await openFavourites()
      await screen(page()).getByRole('tab', { name: '轉送', exact: true }).click()
    },
  },
  ...HISTORIES.map((history) => ({
    what: `the history ${history.link}`,
    screen: history.screen,
    action: history.action,
    // Takes the steps of `openHistory` without its wait for the reply, which would not end while
    // the load is held.
    open: async () => {
      await toSettings(page())
      await pressSetting(page(), history.link)
    },
  })),
]

// `screen` is renamed to `id` here so that it doesn't hide the imported helper of that name.
describe.each(BAR_LOADS)('the bottom bar of $what', ({ screen: id, action, open }) => {
  beforeEach(async () => {
    await signIn(app(), DEMO_MEMBER)
    app().calls.length = 0
  })

  // A load held open hides the content area; one that failed shows it again, with what was drawn before.
  it.each(LOAD_OUTCOMES)('stays at the bottom of the window after a load %s', async (outcome) => {
    // Set up before the section is opened, so that its request is the one kept from its reply.
    const { caught, release } = await keepFromReply(page(), action, outcome)
    try {
      await open()
      await expect.poll(caught, { message: `a ${action} request` }).toBe(true)
      await expectScreen(page(), id)
      // The content area comes back only once the app has dealt with the failure, so the
      // visibility check has to wait for that.
      if (outcome === 'failed') await app().handled({ action })
      expect(await page().locator(`#${id}-content`).isVisible()).toBe(outcome === 'failed')
      const { bottom, window } = await barBottom(page())
      // Rules out a match between two zeros in the next check.
      expect(window).toBeGreaterThan(0)
      // With 0 digits the two may differ by less than half a pixel: 799.6 against 800 passes,
      // 799.4 does not.
      expect(bottom).toBeCloseTo(window, 0)
    } finally {
      // Runs even when a check above fails, so a request is not left held after the test.
      release()
    }
  })
})

describe('a redemption made in the app', () => {
  // Each run uses up one coupon for good, so the demo member can run out; the test then skips
  // itself instead of failing.
  it('appears in the redemption history with its coupon and code', async ({ skip }) => {
    const session = app()
    await signIn(session, DEMO_MEMBER)
    // This list was asked for while signing in, so `calls` must not be emptied before it is read.
    const listed = await replyTo<RestaurantRow[]>('get_restlist_android')
    const stored = await token()
    // The held coupon of the restaurants on the first page of all offers with the most left.
    const held = (
      await Promise.all(
        listed.map(async (restaurant) => {
          // One request per listed restaurant, all at once. Its coupons are paired with the
          // restaurant, since the test later needs the name to tap as well as the coupon's id.
          const detail = await askRelay<RestaurantDetailReply>({ action: 'get_rest_detail', restaurant_id: String(restaurant.id), token: stored })
          return detail.coupon_list.map((coupon) => ({ restaurant, coupon, count: Number(coupon.num_of_this_coupon) }))
        }),
      )
    )
      .flat()
      .sort((a, b) => b.count - a.count)[0]
    // Written as a negation so that a count which isn't a number also leads to the skip: NaN > 0
    // is false. An empty list of coupons leaves `held` undefined and ends here too.
    if (!held || !(held.count > 0)) {
      skip('the demo member holds no coupon of the first page of all offers any more; the redemption cannot be made')
      return
    }

    session.calls.length = 0
    // The pattern is anchored at both ends, since a plain text would also match a longer name that
    // contains this one.
    await page()
      .locator('#alloffers .entry-name', { hasText: new RegExp(`^${escapeRegExp(held.restaurant.name_zh)}$`) })
      .click()
    const detail = await replyTo<RestaurantDetailReply>('get_rest_detail')
    await expectScreen(page(), 'rest_detail')
    // Buttons are found by position, so the coupon's place is looked up in the reply this screen
    // was drawn from.
    const index = detail.coupon_list.findIndex((coupon) => String(coupon.id) === String(held.coupon.id))
    await page().locator('#coupon-list .coupon-button').nth(index).click()
    const coupon = await replyTo<CouponDetailReply>('get_coupon_detail')
    await page().locator('#myModal7').getByRole('button', { name: '兌換', exact: true }).click()
    const member = page().locator('#myModal8')
    await member.waitFor({ state: 'visible' })
    // Redeeming takes two steps: the member's code opens the redemption, and the staff code then
    // completes it. The first must be answered with status Y before the staff dialog is used.
    await typeCode(page(), 'member', DEMO_MEMBER.pin)
    await member.getByRole('button', { name: '提交', exact: true }).click()
    const opened = await replyTo<UseCouponUserReply>('usecouponuser')
    expect(opened.status).toBe('Y')
    const staff = page().locator('#myModal11')
    await staff.waitFor({ state: 'visible' })
    await typeCode(page(), 'staff', STAFF_CODE)
    await staff.getByRole('button', { name: '提交', exact: true }).click()
    const completed = await replyTo<UseCouponRestaurantReply>('usecouponrestaurant')
    // A reply without a code becomes an empty text, which the next line rejects. Otherwise the
    // later search for the code would match every row.
    const code = completed.coupon_code ?? ''
    expect(code).not.toBe('')
    // The message joins values from both replies: the code from the second step and the
    // `user_coupon_id` from the first. MVAAAAAA with id 7 would read 兌換成功(MVAAAAAA-7).
    await expectMessage(page(), 'myModal13', `兌換成功(${code}-${String(opened.user_coupon_id)})`)
    await page().locator('#myModal13').getByRole('button', { name: '關閉', exact: true }).click()

    await toSettings(page())
    const history = HISTORIES[0]
    if (!history) throw new Error('no redemption history case')
    const rows = await openHistory(history)
    // Index 1 is the cell with the coupon's name and code; the date is not compared.
    const shown = (await historyRows(history.screen)).filter((row) => !row.head).map((row) => row.cells[1])
    expect(shown.filter((cell) => cell === `${coupon.coupon_detail.name_zh} (${code})`)).toHaveLength(1)
    // Looks in the raw remarks of the reply, which ties the row on the screen to a single record
    // in the backend's answer.
    expect(rows.filter((row) => str(row.remarks).includes(code))).toHaveLength(1)
  })
})
