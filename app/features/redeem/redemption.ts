import { html, nothing, render, type TemplateResult } from 'lit-html'
import { readCouponDetail, type Texts } from '../../../protocol/readers'
import type { CouponDetail, JsonObject, JsonValue } from '../../../protocol/records'
import { loadDocument } from '../../docs/docs'
import { closeDialog, dialogBody, openDialog, setCloseAction, showMessage } from '../../shell/dialogs'
import { DIALOGS } from '../../shell/inventory'
import { dialogHeaderOf } from '../../shell/frames'
import { scrollToTop } from '../../shell/navigation'
import { ops } from '../../shell/operations'
import { busyEnd, busyStart } from '../../store/busy'
import { logFailure } from '../../platform/diagnostic-log'
import { tellFailure } from '../../store/failure-notice'
import { formattedText } from '../../../ui/formatted-text'
import { imageAddress } from '../../media/image-address'
import { sendAction, storedToken, type SendOptions } from '../../store/relay-client'
import { isObject, refusalText, text } from '../../../protocol/json'
import { screenState, setRedemption } from '../../store/screen-state'
import { codeEntry } from '../../../ui/code-entry'
import { CODE_LENGTH_MESSAGE, isFourDigits } from '../../../protocol/rules'
import { readRedemptionRows, staffStepOutcome, type RedemptionRow } from './redemption-outcome'
import { termsLines } from './terms'
import './redeem.css'

const NO_COUPON = '沒有此優惠卷，請以購買或其他方式取得優惠卷。'
const CONFIRMING = '正在確認兌換結果…'
/**
 * Both entries are created once and reused for every coupon, so what was typed stays in them until
 * `clear` is called.
 */
const memberCode = codeEntry({ first: 5, group: 'custom_redeem_code_input' })
const merchantCode = codeEntry({ first: 9, group: 'mar_redeem_code_input', dark: true })

// A step whose request is out ignores its "提交", so a double tap cannot send two redemptions.
const pending = { member: false, merchant: false }
/**
 * Counts the openings of a coupon. A new opening starts the member step afresh, so a PIN step still
 * out from an earlier one neither holds its "提交" nor changes anything when its reply comes late.
 */
let opening = 0

type Coupon = Texts<CouponDetail>

/** The coupon the merchant confirmation is drawn for, with its restaurant's name. */
let redeeming: { coupon: Coupon; restaurant: string } | undefined
/** While a lost staff step is being found out, the merchant confirmation says so in place of its entry. */
let confirming = false
/**
 * The redemption history as read once the PIN was accepted: the staff step's own row is the one it
 * lacks. It holds undefined when that read failed.
 */
let historyBefore: Promise<RedemptionRow[] | undefined> | undefined
/**
 * A staff step whose reply was lost and whose check failed too: its outcome is still open, so the
 * member's next "提交" asks the history first, and sends the step again only if nothing was redeemed.
 */
let unsettled: { userCouponId: string; before: readonly RedemptionRow[]; couponName: string } | undefined

/**
 * The icon is square: `size` sets both sides, 120 in the coupon detail and 80 in the two code
 * dialogs. A coupon without an icon draws nothing.
 */
function couponIcon(coupon: Coupon, size: number): TemplateResult | typeof nothing {
  const icon = coupon.coupon_icon
  return icon ? html`<img class="redeem-icon" src=${imageAddress(icon)} width=${size} height=${size} loading="lazy" alt="" />` : nothing
}

function rulesLine(): TemplateResult {
  return html`<p class="rules-line">優惠受<button type="button" class="link-button inline-link" @click=${open_modal_rule}>使用規則</button>約束</p>`
}

function names(coupon: Coupon, restaurant: string): TemplateResult {
  return html`<div class="redeem-names"><strong>${formattedText(coupon.name_zh)}</strong><span>${formattedText(restaurant)}</span></div>`
}

function drawMerchantBody(): void {
  if (!redeeming) return
  const { coupon, restaurant } = redeeming
  // The entry is drawn anew after the wait, so its boxes come back empty.
  render(
    html`${couponIcon(coupon, 80)} ${names(coupon, restaurant)}
      <p class="redeem-centred">請讓「${formattedText(restaurant)}」輸入其驗證碼確認</p>
      ${confirming ? html`<p class="redeem-centred" role="status">${CONFIRMING}</p>` : merchantCode.template} ${rulesLine()}
      ${confirming ? nothing : html`<button type="button" class="button button-block" @click=${submit_mar_redeem_code}>提交</button>`}`,
    dialogBody(DIALOGS.restaurantConfirmation),
  )
}

function drawCouponDialogs(record: JsonObject): void {
  const coupon = readCouponDetail(record)
  const restaurant = screenState.restaurant.rest_name ?? ''
  const terms = record.terms_and_condition_zh
  render(
    html`<div class="coupon-heading"><strong>${formattedText(coupon.name_zh)}</strong><span>${formattedText(restaurant)}</span></div>`,
    dialogHeaderOf(DIALOGS.couponDetail),
  )
  render(
    html`${couponIcon(coupon, 120)}
      <p class="redeem-centred">${formattedText(coupon.short_desc_zh)}</p>
      ${typeof terms === 'string'
        ? html`<div class="redeem-terms">${termsLines(terms).map((line, i) => html`${i > 0 ? html`<br />` : nothing}${formattedText(line)}`)}</div>`
        : nothing}
      <p class="redeem-saving">預計節省金額:$${coupon.discount_value}</p>
      <button type="button" class="button button-block" @click=${get_coupon_customer}>兌換</button>
      <p class="redeem-validity">有效期至:<wbr /><span class="date">${screenState.restaurant.coupon_expired_date ?? ''}</span></p>
      <div class="redeem-small">${formattedText(coupon.terms_zh)}</div>`,
    dialogBody(DIALOGS.couponDetail),
  )
  render(html`<h2 class="modal-title">會員驗證</h2>`, dialogHeaderOf(DIALOGS.memberVerification))
  render(
    html`${couponIcon(coupon, 80)} ${names(coupon, restaurant)}
      <p class="redeem-centred">請輸入私人驗證碼確認兌換</p>
      ${memberCode.template} ${rulesLine()}
      <button type="button" class="button button-block" @click=${submit_custom_redeem_code}>提交</button>`,
    dialogBody(DIALOGS.memberVerification),
  )
  render(html`<h2 class="modal-title">${formattedText(restaurant)} 確認</h2>`, dialogHeaderOf(DIALOGS.restaurantConfirmation))
  redeeming = { coupon, restaurant }
  opening++
  pending.member = false
  drawMerchantBody()
  memberCode.clear()
  // While a staff step is being found out the entry is not drawn; it comes back empty.
  if (!confirming) merchantCode.clear()
}

/** Opens a coupon: the no-coupon message when none is held, otherwise its detail. */
export function coupon_modal(coupon_id: string, held: number): void {
  // Written as a negation so that NaN, too, ends in the no-coupon message; `held <= 0` would let
  // it through.
  if (!(held > 0)) {
    showMessage(DIALOGS.noCoupon, NO_COUPON)
    return
  }
  void sendAction('get_coupon_detail', { coupon_id, token: storedToken() }, (reply) => {
    if (!isObject(reply) || !isObject(reply.coupon_detail)) return
    const coupon = reply.coupon_detail
    const id = coupon.id
    // Kept for the member step, which sends it as `coupon_id`.
    if (typeof id === 'string' || typeof id === 'number') setRedemption({ rest_coupon_id: id })
    drawCouponDialogs(coupon)
    openDialog(DIALOGS.couponDetail)
  })
}

/** "兌換": from the coupon to the member verification. */
export function get_coupon_customer(): void {
  closeDialog(DIALOGS.couponDetail)
  openDialog(DIALOGS.memberVerification)
}

/** The redemption history; undefined when the read failed. */
async function readRedemptionHistory(options: SendOptions = {}): Promise<RedemptionRow[] | undefined> {
  let rows: RedemptionRow[] | undefined
  await sendAction('get_history', { token: storedToken(), type: 'use_coupon' }, (reply) => {
    rows = readRedemptionRows(reply)
  }, options)
  return rows
}

/** The redemption that an accepted PIN opened; any other reply but a refusal cannot be used. */
function openedRedemption(reply: JsonValue): string | number {
  const id = isObject(reply) && reply.status === 'Y' ? reply.user_coupon_id : undefined
  if ((typeof id !== 'string' && typeof id !== 'number') || text(id) === '') throw new TypeError('the reply opened no redemption')
  return id
}

/** "提交" of the member verification: the first step, with the member's PIN. */
export function submit_custom_redeem_code(): void {
  const code = memberCode.read()
  if (!isFourDigits(code)) {
    scrollToTop()
    showMessage(DIALOGS.memberCodeMessage, CODE_LENGTH_MESSAGE, [DIALOGS.memberVerification])
    return
  }
  if (pending.member) return
  pending.member = true
  const sentIn = opening
  const current = () => sentIn === opening
  const fields = { token: storedToken(), coupon_id: text(screenState.redemption.rest_coupon_id), redeem_code: code }
  // A PIN step sent again only opens another redemption and takes no coupon, so after a failure the
  // member may simply type the PIN again, and a late reply of an earlier opening may be passed over.
  const failed = () => {
    if (!current()) return
    tellFailure()
    memberCode.clear()
  }
  void sendAction('usecouponuser', fields, (reply) => {
    if (!current()) return
    if (isObject(reply) && reply.status === 'E') {
      scrollToTop()
      showMessage(DIALOGS.memberCodeMessage, formattedText(refusalText(reply) ?? ''), [DIALOGS.memberVerification])
      return
    }
    const id = openedRedemption(reply)
    scrollToTop()
    setRedemption({ user_coupon_id: id })
    // Read while the staff type their code; its failure is told only when the staff step needs it.
    historyBefore = readRedemptionHistory({ quiet: true })
    closeDialog(DIALOGS.memberVerification)
    openDialog(DIALOGS.restaurantConfirmation)
  }, { quiet: true, onFailure: failed }).finally(() => {
    if (current()) pending.member = false
  })
}

/** The success dialog of a redemption, and the redemption history brought up to date. */
function showRedeemed(couponCode: string, userCouponId: string): void {
  scrollToTop()
  showMessage(DIALOGS.redeemed, `兌換成功(${couponCode}-${userCouponId})`, [DIALOGS.restaurantConfirmation])
  ops().user_get_coupon_history()
}

/**
 * After a staff step without a usable reply: the history read again says whether the backend
 * redeemed. Not redeemed, or not to be told, leaves the step to be tried again with empty boxes.
 */
async function findOutcome(before: readonly RedemptionRow[], couponName: string, userCouponId: string): Promise<void> {
  confirming = true
  drawMerchantBody()
  const { outcome } = await settle(before, couponName, userCouponId)
  confirming = false
  drawMerchantBody()
  if (outcome === 'redeemed') return
  // A failed read has told the member already.
  if (outcome !== 'unknown') tellFailure()
}

/**
 * Reads the history again for a staff step of unknown outcome and shows the success if it went
 * through. 'unknown' when the read failed: the step stays unsettled.
 */
async function settle(
  before: readonly RedemptionRow[],
  couponName: string,
  userCouponId: string,
): Promise<{ outcome: 'redeemed' | 'not redeemed' | 'unknown'; after?: RedemptionRow[] }> {
  const after = await readRedemptionHistory({ again: settleOpenStep })
  if (!after) {
    unsettled = { userCouponId, before, couponName }
    return { outcome: 'unknown' }
  }
  unsettled = undefined
  const outcome = staffStepOutcome(before, after, couponName)
  if (outcome.kind === 'redeemed') {
    showRedeemed(outcome.couponCode, userCouponId)
    return { outcome: 'redeemed', after }
  }
  if (outcome.kind === 'unclear') logFailure('get_history', 'the redemption is not told apart')
  return { outcome: 'not redeemed', after }
}

/** The returning connection finds out a staff step left open, unless the member is at it already. */
function settleOpenStep(): void {
  const open = unsettled
  if (!open || pending.merchant) return
  pending.merchant = true
  void settle(open.before, open.couponName, open.userCouponId).finally(() => {
    pending.merchant = false
  })
}

async function confirmRedemption(code: string): Promise<void> {
  const userCouponId = text(screenState.redemption.user_coupon_id)
  const couponName = redeeming?.coupon.name_zh ?? ''
  const open = unsettled?.userCouponId === userCouponId ? unsettled : undefined
  if (open) {
    const { outcome, after } = await settle(open.before, open.couponName, userCouponId)
    if (outcome !== 'not redeemed') {
      merchantCode.clear()
      return
    }
    // Nothing was redeemed: the history just read is the one the step is found out against.
    historyBefore = Promise.resolve(after)
  }
  let before = await historyBefore
  if (!before) {
    // A step sent without the history before it could not be found out, should its reply be lost.
    historyBefore = readRedemptionHistory()
    before = await historyBefore
  }
  if (!before) {
    merchantCode.clear()
    return
  }
  const known = before
  const fields = { token: storedToken(), user_coupon_id: userCouponId, redeem_code: code, user_lat: '123', user_long: '123' }
  await sendAction('usecouponrestaurant', fields, (reply) => {
    if (isObject(reply) && reply.status === 'E') {
      scrollToTop()
      showMessage(DIALOGS.restaurantCodeMessage, formattedText(refusalText(reply) ?? ''), [DIALOGS.restaurantConfirmation])
      return
    }
    const couponCode = isObject(reply) && reply.status === 'Y' ? text(reply.coupon_code) : ''
    // Any other reply leaves the redemption unknown, as a lost one does.
    if (couponCode === '') throw new TypeError('the reply confirmed no redemption')
    showRedeemed(couponCode, userCouponId)
    // The member is told of the failure only once the history has shown that nothing was redeemed.
  }, { quiet: true, onFailure: () => findOutcome(known, couponName, userCouponId) })
}

/** "提交" of the merchant confirmation: the second step, with the staff's code. */
export function submit_mar_redeem_code(): void {
  const code = merchantCode.read()
  if (!isFourDigits(code)) {
    scrollToTop()
    showMessage(DIALOGS.restaurantCodeMessage, CODE_LENGTH_MESSAGE, [DIALOGS.restaurantConfirmation])
    return
  }
  // Held until the outcome is known, a lost one's included, so a double tap cannot send two redemptions.
  if (pending.merchant) return
  pending.merchant = true
  void confirmRedemption(code).finally(() => {
    pending.merchant = false
  })
}

/** The × of the member-code error: back to the member verification with empty boxes. */
export function reopen_myModal(): void {
  scrollToTop()
  closeDialog(DIALOGS.memberCodeMessage)
  // The boxes are emptied before the dialog comes back, so the refused code cannot simply be sent
  // again.
  memberCode.clear()
  openDialog(DIALOGS.memberVerification)
}

/** The × of the merchant-code error: back to the merchant confirmation with empty boxes. */
export function reopen_mar_myModal(): void {
  scrollToTop()
  closeDialog(DIALOGS.restaurantCodeMessage)
  merchantCode.clear()
  openDialog(DIALOGS.restaurantConfirmation)
}

/** The × of the success dialog: the restaurant's coupons again, with their new counts. */
export function success_close(): void {
  // The whole restaurant detail is requested again, but only its coupon list is used. A reply
  // without one passes null, not undefined, to `draw_coupon_list`.
  const restaurant_id = text(screenState.restaurant.rest_temp_id)
  void sendAction('get_rest_detail', { restaurant_id, token: storedToken() }, (reply) => {
    if (isObject(reply)) ops().draw_coupon_list(reply.coupon_list ?? null)
  })
}

/** The "使用規則" link: the rules of use over the dialog it was tapped in. */
export function open_modal_rule(): void {
  busyStart()
  loadDocument('Rules_of_Use')
    .then((markup) => {
      dialogBody(DIALOGS.couponRules).innerHTML = markup
      openDialog(DIALOGS.couponRules)
    })
    .catch(() => {
      logFailure('Rules_of_Use', 'document not loaded')
      tellFailure()
    })
    .finally(busyEnd)
}

/** Wires the close actions of the three dialogs whose × does more than close. */
export function installRedemption(): void {
  // The two error messages lead back to the step they came from, while closing the success message
  // reloads the coupons.
  setCloseAction(DIALOGS.memberCodeMessage, reopen_myModal)
  setCloseAction(DIALOGS.restaurantCodeMessage, reopen_mar_myModal)
  setCloseAction(DIALOGS.redeemed, success_close)
}
