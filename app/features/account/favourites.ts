/*
 * Loads two of the member's lists and draws them: favourite restaurants into pgmyfa, received
 * coupon transfers into pgping. Each loader sends its action with the stored token; the reply
 * handler checks the reply, renders the whole list and then shows the content areas. onFailure
 * shows the areas as well, and the loader passes itself as `again`. No list is kept here between
 * loads, and a tap on an entry hands its ids to the shared operations.
 */
import { html, render } from 'lit-html'
import type { JsonValue } from '../../../protocol/records'
import signalPicture from '../../../ui/img/signal.svg'
import { showContentAreas, hideContentAreas } from '../../shell/content-areas'
import { contentOf } from '../../shell/frames'
import { moveTo } from '../../shell/navigation'
import { ops } from '../../shell/operations'
import { entryTexts, restaurantEntry } from '../../../ui/restaurant-entry'
import { formatDate } from '../../../ui/format-date'
import { formattedText } from '../../../ui/formatted-text'
import { imageAddress } from '../../media/image-address'
import { sendAction, storedToken } from '../../store/relay-client'
import { readReceivedTransferRow } from '../../../protocol/readers'

/**
 * Throws before the handler reaches render, so a reply that is not an array draws nothing and is
 * not mistaken for an empty list.
 */
function rows(reply: JsonValue): JsonValue[] {
  if (!Array.isArray(reply)) throw new TypeError('the list reply is not an array')
  return reply
}

/** Loads and draws the favourite restaurants. */
export function user_get_fav_list(): void {
  void sendAction('get_favouritelist', { token: storedToken() }, (reply) => {
    // Entries that entryTexts gives back as undefined are dropped before the count, so a reply of
    // nothing but those shows 沒有記錄, just as an empty one does.
    const entries = rows(reply).map(entryTexts).filter((entry) => entry !== undefined)
    render(
      html`<ul class="restaurant-list" id="fav_list">
        ${entries.length === 0
          ? html`<li class="no-record">沒有記錄</li>`
          : entries.map((entry) => restaurantEntry(entry, (opened) => { ops().get_rest_detail(opened.id, opened.dishType) }, imageAddress))}
      </ul>`,
      contentOf('pgmyfa'),
    )
    showContentAreas()
  }, { onFailure: showContentAreas, again: user_get_fav_list })
}

/** The "轉送" tab: the coupons transferred to the member. */
export function show_return_list(): void {
  // Whatever is hidden here has to come back on both outcomes: user_get_ping_list shows the areas
  // after drawing and also through onFailure.
  hideContentAreas()
  user_get_ping_list()
  moveTo('pgping')
}

function transferRow(value: JsonValue) {
  const row = readReceivedTransferRow(value)
  // lit-html draws an empty string as nothing, so an unreadable row is left out while the others
  // still appear.
  if (row === undefined) return ''
  const logo = row.logo
  const open = () => { ops().get_rest_detail_open_modal(row.coupon_id, row.id, row.dishes_type_ch) }
  return html`<li class="transfer-entry">
    <button type="button" class="transfer-button" @click=${open}>
      ${logo ? html`<img class="entry-logo" src=${imageAddress(logo)} width="64" height="64" loading="lazy" decoding="async" alt="" />` : html`<span class="entry-logo"></span>`}
      <span class="transfer-texts">
        <strong class="transfer-name">${formattedText(row.name_zh)}</strong>
        <span class="transfer-message">${formattedText(row.message_zh)}</span>
      </span>
      <span class="transfer-date">${formatDate(row.update_date)}</span>
    </button>
  </li>`
}

/** Loads and draws the received transfers, or their empty state. */
export function user_get_ping_list(): void {
  void sendAction('get_user_ping_list', { token: storedToken() }, (reply) => {
    const list = rows(reply)
    render(
      html`<ul class="transfer-list" id="ping_list">${list.map(transferRow)}</ul>
        ${list.length === 0
          ? html`<div class="empty-state">
              <img src=${signalPicture} width="96" height="96" loading="lazy" alt="" />
              <h2>暫時沒有收到任何轉送</h2>
              <p>如您的朋友向您轉送優惠時，經確認後會顯示於此處</p>
            </div>`
          : ''}`,
      contentOf('pgping'),
    )
    showContentAreas()
  }, { onFailure: showContentAreas, again: user_get_ping_list })
}
