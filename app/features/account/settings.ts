import { html, render, type TemplateResult } from 'lit-html'
import { loadDocument, type DocumentName } from '../../docs/docs'
import { hideContentAreas } from '../../shell/content-areas'
import { contentOf } from '../../shell/frames'
import type { ScreenId } from '../../shell/inventory'
import { moveTo } from '../../shell/navigation'
import { ops } from '../../shell/operations'
import { busyEnd, busyStart } from '../../store/busy'
import { device } from '../../platform/device'
import { logFailure } from '../../platform/diagnostic-log'
import { tellFailure } from '../../store/failure-notice'
import { SETTINGS } from '../../store/settings'
import { user_get_coupon_history, user_get_package_history, user_get_ping_history } from './histories'

const DOCUMENT_SCREENS: readonly [DocumentName, ScreenId][] = [
  ['Rules_of_Use', 'pagerule'],
  ['User_License', 'pageenduser'],
  ['question', 'page_Q'],
]

/** The settings icon: the three documents read anew, one after another, then the settings screen. */
export async function setting(): Promise<void> {
  busyStart()
  try {
    for (const [name, screen] of DOCUMENT_SCREENS) {
      // Our own packaged document, inserted as it comes.
      contentOf(screen).innerHTML = await loadDocument(name)
    }
  } catch {
    // A document that cannot be read ends the chain; the member stays where they are.
    logFailure('setting', 'document not loaded')
    tellFailure()
    return
  } finally {
    busyEnd()
  }
  moveTo('pgsetting')
}

function openHistory(screen: ScreenId, load: () => void): void {
  hideContentAreas()
  load()
  moveTo(screen)
}

/** "兌換優惠": the redemption history. */
export function show_page_discount(): void {
  openHistory('page_discount', user_get_coupon_history)
}

/** "訂閱產品": the subscription history. */
export function show_page_subscribe(): void {
  openHistory('page_subscribe', user_get_package_history)
}

/** "轉送優惠": the transfer history. */
export function show_page_ping_history(): void {
  openHistory('page_ping_history', user_get_ping_history)
}

/** The contact address: a new mail to it, with no subject and no body. */
export function mailFunction(): void {
  device().composeMail(SETTINGS.contactEmail)
}

interface Section {
  title: string
  subtitle?: string
  links: readonly [label: string, action: () => void][]
}

const SECTIONS: readonly Section[] = [
  {
    title: '帳戶',
    subtitle: '登記電郵、姓名、帳戶及驗證碼設定',
    links: [
      ['編輯個人信息', () => { ops().show_edit_profile() }],
      ['設定驗證碼', () => { ops().set_redeem_code() }],
      ['重設驗證電郵', () => { ops().reset_email() }],
    ],
  },
  {
    title: '歷史',
    subtitle: '您的購買及兌換記錄',
    links: [
      ['兌換優惠', show_page_discount],
      ['訂閱產品', show_page_subscribe],
      ['轉送優惠', show_page_ping_history],
    ],
  },
  {
    title: '求助',
    subtitle: '如需任何協助，請參考',
    links: [
      ['Q&A', () => { moveTo('page_Q') }],
      ['聯絡我們', () => { moveTo('pageContact') }],
    ],
  },
  {
    title: '條款與細則',
    subtitle: '此處包含了用戶的條款及細則',
    links: [
      ['最終用戶許可協議', () => { moveTo('pageenduser') }],
      ['使用規則', () => { moveTo('pagerule') }],
    ],
  },
  {
    title: '鏈接',
    links: [
      ['我們的Facebook', () => { device().openInBrowser(SETTINGS.facebookUrl) }],
      ['我們的Instagram', () => { device().openInBrowser(SETTINGS.instagramUrl) }],
      ['我們的網站', () => { device().openInBrowser(SETTINGS.websiteUrl) }],
    ],
  },
]

function section({ title, subtitle, links }: Section): TemplateResult {
  return html`<section class="settings-section">
    <h2 class="settings-title">${title}</h2>
    ${subtitle ? html`<p class="settings-subtitle">${subtitle}</p>` : ''}
    <ul class="settings-links">
      ${links.map(([label, action]) => html`<li><button type="button" class="settings-link" @click=${action}>${label}</button></li>`)}
    </ul>
  </section>`
}

/** Draws the settings hub and the contact screen; the documents arrive with the settings chain. */
export function drawSettings(): void {
  // A document runs longer than its screen and holds nothing focusable, so its area takes the focus to scroll by keyboard.
  for (const [, screen] of DOCUMENT_SCREENS) contentOf(screen).tabIndex = 0
  render(html`${SECTIONS.map(section)}`, contentOf('pgsetting'))
  render(
    html`<div class="contact">
      <p>如有任何查詢或支援，請聯絡我們</p>
      <p>email:<button type="button" class="link-button contact-address" @click=${mailFunction}>${SETTINGS.contactEmail}</button></p>
    </div>`,
    contentOf('pageContact'),
  )
}
