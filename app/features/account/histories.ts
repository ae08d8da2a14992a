import { html, render, type TemplateResult } from 'lit-html'
import type { JsonObject, JsonValue } from '../../../protocol/records'
import { showContentAreas } from '../../shell/content-areas'
import { contentOf } from '../../shell/frames'
import type { ScreenId } from '../../shell/inventory'
import { formatDate } from '../../../ui/format-date'
import { formattedText } from '../../../ui/formatted-text'
import { sendAction, storedToken } from '../../store/relay-client'
import { isObject } from '../../../protocol/json'
import { readCouponRemarks, readHistoryRow, readPackageRemarks, readTransferHistoryRow } from '../../../protocol/readers'

interface Column {
  heading: string
  /** Share of the row, in per cent; each share has its class in the style sheet. */
  width: 30 | 40 | 70
  end?: boolean
}

/** The JSON object inside a history row's `remarks`, or undefined when the text holds none. */
export function remarksOf(row: JsonObject): JsonObject | undefined {
  try {
    const remarks = JSON.parse(readHistoryRow(row).remarks) as JsonValue
    return isObject(remarks) ? remarks : undefined
  } catch {
    return undefined
  }
}

function table(screen: ScreenId, columns: readonly Column[], reply: JsonValue, cells: (row: JsonObject) => (string | DocumentFragment)[]): void {
  if (!Array.isArray(reply)) throw new TypeError('the history reply is not an array')
  const rows = reply.filter(isObject)
  // Widths come from classes: the app's policy refuses style attributes.
  const body: TemplateResult =
    rows.length === 0
      ? html`<tr><td class="no-record" colspan=${columns.length}>沒有記錄</td></tr>`
      : html`<tr class="history-head">
            ${columns.map((c) => html`<th class=${`width-${String(c.width)}${c.end ? ' end' : ''}`}>${c.heading}</th>`)}
          </tr>
          ${rows.map((row) => html`<tr>${cells(row).map((cell, i) => html`<td class=${columns[i]?.end ? 'end' : ''}>${cell}</td>`)}</tr>`)}`
  render(html`<table class="history-table">${body}</table>`, contentOf(screen))
  showContentAreas()
}

/** The redemption history: date, then the coupon with its redemption code. */
export function user_get_coupon_history(): void {
  void sendAction('get_history', { token: storedToken(), type: 'use_coupon' }, (reply) => {
    table('page_discount', [{ heading: '兌換日期', width: 30 }, { heading: '優惠(編號)', width: 70 }], reply, (row) => {
      // A row whose remarks hold no record keeps its date and leaves the coupon cell empty.
      const remarks = readCouponRemarks(remarksOf(row))
      const coupon = remarks ? formattedText(`${remarks.name_zh} (${remarks.coupon_code})`) : ''
      return [formatDate(readHistoryRow(row).create_date), coupon]
    })
  }, { onFailure: showContentAreas, again: user_get_coupon_history })
}

/** The subscription history: date, product and its validity. */
export function user_get_package_history(): void {
  void sendAction('get_history', { token: storedToken(), type: 'got_package' }, (reply) => {
    const columns: Column[] = [{ heading: '訂閱日期', width: 30 }, { heading: '產品名稱', width: 40 }, { heading: '有效日期', width: 30, end: true }]
    table('page_subscribe', columns, reply, (row) => {
      const remarks = readPackageRemarks(remarksOf(row) ?? {})
      return [formatDate(readHistoryRow(row).create_date), formattedText(remarks.name_zh), formatDate(remarks.expired_date)]
    })
  }, { onFailure: showContentAreas, again: user_get_package_history })
}

/** The transfer history: date and the relay's sentence. */
export function user_get_ping_history(): void {
  void sendAction('get_ping_history', { token: storedToken() }, (reply) => {
    table('page_ping_history', [{ heading: '兌換日期', width: 30 }, { heading: '獲取/轉送', width: 70 }], reply, (value) => {
      const row = readTransferHistoryRow(value)
      return [formatDate(row.create_date), formattedText(row.message)]
    })
  }, { onFailure: showContentAreas, again: user_get_ping_history })
}
