import { html, nothing, render, type TemplateResult } from 'lit-html'
import type { DirectiveResult } from 'lit-html/directive.js'
import { until } from 'lit-html/directives/until.js'
import { readCouponRow, readRestaurantDetail, type Texts } from '../../../protocol/readers'
import type { JsonObject, JsonValue, RestaurantDetail } from '../../../protocol/records'
import backIcon from '../../../ui/img/back.svg'
import favouriteActiveIcon from '../../../ui/img/favourite-active.svg'
import favouriteIcon from '../../../ui/img/favourite.svg'
import markerIcon from '../../../ui/img/map-marker.svg'
import phoneIcon from '../../../ui/img/phone.svg'
import placeIcon from '../../../ui/img/place.svg'
import { dialogBody, openDialog, showMessage, closeDialog } from '../../shell/dialogs'
import { DIALOGS } from '../../shell/inventory'
import { back_page } from '../../shell/dispatch'
import { contentOf, headerOf } from '../../shell/frames'
import { fromTop, moveTo, onScreenChange, onScreenShown } from '../../shell/navigation'
import { ops } from '../../shell/operations'
import { device } from '../../platform/device'
import { formatDate } from '../../../ui/format-date'
import { formattedText, loadFormatter } from '../../../ui/formatted-text'
import { imageAddress } from '../../media/image-address'
import { sendAction, storedToken } from '../../store/relay-client'
import { isDone, isObject } from '../../../protocol/json'
import { screenState, setRestaurant } from '../../store/screen-state'
import { mapsAddress, phoneLink, photoNames, sameId, workingHoursLines } from './detail-texts'
import { ChangeGoogleMap, initialize } from './map'

const NO_COUPON = '沒有此優惠卷，請以購買或其他方式取得優惠卷。'

/** What the two restaurant screens show, from one detail reply. */
interface Detail {
  id: string
  /**
   * The raw record is kept beside its texts because the coordinates are read from it with their
   * received type, number or text.
   */
  record: JsonObject
  texts: Texts<RestaurantDetail>
  favourite: boolean
  coupons: JsonValue[]
  dishType: string
  photos: string[]
  hours: string[]
}

/** What the two screens draw: the restaurant, and whether its information text is shown whole. */
interface DetailView {
  detail: Detail
  expanded: boolean
}

let view: DetailView | undefined

/** The drawable detail of a reply; a reply without a restaurant, photos or working hours is none. */
export function detailOf(reply: JsonValue, id: string, dishType: string): Detail | undefined {
  if (!isObject(reply) || !isObject(reply.restaurant_detail)) return undefined
  const record = reply.restaurant_detail
  // Only a missing or non-text field rejects the reply. Empty text passes: photos '' become an
  // empty array and so no gallery, and hours '' become one empty line.
  if (typeof record.restaurant_photo !== 'string' || typeof record.working_hours_zh !== 'string') return undefined
  // Only the exact value 'N' means not a favourite, so a reply without that field counts as one. A
  // coupon list that is no array becomes an empty list.
  return {
    id,
    record,
    texts: readRestaurantDetail(record),
    favourite: reply.favourite !== 'N',
    coupons: Array.isArray(reply.coupon_list) ? reply.coupon_list : [],
    dishType,
    photos: photoNames(record.restaurant_photo),
    hours: workingHoursLines(record.working_hours_zh),
  }
}

/**
 * The title comes from the screen state and not from the detail, so rest_name must be set before
 * this is rendered. The click handler holds the favourite value of this rendering; the heart's
 * action changes only when the header is rendered again.
 */
function header(detail: Detail): TemplateResult {
  const favourite = detail.favourite
  return html`<div class="header-left">
      <button class="icon-button" type="button" aria-label="返回" @click=${back_page}>
        <img src=${backIcon} width="24" height="24" loading="lazy" alt="" />
      </button>
    </div>
    <h1 class="header-title">${formattedText(screenState.restaurant.rest_name ?? '')}</h1>
    <div class="header-right">
      <button class="icon-button" type="button" aria-label=${favourite ? '移除最愛' : '加入最愛'}
        @click=${() => { if (favourite) delete_fav(detail.id); else add_fav(detail.id) }}>
        <img src=${favourite ? favouriteActiveIcon : favouriteIcon} width="24" height="24" loading="lazy" alt="" />
      </button>
    </div>`
}

function drawHeader(detail: Detail): void {
  // Both screens get the same header, so the heart shows the same state on either one.
  for (const screen of ['rest_detail', 'rest_more'] as const) render(header(detail), headerOf(screen))
}

function phoneText(phone: string): TemplateResult {
  const { shown, address } = phoneLink(phone)
  // A number alone names no action: the link says that it calls, with the number as shown.
  return address
    ? html`<a class="detail-text detail-call" href=${address} aria-label=${`致電 ${shown.textContent}`}>${shown}</a>`
    : html`<span class="detail-text">${shown}</span>`
}

// A phone text with markup shows, and so dials, nothing until the sanitiser is in; drawn again then.
function phoneLine(phone: string): DirectiveResult {
  return until(loadFormatter().then(() => phoneText(phone)), phoneText(phone))
}

function contactLines(record: Texts<RestaurantDetail>): TemplateResult {
  return html`<div class="detail-line detail-address">
      <img class="detail-symbol" src=${placeIcon} width="20" height="20" loading="lazy" alt="" />
      <span class="detail-text">${formattedText(record.address_zh)}</span>
      <img class="detail-pin" src=${markerIcon} width="16" height="22" loading="lazy" alt="" />
    </div>
    <div class="detail-line detail-address-en">${formattedText(record.address_en)}</div>
    <div class="detail-line detail-phone">
      <img class="detail-symbol" src=${phoneIcon} width="20" height="20" loading="lazy" alt="" />
      ${phoneLine(record.phone)}
    </div>`
}

/**
 * The coupon list is left empty here. draw_coupon_list finds it by its id and fills it, which lets
 * the coupons be redrawn later without touching the pictures and contact lines.
 */
function offersContent(record: Texts<RestaurantDetail>): TemplateResult {
  const background = record.restaurant_background
  const logo = record.logo
  return html`<div class="detail-picture">
      ${background ? html`<img class="detail-background" src=${imageAddress(background)} width="750" height="400" loading="lazy" alt="" />` : nothing}
      ${logo ? html`<img class="detail-logo" src=${imageAddress(logo)} width="72" height="72" loading="lazy" alt="" />` : nothing}
    </div>
    ${contactLines(record)}
    <ul class="coupon-list" id="coupon-list"></ul>`
}

function moreContent({ detail, expanded }: DetailView): TemplateResult {
  const record = detail.texts
  const link = record.zqqv_link
  const maps = mapsAddress(detail.record.latitude, detail.record.longitude)
  return html`${contactLines(record)}
    <div class="detail-line detail-dish">${formattedText(detail.dishType)}</div>
    <div class="detail-line detail-hours">
      ${detail.hours.map((line, index) => html`${index > 0 ? html`<br />` : nothing}${formattedText(line)}`)}
    </div>
    ${link
      ? html`<button type="button" class="button button-block detail-report" @click=${() => { device().openInBrowser(link) }}>星禾坊！ 菜後報告</button>`
      : nothing}
    ${detail.photos.length > 0
      ? html`<div class="gallery">
          ${detail.photos.map(
            (name) => html`<button type="button" class="gallery-thumb" aria-label="放大相片" @click=${() => { preview(name) }}>
              <img src=${imageAddress(name)} width="120" height="90" loading="lazy" decoding="async" alt="" />
            </button>`,
          )}
        </div>`
      : nothing}
    <div class=${expanded ? 'detail-info' : 'detail-info collapsed'} id="detail-info">${formattedText(record.information_zh)}</div>
    <button type="button" class="show-more" aria-label=${expanded ? '顯示較少' : '顯示更多'} aria-expanded=${String(expanded)} @click=${show_more}>
      <span class="show-more-icon" aria-hidden="true">⌄</span>
    </button>
    <div class="map-area" id="map_canvas"></div>
    ${maps
      ? html`<button type="button" class="link-button map-open" @click=${() => { device().openInBrowser(maps) }}>在地圖中開啟</button>`
      : nothing}`
}

function couponEntry(row: JsonValue): TemplateResult | typeof nothing {
  if (!isObject(row)) return nothing
  const coupon = readCouponRow(row)
  const icon = coupon.coupon_icon
  // None left: still listed and still tappable (its tap says so), only drawn dimmed.
  const noneLeft = !(Number(row.num_of_this_coupon) > 0)
  return html`<li class=${noneLeft ? 'coupon-entry dimmed' : 'coupon-entry'}>
    <button type="button" class="coupon-button" @click=${() => { openCoupon(row) }}>
      ${icon ? html`<img class="coupon-icon" src=${imageAddress(icon)} width="60" height="60" loading="lazy" alt="" />` : html`<span class="coupon-icon"></span>`}
      <span class="coupon-texts">
        <strong class="coupon-name">${formattedText(coupon.name_zh)}</strong>
        <span class="coupon-validity">有效日期:<wbr /><span class="date">${formatDate(coupon.expired_date)}</span></span>
      </span>
      <span class="coupon-count">剩餘:${coupon.num_of_this_coupon}</span>
    </button>
  </li>`
}

function openCoupon(row: JsonObject): void {
  const coupon = readCouponRow(row)
  // The expiry date is stored before the dialog operation is called, so it is already in the
  // screen state when that operation runs.
  setRestaurant({ coupon_expired_date: formatDate(coupon.expired_date) })
  ops().coupon_modal(coupon.id, Number(row.num_of_this_coupon))
}

/** Draws the coupon list of the offers screen anew, as after a redemption. */
export function draw_coupon_list(coupons: JsonValue): void {
  const list = document.getElementById('coupon-list')
  // Without a drawn offers screen there is no list element, and a value that is no array leaves
  // the coupons on screen as they are.
  if (!list || !Array.isArray(coupons)) return
  render(html`${coupons.map(couponEntry)}`, list)
}

function preview(name: string): void {
  // The photo is rendered before the dialog opens, so a second preview does not open on the
  // previous picture.
  render(html`<img class="preview-photo" src=${imageAddress(name)} width="800" height="600" loading="lazy" alt="" />`, dialogBody(DIALOGS.photoPreview))
  openDialog(DIALOGS.photoPreview)
}

/** The show-more toggle of the information text. */
export function show_more(): void {
  if (!view) return
  view = { ...view, expanded: !view.expanded }
  render(moreContent(view), contentOf('rest_more'))
}

function draw(detail: Detail): void {
  const record = detail.record
  setRestaurant({
    rest_name: detail.texts.name_zh,
    lat: typeof record.latitude === 'number' || typeof record.latitude === 'string' ? record.latitude : undefined,
    lng: typeof record.longitude === 'number' || typeof record.longitude === 'string' ? record.longitude : undefined,
  })
  view = { detail, expanded: false }
  drawHeader(detail)
  // Fresh content, so no part of the restaurant shown before survives. lit clears what it drew, so the
  // next render builds new nodes; emptying the container behind lit's back would leave it updating
  // the removed nodes, and the second restaurant would show nothing.
  for (const screen of ['rest_detail', 'rest_more'] as const) {
    render(nothing, contentOf(screen))
    fromTop(screen)
  }
  render(offersContent(detail.texts), contentOf('rest_detail'))
  render(moreContent(view), contentOf('rest_more'))
  ChangeGoogleMap()
  draw_coupon_list(detail.coupons)
  moveTo('rest_detail')
}

function open(restaurantId: string, dishType: string, then?: (detail: Detail) => void): void {
  setRestaurant({ rest_temp_id: restaurantId })
  const fields = { restaurant_id: restaurantId, token: storedToken() }
  // A detail that fails to come is not logged; the member is told, and it is asked again online.
  void sendAction(
    'get_rest_detail',
    fields,
    (reply) => {
      const detail = detailOf(reply, restaurantId, dishType)
      if (!detail) return
      draw(detail)
      then?.(detail)
    },
    { unlogged: true, again: () => { open(restaurantId, dishType, then) } },
  )
}

/** Opens a restaurant from a list entry or a favourite, with the cuisine text of that entry. */
export function get_rest_detail(restaurant_id: string, dishes_type_ch: string): void {
  open(restaurant_id, dishes_type_ch)
}

/** Opens a restaurant from a received transfer, and with it the transferred coupon. */
export function get_rest_detail_open_modal(coupon_id: string, restaurant_id: string, dishes_type_ch: string): void {
  open(restaurant_id, dishes_type_ch, (detail) => {
    // The ids are compared as text, so a row with id 12 is found for '12'. Rows that are no
    // objects are skipped, and the first match wins.
    const row = detail.coupons.find((coupon) => isObject(coupon) && sameId(coupon.id, coupon_id))
    if (isObject(row) && Number(row.num_of_this_coupon) > 0) {
      setRestaurant({ coupon_expired_date: formatDate(readCouponRow(row).expired_date) })
      // The count passed on is 1 whatever the row holds: with 5 left the dialog still gets 1. A
      // coupon missing from the list or with 0 left gets the message instead.
      ops().coupon_modal(coupon_id, 1)
    } else {
      showMessage(DIALOGS.noCoupon, NO_COUPON)
    }
  })
}

function setFavourite(restaurantId: string, favourite: boolean): void {
  if (view?.detail.id !== restaurantId) return
  view = { ...view, detail: { ...view.detail, favourite } }
  drawHeader(view.detail)
}

/**
 * After a toggle without a reply the heart cannot know whether the backend changed: it shows the
 * state held before the tap, and the detail is read again for the state the backend holds.
 */
function readFavourite(restaurantId: string): void {
  void sendAction(
    'get_rest_detail',
    { restaurant_id: restaurantId, token: storedToken() },
    (reply) => {
      if (isObject(reply) && isObject(reply.restaurant_detail)) setFavourite(restaurantId, reply.favourite !== 'N')
    },
    { unlogged: true, quiet: true, again: () => { readFavourite(restaurantId) } },
  )
}

/** The heart shows the new state at once, and goes back unless the backend confirms it. */
function toggleFavourite(restaurantId: string, favourite: boolean): void {
  setFavourite(restaurantId, favourite)
  const action = favourite ? 'addfavourite' : 'updatefavourite'
  void sendAction(
    action,
    { restaurant_id: restaurantId, token: storedToken() },
    (reply) => {
      if (!isDone(reply)) setFavourite(restaurantId, !favourite)
    },
    {
      onFailure: () => {
        setFavourite(restaurantId, !favourite)
        readFavourite(restaurantId)
      },
    },
  )
}

/** The add-to-favourites control. */
export function add_fav(restaurant_id: string): void {
  toggleFavourite(restaurant_id, true)
}

/** The in-favourites control: the restaurant leaves the favourites. */
export function delete_fav(restaurant_id: string): void {
  toggleFavourite(restaurant_id, false)
}

/** Wires the detail's screen hooks: the map on every showing of more-info, the preview closing. */
export function installDetail(): void {
  // The map area is replaced with each restaurant drawn, so initialize is tied to every showing of
  // the screen and not to a single start.
  onScreenShown('rest_more', initialize)
  onScreenChange(() => { closeDialog(DIALOGS.photoPreview) })
}
