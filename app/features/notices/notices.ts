/*
 * Requests the notices of one kind and draws them as banner buttons on the screen that belongs to
 * that kind. The banners are rendered into the screen's content first, then the content areas are
 * shown and the app moves there, so the member arrives at a filled screen.
 */
import { html, render } from 'lit-html'
import type { JsonValue, NoticeTabType } from '../../../protocol/records'
import { showContentAreas } from '../../shell/content-areas'
import { contentOf } from '../../shell/frames'
import { moveTo } from '../../shell/navigation'
import { device } from '../../platform/device'
import { formattedText } from '../../../ui/formatted-text'
import { imageAddress } from '../../media/image-address'
import { sendAction, storedToken } from '../../store/relay-client'
import { isObject } from '../../../protocol/json'
import { readNotice } from '../../../protocol/readers'
import './notices.css'

function banner(value: JsonValue) {
  const notice = readNotice(value)
  // An entry that cannot be read as a notice draws nothing, and the others keep their order. A
  // notice without a poster address still gets its button, but pressing it does nothing.
  if (notice === undefined) return ''
  const photo = notice.photo_zh
  const poster = notice.poster_zh_url
  return html`<li class="notice">
    <button type="button" class="notice-button" @click=${() => { if (poster) device().openInBrowser(poster) }}>
      ${photo ? html`<img class="notice-picture" src=${imageAddress(photo)} width="750" height="300" loading="lazy" decoding="async" alt="" />` : ''}
      <span class="notice-title">${formattedText(notice.name_zh)}</span>
    </button>
  </li>`
}

/** Loads the notices of one kind and shows them, as banners, on their own screen. */
export function get_notification(kind: NoticeTabType): void {
  const screen = kind === 'announcement' ? 'pgannoun' : 'pgpromo'
  // The notices come as one page, always the first.
  const fields = { token: storedToken(), tab_type: kind, offset: '0' }
  // Keeps the kind, so calling it repeats the same request from the start.
  const again = () => { get_notification(kind) }
  void sendAction('get_notification', fields, (reply) => {
    // Thrown before anything is drawn, so a malformed reply neither replaces the banners already
    // there nor moves to the screen. An empty list passes and gives an empty screen.
    if (!isObject(reply) || !Array.isArray(reply.notification_list)) throw new TypeError('the reply holds no notices')
    render(html`<ul class="notice-list">${reply.notification_list.map(banner)}</ul>`, contentOf(screen))
    showContentAreas()
    moveTo(screen)
  }, { onFailure: showContentAreas, again })
}
