/*
 * Drives the app in a browser page and checks where presses, the device back button and relay
 * requests that stay out or fail leave the member. The walks are data: a table of presses with the
 * screen, tab and bottom-bar entry expected after each, turned into one test per step that replays
 * the steps before it. The tests with a held or failing request first bring the session to the
 * screen they need and only then put a route in the relay's way, because getting there takes
 * replies of its own.
 */
import type { Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../../backend/seed'
import { RELAY_PATHS } from '../../protocol/addresses'
import { barEntry, expectScreen, screen, signIn, useApp, type App } from '../../testing/app'
import { openHeldCoupon, pressInDialog, pressSetting, toSettings, typeCode } from '../../testing/moves'

const app = useApp()

/**
 * Told apart by which key is present, not by a tag. Both describePress and pressOn treat whatever
 * is neither a tab nor a bar entry as a header button, so a fourth kind needs its own branch ahead
 * of that last case in each.
 */
type Press = { tab: string } | { bar: string } | { header: string }

interface Step {
  /**
   * Made on the screen that the step before it led to, or on all offers for the first step of a
   * walk.
   */
  press: Press
  /** The one screen shown after the press. */
  screen: string
  /** The label of its selected tab; null when it has no tabs. */
  tab: string | null
  /** The highlighted bottom-bar entry. */
  bar: string
}

/** Walks from all offers, right after signing in, that together press every bottom-bar entry and tab. */
const WALKS: readonly (readonly Step[])[] = [
  [
    { press: { tab: '精選推介' }, screen: 'pageone_featured', tab: '精選推介', bar: '優惠' },
    { press: { tab: '每月推介' }, screen: 'pageone_monthly', tab: '每月推介', bar: '優惠' },
    { press: { tab: '限時著數' }, screen: 'pageone_new', tab: '限時著數', bar: '優惠' },
    { press: { tab: '所有優惠' }, screen: 'pageone_alloffers', tab: '所有優惠', bar: '優惠' },
  ],
  [
    { press: { bar: '通知' }, screen: 'pgannoun', tab: '分享', bar: '通知' },
    { press: { tab: '優惠' }, screen: 'pgpromo', tab: '優惠', bar: '通知' },
    { press: { tab: '分享' }, screen: 'pgannoun', tab: '分享', bar: '通知' },
  ],
  [
    { press: { bar: '我的最愛' }, screen: 'pgmyfa', tab: '最愛', bar: '我的最愛' },
    { press: { tab: '轉送' }, screen: 'pgping', tab: '轉送', bar: '我的最愛' },
    { press: { tab: '最愛' }, screen: 'pgmyfa', tab: '最愛', bar: '我的最愛' },
  ],
  [
    { press: { bar: '訂閱' }, screen: 'pgcart', tab: '產品', bar: '訂閱' },
    { press: { bar: '我的簡歷' }, screen: 'pgprofile', tab: '', bar: '我的簡歷' },
    { press: { header: '設定' }, screen: 'pgsetting', tab: null, bar: '我的簡歷' },
    { press: { header: '返回' }, screen: 'pgprofile', tab: '', bar: '我的簡歷' },
    { press: { bar: '優惠' }, screen: 'pageone_alloffers', tab: '所有優惠', bar: '優惠' },
  ],
]

function describePress(press: Press): string {
  if ('tab' in press) return `the ${press.tab} tab`
  if ('bar' in press) return `the bottom-bar entry ${press.bar}`
  return `the header button ${press.header}`
}

/**
 * Tabs and header buttons are looked up inside the shown screen, so the screen before must have
 * arrived first. The names are matched exactly because Playwright otherwise accepts a part of a
 * name: 優惠 would also match 所有優惠.
 */
async function pressOn(session: App, press: Press): Promise<void> {
  const shown = screen(session.page)
  if ('tab' in press) await shown.getByRole('tab', { name: press.tab, exact: true }).click()
  else if ('bar' in press) await barEntry(session.page, press.bar).click()
  else await shown.getByRole('button', { name: press.header, exact: true }).click()
}

/**
 * Gives every selected tab rather than the first, so two tabs selected at once fail the
 * comparison. A selected tab without text gives [''], as the profile expects, which is different
 * from [] for a screen without tabs.
 */
async function selectedTabs(session: App): Promise<string[]> {
  return (await screen(session.page).locator('[role="tab"][aria-selected="true"]').allTextContents()).map((t) => t.trim())
}

/**
 * Reads the entries present at this moment without waiting for any, so expectScreen has to come
 * first. An entry without an aria-label comes back as null and matches no expected name.
 */
async function highlightedEntries(session: App): Promise<(string | null)[]> {
  return screen(session.page)
    .locator('nav.bottom-bar [aria-current="page"]')
    .evaluateAll((entries) => entries.map((entry) => entry.getAttribute('aria-label')))
}

describe('the bottom bar and the tabs', () => {
  for (const walk of WALKS) {
    // One test per step: walks of 4, 3, 3 and 5 steps give 15 tests, and a failure names the
    // single press that went wrong.
    for (const [index, step] of walk.entries()) {
      // The first step has no predecessor, so index -1 gives undefined and the name falls back to
      // the screen shown after signing in.
      const from = walk[index - 1]?.screen ?? 'pageone_alloffers'
      const selected = step.tab === null ? 'no tab' : `tab "${step.tab}"`
      it(`lead from ${from} by ${describePress(step.press)} to ${step.screen}, with ${selected} selected and ${step.bar} highlighted`, async () => {
        const session = app()
        await signIn(session, DEMO_MEMBER)
        // Replays the walk up to this step. For the third step of the second walk that is the
        // entry 通知 and the tab 優惠, after which 分享 is the press under test. Each screen is awaited
        // before the next press, since pressOn searches the screen shown.
        for (const before of walk.slice(0, index)) {
          await pressOn(session, before.press)
          await expectScreen(session.page, before.screen)
        }
        await pressOn(session, step.press)
        await expectScreen(session.page, step.screen)
        expect(await selectedTabs(session)).toEqual(step.tab === null ? [] : [step.tab])
        expect(await highlightedEntries(session)).toEqual([step.bar])
      })
    }
  }
})

/**
 * A function, so that the locator is built from the page of the running test and not while the
 * file loads.
 */
const exitQuestion = () => app().page.locator('#message-exitapp-modal')

/** The two screens on which the device back button asks before leaving, and how a test gets there. */
const HOME_SCREENS: readonly { screen: string; reach: (session: App) => Promise<void> }[] = [
  {
    screen: 'pageone_login',
    // Chromium skips, on Back, history entries that a page added before any user gesture.
    reach: (session) => session.page.locator('#mivo-email-index').click(),
  },
  { screen: 'pageone_alloffers', reach: (session) => signIn(session, DEMO_MEMBER) },
]

for (const home of HOME_SCREENS) {
  describe(`the device back button on ${home.screen}`, () => {
    // Both home screens start every test with the question already open. The screen is awaited
    // before going back, so that Back is pressed on the home screen and not on the way to it.
    beforeEach(async () => {
      await home.reach(app())
      await expectScreen(app().page, home.screen)
      await app().page.goBack()
      await exitQuestion().waitFor({ state: 'visible' })
    })

    it('asks "確定要退出MIVO HK 應用程式嗎?" with the buttons 確定 and 取消', async () => {
      expect(await exitQuestion().locator('.message-area').textContent()).toBe('確定要退出MIVO HK 應用程式嗎?')
      expect((await exitQuestion().getByRole('button').allTextContents()).map((t) => t.trim())).toEqual(['確定', '取消'])
      // The question lies over the screen: asking must not have moved the member already.
      await expectScreen(app().page, home.screen)
    })

    it('closes the question on 取消 and leaves the screen as it was', async () => {
      await exitQuestion().getByRole('button', { name: '取消', exact: true }).click()
      await exitQuestion().waitFor({ state: 'hidden' })
      await expectScreen(app().page, home.screen)
    })

    it('ends the app on 確定', async () => {
      // Every reply is read for the restaurant's code, which a page that is gone no longer allows.
      await app().handled()
      // The bodies are fetched while the page still exists, so this has to stay ahead of the press
      // on 確定.
      await Promise.all(app().calls.map((call) => call.reply()))
      await exitQuestion().getByRole('button', { name: '確定', exact: true }).click()
      // Polled, because the page may leave for the blank address only some time after the click
      // has returned.
      await expect.poll(() => app().page.url()).toBe('about:blank')
    })
  })
}

describe('the device back button on the settings screen reached from the profile', () => {
  beforeEach(async () => {
    const { page } = app()
    await signIn(app(), DEMO_MEMBER)
    await toSettings(page)
  })

  it('goes back to the profile', async () => {
    await app().page.goBack()
    await expectScreen(app().page, 'pgprofile')
  })

  // A single goBack has to do both things; a dialog that used up the press would leave the member
  // on the settings screen and fail the last check.
  it('with a dialog open closes the dialog and goes back to the profile in one press', async () => {
    const { page } = app()
    const dialog = page.locator('#myModal6')
    // No control of these screens opens a dialog yet, so one is opened as the app opens its dialogs.
    await dialog.evaluate((element) => {
      // The check narrows the type for showModal. Were the element no dialog, nothing would open
      // and the wait below would time out.
      if (element instanceof HTMLDialogElement) element.showModal()
    })
    await dialog.waitFor({ state: 'visible' })
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    await expectScreen(page, 'pgprofile')
  })
})

describe('the placement of a dialog', () => {
  // Opens the dialog from the login screen, so no sign-in is needed. All measures are taken in one
  // evaluate and therefore describe the same layout; marginTop is a text such as "250px", the
  // others are numbers.
  async function openForgottenPassword() {
    const { page } = app()
    await page.getByRole('button', { name: '忘記密碼? >', exact: true }).click()
    const dialog = page.locator('#forget-password-modal')
    await dialog.waitFor({ state: 'visible' })
    return dialog.evaluate((element) => ({
      marginTop: getComputedStyle(element).marginTop,
      top: element.getBoundingClientRect().top,
      height: element.getBoundingClientRect().height,
      contentHeight: element.scrollHeight,
      windowHeight: window.innerHeight,
    }))
  }

  it('centres a dialog shorter than the window vertically', async () => {
    const placed = await openForgottenPassword()
    expect(placed.height).toBeLessThan(placed.windowHeight)
    // The top margin should be half of the height left over. In a window of 800 a dialog of 300
    // leaves 500, so 250 is expected, and 249 to 251 pass to allow for rounding.
    expect(Math.abs(Number.parseFloat(placed.marginTop) - (placed.windowHeight - placed.height) / 2)).toBeLessThanOrEqual(1)
  })

  it('places a dialog taller than the window at the top', async () => {
    // Set before the dialog opens, so that it is placed for the low window from the start.
    await app().page.setViewportSize({ width: 390, height: 160 })
    const placed = await openForgottenPassword()
    // Compares the height of the content, not of the box, which may itself be limited to the
    // window. It proves that the dialog really is too tall for the case being tested.
    expect(placed.contentHeight).toBeGreaterThan(placed.windowHeight)
    expect(placed.marginTop).toBe('0px')
    expect(placed.top).toBe(0)
  })
})

/** From now on the relay takes every request of the page and never answers. */
async function holdRelay(page: Page): Promise<void> {
  // A handler that neither fulfils, continues nor aborts leaves the request pending. Only the path
  // is compared, so host and query do not matter. Requests answered earlier are unaffected, which
  // is why callers finish their preparations first.
  await page.route((url) => url.pathname === RELAY_PATHS[0], () => undefined)
}

const busy = (page: Page) => page.locator('#busy')

/** What a tap at the busy indicator's centre would hit, were the indicator to take taps: "busy" when it lies on top. */
function topAtBusy(page: Page): Promise<string> {
  // elementFromPoint passes over elements whose pointer-events is none, so the indicator is made
  // hittable for the length of this one synchronous call. Removing the inline value afterwards
  // lets the style sheet decide again.
  return busy(page).evaluate((element) => {
    const box = element.getBoundingClientRect()
    element.style.pointerEvents = 'auto'
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    element.style.removeProperty('pointer-events')
    if (hit && element.contains(hit)) return 'busy'
    // Names whatever covers the indicator, so that a failed comparison with 'busy' shows the
    // culprit. No hit at all, as for a point outside the window, gives 'nothing'.
    return hit ? `${hit.tagName} ${hit.id} ${hit.className} (box ${JSON.stringify(box)})` : 'nothing'
  })
}

// A tap the indicator swallowed would never land; the click gives up long before the test does.
const TAP = { timeout: 5_000 }

describe('while a relay request is out and never answered', () => {
  // The relay is held last: held any earlier, the sign-in would wait for its own replies for ever.
  beforeEach(async () => {
    await signIn(app(), DEMO_MEMBER)
    await app().handled()
    await holdRelay(app().page)
  })

  it('shows the spinner and still leads by the bottom-bar entry 優惠 back to all offers', async () => {
    const { page } = app()
    await barEntry(page, '我的最愛').click(TAP)
    await expectScreen(page, 'pgmyfa')
    await busy(page).waitFor({ state: 'visible' })
    // Pressed while the spinner is up, so this click lands only if the indicator lets taps
    // through.
    await barEntry(page, '優惠').click(TAP)
    await expectScreen(page, 'pageone_alloffers')
    expect(await busy(page).isVisible()).toBe(true)
  })

  it('shows the spinner and still scrolls the list under it', async () => {
    const { page } = app()
    const content = page.locator('#pageone_alloffers-content')
    // At the list's end the next page is asked for, and held.
    await content.evaluate((element) => {
      element.scrollTop = element.scrollHeight
    })
    await busy(page).waitFor({ state: 'visible' })
    // Read back rather than assumed, because the browser limits scrollTop to the height of the
    // content less that of the box: 2000 and 700 give 1300, not 2000.
    const end = await content.evaluate((element) => element.scrollTop)
    const box = await content.boundingBox()
    if (!box) throw new Error('the list has no box')
    // The wheel acts on what lies under the pointer, so the pointer is first moved to the middle
    // of the list, and a negative distance then scrolls up.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, -400)
    await expect.poll(() => content.evaluate((element) => element.scrollTop)).toBeLessThan(end)
  })
})

/** Dialogs whose "提交" sends a request, and how a test gets there with the fields filled in. */
const SUBMITTING_DIALOGS: readonly { dialog: string; submit: string; reach: (session: App) => Promise<void> }[] = [
  {
    dialog: 'forget-password-modal',
    submit: '確定',
    async reach({ page }) {
      await page.getByRole('button', { name: '忘記密碼? >', exact: true }).click()
      await page.locator('#forget-mivo-email').fill(DEMO_MEMBER.email)
    },
  },
  {
    dialog: 'reset_redeem_code_modal',
    submit: '提交',
    // Takes two dialogs: the current code submitted in the first leads to the one under test,
    // which is then left filled in but not submitted.
    async reach(session) {
      await signIn(session, DEMO_MEMBER)
      await session.handled()
      await toSettings(session.page)
      await pressSetting(session.page, '設定驗證碼')
      await typeCode(session.page, 'currentPin', DEMO_MEMBER.pin)
      await pressInDialog(session.page, 'set_redeem_code_modal', '提交')
      await typeCode(session.page, 'newPin', '9753')
    },
  },
  {
    dialog: 'myModal8',
    submit: '提交',
    // Reaches the dialog through a coupon the member holds: 兌換 in the first dialog leads to the
    // one asking for the member's code.
    async reach(session) {
      await signIn(session, DEMO_MEMBER)
      await openHeldCoupon(session)
      await pressInDialog(session.page, 'myModal7', '兌換')
      await typeCode(session.page, 'member', DEMO_MEMBER.pin)
    },
  },
]

describe('a dialog whose request is out and never answered', () => {
  it.each(SUBMITTING_DIALOGS)('$dialog shows the spinner above itself once $submit is pressed', async ({ dialog, submit, reach }) => {
    const session = app()
    await reach(session)
    const open = session.page.locator(`#${dialog}`)
    await open.waitFor({ state: 'visible' })
    // Held only after reach, whose own steps depend on answered requests.
    await holdRelay(session.page)
    await open.getByRole('button', { name: submit, exact: true }).click(TAP)
    await busy(session.page).waitFor({ state: 'visible' })
    expect(await open.isVisible()).toBe(true)
    // Visibility alone would not do, as Playwright also calls an element visible when a dialog
    // covers it.
    expect(await topAtBusy(session.page)).toBe('busy')
  })
})

describe('a restaurant detail that fails to come', () => {
  it('leaves the list on screen and writes nothing to the console', async () => {
    const session = app()
    const { page } = session
    await signIn(session, DEMO_MEMBER)
    await session.handled()
    await page.route('**/get_api', async (route) => {
      // All actions share one address and differ in the form body, so the body decides. Only the
      // restaurant detail is aborted; a request without a body counts as having no action and
      // passes on.
      if (new URLSearchParams(route.request().postData() ?? '').get('action') === 'get_rest_detail') await route.abort()
      else await route.fallback()
    })
    session.calls.length = 0
    // Remembers how many lines the log had, so that only those written after the tap are judged
    // below.
    const logged = (await session.consoleLog()).length
    await page.locator('#alloffers .entry-button').first().click()
    await expect.poll(() => session.calls.map((call) => call.action)).toEqual(['get_rest_detail'])
    // Waits until the app has dealt with the failure; checked sooner, the list would still be on
    // screen whatever the app did next.
    await session.handled()
    await expectScreen(page, 'pageone_alloffers')
    // Chromium itself reports the refused request; the app adds nothing.
    const written = (await session.consoleLog()).slice(logged).filter((line) => !line.startsWith('Failed to load resource:'))
    expect(written).toEqual([])
  })
})
