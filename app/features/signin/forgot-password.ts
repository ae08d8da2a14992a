import { html, render } from 'lit-html'
import { dialogBody, openDialog, showMessage } from '../../shell/dialogs'
import { DIALOGS } from '../../shell/inventory'
import { formattedText } from '../../../ui/formatted-text'
import { sendAction } from '../../store/relay-client'
import { isDone, isObject, refusalText } from '../../../protocol/json'

function emailField(): HTMLInputElement {
  const element = document.getElementById('forget-mivo-email')
  if (!(element instanceof HTMLInputElement)) throw new Error('forgotten-password field is missing')
  return element
}

export function open_forget_password_modal(): void {
  // The field is drawn once at start and reused, so an address from an earlier opening would
  // otherwise still be there.
  emailField().value = ''
  window.scrollTo(0, 0)
  openDialog(DIALOGS.forgotPassword)
}

/** Sends the address as typed; the backend's answer decides. */
export function submit_forget_password(): void {
  void sendAction('forget_password', { email: emailField().value }, (reply) => {
    // Any status answers the request; a refusal is told in its own words, and without any the
    // message stays empty, since the app has no words of its own for a refusal.
    if (!isObject(reply) || reply.status === undefined) throw new TypeError('no status in the reply')
    const message = isDone(reply) ? '已成功重設密碼，請於電郵內查看新密碼。' : formattedText(refusalText(reply) ?? '')
    showMessage(DIALOGS.forgotPasswordMessage, message, [DIALOGS.forgotPassword])
  })
}

/** Draws the forgotten-password dialog's body. */
export function drawForgotPassword(): void {
  render(
    html`<p>請輸入你的電郵，我們會向您發送重設密碼</p>
      <form id="forget-password-form" novalidate>
        <input id="forget-mivo-email" name="email" type="text" inputmode="email" autocomplete="email" spellcheck="false"
          autocapitalize="off" autocorrect="off" placeholder="電郵地址" aria-label="電郵地址" />
      </form>
      <button type="button" class="button button-block" @click=${submit_forget_password}>確定</button>`,
    dialogBody(DIALOGS.forgotPassword),
  )
}
