/*
 * Walks the demo member through redeeming a coupon in the browser: the coupon in myModal7, the PIN
 * in myModal8, the staff code in myModal11 and the success in myModal13, with refusals in
 * myModal10 and myModal12. The helpers build on one another, from openRestaurant over openCoupon
 * and toMerchantStep to redeem, and a test starts from the one that ends where it begins.
 * Redemptions stay in the backend from test to test, so counts are compared with those read at the
 * opening and not with fixed numbers. session.calls is emptied before a step whose requests are to
 * be checked.
 */
import type { Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBER, STAFF_CODE } from '../../backend/seed'
import type { JsonObject, JsonValue } from '../../protocol/records'
import { RELAY_PATHS } from '../../protocol/addresses'
import { signIn, storedToken, useApp, type App, type RelayCall } from '../../testing/app'
import { isObject, text } from '../../protocol/json'
import { askRelay, codeValues, openRestaurantWhere, pressCode, pressInDialog } from '../../testing/moves'

const app = useApp()

/** A code that is neither the demo member's PIN nor the restaurants' staff code. */
const WRONG_CODE = '0000'
const NO_COUPON = '沒有此優惠卷，請以購買或其他方式取得優惠卷。'

/** A get_rest_detail reply. */
interface Detail {
  restaurant: JsonObject
  coupons: JsonObject[]
}

/** A restaurant shown on rest_detail and one of its coupon entries. */
interface Opened {
  restaurantId: string
  detail: Detail
  /**
   * The place in the reply's coupon list, used as the place of the drawn button too.
   */
  couponIndex: number
  /**
   * The row as it was at the opening. It is not updated, so held(opened.coupon) stays the count
   * before the redemption.
   */
  coupon: JsonObject
}

function parse(text: string): JsonObject {
  const reply = JSON.parse(text) as JsonValue
  // The text goes into the error, so that a failing test shows what the relay sent.
  if (!isObject(reply)) throw new Error(`the reply is no object: ${text}`)
  return reply
}

function readDetail(reply: JsonObject): Detail {
  if (!isObject(reply.restaurant_detail)) throw new Error('no restaurant detail in the reply')
  // A reply without a coupon list counts as a restaurant without coupons, whereas a missing
  // restaurant is an error.
  const coupons = Array.isArray(reply.coupon_list) ? reply.coupon_list.filter(isObject) : []
  return { restaurant: reply.restaurant_detail, coupons }
}

/**
 * A row without the field gives NaN, which is neither at least 1 nor equal to 0, so no test picks
 * such a coupon.
 */
const held = (coupon: JsonObject) => Number(coupon.num_of_this_coupon)

/** How many of the coupon the member holds now, as the relay says. */
async function heldNow(page: Page, opened: Opened): Promise<number> {
  // Asks the relay directly and leaves the drawn list alone, so that the backend's count and the
  // one on the screen can be compared.
  const reply = await askRelay({ action: 'get_rest_detail', restaurant_id: opened.restaurantId, token: await storedToken(page) })
  // Found by its id and not by its place. Both ids go through text, so they are compared as
  // strings.
  const coupon = readDetail(isObject(reply) ? reply : {}).coupons.find((c) => text(c.id) === text(opened.coupon.id))
  if (!coupon) throw new Error('the coupon is gone from its restaurant')
  return held(coupon)
}

function callsOf(session: App, action: string): RelayCall[] {
  return session.calls.filter((call) => call.action === action)
}

async function replyOf(session: App, action: string): Promise<JsonObject> {
  // Waits for the request to go out, then takes the latest one. An earlier call of the same action
  // still in the list would end the wait at once, so callers empty session.calls first where that
  // matters.
  await expect.poll(() => callsOf(session, action).length).toBeGreaterThan(0)
  const call = callsOf(session, action).at(-1)
  if (!call) throw new Error(`no ${action} request`)
  return parse(await call.reply())
}

const dialog = (page: Page, id: string) => page.locator(`#${id}`)
const closeIcon = (page: Page, id: string) => dialog(page, id).getByRole('button', { name: '關閉', exact: true })
const couponEntries = (page: Page) => page.locator('#coupon-list .coupon-button')

async function expectOpen(page: Page, id: string): Promise<void> {
  // Waiting for visibility gives the dialog time to appear; the open attribute is then read once.
  await dialog(page, id).waitFor({ state: 'visible' })
  expect(await dialog(page, id).evaluate((element) => element.hasAttribute('open'))).toBe(true)
}

async function expectClosed(page: Page, id: string): Promise<void> {
  // Playwright also counts an element that is not in the page as hidden, so this holds for a
  // removed dialog too.
  await dialog(page, id).waitFor({ state: 'hidden' })
}

/**
 * Signs in and opens the first restaurant of all offers with a coupon that fits `wanted`, asked of the
 * relay with the page's token, so tests that redeemed before move on to the next coupon held.
 */
async function openRestaurant(session: App, wanted: (coupon: JsonObject) => boolean): Promise<Opened> {
  const { page } = session
  await signIn(session, DEMO_MEMBER)
  const { id } = await openRestaurantWhere(session, (reply) => readDetail(reply).coupons.some(wanted))
  // The coupon is looked up in the reply the page itself received, since that is the list whose
  // order the buttons follow.
  const detail = readDetail(await replyOf(session, 'get_rest_detail'))
  const couponIndex = detail.coupons.findIndex(wanted)
  const coupon = detail.coupons[couponIndex]
  if (!coupon) throw new Error('the coupon is not in the reply the app drew')
  // The buttons are addressed by index, so the list has to be drawn in full before one is tapped.
  await expect.poll(() => couponEntries(page).count()).toBe(detail.coupons.length)
  // Lets the requests of opening the screen end, so that they do not turn up in a list that a test
  // empties next.
  await session.handled()
  return { restaurantId: id, detail, couponIndex, coupon }
}

const countOf = (page: Page, opened: Opened) => couponEntries(page).nth(opened.couponIndex).locator('.coupon-count').textContent()

/** Opens a held coupon's dialog myModal7; gives the restaurant and the coupon_detail reply. */
async function openCoupon(session: App, minimum = 1): Promise<{ opened: Opened; coupon: JsonObject }> {
  // minimum is for tests that need coupons left over after the redemption; by default one is
  // enough.
  const opened = await openRestaurant(session, (coupon) => held(coupon) >= minimum)
  // From here the list holds what the tap on the coupon sends, which tests compare as a whole.
  session.calls.length = 0
  await couponEntries(session.page).nth(opened.couponIndex).click()
  await expectOpen(session.page, 'myModal7')
  const reply = await replyOf(session, 'get_coupon_detail')
  if (!isObject(reply.coupon_detail)) throw new Error('no coupon detail in the reply')
  return { opened, coupon: reply.coupon_detail }
}

function focusedId(page: Page): Promise<string> {
  // Gives '' when nothing is focused or the focused element has no id.
  return page.evaluate(() => document.activeElement?.id ?? '')
}

/** From myModal7 to the member verification. */
async function toMemberStep(page: Page): Promise<void> {
  await pressInDialog(page, 'myModal7', '兌換')
  await expectOpen(page, 'myModal8')
}

/** Opens a held coupon and passes the member verification: myModal11 is open. */
async function toMerchantStep(session: App, minimum = 1): Promise<{ opened: Opened; userCouponId: string }> {
  const { opened } = await openCoupon(session, minimum)
  await toMemberStep(session.page)
  // Leaves usecouponuser as the first thing recorded, so the reply read below belongs to this PIN.
  session.calls.length = 0
  await pressCode(session.page, 'member', DEMO_MEMBER.pin)
  await pressInDialog(session.page, 'myModal8', '提交')
  await expectOpen(session.page, 'myModal11')
  const reply = await replyOf(session, 'usecouponuser')
  // The backend names the opened redemption in this reply, and the staff step has to send the same
  // id back.
  return { opened, userCouponId: text(reply.user_coupon_id) }
}

/** Redeems a held coupon to the end: myModal13 is open. */
async function redeem(session: App, minimum = 1): Promise<Opened> {
  const { opened } = await toMerchantStep(session, minimum)
  session.calls.length = 0
  await pressCode(session.page, 'staff', STAFF_CODE)
  await pressInDialog(session.page, 'myModal11', '提交')
  await expectOpen(session.page, 'myModal13')
  // A success is followed by another read of the history; waiting for it keeps it out of the lists
  // that callers empty and compare afterwards.
  await session.handled()
  return opened
}

beforeEach(async () => {
  await app()
    .page.context()
    .route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
})

describe('a held coupon', () => {
  it('opens myModal7 with its name and the restaurant name in the header, the saving and the validity date', async () => {
    const { page } = app()
    const { opened, coupon } = await openCoupon(app())
    // openCoupon emptied the calls before the tap, so this also shows that opening the dialog
    // sends a single request.
    expect(app().calls.map((call) => call.fields)).toEqual([
      [['action', 'get_coupon_detail'], ['coupon_id', text(opened.coupon.id)], ['token', await storedToken(page)]],
    ])
    const header = page.locator('#myModal7-header .coupon-heading')
    // The coupon's name comes from the coupon_detail reply, the restaurant's from the
    // get_rest_detail reply read earlier.
    expect(await header.locator('strong').textContent()).toBe(text(coupon.name_zh))
    expect(await header.locator('span').textContent()).toBe(text(opened.detail.restaurant.name_zh))
    expect(await dialog(page, 'myModal7').locator('.redeem-saving').textContent()).toBe(`預計節省金額:$${text(coupon.discount_value)}`)
    // The coupon row's date is "YYYY-MM-DD HH:MM:SS"; the dialog shows the day alone.
    expect(await dialog(page, 'myModal7').locator('.redeem-validity').textContent()).toBe(
      `有效期至:${text(opened.coupon.expired_date).slice(0, 10)}`,
    )
  })

  it('opens on 兌換 the member verification myModal8 with the boxes #redeem_code_5 to 8 empty and unfocused', async () => {
    const { page } = app()
    await openCoupon(app())
    await toMemberStep(page)
    await expectClosed(page, 'myModal7')
    expect(await codeValues(page, 'member')).toEqual(['', '', '', ''])
    expect(['redeem_code_5', 'redeem_code_6', 'redeem_code_7', 'redeem_code_8']).not.toContain(await focusedId(page))
  })

  it('moves the focus on by itself as the PIN is typed box after box', async () => {
    const { page } = app()
    await openCoupon(app())
    await toMemberStep(page)
    // The first box has to be tapped, since the dialog opens without focus in any of them.
    await page.locator('#redeem_code_5').click()
    for (const [index, digit] of Array.from(DEMO_MEMBER.pin).entries()) {
      await page.keyboard.press(digit)
      // After the first digit the focus is on box 6, then 7, then 8; after the fourth, Math.min
      // holds it at 5 + 3 = 8, as there is no box to move on to.
      await expect.poll(() => focusedId(page)).toBe(`redeem_code_${5 + Math.min(index + 1, 3)}`)
    }
    expect((await codeValues(page, 'member')).join('')).toBe(DEMO_MEMBER.pin)
  })

  it('sends on 提交 usecouponuser with the token, the coupon id and the PIN, and opens the dark merchant confirmation myModal11', async () => {
    const session = app()
    const { page } = session
    const { opened } = await openCoupon(session)
    await toMemberStep(page)
    session.calls.length = 0
    await pressCode(page, 'member', DEMO_MEMBER.pin)
    await pressInDialog(page, 'myModal8', '提交')
    await expectOpen(page, 'myModal11')
    await expectClosed(page, 'myModal8')
    // The history read starts after the PIN's reply, so the list is compared only once it had time
    // to be sent.
    await session.settle()
    const token = await storedToken(page)
    // The redemption history, read as the staff step opens, finds that step out should its reply be lost.
    expect(session.calls.map((call) => call.fields)).toEqual([
      [['action', 'usecouponuser'], ['token', token], ['coupon_id', text(opened.coupon.id)], ['redeem_code', DEMO_MEMBER.pin]],
      [['action', 'get_history'], ['token', token], ['type', 'use_coupon']],
    ])
    expect(await dialog(page, 'myModal11').evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(0, 0, 0)')
    expect(await codeValues(page, 'staff')).toEqual(['', '', '', ''])
  })

  it('sends on 提交 of the staff code usecouponrestaurant for the opened redemption and shows 兌換成功(code-id) in myModal13', async () => {
    const session = app()
    const { page } = session
    const { userCouponId } = await toMerchantStep(session)
    // Two missing ids would both read as '' and match each other below, so an empty one is ruled
    // out first.
    expect(userCouponId).not.toBe('')
    session.calls.length = 0
    await pressCode(page, 'staff', STAFF_CODE)
    await pressInDialog(page, 'myModal11', '提交')
    await expectOpen(page, 'myModal13')
    await expectClosed(page, 'myModal11')
    // Names, values and their order are all compared. Filtering by action leaves the history read
    // after the success out of it.
    expect(callsOf(session, 'usecouponrestaurant').map((call) => call.fields)).toEqual([
      [
        ['action', 'usecouponrestaurant'],
        ['token', await storedToken(page)],
        ['user_coupon_id', userCouponId],
        ['redeem_code', STAFF_CODE],
        ['user_lat', '123'],
        ['user_long', '123'],
      ],
    ])
    const reply = await replyOf(session, 'usecouponrestaurant')
    // As with the id: an empty code would otherwise match a message that shows none.
    expect(text(reply.coupon_code)).not.toBe('')
    expect(await dialog(page, 'myModal13').locator('.message-area').textContent()).toBe(`兌換成功(${text(reply.coupon_code)}-${userCouponId})`)
  })

  it('shows, after the × of the success dialog, the restaurant asked for again and the count one lower', async () => {
    const session = app()
    const { page } = session
    const opened = await redeem(session)
    // The success alone does not redraw the coupon list; closing it with × does.
    expect(await countOf(page, opened)).toBe(`剩餘:${held(opened.coupon)}`)
    // Leaves the requests that × causes, which must be the restaurant's detail and nothing else.
    session.calls.length = 0
    await closeIcon(page, 'myModal13').click()
    await expectClosed(page, 'myModal13')
    await session.handled()
    expect(session.calls.map((call) => call.fields)).toEqual([
      [['action', 'get_rest_detail'], ['restaurant_id', opened.restaurantId], ['token', await storedToken(page)]],
    ])
    const again = readDetail(await replyOf(session, 'get_rest_detail')).coupons[opened.couponIndex]
    // The reply and the drawn count are checked apart: with 3 held before, the reply says 2 and
    // the list 剩餘:2. A row missing from the reply gives undefined and fails.
    expect(again && held(again)).toBe(held(opened.coupon) - 1)
    expect(await countOf(page, opened)).toBe(`剩餘:${held(opened.coupon) - 1}`)
  })

  it('leaves the count drawn as it was when the success dialog is closed by a tap outside it', async () => {
    const session = app()
    const { page } = session
    // A coupon held twice or more, so that this redemption is not the member's last one of it.
    const opened = await redeem(session, 2)
    const box = await dialog(page, 'myModal13').boundingBox()
    // The tap below goes to (2, 2), which lies outside only if the dialog starts further in. A
    // dialog without a box gives null and fails here.
    expect(box && box.x > 2 && box.y > 2).toBe(true)
    session.calls.length = 0
    await page.mouse.click(2, 2)
    await expectClosed(page, 'myModal13')
    await session.handled()
    // No request is the difference from ×, which asks for the restaurant again.
    expect(session.calls).toEqual([])
    // The backend has taken the coupon, yet the screen still shows the old count: with 2 held, 1
    // here and 剩餘:2 below.
    expect(await heldNow(page, opened)).toBe(held(opened.coupon) - 1)
    expect(await countOf(page, opened)).toBe(`剩餘:${held(opened.coupon)}`)
  })
})

/** The two steps of a redemption: where the code is typed, what is sent, and where a refusal is told. */
const STEPS = [
  { step: 'member verification', dialog: 'myModal8', site: 'member', action: 'usecouponuser', refusal: 'myModal10' },
  { step: 'merchant confirmation', dialog: 'myModal11', site: 'staff', action: 'usecouponrestaurant', refusal: 'myModal12' },
] as const

/**
 * as const keeps the literal ids, so the comparisons with step.dialog and step.site are checked
 * against the two steps by the compiler.
 */
type Step = (typeof STEPS)[number]

/** Opens a held coupon and goes to the step's dialog. */
async function reach(session: App, step: Step): Promise<Opened> {
  // toMerchantStep opens the coupon and passes the PIN by itself, so this branch must not open the
  // coupon again.
  if (step.dialog === 'myModal11') return (await toMerchantStep(session)).opened
  const { opened } = await openCoupon(session)
  await toMemberStep(session.page)
  return opened
}

describe.each(STEPS)('a wrong code in the $step', (step) => {
  async function refuse(session: App): Promise<Opened> {
    const opened = await reach(session, step)
    // Drops the accepted PIN's calls on the way to the merchant confirmation, so that what is read
    // afterwards belongs to the wrong code.
    session.calls.length = 0
    await pressCode(session.page, step.site, WRONG_CODE)
    await pressInDialog(session.page, step.dialog, '提交')
    await expectOpen(session.page, step.refusal)
    await session.handled()
    return opened
  }

  it(`shows the backend's own refusal in ${step.refusal}`, async () => {
    const session = app()
    // The wrong code has to be wrong for both steps; if the seed ever used it, the tests here
    // would redeem instead of being refused.
    expect([DEMO_MEMBER.pin, STAFF_CODE]).not.toContain(WRONG_CODE)
    await refuse(session)
    const reply = await replyOf(session, step.action)
    expect(reply.status).toBe('E')
    const message = isObject(reply.debug_msg) ? text(reply.debug_msg.zh) : ''
    // Without this an absent message would equal an empty message area and pass.
    expect(message).not.toBe('')
    expect(await dialog(session.page, step.refusal).locator('.message-area').textContent()).toBe(message)
    // The refusal takes the place of the step's dialog and does not lie over it.
    await expectClosed(session.page, step.dialog)
  })

  it(`returns on the × of ${step.refusal} to ${step.dialog} with all four boxes empty`, async () => {
    const session = app()
    await refuse(session)
    await closeIcon(session.page, step.refusal).click()
    await expectClosed(session.page, step.refusal)
    await expectOpen(session.page, step.dialog)
    expect(await codeValues(session.page, step.site)).toEqual(['', '', '', ''])
  })

  it('takes no coupon', async () => {
    const session = app()
    const opened = await refuse(session)
    await closeIcon(session.page, step.refusal).click()
    await expectOpen(session.page, step.dialog)
    // The backend's count and the drawn one are both compared, since the screen could be right
    // while a coupon was taken, or the other way round.
    expect(await heldNow(session.page, opened)).toBe(held(opened.coupon))
    expect(await countOf(session.page, opened)).toBe(`剩餘:${held(opened.coupon)}`)
  })
})

describe('the try after a wrong staff code', () => {
  // The backend holds a coupon back after five wrong staff codes in a row, across the tests of this
  // file: this one ends with the right code, which starts the count again.
  it('sends the same user_coupon_id again, and the right code confirms it', async () => {
    const session = app()
    const { page } = session
    const { userCouponId } = await toMerchantStep(session)
    session.calls.length = 0
    // The merchant confirmation above ends on a wrong code in three tests, so this is the fourth
    // in a row, one short of the hold. Another test that ends on a wrong staff code before this
    // one would use up that margin.
    await pressCode(page, 'staff', WRONG_CODE)
    await pressInDialog(page, 'myModal11', '提交')
    await expectOpen(page, 'myModal12')
    await closeIcon(page, 'myModal12').click()
    await expectOpen(page, 'myModal11')
    await pressCode(page, 'staff', STAFF_CODE)
    await pressInDialog(page, 'myModal11', '提交')
    await expectOpen(page, 'myModal13')
    await session.handled()
    const sent = callsOf(session, 'usecouponrestaurant').map((call) => call.fields.find(([name]) => name === 'user_coupon_id')?.[1])
    // The wrong code does not use up the opened redemption: the member need not enter the PIN
    // again, and both tries name the same id.
    expect(sent).toEqual([userCouponId, userCouponId])
  })
})

describe.each(STEPS)('a three-digit code in the $step', (step) => {
  it(`shows "驗證碼需為四位數" in ${step.refusal} and sends nothing`, async () => {
    const session = app()
    await reach(session, step)
    session.calls.length = 0
    // The first three digits, 000, leave the last box empty.
    await pressCode(session.page, step.site, WRONG_CODE.slice(0, 3))
    await pressInDialog(session.page, step.dialog, '提交')
    await expectOpen(session.page, step.refusal)
    expect(await dialog(session.page, step.refusal).locator('.message-area').textContent()).toBe('驗證碼需為四位數')
    // Gives a request that should not be there time to show up before the list is found empty.
    await session.settle()
    expect(session.calls).toEqual([])
  })
})

describe('a coupon the member does not hold', () => {
  it(`shows "${NO_COUPON}" in no-coupon-with-pin-modal and asks for no coupon detail`, async () => {
    const session = app()
    // Needs a restaurant that lists a coupon with a count of exactly 0, not one without coupons.
    const opened = await openRestaurant(session, (coupon) => held(coupon) === 0)
    expect(await countOf(session.page, opened)).toBe('剩餘:0')
    session.calls.length = 0
    await couponEntries(session.page).nth(opened.couponIndex).click()
    await expectOpen(session.page, 'no-coupon-with-pin-modal')
    expect(await dialog(session.page, 'no-coupon-with-pin-modal').locator('.message-area').textContent()).toBe(NO_COUPON)
    await session.settle()
    expect(session.calls).toEqual([])
    // Read once, which is enough because the other dialog is already open and the requests have
    // settled.
    expect(await dialog(session.page, 'myModal7').isVisible()).toBe(false)
  })
})

describe.each(STEPS)('a double tap on 提交 in the $step', (step) => {
  it(`sends one ${step.action} while the first is out`, async () => {
    const session = app()
    const { page } = session
    await reach(session, step)
    // Replaced as soon as the promise below is made; the empty function is there for TypeScript.
    let release: () => void = () => undefined
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    // Counts the requests of this step that reach the route, including any a second tap would
    // send.
    let seen = 0
    await page.route(`**${RELAY_PATHS[0]}`, async (route) => {
      // Actions share one relay path, so the others are handed on and only the step's own request
      // waits at the gate.
      if (new URLSearchParams(route.request().postData() ?? '').get('action') !== step.action) {
        await route.fallback()
        return
      }
      seen++
      // Keeps the first request unanswered for as long as the test needs to tap again.
      await gate
      await route.fallback()
    })
    session.calls.length = 0
    await pressCode(page, step.site, step.site === 'member' ? DEMO_MEMBER.pin : STAFF_CODE)
    await pressInDialog(page, step.dialog, '提交')
    // The second tap counts as a double tap only once the first request is really out.
    await expect.poll(() => seen).toBe(1)
    await pressInDialog(page, step.dialog, '提交')
    // Done before the release: a second request would have to appear now, while the first still
    // hangs, and raise seen to 2.
    await session.settle()
    release()
    // The one request that was held still completes the step, so the ignored tap did not break it.
    await expectOpen(page, step.dialog === 'myModal8' ? 'myModal11' : 'myModal13')
    await session.handled()
    expect(seen).toBe(1)
    expect(callsOf(session, step.action)).toHaveLength(1)
  })
})

describe('the rules link 使用規則 in the member verification', () => {
  async function openRules(session: App): Promise<string> {
    const { page } = session
    await openCoupon(session)
    await toMemberStep(page)
    // Three digits leave the PIN unfinished, as it would be when someone stops typing to read the
    // rules. They are returned for the comparison after closing.
    const typed = DEMO_MEMBER.pin.slice(0, 3)
    await pressCode(page, 'member', typed)
    await dialog(page, 'myModal8').getByRole('button', { name: '使用規則', exact: true }).click()
    await expectOpen(page, 'myModal9')
    return typed
  }

  it('opens myModal9 with the rules of use', async () => {
    await openRules(app())
    expect(await dialog(app().page, 'myModal9').locator('.modal-body').textContent()).toContain('《使用規則》')
  })

  it('returns on closing the rules to myModal8 with its typed digits kept', async () => {
    const { page } = app()
    const typed = await openRules(app())
    await closeIcon(page, 'myModal9').click()
    await expectClosed(page, 'myModal9')
    await expectOpen(page, 'myModal8')
    // The empty fourth box adds nothing to the joined text, so three kept digits equal what was
    // typed.
    expect((await codeValues(page, 'member')).join('')).toBe(typed)
  })
})

const detailScroll = (page: Page) => page.locator('#rest_detail-content').evaluate((area) => area.scrollTop)

describe('the restaurant screen behind the redemption dialogs', () => {
  it.each([
    { what: 'the accepted PIN opens the merchant confirmation', code: DEMO_MEMBER.pin, opens: 'myModal11' },
    { what: 'a three-digit PIN opens the member-code error', code: DEMO_MEMBER.pin.slice(0, 3), opens: 'myModal10' },
  ])('is scrolled back to its top when $what', async ({ code, opens }) => {
    const session = app()
    const { page } = session
    // A short window, so that the restaurant screen has something to scroll.
    await page.setViewportSize({ width: 390, height: 480 })
    // openRestaurant and not openCoupon, because the scrolling has to happen before the coupon is
    // tapped.
    const opened = await openRestaurant(session, (coupon) => held(coupon) >= 1)
    await page.locator('#rest_detail-content').evaluate((area) => {
      // The browser limits this to the furthest scroll position, so the area ends at its bottom.
      area.scrollTop = area.scrollHeight
    })
    await couponEntries(page).nth(opened.couponIndex).click()
    await expectOpen(page, 'myModal7')
    await toMemberStep(page)
    // 兌換 leaves the screen where it was.
    expect(await detailScroll(page)).toBeGreaterThan(0)
    await pressCode(page, 'member', code)
    await pressInDialog(page, 'myModal8', '提交')
    await expectOpen(page, opens)
    // A coupon dialog is open over the screen at this point, so the jump to the top has happened
    // behind it and not on closing.
    expect(await detailScroll(page)).toBe(0)
  })
})

describe('the code entry in Chromium', () => {
  it('keeps a letter in its box, moves on at key up, and reads the letter as nothing', async () => {
    const session = app()
    const { page } = session
    await openCoupon(session)
    await toMemberStep(page)
    await page.locator('#redeem_code_5').click()
    // Key down and key up are sent apart, so that the state between them can be read: the letter
    // is in the box and the focus has not moved.
    await page.keyboard.down('a')
    expect(await codeValues(page, 'member')).toEqual(['a', '', '', ''])
    expect(await focusedId(page)).toBe('redeem_code_5')
    await page.keyboard.up('a')
    await expect.poll(() => focusedId(page)).toBe('redeem_code_6')
    const digits = DEMO_MEMBER.pin.slice(1)
    // Goes into boxes 6, 7 and 8, as the letter took up the first. The PIN's first digit is left
    // out, so the code holds three digits in four filled boxes.
    for (const digit of digits) await page.keyboard.press(digit)
    expect(await codeValues(page, 'member')).toEqual(['a', ...Array.from(digits)])
    expect(await focusedId(page)).toBe('redeem_code_8')
    session.calls.length = 0
    await pressInDialog(page, 'myModal8', '提交')
    await expectOpen(page, 'myModal10')
    // The same message as for a short code: the letter counts for nothing, which leaves three
    // digits.
    expect(await dialog(page, 'myModal10').locator('.message-area').textContent()).toBe('驗證碼需為四位數')
    await session.settle()
    expect(session.calls).toEqual([])
  })
})
