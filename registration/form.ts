/*
 * Builds the registration page as one lit-html template and reads the form's values back out of
 * the drawn inputs. The DOM holds those values, and the ids in the markup tie the template to the
 * lookups at the end and to the pickers. Clicks and changes leave through the actions object
 * handed in at drawing, so the markup carries no behaviour of its own. The page has to be drawn
 * first, because a lookup before that throws.
 */
import { html, type TemplateResult } from 'lit-html'
import logo from '../ui/img/logo.svg'
import { codeEntry } from '../ui/code-entry'
import type { RegistrationForm } from './form-rules'

/** The PIN entry of the page's PIN dialog. */
export const pinEntry = codeEntry({ first: 1, group: 'redeem_code_input' })

/** The page's dialogs, each with a close mark. */
export type PageDialog = 'home-picker' | 'work-picker' | 'licence' | 'myModal4' | 'message' | 'date-picker'

/** What the markup's controls run; the page's behaviour supplies it. */
export interface FormActions {
  /**
   * The id passed is also the id of the dialog element, so one function can close whichever dialog
   * the mark belongs to.
   */
  close: (dialog: PageDialog) => void
  /**
   * Runs on focus of the home district field, not on a click. Closing the dialog gives the focus
   * back to that field, so the handler has to ignore the focus that comes while a dialog is
   * closing, or the picker would open again at once.
   */
  open_modal: () => void
  open_modal_two: () => void
  /**
   * Runs on a click on the licence label, which also toggles the checkbox it is tied to. The
   * page's handler only asks the app for the text; the dialog opens when the answer arrives.
   */
  open_modal_three: () => void
  /**
   * Bound to a click and to Enter or Space, so the focus returning to the field does not open the
   * picker again.
   */
  openDatePicker: () => void
  clearBirthday: () => void
  writeBirthday: () => void
  /**
   * Runs when the year or the month changes, as the number of days depends on both: February has
   * 29 in 1988 and 28 in 1990.
   */
  fillDays: () => void
  /**
   * Bound to both input and compositionend: the handler skips input events during a composition,
   * so the end event is what gets composed text filtered. It takes the field from the event's
   * currentTarget, which lets both name fields share it.
   */
  filterName: (event: Event) => void
  checkform: () => void
  submitPin: () => void
}

/**
 * The title's id is derived from the dialog's, so 'licence' gives 'licence-title', the id
 * aria-labelledby points to.
 */
function dialog(id: PageDialog, title: string, body: TemplateResult, actions: FormActions): TemplateResult {
  return html`<dialog id=${id} class="modal" aria-labelledby=${`${id}-title`}>
    <div class="modal-frame">
      <header class="modal-header">
        <h2 class="modal-title" id=${`${id}-title`}>${title}</h2>
        <button class="modal-close" type="button" aria-label="關閉" @click=${() => { actions.close(id) }}>×</button>
      </header>
      <div class="modal-body">${body}</div>
    </div>
  </dialog>`
}

/** The whole page: logo, the form (hidden until the page starts) and its dialogs. */
export function registrationPage(actions: FormActions): TemplateResult {
  // The district lists, the licence and the date selects are drawn empty and filled later by id.
  // The district and birthday fields are readonly, so their text comes from the pickers. The
  // phone's maxlength of 8 meets the rule's minimum of 8: a typed number has eight characters or
  // is refused, unless left empty.
  return html`<main class="register">
      <img class="register-logo" src=${logo} width="200" height="90" alt="MIVO HK" />
      <form id="register-form" class="register-form" novalidate hidden @submit=${(event: Event) => { event.preventDefault() }}>
        <label class="register-field">
          <span class="visually-hidden">電郵地址</span>
          <input id="mivo-email" name="mivo-email" type="text" inputmode="email" autocomplete="email" spellcheck="false"
            autocapitalize="off" autocorrect="off" placeholder="電郵地址" />
        </label>
        <label class="register-field">
          <span class="visually-hidden">密碼</span>
          <input id="mivo-password" name="mivo-password" type="password" autocomplete="new-password" placeholder="密碼" />
        </label>
        <label class="register-field">
          <span class="visually-hidden">確認密碼</span>
          <input id="mivo-confirm-password" name="mivo-confirm-password" type="password" autocomplete="new-password"
            placeholder="確認密碼" />
        </label>
        <h2 class="register-heading">個人資料</h2>
        <label class="register-field">
          <span class="visually-hidden">名稱</span>
          <input id="mivo-firstname" name="mivo-firstname" type="text" autocomplete="given-name" placeholder="名稱"
            aria-describedby="name-hint" @input=${actions.filterName} @compositionend=${actions.filterName} />
        </label>
        <label class="register-field">
          <span class="visually-hidden">姓氏</span>
          <input id="mivo-lastname" name="mivo-lastname" type="text" autocomplete="family-name" placeholder="姓氏"
            aria-describedby="name-hint" @input=${actions.filterName} @compositionend=${actions.filterName} />
        </label>
        <p class="register-hint" id="name-hint">請以英文填寫</p>
        <label class="register-field">
          <span class="visually-hidden">電話號碼(選填)</span>
          <input id="mivo-phone" name="mivo-phone" type="text" inputmode="tel" maxlength="8" autocomplete="tel-national"
            placeholder="電話號碼(選填)" />
        </label>
        <div class="register-field register-date">
          <label for="mode3" class="visually-hidden">生日日期(選填)</label>
          <input id="mode3" name="mode3" type="text" readonly placeholder="生日日期(選填)" @click=${actions.openDatePicker}
            @keydown=${(event: KeyboardEvent) => { if (event.key === 'Enter' || event.key === ' ') actions.openDatePicker() }} />
          <button type="button" class="field-clear" aria-label="清除生日日期" @click=${actions.clearBirthday}>×</button>
        </div>
        <label class="register-field">
          <span class="visually-hidden">居住區域</span>
          <input id="mivo-home-region" name="mivo-home-region" type="text" readonly placeholder="居住區域"
            @focus=${actions.open_modal} />
        </label>
        <label class="register-field">
          <span class="visually-hidden">工作區域</span>
          <input id="mivo-work-region" name="mivo-work-region" type="text" readonly placeholder="工作區域"
            @focus=${actions.open_modal_two} />
        </label>
        <div class="licence-row">
          <input id="checkboxG1" name="checkboxG1" type="checkbox" />
          <label for="checkboxG1" class="licence-link" @click=${actions.open_modal_three}>本人已接受最終用戶許可協議</label>
        </div>
        <button type="button" class="button button-block" @click=${actions.checkform}>註冊</button>
      </form>
    </main>
    ${dialog('home-picker', '請選擇地區', html`<ul class="picker-list district-list" id="home-district-list"></ul>`, actions)}
    ${dialog('work-picker', '請選擇地區', html`<ul class="picker-list district-list" id="work-district-list"></ul>`, actions)}
    ${dialog('licence', '最終用戶許可協議', html`<div id="licence-content"></div>`, actions)}
    ${dialog(
      'myModal4',
      '驗證碼設定',
      html`<p class="message-area">請設定您的驗證碼，您將使用此驗證碼兌換您的優惠</p>
        ${pinEntry.template}
        <button type="button" class="button button-block" @click=${actions.submitPin}>提交</button>`,
      actions,
    )}
    ${dialog('message', '提示', html`<p class="message-area" id="register-message"></p>`, actions)}
    ${dialog(
      'date-picker',
      '生日日期',
      html`<div class="date-picker">
          <label>年<select id="birth-year" @change=${actions.fillDays}></select></label>
          <label>月<select id="birth-month" @change=${actions.fillDays}></select></label>
          <label>日<select id="birth-day"></select></label>
        </div>
        <button type="button" class="button button-block" @click=${actions.writeBirthday}>確定</button>`,
      actions,
    )}`
}

/** The page's element of this id and type; the page is drawn once, so a missing one is a fault. */
export function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id)
  // A missing element is null, which is no instance of the type, so this one check covers both an
  // absent id and an element of another kind.
  if (!(found instanceof type)) throw new Error(`the page has no ${id}`)
  return found
}

export function input(id: string): HTMLInputElement {
  return element(id, HTMLInputElement)
}

/** The form's values as typed. */
export function readForm(): RegistrationForm {
  // Read anew on each call and not trimmed. The districts are the names shown in the fields; the
  // ids the registration sends come from the pickers. An empty birthday or phone means none was
  // given.
  return {
    email: input('mivo-email').value,
    password: input('mivo-password').value,
    confirmation: input('mivo-confirm-password').value,
    phone: input('mivo-phone').value,
    firstname: input('mivo-firstname').value,
    lastname: input('mivo-lastname').value,
    homeDistrict: input('mivo-home-region').value,
    workDistrict: input('mivo-work-region').value,
    licenceAccepted: input('checkboxG1').checked,
    birthday: input('mode3').value,
  }
}
