/**
 * How a test reaches every screen and dialog of the inventory with the demo data, and every dialog of
 * the registration page: who signs in, and the taps that end with the screen current or the dialog
 * open. The browser tests that look at each screen and dialog share these tables.
 */
import type { Frame, FrameLocator, Page } from 'playwright-core'
import { DEMO_MEMBER, STAFF_CODE } from '../backend/seed'
import type { DialogId, ScreenId } from '../app/shell/inventory'
import { barEntry, expectScreen, openRegister, registerFrameOf, screen, signIn, type App, type Member } from './app'
import type { PageDialog } from '../registration/form'
import { registerMember } from './members'
import { heldCount, openCouponWhere, openRestaurantWhere, pressInDialog, pressSetting, toCurrentPin, toNewPin, toSettings, typeCode } from './moves'
import { stack } from './file-stack'

/** The PIN that `registerMember` gives a new member. */
export const NEWCOMER_PIN = '1234'

/**
 * Needs a screen that shows the bottom bar. It returns only once `id` is the current screen, so a
 * caller can look for that screen's own controls straight away.
 */
async function toBar(session: App, entry: string, id: ScreenId): Promise<void> {
  await barEntry(session.page, entry).click()
  await expectScreen(session.page, id)
}

/**
 * The tab is looked up inside the current screen only, so the screen that carries the tab must
 * already be showing. The name is matched whole, not as part of a longer label.
 */
async function toTab(session: App, tab: string, id: ScreenId): Promise<void> {
  await screen(session.page).getByRole('tab', { name: tab, exact: true }).click()
  await expectScreen(session.page, id)
}

/**
 * Starts from any screen with the bottom bar, since toSettings goes through the profile to reach
 * the settings list. `label` is the link's visible text and `id` the screen it must lead to.
 */
async function toSetting(session: App, label: string, id: ScreenId): Promise<void> {
  await toSettings(session.page)
  await pressSetting(session.page, label)
  await expectScreen(session.page, id)
}

/** Ends on the member's step of a redemption, `myModal8`, with a held coupon of the first fitting restaurant. */
export async function toMemberStep(session: App): Promise<void> {
  // Starts on the first page of all offers, as openRestaurantWhere does. A coupon whose count is
  // missing gives NaN, which is not above 0 and so never fits; if no restaurant has a held coupon,
  // this throws. The member signed in must therefore hold at least one.
  await openCouponWhere(session, (coupon) => heldCount(coupon) > 0)
  await session.page.locator('#myModal7').waitFor({ state: 'visible' })
  // Returns right after the press without waiting for `myModal8`. The next step's fill or click
  // waits for its own target, so callers can go on at once.
  await pressInDialog(session.page, 'myModal7', '兌換')
}

/** Ends on the staff's step of a redemption, `myModal11`, the newcomer's PIN accepted. */
export async function toMerchantStep(session: App): Promise<void> {
  // Works only for a member made by registerMember, because the PIN typed next is the one given at
  // registration.
  await toMemberStep(session)
  // Fills `#redeem_code_5` to `#redeem_code_8` with 1, 2, 3 and 4. Leaving this out and pressing
  // the same button is how the `myModal10` case is reached.
  await typeCode(session.page, 'member', NEWCOMER_PIN)
  await pressInDialog(session.page, 'myModal8', '提交')
  await session.page.locator('#myModal11').waitFor({ state: 'visible' })
}

/**
 * Waits for the form to be visible, so that the cases built on it can clear, fill or submit it at
 * once. Nothing is changed or saved here.
 */
async function toEditForm(session: App): Promise<void> {
  await toSettings(session.page)
  await pressSetting(session.page, '編輯個人信息')
  await session.page.locator('#show-edit-profile-modal').waitFor({ state: 'visible' })
}

/**
 * Keeps the page's timers of a second or more from firing, so that a dialog that closes itself after
 * such a pause stays open to be checked; short timers still run.
 */
async function holdPauses(page: Page): Promise<void> {
  // The replacement lives in the page's current document: it holds only timers set after this
  // call, and loading a new document brings back the browser's own setTimeout. Call it after the
  // way to the dialog and before the press that opens it. Intervals are not touched.
  await page.evaluate(() => {
    // Taken before the replacement below, so that short timers reach the browser's own function
    // instead of `held` calling itself.
    const original = window.setTimeout.bind(window)
    // A delay of 999 is passed on with its arguments, one of 1000 is dropped, and a missing delay
    // counts as 0 and runs. Dropped timers give 0, which is no real timer id, so clearing it later
    // does nothing.
    const held = (handler: TimerHandler, delay?: number, ...args: unknown[]): number =>
      (delay ?? 0) >= 1000 ? 0 : original(handler, delay, ...args)
    window.setTimeout = held as typeof window.setTimeout
  })
}

/** Who is signed in for a case: nobody, the demo member, or a member registered for the case (whose coupons and PIN may change). */
export type Who = 'nobody' | 'demo' | 'newcomer'

/**
 * Leaves the session untouched for `nobody`. Each call for `newcomer` registers another member
 * through the relay, so two cases never share a PIN or coupons, and a refused registration throws
 * before any sign-in.
 */
export async function signInAs(session: App, who: Who): Promise<void> {
  if (who === 'nobody') return
  const member: Member = who === 'demo' ? DEMO_MEMBER : await registerMember(stack().relayUrl)
  await signIn(session, member)
}

/**
 * One screen of the inventory with the way to it. `reach` counts on `who` being signed in already
 * and on the app still showing where that sign-in ended.
 */
export interface ScreenCase {
  screen: ScreenId
  who: Who
  reach: (session: App) => Promise<void>
  /** The fixed names of its header controls. */
  names: readonly string[]
}

/**
 * For the cases where signing in, or staying signed out, already ends on the wanted screen.
 */
const nothingMore = (): Promise<void> => Promise.resolve()

/**
 * The signed-in cases all use the demo member, since their taps only move between screens and
 * leave PIN and coupons alone. Each `reach` stands alone and starts afresh, not from where the
 * case before it ended.
 */
export const SCREEN_CASES: readonly ScreenCase[] = [
  { screen: 'pageone_login', who: 'nobody', reach: nothingMore, names: [] },
  {
    screen: 'pageone_register',
    who: 'nobody',
    // The braces drop the form that openRegister gives, as `reach` must give nothing.
    reach: async (session) => {
      await openRegister(session)
    },
    names: ['返回'],
  },
  { screen: 'pageone_alloffers', who: 'demo', reach: nothingMore, names: [] },
  { screen: 'pageone_featured', who: 'demo', reach: (s) => toTab(s, '精選推介', 'pageone_featured'), names: [] },
  { screen: 'pageone_monthly', who: 'demo', reach: (s) => toTab(s, '每月推介', 'pageone_monthly'), names: [] },
  { screen: 'pageone_new', who: 'demo', reach: (s) => toTab(s, '限時著數', 'pageone_new'), names: [] },
  {
    screen: 'rest_detail',
    who: 'demo',
    reach: async (s) => {
      // A restaurant that is not yet a favourite is picked because the expected header name is
      // 加入最愛. The `rest_more` case takes the opposite kind and expects 移除最愛, so the two cover both
      // states of the button.
      await openRestaurantWhere(s, (detail) => detail.favourite === 'N')
    },
    names: ['返回', '加入最愛'],
  },
  {
    screen: 'rest_more',
    who: 'demo',
    reach: async (s) => {
      await openRestaurantWhere(s, (detail) => detail.favourite !== 'N')
      // The tab belongs to the restaurant's detail, so a restaurant has to be open first.
      await toTab(s, '更多資訊', 'rest_more')
    },
    names: ['返回', '移除最愛'],
  },
  { screen: 'pgannoun', who: 'demo', reach: (s) => toBar(s, '通知', 'pgannoun'), names: [] },
  {
    screen: 'pgpromo',
    who: 'demo',
    reach: async (s) => {
      // `pgpromo` has no bar entry in these tables: its tab is found on the `pgannoun` screen, so
      // that one must be current first.
      await toBar(s, '通知', 'pgannoun')
      await toTab(s, '優惠', 'pgpromo')
    },
    names: [],
  },
  { screen: 'pgmyfa', who: 'demo', reach: (s) => toBar(s, '我的最愛', 'pgmyfa'), names: [] },
  {
    screen: 'pgping',
    who: 'demo',
    reach: async (s) => {
      // The same two steps as for `pgpromo`: the bar leads to `pgmyfa`, whose tab leads on.
      await toBar(s, '我的最愛', 'pgmyfa')
      await toTab(s, '轉送', 'pgping')
    },
    names: [],
  },
  { screen: 'pgprofile', who: 'demo', reach: (s) => toBar(s, '我的簡歷', 'pgprofile'), names: ['設定'] },
  { screen: 'pgsetting', who: 'demo', reach: (s) => toSettings(s.page), names: ['返回', '登出'] },
  { screen: 'pagerule', who: 'demo', reach: (s) => toSetting(s, '使用規則', 'pagerule'), names: ['返回'] },
  { screen: 'pageContact', who: 'demo', reach: (s) => toSetting(s, '聯絡我們', 'pageContact'), names: ['返回'] },
  { screen: 'pageenduser', who: 'demo', reach: (s) => toSetting(s, '最終用戶許可協議', 'pageenduser'), names: ['返回'] },
  { screen: 'page_Q', who: 'demo', reach: (s) => toSetting(s, 'Q&A', 'page_Q'), names: ['返回'] },
  { screen: 'page_subscribe', who: 'demo', reach: (s) => toSetting(s, '訂閱產品', 'page_subscribe'), names: ['返回'] },
  { screen: 'page_discount', who: 'demo', reach: (s) => toSetting(s, '兌換優惠', 'page_discount'), names: ['返回'] },
  { screen: 'page_ping_history', who: 'demo', reach: (s) => toSetting(s, '轉送優惠', 'page_ping_history'), names: ['返回'] },
  { screen: 'pgcart', who: 'demo', reach: (s) => toBar(s, '訂閱', 'pgcart'), names: [] },
]

/** The product dialog of the catalogue's first package, filled with its detail. */
async function toProduct(session: App): Promise<void> {
  await toBar(session, '訂閱', 'pgcart')
  await session.page.locator('#pgcart-content .package-button').first().click()
  await session.page.locator('#product-detail-modal').waitFor({ state: 'visible' })
  // A visible dialog does not yet prove that its detail has arrived, so this also waits on the
  // getPackageDetail call.
  await session.handled({ action: 'getPackageDetail' })
}

/**
 * Like ScreenCase, but for a dialog, and without header names to compare.
 */
export interface DialogCase {
  dialog: DialogId
  who: Who
  /** Ends with the dialog open. */
  reach: (session: App) => Promise<void>
}

/**
 * A newcomer signs in where the taps redeem a coupon, change the PIN or save the profile; the demo
 * member is kept for cases that open a dialog, are turned down or stop before submitting. Many
 * entries end on the tap itself, so whoever uses them should wait for the dialog to show.
 */
export const DIALOG_CASES: readonly DialogCase[] = [
  { dialog: 'myModal6', who: 'nobody', reach: (s) => s.page.getByRole('button', { name: '登入', exact: true }).click() },
  { dialog: 'forget-password-modal', who: 'nobody', reach: (s) => s.page.getByRole('button', { name: '忘記密碼? >', exact: true }).click() },
  {
    dialog: 'message-forget-password-modal',
    who: 'nobody',
    reach: async (s) => {
      await s.page.getByRole('button', { name: '忘記密碼? >', exact: true }).click()
      // Submitted with the address box left as it opened.
      await pressInDialog(s.page, 'forget-password-modal', '確定')
    },
  },
  {
    dialog: 'message-exitapp-modal',
    who: 'nobody',
    reach: async (s) => {
      // Chromium skips, on Back, history entries that a page added before any user gesture.
      await s.page.locator('#mivo-email-index').click()
      // The tap on the e-mail box serves only as that gesture, so it has to come before this step.
      await s.page.goBack()
    },
  },
  {
    dialog: 'imagemodal',
    who: 'demo',
    reach: async (s) => {
      // Any restaurant will do, so the first usable row is opened.
      await openRestaurantWhere(s, () => true)
      await toTab(s, '更多資訊', 'rest_more')
      await s.page.locator('#rest_more .gallery-thumb').first().click()
    },
  },
  { dialog: 'no-coupon-with-pin-modal', who: 'demo', reach: (s) => openCouponWhere(s, (coupon) => heldCount(coupon) === 0) },
  { dialog: 'myModal7', who: 'newcomer', reach: (s) => openCouponWhere(s, (coupon) => heldCount(coupon) > 0) },
  { dialog: 'myModal8', who: 'newcomer', reach: toMemberStep },
  {
    dialog: 'myModal9',
    who: 'newcomer',
    reach: async (s) => {
      await toMemberStep(s)
      await pressInDialog(s.page, 'myModal8', '使用規則')
    },
  },
  {
    dialog: 'myModal10',
    who: 'newcomer',
    reach: async (s) => {
      await toMemberStep(s)
      // No PIN is typed, so the step does not move on to `myModal11` as it does in toMerchantStep.
      await pressInDialog(s.page, 'myModal8', '提交')
    },
  },
  { dialog: 'myModal11', who: 'newcomer', reach: toMerchantStep },
  {
    dialog: 'myModal12',
    who: 'newcomer',
    reach: async (s) => {
      await toMerchantStep(s)
      // The staff boxes are left empty here; the `myModal13` case presses the same button with the
      // staff code filled in.
      await pressInDialog(s.page, 'myModal11', '提交')
    },
  },
  {
    dialog: 'myModal13',
    who: 'newcomer',
    reach: async (s) => {
      await toMerchantStep(s)
      await typeCode(s.page, 'staff', STAFF_CODE)
      await pressInDialog(s.page, 'myModal11', '提交')
    },
  },
  { dialog: 'set_redeem_code_modal', who: 'demo', reach: toCurrentPin },
  { dialog: 'reset_redeem_code_modal', who: 'demo', reach: (s) => toNewPin(s, DEMO_MEMBER.pin) },
  {
    dialog: 'error_confirm_redeem_code_modal',
    who: 'demo',
    reach: async (s) => {
      await toCurrentPin(s)
      // The empty boxes bring the error dialog, and the demo member's PIN stays as it was.
      await pressInDialog(s.page, 'set_redeem_code_modal', '提交')
    },
  },
  {
    dialog: 'success_confirm_redeem_code_modal',
    who: 'newcomer',
    reach: async (s) => {
      await toNewPin(s, NEWCOMER_PIN)
      // Fills `#redeem_code_17` to `#redeem_code_20` with 5, 6, 7 and 8, which differs from the
      // PIN just accepted.
      await typeCode(s.page, 'newPin', '5678')
      // Must come before the press: a closing timer set by the press would otherwise already be
      // running and could shut the dialog during the checks.
      await holdPauses(s.page)
      await pressInDialog(s.page, 'reset_redeem_code_modal', '提交')
    },
  },
  {
    dialog: 'reset-pin-modal',
    who: 'newcomer',
    reach: async (s) => {
      await toCurrentPin(s)
      // Held before the press for the same reason as in the case above.
      await holdPauses(s.page)
      await pressInDialog(s.page, 'set_redeem_code_modal', '忘記驗證碼?')
    },
  },
  {
    dialog: 'reset-email-modal',
    who: 'demo',
    reach: async (s) => {
      await toSettings(s.page)
      await pressSetting(s.page, '重設驗證電郵')
    },
  },
  { dialog: 'show-edit-profile-modal', who: 'demo', reach: toEditForm },
  {
    dialog: 'show-message-edit-profile-modal',
    who: 'demo',
    reach: async (s) => {
      await toEditForm(s)
      // Clearing first is what brings the message: an untouched form submitted with the same
      // button leads to the success dialog of the next case.
      await pressInDialog(s.page, 'show-edit-profile-modal', '清除資料')
      await pressInDialog(s.page, 'show-edit-profile-modal', '完成')
    },
  },
  {
    dialog: 'show-success-message-edit-profile-modal',
    who: 'newcomer',
    reach: async (s) => {
      await toEditForm(s)
      // The form goes in as it was loaded. This is an actual save, hence the newcomer.
      await pressInDialog(s.page, 'show-edit-profile-modal', '完成')
    },
  },
  {
    dialog: 'message-discard-edit-profile-modal',
    who: 'demo',
    reach: async (s) => {
      await toEditForm(s)
      // Closing asks about discarding only when something was edited. The new name is never
      // submitted, so the demo member's profile keeps its old one.
      await s.page.locator('#edit-first-name').fill('改了')
      await pressInDialog(s.page, 'show-edit-profile-modal', '關閉')
    },
  },
  {
    dialog: 'liferegion-modal',
    who: 'demo',
    reach: async (s) => {
      await toEditForm(s)
      await s.page.locator('#edit-home-district').click()
    },
  },
  {
    dialog: 'workregion-modal',
    who: 'demo',
    reach: async (s) => {
      await toEditForm(s)
      await s.page.locator('#edit-work-district').click()
    },
  },
  { dialog: 'product-detail-modal', who: 'demo', reach: toProduct },
  {
    dialog: 'product-detail-rest-modal',
    who: 'demo',
    reach: async (s) => {
      await toProduct(s)
      // Searched inside the product dialog, which toProduct leaves open and filled.
      await s.page.locator('#product-detail-modal').getByRole('button', { name: '餐廳列表', exact: true }).click()
    },
  },
]

/** Opens the register screen and gives its page, as controls to find and as a document to run code in. */
export async function openRegistration(session: App): Promise<{ form: FrameLocator; frame: Frame }> {
  const form = await openRegister(session)
  // The frame is looked up only after openRegister has finished, since the registration page is
  // loaded by opening that screen.
  return { form, frame: await registerFrameOf(session.page) }
}

/**
 * Needs no `who`, and gets only the form: the taps all happen inside the registration page.
 */
export interface PageDialogCase {
  dialog: PageDialog
  /** Ends with the dialog open, from the registration page just opened. */
  reach: (form: FrameLocator) => Promise<void>
}

/**
 * The `message` and `myModal4` cases press the same 註冊 button; an empty form gives the first, a
 * completed one the second.
 */
export const PAGE_DIALOG_CASES: readonly PageDialogCase[] = [
  { dialog: 'home-picker', reach: (form) => form.locator('#mivo-home-region').click() },
  { dialog: 'work-picker', reach: (form) => form.locator('#mivo-work-region').click() },
  { dialog: 'licence', reach: (form) => form.getByText('本人已接受最終用戶許可協議', { exact: true }).click() },
  { dialog: 'message', reach: (form) => form.getByRole('button', { name: '註冊', exact: true }).click() },
  { dialog: 'date-picker', reach: (form) => form.locator('#mode3').click() },
  {
    dialog: 'myModal4',
    reach: async (form) => {
      await form.locator('#mivo-email').fill('a11y@example.com')
      await form.locator('#mivo-password').fill('secret99')
      await form.locator('#mivo-confirm-password').fill('secret99')
      await form.locator('#mivo-firstname').fill('Anne')
      await form.locator('#mivo-lastname').fill('Chan')
      // One district is chosen for home, then one for work. Each field opens its own list, and
      // taking the first button avoids relying on any district's name.
      for (const [field, list] of [['#mivo-home-region', '#home-district-list'], ['#mivo-work-region', '#work-district-list']] as const) {
        await form.locator(field).click()
        await form.locator(`${list} button`).first().click()
      }
      // Ticked through the box itself, because tapping the text beside it opens the `licence`
      // dialog.
      await form.locator('#checkboxG1').check()
      await form.getByRole('button', { name: '註冊', exact: true }).click()
    },
  },
]
