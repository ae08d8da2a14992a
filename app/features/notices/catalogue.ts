/*
 * Lists packages as buttons and shows a pressed one in a dialog, from which its restaurant list or
 * the purchase page can be opened. A press requests the detail with the stored token; once the
 * reply has passed its checks, the restaurant text is stored, the dialog is drawn and then opened.
 * The package id travels along in the click handlers, whereas the restaurant list passes through
 * one local store key and the promotion code is read from the input when the purchase is pressed.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html'
import { live } from 'lit-html/directives/live.js'
import type { JsonObject, JsonValue } from '../../../protocol/records'
import { dialogBody, openDialog } from '../../shell/dialogs'
import { DIALOGS } from '../../shell/inventory'
import { dialogHeaderOf } from '../../shell/frames'
import { currentScreen } from '../../shell/navigation'
import { device } from '../../platform/device'
import { formatDate } from '../../../ui/format-date'
import { formattedText } from '../../../ui/formatted-text'
import { imageAddress } from '../../media/image-address'
import { sendAction, storedToken } from '../../store/relay-client'
import { isObject } from '../../../protocol/json'
import { readPackageDetail, readPackageSummary } from '../../../protocol/readers'
import { SETTINGS } from '../../store/settings'
import { readLocal, writeLocal } from '../../store/stores'
import { MAX_PROMO_CODE_LENGTH, packageIdOf, purchaseAddress } from './purchase-address'

/**
 * Shared by the input, its label and the lookup at purchase, which finds the field by this id.
 */
const PROMO_FIELD = 'product-promo-code'

function picture(file: string, className: string): TemplateResult | typeof nothing {
  return file
    ? html`<img class=${className} src=${imageAddress(file)} width="750" height="400" loading="lazy" decoding="async" alt="" />`
    : nothing
}

function price(item: { currency: string; price: string }): string {
  return `${item.currency} ${item.price}`
}

function catalogueEntry(value: JsonValue): TemplateResult | typeof nothing {
  if (!isObject(value)) return nothing
  // May be undefined. The entry is still drawn with its button, and the press then ends in a
  // warning instead of a request.
  const id = packageIdOf(value.id)
  const item = readPackageSummary(value)
  return html`<li class="package">
    <button type="button" class="package-button" @click=${() => { open_modal_product(id) }}>
      ${picture(item.background, 'package-picture')}
      <span class="package-lines">
        <span class="package-text">
          <strong class="package-name">${formattedText(item.name_zh)}</strong>
          <span class="package-content">${formattedText(item.content_zh)}</span>
        </span>
        <span class="package-price">${price(item)}</span>
      </span>
    </button>
  </li>`
}

/** The packages of a package list, in the reply's order; an entry that is no record draws nothing. */
export function catalogue(packages: readonly JsonValue[]): TemplateResult {
  return html`<ul class="catalogue" aria-label="產品">${packages.map(catalogueEntry)}</ul>`
}

/** Opens the service's purchase page of the package in the system browser; the app takes no payment. */
function buy(id: string): void {
  const field = document.getElementById(PROMO_FIELD)
  // Without the input in the page the code is empty, which does not stop the purchase, as the code
  // is optional.
  const code = field instanceof HTMLInputElement ? field.value : ''
  const address = purchaseAddress(SETTINGS.purchaseUrl, id, code)
  // The result holds either a url or a reason for refusal; this check is what lets the url be read
  // below.
  if ('refused' in address) {
    console.warn(`purchase not opened: ${address.refused}`)
    return
  }
  device().openInBrowser(address.url)
}

function drawProduct(id: string, record: JsonObject): void {
  const detail = readPackageDetail(record)
  render(html`<h2 class="modal-title">${formattedText(detail.name_zh)} 產品詳情</h2>`, dialogHeaderOf(DIALOGS.productDetail))
  // The dialog body is drawn again for each package, and lit-html skips a value equal to the one
  // it last rendered. With a plain empty text, a code typed for the previous package would stay in
  // the field; live compares with what the field really holds, so the redraw clears it.
  render(
    html`${picture(detail.background, 'product-picture')}
      <p class="product-content">${formattedText(detail.content_zh)}</p>
      <p class="product-validity">有效期至 ${formatDate(typeof record.expired_date === 'string' ? record.expired_date : undefined)}</p>
      <p class="product-price">${price(detail)}</p>
      <button type="button" class="link-button product-rest-link" @click=${open_modal_product_rest}>餐廳列表</button>
      <label class="product-promo" for=${PROMO_FIELD}>推廣碼</label>
      <input
        id=${PROMO_FIELD}
        class="product-promo-field"
        type="text"
        maxlength=${MAX_PROMO_CODE_LENGTH}
        autocomplete="off"
        placeholder="請在輸入推廣碼(選填)"
        .value=${live('')}
      />
      <button type="button" class="button button-block" @click=${() => { buy(id) }}>購買</button>`,
    dialogBody(DIALOGS.productDetail),
  )
}

/**
 * Loads one package's detail and shows it in the product dialog. Its restaurant list is stored, so
 * that the list dialog shows the package last opened; one without a list stores an empty text.
 */
export function open_modal_product(id: string | undefined): void {
  if (id === undefined) {
    console.warn('product not opened: the package has no id')
    return
  }
  void sendAction('getPackageDetail', { token: storedToken(), package_id: id }, (reply) => {
    // A reply without a detail record ends here, so the stored list and the dialog stay as they
    // were.
    if (!isObject(reply) || !isObject(reply.package_detail)) return
    // The member may have left the catalogue while the detail was on its way.
    if (currentScreen() !== 'pgcart') return
    const detail = reply.package_detail
    // Written before the dialog opens, so its list button cannot show the package opened before.
    // The empty text matters for the same reason: skipping the write would leave the earlier
    // package's restaurants stored.
    writeLocal('product_rest_list', typeof detail.restaurant_list_zh === 'string' ? detail.restaurant_list_zh : '')
    drawProduct(id, detail)
    openDialog(DIALOGS.productDetail)
  })
}

/** The stored restaurant list, one centred line per line of the text. */
function open_modal_product_rest(): void {
  const list = readLocal('product_rest_list') ?? ''
  // The pair \r\n comes first in the pattern so that it counts as one break: "A\r\nB" gives two
  // lines, while trying \r first would give an empty third one between them.
  const lines = list.split(/\r\n|\r|\n/)
  // A list of nothing but white space counts as none. Otherwise a break goes before each line
  // except the first, so blank lines inside the text are kept and no break is added in front.
  render(
    list.trim() === ''
      ? html`<p class="product-rest-list product-rest-none">暫未提供餐廳列表</p>`
      : html`<p class="product-rest-list">${lines.map((line, index) => html`${index > 0 ? html`<br />` : nothing}${formattedText(line)}`)}</p>`,
    dialogBody(DIALOGS.productRestaurants),
  )
  openDialog(DIALOGS.productRestaurants)
}
