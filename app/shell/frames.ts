/*
 * Turns the inventory's descriptions of screens and dialogs into elements, and gives features the
 * empty areas they draw into. Drawing has two steps: `drawFirstFrame` puts one screen and the busy
 * indicator under the root, then `drawOtherFrames` inserts the remaining screens and the dialogs
 * around that screen. Taps are wired while drawing and lead to the dispatcher, the operations
 * table or the device. The busy indicator is a single element that moves between the root and the
 * topmost dialog; module variables remember its home and whether it is wanted. Elements are found
 * again by ids built from the frame's id.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html'
import backIcon from '../../ui/img/back.svg'
import facebookIcon from '../../ui/img/facebook.svg'
import instagramIcon from '../../ui/img/instagram.svg'
import loginHeader from '../../ui/img/login-header.svg'
import logoutIcon from '../../ui/img/logout.svg'
import registerHeader from '../../ui/img/register-header.svg'
import settingsIcon from '../../ui/img/settings.svg'
import favouritesActive from '../../ui/img/tab-favourites-active.svg'
import favouritesIcon from '../../ui/img/tab-favourites.svg'
import noticesActive from '../../ui/img/tab-notices-active.svg'
import noticesIcon from '../../ui/img/tab-notices.svg'
import offersActive from '../../ui/img/tab-offers-active.svg'
import offersIcon from '../../ui/img/tab-offers.svg'
import profileActive from '../../ui/img/tab-profile-active.svg'
import profileIcon from '../../ui/img/tab-profile.svg'
import subscriptionActive from '../../ui/img/tab-subscription-active.svg'
import subscriptionIcon from '../../ui/img/tab-subscription.svg'
import { SETTINGS } from '../store/settings'
import { device } from '../platform/device'
import { close_exit_app_modal, confirm_exit } from './back-button'
import { closeByIcon } from './dialogs'
import { back_preventpage, runStep } from './dispatch'
import {
  barStep,
  DIALOG_FRAMES,
  DIALOGS,
  SCREENS,
  SECTIONS,
  type BarEntry,
  type DialogFrame,
  type DialogId,
  type HeaderIcon,
  type ScreenFrame,
  type ScreenId,
} from './inventory'
import { onDialogsChange, topDialog, trackOpenDialogs } from './open-dialogs'
import { ops } from './operations'

/**
 * Keyed by `BarEntry`, so a section added to the inventory does not compile until it has both of
 * its icons here.
 */
const BAR_ICONS: Record<BarEntry, { normal: string; active: string }> = {
  offers: { normal: offersIcon, active: offersActive },
  notices: { normal: noticesIcon, active: noticesActive },
  favourites: { normal: favouritesIcon, active: favouritesActive },
  profile: { normal: profileIcon, active: profileActive },
  subscription: { normal: subscriptionIcon, active: subscriptionActive },
}

/**
 * The label is the button's accessible name; the image's empty alt keeps it from being announced
 * as well.
 */
function iconButton(label: string, src: string, action: () => void): TemplateResult {
  return html`<button class="icon-button" type="button" aria-label=${label} @click=${action}>
    <img src=${src} width="24" height="24" loading="lazy" alt="" />
  </button>`
}

/**
 * `ops()` and `device()` are called inside the click handlers, so drawing a header needs neither.
 * 'social' puts two buttons into one slot, and a side without an icon keeps its empty slot.
 */
function headerIcon(icon: HeaderIcon | undefined): TemplateResult | typeof nothing {
  switch (icon) {
    case 'back':
      return iconButton('返回', backIcon, back_preventpage)
    case 'register-back':
      return iconButton('返回', backIcon, () => { ops().back_a() })
    case 'settings':
      return iconButton('設定', settingsIcon, () => { ops().setting() })
    case 'logout':
      return iconButton('登出', logoutIcon, () => { ops().logout() })
    case 'social':
      return html`${iconButton('Instagram', instagramIcon, () => { device().openInBrowser(SETTINGS.instagramUrl) })}
      ${iconButton('Facebook', facebookIcon, () => { device().openInBrowser(SETTINGS.facebookUrl) })}`
    case undefined:
      return nothing
  }
}

function header(frame: ScreenFrame): TemplateResult {
  // Only this form of header gets an id, which is what `headerOf` looks for.
  if (frame.header === 'drawn') return html`<header class="screen-header" id=${`${frame.id}-header`}></header>`
  if ('picture' in frame.header) {
    // The sign-in picture is the first screen's largest paint: asked for at once and first.
    const login = frame.header.picture === 'login'
    return html`<header class="screen-header picture-header">
      <img class="header-picture" src=${login ? loginHeader : registerHeader} width="750" height="240"
        loading=${login ? 'eager' : 'lazy'} fetchpriority=${login ? 'high' : nothing} alt="MIVO HK" />
      <div class="header-left">${headerIcon(frame.left)}</div>
      <div class="header-right">${headerIcon(frame.right)}</div>
    </header>`
  }
  return html`<header class="screen-header">
    <div class="header-left">${headerIcon(frame.left)}</div>
    <h1 class="header-title">${frame.header.title}</h1>
    <div class="header-right">${headerIcon(frame.right)}</div>
  </header>`
}

/** The screen's title, which also names a tab drawn without a label. */
function screenTitle(frame: ScreenFrame): string | typeof nothing {
  // The type check must come first: `in` throws on a string, and the header may be the string
  // 'drawn'.
  return typeof frame.header === 'object' && 'title' in frame.header ? frame.header.title : nothing
}

function tabRow(frame: ScreenFrame): TemplateResult | typeof nothing {
  const tabs = frame.tabs
  if (tabs === undefined) return nothing
  if (tabs === 'empty') return html`<div class="tab-row tab-row-empty"></div>`
  if (tabs === 'version') return html`<div class="tab-row tab-row-version">版本 ${__APP_VERSION__}</div>`
  // Only the active tab gets an id and `aria-controls`, because the screen has a single panel. On
  // pgpromo the second tab has the id pgpromo-tab and controls pgpromo-content, whose
  // `aria-labelledby` points back to it.
  return html`<nav class="tab-row" role="tablist">
    ${tabs.items.map(
      (tab, index) => html`<button
        type="button"
        role="tab"
        class=${index === tabs.active ? 'tab active' : 'tab'}
        id=${index === tabs.active ? `${frame.id}-tab` : nothing}
        aria-selected=${index === tabs.active ? 'true' : 'false'}
        aria-controls=${index === tabs.active ? `${frame.id}-content` : nothing}
        aria-label=${tab.label === '' ? screenTitle(frame) : nothing}
        @click=${() => { runStep(tab.step) }}
      >${tab.label}</button>`,
    )}
  </nav>`
}

/** Whether the screen's content is the panel of its active tab: the screen shows a row of tabs. */
function tabbed(frame: ScreenFrame): boolean {
  // The text forms 'empty' and 'version' and a missing row have no tab that could label a panel.
  return typeof frame.tabs === 'object'
}

function bottomBar(frame: ScreenFrame): TemplateResult | typeof nothing {
  const highlighted = frame.bar
  if (highlighted === undefined) return nothing
  // The step is worked out at the tap from this screen and the entry. On pgpromo, 'notices' is the
  // screen's own section and moves to pgannoun, 'offers' reloads pageone_alloffers, and 'profile',
  // which has no reload, moves to pgprofile.
  return html`<nav class="bottom-bar" aria-label="主選單">
    ${SECTIONS.map(({ entry, label }) => {
      const active = entry === highlighted
      return html`<button
        type="button"
        class=${active ? 'bar-entry active' : 'bar-entry'}
        aria-label=${label}
        aria-current=${active ? 'page' : 'false'}
        @click=${() => { runStep(barStep(frame.id, entry)) }}
      >
        <img src=${active ? BAR_ICONS[entry].active : BAR_ICONS[entry].normal} width="26" height="26" loading="lazy" alt="" />
        <span>${label}</span>
      </button>`
    })}
  </nav>`
}

function screen(frame: ScreenFrame): TemplateResult {
  // A screen starts hidden, the first one too, and its content area starts empty for `contentOf`
  // to hand out.
  return html`<section class=${frame.bar ? 'screen with-bar' : 'screen'} id=${frame.id} hidden>
    ${header(frame)} ${tabRow(frame)}
    <div
      class="screen-content"
      id=${`${frame.id}-content`}
      role=${tabbed(frame) ? 'tabpanel' : nothing}
      aria-labelledby=${tabbed(frame) ? `${frame.id}-tab` : nothing}
    ></div>
    ${bottomBar(frame)}
  </section>`
}

function dialog(frame: DialogFrame): TemplateResult {
  // The exit confirmation is the one dialog whose body is written here in full. Its inventory row
  // does not set `message`, so it still has just one message area; other dialogs without `message`
  // get an empty body for their owner.
  const exit = frame.id === DIALOGS.exitApp
  return html`<dialog id=${frame.id} class=${frame.dark ? 'modal modal-dark' : 'modal'}>
    <div class="modal-frame">
      <header class="modal-header">
        <div class="modal-header-slot" id=${`${frame.id}-header`}></div>
        ${frame.title ? html`<h2 class="modal-title">${frame.title}</h2>` : nothing}
        ${frame.close
          ? html`<button class="modal-close" type="button" aria-label="關閉" @click=${() => { closeByIcon(frame.id) }}>×</button>`
          : nothing}
      </header>
      <div class="modal-body">
        ${frame.message ? html`<p class="message-area"></p>` : nothing}
        ${exit
          ? html`<p class="message-area">確定要退出MIVO HK 應用程式嗎?</p>
              <div class="button-row">
                <button type="button" class="button" @click=${confirm_exit}>確定</button>
                <button type="button" class="button button-secondary" @click=${close_exit_app_modal}>取消</button>
              </div>`
          : nothing}
      </div>
    </div>
  </dialog>`
}

/**
 * A manual popover is not closed by Escape or by a tap elsewhere, so it stays until `hidePopover`
 * is called or it leaves the document.
 */
const BUSY = html`<div class="busy" id="busy" popover="manual" role="progressbar" aria-label="載入中"><span class="busy-bar"></span></div>`

/**
 * Carries the choice of first screen from `drawFirstFrame` to `drawOtherFrames`, which needs it to
 * know where to insert the rest.
 */
let firstId: ScreenId | undefined

/**
 * Draws the frame of the first screen and the busy indicator into the window: all that the first
 * screen needs to show. `drawOtherFrames` adds the rest around them.
 */
export function drawFirstFrame(root: HTMLElement, first: ScreenId): void {
  const frame = SCREENS.find((s) => s.id === first)
  if (!frame) throw new Error(`no screen ${first}`)
  render(html`${screen(frame)}${BUSY}`, root)
  firstId = first
  busyHome = root
  trackOpenDialogs(root)
  // A dialog opened modally goes above what is already in the top layer and makes the rest of the
  // page inert, so a visible indicator has to be placed again whenever the open dialogs change.
  onDialogsChange(() => {
    if (busyShown) placeBusy()
  })
}

/** Draws every other screen frame and every dialog, in the window's order around the first screen. */
export function drawOtherFrames(): void {
  const first = firstId === undefined ? undefined : document.getElementById(firstId)
  if (!first) throw new Error('the first screen is not drawn')
  // Splits the list at the first screen. With pageone_alloffers, at index 2, two screens go before
  // it and 19 after it; with pageone_login, at index 0, the fragment before it is empty.
  const at = SCREENS.findIndex((s) => s.id === firstId)
  const before = document.createDocumentFragment()
  render(html`${SCREENS.slice(0, at).map(screen)}`, before)
  // The new frames are rendered into fragments and inserted beside the first screen, so its
  // element and anything already drawn in it stay as they are. Each call inserts a full set, so
  // this is to run once.
  first.before(before)
  const after = document.createDocumentFragment()
  render(html`${SCREENS.slice(at + 1).map(screen)}${DIALOG_FRAMES.map(dialog)}`, after)
  // Directly after the first screen means ahead of the busy indicator, which therefore stays the
  // root's last element.
  first.after(after)
}

/** Draws every screen frame and every dialog into the window; features fill the content. */
export function drawFrames(root: HTMLElement): void {
  drawFirstFrame(root, 'pageone_login')
  drawOtherFrames()
}

/**
 * The root, where the indicator stands while no dialog is open. It is set by `drawFirstFrame`.
 */
let busyHome: HTMLElement | undefined
/**
 * What `drawBusy` was last asked for, not a count: one call with false hides the indicator however
 * many calls with true came before.
 */
let busyShown = false

function busyIndicator(): HTMLElement {
  const element = document.getElementById('busy')
  if (!element) throw new Error('the window has no busy indicator')
  return element
}

/** Shows the indicator in the top layer, last, inside the dialog opened last if one is open. */
function placeBusy(): void {
  const element = busyIndicator()
  const host = topDialog() ?? busyHome
  // The top layer is ordered by when elements were added, so an indicator already showing must be
  // hidden and shown again to rise above a newer dialog.
  if (element.matches(':popover-open')) element.hidePopover()
  // Inside the modal dialog the indicator escapes the inertness of the page behind. It is moved
  // only when its parent differs.
  if (host && element.parentElement !== host) host.append(element)
  element.showPopover()
}

/** Shows or hides the busy indicator, above every open dialog. */
export function drawBusy(visible: boolean): void {
  // Recorded before placing, so that later dialog changes follow the new state; once it is false
  // they leave the indicator alone.
  busyShown = visible
  if (visible) placeBusy()
  else if (busyIndicator().matches(':popover-open')) busyIndicator().hidePopover()
}

/** The content area of a screen, for its owning feature to draw into. */
export function contentOf(id: ScreenId): HTMLElement {
  // Before `drawOtherFrames` has run, only the first screen has a content area, and asking for
  // another throws.
  const element = document.getElementById(`${id}-content`)
  if (!element) throw new Error(`screen ${id} has no content area`)
  return element
}

/** The header part of a dialog that its owner draws (titles from a reply, header links). */
export function dialogHeaderOf(id: DialogId): HTMLElement {
  const element = document.getElementById(`${id}-header`)
  if (!element) throw new Error(`dialog ${id} has no header slot`)
  return element
}

/** The header that a feature draws itself (the restaurant screens). */
export function headerOf(id: ScreenId): HTMLElement {
  // Succeeds for rest_detail and rest_more, the screens whose header is 'drawn'; a screen with a
  // title or picture has no such id and throws.
  const element = document.getElementById(`${id}-header`)
  if (!element) throw new Error(`screen ${id} has no header of its own`)
  return element
}
