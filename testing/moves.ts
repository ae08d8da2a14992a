/**
 * The moves the browser tests make in the app as a member would: typing a code into its boxes, going
 * to the settings, opening a restaurant or a held coupon; and the relay asked from the test itself.
 */
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import type { JsonObject, JsonValue } from '../protocol/records'
import { barEntry, expectScreen, replyOf, screen, storedTokenOf, type App } from './app'
import { isObject } from '../protocol/json'
import { stack } from './file-stack'

/** Where the app asks for a four-digit code: the number of the first of its four boxes `#redeem_code_<n>`. */
export const CODE_SITES = { member: 5, staff: 9, currentPin: 13, newPin: 17 } as const

export type CodeSite = keyof typeof CODE_SITES

/** The box `index` (from 0) of the code entry at `site`. */
function codeBox(page: Page, site: CodeSite, index: number): Locator {
  return page.locator(`#redeem_code_${String(CODE_SITES[site] + index)}`)
}

/** The values of the four boxes at `site`, in order. */
export function codeValues(page: Page, site: CodeSite): Promise<string[]> {
  return Promise.all([0, 1, 2, 3].map((index) => codeBox(page, site, index).inputValue()))
}

/** Fills the boxes at `site` with `code`, a character a box, as a test sets them. */
export async function typeCode(page: Page, site: CodeSite, code: string): Promise<void> {
  for (let index = 0; index < code.length; index++) await codeBox(page, site, index).fill(code.charAt(index))
}

/** Taps the first box at `site` and presses the characters one after another, as a member types them. */
export async function pressCode(page: Page, site: CodeSite, code: string): Promise<void> {
  await codeBox(page, site, 0).click()
  for (const character of code) await page.keyboard.press(character)
}

/** Presses the button named `label` inside the dialog `id`. */
export async function pressInDialog(page: Page, id: string, label: string): Promise<void> {
  await page.locator(`#${id}`).getByRole('button', { name: label, exact: true }).click()
}

/** From a screen with the bottom bar: the profile. */
export async function toProfile(page: Page): Promise<void> {
  await barEntry(page, '我的簡歷').click()
  await expectScreen(page, 'pgprofile')
}

/** From a screen with the bottom bar: the settings, through the profile. */
export async function toSettings(page: Page): Promise<void> {
  await toProfile(page)
  await screen(page).getByRole('button', { name: '設定', exact: true }).click()
  await expectScreen(page, 'pgsetting')
}

/** A link of the settings screen, found by its text (its accessible name also carries the arrow drawn after it). */
export async function pressSetting(page: Page, label: string): Promise<void> {
  await screen(page).locator('button.settings-link').getByText(label, { exact: true }).click()
}

/** From a screen with the bottom bar: the current-PIN dialog of the settings, `set_redeem_code_modal`. */
export async function toCurrentPin(session: App): Promise<void> {
  await toSettings(session.page)
  await pressSetting(session.page, '設定驗證碼')
  await session.page.locator('#set_redeem_code_modal').waitFor({ state: 'visible' })
}

/** Ends on the new-PIN dialog, `reset_redeem_code_modal`, the member's current `pin` accepted. */
export async function toNewPin(session: App, pin: string): Promise<void> {
  await toCurrentPin(session)
  await typeCode(session.page, 'currentPin', pin)
  await pressInDialog(session.page, 'set_redeem_code_modal', '提交')
  await session.page.locator('#reset_redeem_code_modal').waitFor({ state: 'visible' })
}

/** Posts one action to the relay from the test, as the app would, and gives the parsed reply. */
export async function askRelay<T = JsonValue>(fields: Record<string, string>): Promise<T> {
  const response = await fetch(stack().relayUrl, { method: 'POST', body: new URLSearchParams(fields) })
  return JSON.parse(await response.text()) as T
}

/** The coupons of a get_rest_detail reply. */
export function couponsOf(detail: JsonObject): JsonValue[] {
  return Array.isArray(detail.coupon_list) ? detail.coupon_list : []
}

/** How many of `coupon` the member holds. */
export const heldCount = (coupon: JsonValue): number => (isObject(coupon) ? Number(coupon.num_of_this_coupon) : 0)

/**
 * Opens, from the first page of all offers, the first restaurant whose detail (asked of the relay
 * with the page's token) fits, once the app has handled its get_rest_detail; gives its id and that detail.
 */
export async function openRestaurantWhere(session: App, fits: (detail: JsonObject) => boolean): Promise<{ id: string; detail: JsonObject }> {
  const rows = await replyOf<JsonValue[]>(session, 'get_restlist_android')
  const token = await storedTokenOf(session)
  const entries = session.page.locator('#alloffers .entry-button')
  await expect.poll(() => entries.count()).toBe(rows.length)
  for (const [index, row] of rows.entries()) {
    const id = isObject(row) ? row.id : undefined
    if (typeof id !== 'string' && typeof id !== 'number') continue
    const detail = await askRelay({ action: 'get_rest_detail', restaurant_id: String(id), token })
    if (!isObject(detail) || !fits(detail)) continue
    session.calls.length = 0
    await entries.nth(index).click()
    await expectScreen(session.page, 'rest_detail')
    await replyOf(session, 'get_rest_detail')
    return { id: String(id), detail }
  }
  throw new Error('no restaurant on the first page of all offers fits')
}

/** Opens the first restaurant with a coupon that fits `wanted`, and taps that coupon. */
export async function openCouponWhere(session: App, wanted: (coupon: JsonValue) => boolean): Promise<void> {
  const { detail } = await openRestaurantWhere(session, (d) => couponsOf(d).some(wanted))
  await session.page.locator('#coupon-list .coupon-button').nth(couponsOf(detail).findIndex(wanted)).click()
}

/** Opens the first restaurant where the member holds a coupon, and taps that coupon. */
export function openHeldCoupon(session: App): Promise<void> {
  return openCouponWhere(session, (coupon) => heldCount(coupon) > 0)
}
