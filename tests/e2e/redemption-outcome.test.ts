/**
 * A redemption on a weak connection: a staff step whose reply is lost is found out from the
 * redemption history and shown as done; a step that failed, or whose check failed, is back at its
 * boxes, emptied. Each test redeems with a member registered for it, who holds one of each coupon.
 */
import type { Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { STAFF_CODE } from '../../backend/seed'
import { isObject, text } from '../../protocol/json'
import type { JsonObject, JsonValue } from '../../protocol/records'
import { expectMessage, keepFromReply, replyOf, storedTokenOf, useApp, type App } from '../../testing/app'
import { askRelay, codeValues, couponsOf, heldCount, pressInDialog, typeCode } from '../../testing/moves'
import { NEWCOMER_PIN, signInAs, toMemberStep } from '../../testing/reach'
import { failRelay, failureLine, type FaultKind } from './weak-network'
import { RELAY_PATHS } from '../../protocol/addresses'

const app = useApp()

const FAILURE = '網絡連線失敗，請稍後再試。'
const CONFIRMING = '正在確認兌換結果…'
/**
 * With drop the backend never acts on the request; with lose it does, and the page is left without
 * the reply. The page sees a failed request either way, so the history has to tell them apart.
 */
const FAULTS: readonly FaultKind[] = ['drop', 'lose']

function page(): Page {
  return app().page
}

const dialog = (id: string) => page().locator(`#${id}`)
/**
 * Reads the attribute once and does not wait, so callers first wait for whatever is to open or
 * close the dialog.
 */
const isOpen = (id: string): Promise<boolean> => dialog(id).evaluate((element) => element.hasAttribute('open'))
const actions = (session: App): string[] => session.calls.map((call) => call.action)
const callsOf = (session: App, action: string) => session.calls.filter((call) => call.action === action)

/** The coupon under redemption: its restaurant, its place in the coupon list, how many were held. */
interface Redeeming {
  restaurantId: string
  /**
   * The same index serves the coupon rows of the reply and the drawn buttons, which relies on both
   * having one order.
   */
  index: number
  /**
   * The count before the redemption, which later checks compare with: held after a failure, held -
   * 1 after a success.
   */
  held: number
  /**
   * Kept so that the relay can be asked about this member without going through the page.
   */
  token: string
}

/** Signs a new member in and opens the member verification of a held coupon. */
async function toPinStep(session: App): Promise<Redeeming> {
  await signInAs(session, 'newcomer')
  await toMemberStep(session)
  await dialog('myModal8').waitFor({ state: 'visible' })
  const detail = await replyOf<JsonObject>(session, 'get_rest_detail')
  // The fields are name and value pairs. The last get_rest_detail call belongs to the restaurant
  // now on the screen, as finding one may have asked for several.
  const restaurantId = callsOf(session, 'get_rest_detail').at(-1)?.fields.find(([name]) => name === 'restaurant_id')?.[1]
  if (restaurantId === undefined) throw new Error('no restaurant was asked for')
  const coupons = couponsOf(detail)
  const index = coupons.findIndex((coupon) => heldCount(coupon) > 0)
  // findIndex gives -1 when no coupon is held; stopping here keeps that from being used as a place
  // in the list.
  expect(index).toBeGreaterThanOrEqual(0)
  return { restaurantId, index, held: heldCount(coupons[index] ?? null), token: await storedTokenOf(session) }
}

/** On to the merchant confirmation, once the history read that the accepted PIN starts is handled. */
async function toStaffStep(session: App): Promise<Redeeming> {
  const redeeming = await toPinStep(session)
  await typeCode(page(), 'member', NEWCOMER_PIN)
  await pressInDialog(page(), 'myModal8', '提交')
  await dialog('myModal11').waitFor({ state: 'visible' })
  // A fault that a test sets on get_history after this helper therefore strikes the check of the
  // staff step and not this earlier read.
  await session.handled({ action: 'get_history' })
  return redeeming
}

async function heldNow(redeeming: Redeeming): Promise<number> {
  const detail = await askRelay({ action: 'get_rest_detail', restaurant_id: redeeming.restaurantId, token: redeeming.token })
  // NaN equals no count, so a reply that is no object fails the comparison and does not pass for
  // zero coupons held.
  return isObject(detail) ? heldCount(couponsOf(detail)[redeeming.index] ?? null) : Number.NaN
}

/**
 * What the screen shows, which may differ from heldNow: a success leaves the drawn count alone
 * until its dialog is closed with ×.
 */
const drawnCount = (redeeming: Redeeming) => page().locator('#coupon-list .coupon-button').nth(redeeming.index).locator('.coupon-count').textContent()

/** The codes of the member's redemption history, newest first, as the relay gives it. */
async function redemptionCodes(redeeming: Redeeming): Promise<string[]> {
  // Asked beside the page, so this read is not among session.calls, and a fault or hold placed on
  // the page's get_history does not touch it.
  const rows = await askRelay({ action: 'get_history', token: redeeming.token, type: 'use_coupon' })
  if (!Array.isArray(rows)) throw new Error('the history is no list')
  return rows.filter(isObject).map((row) => {
    // The remarks are JSON text inside the row, so they need a parse of their own before the
    // coupon code can be read.
    const remarks = JSON.parse(text(row.remarks)) as JsonValue
    return isObject(remarks) ? text(remarks.coupon_code) : ''
  })
}

/**
 * The id that the accepted PIN opened. The success message ends with it, after the coupon code:
 * 兌換成功(code-id).
 */
const userCouponIdOf = async (session: App): Promise<string> => text((await replyOf<JsonObject>(session, 'usecouponuser')).user_coupon_id)

/**
 * Needs myModal11 open with its boxes there. It returns after the press without waiting for an
 * outcome, so that a test can look at the time in between.
 */
async function pressStaffCode(): Promise<void> {
  await typeCode(page(), 'staff', STAFF_CODE)
  await pressInDialog(page(), 'myModal11', '提交')
}

/** A failed request has been told and everything it started is done. */
async function failureTold(session: App): Promise<void> {
  // The failure line is polled because it appears after the press returns; the wait below then
  // lets the remaining requests end, so that single reads of the dialogs see their final state.
  await expect.poll(() => failureLine(page())).toBe(FAILURE)
  await session.handled()
}

/** The dialog `id` is open at its step again: four empty boxes at `site`, its 提交, no waiting line. */
async function expectStepAgain(id: 'myModal8' | 'myModal11', site: 'member' | 'staff'): Promise<void> {
  // These checks read once, without polling, and so belong after failureTold. The error can be
  // told only after the history check ended, hence a step still waiting would be a fault and not a
  // matter of time.
  expect(await isOpen(id)).toBe(true)
  expect(await codeValues(page(), site)).toEqual(['', '', '', ''])
  expect(await dialog(id).getByRole('button', { name: '提交', exact: true }).isVisible()).toBe(true)
  expect(await dialog(id).getByText(CONFIRMING).count()).toBe(0)
  expect(await isOpen('myModal13')).toBe(false)
}

beforeEach(async () => {
  await page()
    .context()
    .route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
})

describe('a normal redemption', () => {
  it('reads the redemption history once between the two steps, and sends nothing else beyond them', async () => {
    const session = app()
    const redeeming = await toPinStep(session)
    // Emptied in place, since the session goes on adding to this same array. The requests of
    // signing in and opening the coupon drop out of the list compared below.
    session.calls.length = 0
    await typeCode(page(), 'member', NEWCOMER_PIN)
    await pressInDialog(page(), 'myModal8', '提交')
    await dialog('myModal11').waitFor({ state: 'visible' })
    await pressStaffCode()
    await dialog('myModal13').waitFor({ state: 'visible' })
    // The history read after the success may still be under way when the dialog opens; without
    // this wait the list could be one entry short.
    await session.handled()
    // The last read is the redrawing of the history that every success makes.
    expect(actions(session)).toEqual(['usecouponuser', 'get_history', 'usecouponrestaurant', 'get_history'])
    // The first history read, between the steps, compared with its fields in the order they are
    // sent.
    expect(callsOf(session, 'get_history')[0]?.fields).toEqual([['action', 'get_history'], ['token', redeeming.token], ['type', 'use_coupon']])
  })
})

describe('a staff step whose reply is lost after the backend redeemed', () => {
  it('says 正在確認兌換結果… in place of the entry and 提交, then shows the success with its code and, after ×, the new count', async () => {
    const session = app()
    const redeeming = await toStaffStep(session)
    const userCouponId = await userCouponIdOf(session)
    // Set after the PIN step, and for one request: the staff step reaches the backend, but its
    // reply does not reach the page.
    const lost = await failRelay(page(), 'lose', 'usecouponrestaurant', 1)
    // Holding the check's reply back keeps the page in its waiting state, long enough to look at
    // the dialog without a race.
    const check = await keepFromReply(page(), 'get_history', 'held open')
    await pressStaffCode()
    await expect.poll(check.caught).toBe(true)
    expect(lost.struck).toEqual(['usecouponrestaurant'])
    expect(await isOpen('myModal11')).toBe(true)
    expect(await dialog('myModal11').locator('.modal-body').getByRole('status').textContent()).toBe(CONFIRMING)
    // The entry is taken out and not just disabled, so there is no box to type in and no second 提交
    // to press while the outcome is open.
    expect(await dialog('myModal11').locator('input').count()).toBe(0)
    expect(await dialog('myModal11').getByRole('button', { name: '提交', exact: true }).count()).toBe(0)
    check.release()
    // The backend has already redeemed although the page was not told, so the history holds one
    // code, and the page must arrive at that same one.
    const codes = await redemptionCodes(redeeming)
    expect(codes).toHaveLength(1)
    await expectMessage(page(), 'myModal13', `兌換成功(${codes[0] ?? ''}-${userCouponId})`)
    // A redemption that went through is no failure to the member.
    expect(await failureLine(page())).toBe('')
    expect(await isOpen('myModal11')).toBe(false)
    // The calls were not emptied since signing in, so a length of one shows that the lost step was
    // not sent a second time.
    expect(callsOf(session, 'usecouponrestaurant')).toHaveLength(1)
    // With 3 held the list still says 剩餘:3 behind the success dialog; closing it with × brings
    // 剩餘:2.
    expect(await drawnCount(redeeming)).toBe(`剩餘:${String(redeeming.held)}`)
    await dialog('myModal13').getByRole('button', { name: '關閉', exact: true }).click()
    // Polled, as the new count is drawn only after the restaurant has been asked for again.
    await expect.poll(() => drawnCount(redeeming)).toBe(`剩餘:${String(redeeming.held - 1)}`)
    expect(await heldNow(redeeming)).toBe(redeeming.held - 1)
  })
})

describe('a staff step whose request is dropped', () => {
  it('returns to the step with empty boxes and the failure line, the coupon still held; the next try redeems it', async () => {
    const session = app()
    const redeeming = await toStaffStep(session)
    const userCouponId = await userCouponIdOf(session)
    // The request is stopped before the backend, so the check that follows finds no redemption in
    // the history and the step counts as failed.
    await failRelay(page(), 'drop', 'usecouponrestaurant', 1)
    await pressStaffCode()
    await failureTold(session)
    await expectStepAgain('myModal11', 'staff')
    expect(await heldNow(redeeming)).toBe(redeeming.held)
    expect(await drawnCount(redeeming)).toBe(`剩餘:${String(redeeming.held)}`)
    expect(await redemptionCodes(redeeming)).toEqual([])
    // The code is typed in full again, since the boxes came back empty. The fault was set for one
    // request and lets this one through.
    await pressStaffCode()
    // The code is read once the backend has made it, which the success dialog tells.
    await dialog('myModal13').waitFor({ state: 'visible' })
    const codes = await redemptionCodes(redeeming)
    await expectMessage(page(), 'myModal13', `兌換成功(${codes[0] ?? ''}-${userCouponId})`)
    // One code after two tries: the dropped one left nothing behind.
    expect(codes).toHaveLength(1)
  })
})

describe.each(FAULTS)('a staff step failed (%s) whose history check fails too', (kind) => {
  it('returns to the step with empty boxes and the failure line, claims no success, and the next 提交 settles it first', async () => {
    const session = app()
    const redeeming = await toStaffStep(session)
    const userCouponId = await userCouponIdOf(session)
    await failRelay(page(), kind, 'usecouponrestaurant', 1)
    // toStaffStep has already waited for the read between the steps, so the one request dropped
    // here is the check of the failed staff step.
    const check = await failRelay(page(), 'drop', 'get_history', 1)
    await pressStaffCode()
    await failureTold(session)
    // Shows that the check was really tried and failed; without it, a page that never asked would
    // pass the checks below too.
    expect(check.struck).toEqual(['get_history'])
    await expectStepAgain('myModal11', 'staff')
    // The outcome is still open: the history is asked before the step is sent again, and only if
    // it holds no redemption of this coupon is it sent.
    session.calls.length = 0
    await pressStaffCode()
    await dialog('myModal13').waitFor({ state: 'visible' })
    await session.handled()
    const codes = await redemptionCodes(redeeming)
    expect(codes).toHaveLength(1)
    await expectMessage(page(), 'myModal13', `兌換成功(${codes[0] ?? ''}-${userCouponId})`)
    // The last get_history is the redrawing after the success. Before it, lose needs one read,
    // which finds the redemption, while drop reads, finds none and sends the staff step.
    expect(session.calls.map((call) => call.action)).toEqual(
      kind === 'lose' ? ['get_history', 'get_history'] : ['get_history', 'usecouponrestaurant', 'get_history'],
    )
    // One coupon less for both faults: with lose the first try took it, with drop the second.
    expect(await heldNow(redeeming)).toBe(redeeming.held - 1)
  })
})

describe('a staff step whose reply was lost and whose check failed', () => {
  it('is found out when the connection returns, without a tap, and its success shown', async () => {
    const session = app()
    const redeeming = await toStaffStep(session)
    const userCouponId = await userCouponIdOf(session)
    await failRelay(page(), 'lose', 'usecouponrestaurant', 1)
    await failRelay(page(), 'drop', 'get_history', 1)
    await pressStaffCode()
    await failureTold(session)
    await expectStepAgain('myModal11', 'staff')
    session.calls.length = 0
    // Going offline and back makes the browser report a restored connection, which is the only
    // thing that happens here between the failed check and the success.
    await page().context().setOffline(true)
    await page().context().setOffline(false)
    await dialog('myModal13').waitFor({ state: 'visible' })
    const codes = await redemptionCodes(redeeming)
    await expectMessage(page(), 'myModal13', `兌換成功(${codes[0] ?? ''}-${userCouponId})`)
    await session.handled()
    // The success comes from reading the history alone; sending the staff step again would be a
    // second try at a redemption already made.
    expect(session.calls.map((call) => call.action)).not.toContain('usecouponrestaurant')
  })
})

describe('the history read before the staff step', () => {
  it('is read again, untold, by the staff step when it failed once the PIN was accepted, and the redemption goes through', async () => {
    const session = app()
    await toPinStep(session)
    // Set before the PIN is typed, so it strikes the read that the accepted PIN starts.
    await failRelay(page(), 'drop', 'get_history', 1)
    session.calls.length = 0
    await typeCode(page(), 'member', NEWCOMER_PIN)
    await pressInDialog(page(), 'myModal8', '提交')
    await dialog('myModal11').waitFor({ state: 'visible' })
    await session.handled()
    // Nothing is told yet, because the member has lost nothing: the staff step can still make up
    // for the missing read.
    expect(await failureLine(page())).toBe('')
    await pressStaffCode()
    await dialog('myModal13').waitFor({ state: 'visible' })
    await session.handled()
    // The first get_history is the dropped one, the second is made by the staff step before it
    // sends anything, and the last is the redrawing after the success.
    expect(actions(session)).toEqual(['usecouponuser', 'get_history', 'get_history', 'usecouponrestaurant', 'get_history'])
  })

  it('keeps the staff step from being sent while it cannot be had, and says so', async () => {
    const session = app()
    await toPinStep(session)
    // Two, because the history is asked for twice: once when the PIN is accepted and once more
    // when the staff code is submitted.
    await failRelay(page(), 'drop', 'get_history', 2)
    await typeCode(page(), 'member', NEWCOMER_PIN)
    await pressInDialog(page(), 'myModal8', '提交')
    await dialog('myModal11').waitFor({ state: 'visible' })
    await session.handled()
    await pressStaffCode()
    await failureTold(session)
    // Not sent at all, which a count held unchanged would not prove. The calls were not emptied in
    // this test, so the list covers it from the start.
    expect(callsOf(session, 'usecouponrestaurant')).toEqual([])
    await expectStepAgain('myModal11', 'staff')
  })
})

describe.each(FAULTS)('a member step whose request fails (%s)', (kind) => {
  it('returns to the member step with empty boxes and the failure line; the PIN again finishes the redemption, one coupon taken', async () => {
    const session = app()
    const redeeming = await toPinStep(session)
    const fault = await failRelay(page(), kind, 'usecouponuser', 1)
    await typeCode(page(), 'member', NEWCOMER_PIN)
    await pressInDialog(page(), 'myModal8', '提交')
    await failureTold(session)
    // With lose the backend has accepted this PIN although the page shows a failure, so the second
    // PIN below is a repeat to it.
    expect(fault.struck).toEqual(['usecouponuser'])
    await expectStepAgain('myModal8', 'member')
    expect(await isOpen('myModal11')).toBe(false)
    session.calls.length = 0
    await typeCode(page(), 'member', NEWCOMER_PIN)
    await pressInDialog(page(), 'myModal8', '提交')
    await dialog('myModal11').waitFor({ state: 'visible' })
    // The calls were emptied after the failure, so this is the reply to the second PIN and not to
    // the failed request.
    expect((await replyOf<JsonObject>(session, 'usecouponuser')).status).toBe('Y')
    await session.handled()
    await pressStaffCode()
    await dialog('myModal13').waitFor({ state: 'visible' })
    await dialog('myModal13').getByRole('button', { name: '關閉', exact: true }).click()
    await expect.poll(() => drawnCount(redeeming)).toBe(`剩餘:${String(redeeming.held - 1)}`)
    expect(await heldNow(redeeming)).toBe(redeeming.held - 1)
    // Repeating the PIN step must not lead to two redemptions: one history entry and a count one
    // lower, for both faults.
    expect(await redemptionCodes(redeeming)).toHaveLength(1)
  })
})

/** How the member step held out from an earlier opening of the coupon ends, once the coupon is open again. */
const LATE_ENDS = [
  { what: 'a refusal', pin: '0000', end: 'reply' },
  { what: 'an accepted PIN', pin: NEWCOMER_PIN, end: 'reply' },
  { what: 'a lost connection', pin: NEWCOMER_PIN, end: 'abort' },
] as const

// pin goes into the step that hangs; the reopened coupon gets the right PIN in each case. end says
// whether the held request goes on to the relay or is cut off.
describe.each(LATE_ENDS)('a member step that hangs, its late end $what', ({ pin, end }) => {
  it('leaves 提交 alive in the coupon opened again, and its late end changes nothing there; the new redemption goes through', async () => {
    const session = app()
    const redeeming = await toPinStep(session)
    // Starts as an empty function because TypeScript cannot see that the promise below assigns it
    // at once.
    let release = (): void => undefined
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // True until the first PIN step is caught. It also tells the test, which polls it, that the
    // request is out and hanging.
    let holding = true
    await page().route(
      (url) => url.pathname === RELAY_PATHS[0],
      async (route) => {
        // Other actions share this path, and the second PIN step must get through, so both are
        // handed on. The action is read from the form-encoded body.
        if (!holding || new URLSearchParams(route.request().postData() ?? '').get('action') !== 'usecouponuser') {
          await route.fallback()
          return
        }
        // Cleared before the wait; cleared after it, the second PIN step would hang as well.
        holding = false
        await held
        // In the reply cases the backend sees the old step only now, after it has accepted the new
        // one.
        if (end === 'abort') await route.abort('internetdisconnected')
        else await route.fallback()
      },
    )
    await typeCode(page(), 'member', pin)
    await pressInDialog(page(), 'myModal8', '提交')
    // Closing the dialog before the request is caught could leave nothing hanging, and the test
    // would prove nothing.
    await expect.poll(() => holding).toBe(false)
    await pressInDialog(page(), 'myModal8', '關閉')
    await page().locator('#coupon-list .coupon-button').nth(redeeming.index).click()
    await pressInDialog(page(), 'myModal7', '兌換')
    await dialog('myModal8').waitFor({ state: 'visible' })
    session.calls.length = 0
    await typeCode(page(), 'member', NEWCOMER_PIN)
    await pressInDialog(page(), 'myModal8', '提交')
    await dialog('myModal11').waitFor({ state: 'visible' })
    // Read from the reply itself: waiting for every PIN step to be handled would wait for the held one.
    const accepted = session.calls.findLast((call) => call.action === 'usecouponuser')
    // The id of the new redemption. The late accepted PIN has a reply of its own, and its id must
    // not replace this one in the success message.
    const userCouponId = text((JSON.parse((await accepted?.reply()) ?? '{}') as JsonObject).user_coupon_id)

    release()
    // With the held step released, this wait covers its end too, so the checks below see whatever
    // it might have changed.
    await session.handled()
    expect(await isOpen('myModal11')).toBe(true)
    // myModal10 is where a refused PIN is told; the late refusal of 0000 would show up here.
    expect(await isOpen('myModal10')).toBe(false)
    // The same for the late lost connection, which would otherwise put its failure line over the
    // new redemption.
    expect(await failureLine(page())).toBe('')
    await pressStaffCode()
    // The code is read once the backend has made it, which the success dialog tells.
    await dialog('myModal13').waitFor({ state: 'visible' })
    const codes = await redemptionCodes(redeeming)
    await expectMessage(page(), 'myModal13', `兌換成功(${codes[0] ?? ''}-${userCouponId})`)
    expect(codes).toHaveLength(1)
    expect(await heldNow(redeeming)).toBe(redeeming.held - 1)
  })
})
