import { html, render } from 'lit-html'
import type { JsonValue } from '../../../protocol/records'
import { codeEntry } from '../../../ui/code-entry'
import { CODE_LENGTH_MESSAGE, isFourDigits } from '../../../protocol/rules'
import { closeDialog, dialogBody, openDialog, setCloseAction, showMessage } from '../../shell/dialogs'
import { DIALOGS } from '../../shell/inventory'
import { ops } from '../../shell/operations'
import { sendAction, storedToken } from '../../store/relay-client'
import { isDone } from '../../../protocol/json'
import { isLimited, LIMITED_MESSAGE } from '../../../protocol/limited'
import { screenState } from '../../store/screen-state'
import { readStoredProfile } from '../../store/stores'

const currentPin = codeEntry({ first: 13, group: 'confirm_redeem_code_input' })
const newPin = codeEntry({ first: 17, group: 'reset_redeem_code_input' })

// The PIN error dialog serves both steps; its × returns to the step the error came from.
let errorStep: 'current' | 'new' = 'current'

function showPinError(step: 'current' | 'new', message: string, replaces: typeof DIALOGS.currentPin | typeof DIALOGS.newPin): void {
  errorStep = step
  showMessage(DIALOGS.pinMessage, message, [replaces])
}

/** "設定驗證碼": the current-PIN dialog with four empty boxes. */
export function set_redeem_code(): void {
  render(
    html`<p class="redeem-centred">請輸入現在的驗證碼</p>
      <p class="pin-forgot"><button type="button" class="link-button" @click=${reset_forget_redeem_code}>忘記驗證碼?</button></p>
      ${currentPin.template}
      <button type="button" class="button button-block" @click=${submit_confirm_redeem_code}>提交</button>`,
    dialogBody(DIALOGS.currentPin),
  )
  currentPin.clear()
  openDialog(DIALOGS.currentPin)
}

function openNewPin(): void {
  render(
    html`<h3 class="redeem-centred">請設定您的驗證碼，您將使用此驗證碼兌換您的優惠</h3>
      ${newPin.template}
      <button type="button" class="button button-block" @click=${submit_reset_redeem_code}>提交</button>`,
    dialogBody(DIALOGS.newPin),
  )
  newPin.clear()
  openDialog(DIALOGS.newPin)
}

/** "提交" of the current PIN: checked in the app alone, against the PIN of the profile drawn last. */
export function submit_confirm_redeem_code(): void {
  const code = currentPin.read()
  closeDialog(DIALOGS.currentPin)
  if (!isFourDigits(code)) showPinError('current', CODE_LENGTH_MESSAGE, DIALOGS.currentPin)
  else if (code !== screenState.profile.custom_reem_code) showPinError('current', '驗證碼錯誤，請重新輸入。', DIALOGS.currentPin)
  else openNewPin()
}

/** The × of the PIN error: the step it came from again, with empty boxes. */
export function reopen_confirmModal(): void {
  closeDialog(DIALOGS.pinMessage)
  const [entry, dialog] = errorStep === 'current' ? [currentPin, DIALOGS.currentPin] : [newPin, DIALOGS.newPin]
  entry.clear()
  openDialog(dialog)
}

/** "提交" of the new PIN: only four digits are sent; the change ends on the all-offers list. */
export function submit_reset_redeem_code(): void {
  const pin = newPin.read()
  if (!isFourDigits(pin)) {
    showPinError('new', CODE_LENGTH_MESSAGE, DIALOGS.newPin)
    return
  }
  void sendAction('resetpin', { token: storedToken(), pin }, (reply) => {
    if (isLimited(reply)) {
      showPinError('new', LIMITED_MESSAGE, DIALOGS.newPin)
      return
    }
    if (!isDone(reply)) return
    showMessage(DIALOGS.pinChanged, '已重設您的驗證碼', [DIALOGS.newPin])
    window.setTimeout(() => {
      closeDialog(DIALOGS.pinChanged)
      ops().reget_profile()
      ops().show_member()
    }, 1000)
  })
}

/** "忘記驗證碼?": the service sends a new PIN by e-mail; the app learns it by re-logging in. */
export function reset_forget_redeem_code(): void {
  closeDialog(DIALOGS.currentPin)
  const done = (reply: JsonValue) => {
    // Past the limit nothing was reset or sent, so there is no new PIN to fetch either.
    if (isLimited(reply)) {
      showMessage(DIALOGS.pinSent, LIMITED_MESSAGE)
      return
    }
    showMessage(DIALOGS.pinSent, '已重設驗證碼，請檢查您的電郵')
    window.setTimeout(() => {
      closeDialog(DIALOGS.pinSent)
      ops().reget_profile()
    }, 3000)
  }
  void sendAction('resendpin', { token: storedToken() }, done)
}

/** "重設驗證電郵": the verification e-mail again, unless the address is verified already. */
export async function reset_email(): Promise<void> {
  if ((await readStoredProfile())?.active_token === 'done') {
    showMessage(DIALOGS.verificationSent, '此帳戶已成功驗證，無須再次驗證')
    return
  }
  void sendAction('resendactive', { token: storedToken() }, (reply) => {
    showMessage(DIALOGS.verificationSent, isLimited(reply) ? LIMITED_MESSAGE : '成功重發驗證電郵。')
  })
}

/** Wires the × of the current-PIN error. */
export function installPin(): void {
  setCloseAction(DIALOGS.pinMessage, reopen_confirmModal)
}
