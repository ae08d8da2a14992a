import { html, render } from 'lit-html'
import type { JsonValue } from '../../../protocol/records'
import envelopeIcon from '../../../ui/img/envelope.svg'
import lockIcon from '../../../ui/img/lock.svg'
import logo from '../../../ui/img/logo.svg'
import { showMessage } from '../../shell/dialogs'
import { DIALOGS } from '../../shell/inventory'
import { contentOf } from '../../shell/frames'
import { moveTo } from '../../shell/navigation'
import { ops } from '../../shell/operations'
import { hideBusy, showBusy } from '../../store/busy'
import { sendAction } from '../../store/relay-client'
import { isObject } from '../../../protocol/json'
import { isLimited, LIMITED_MESSAGE } from '../../../protocol/limited'
import { removeCredential, removeLocal, writeCredential, writeLocal } from '../../store/stores'
import { emailProblem, passwordProblem } from '../../../protocol/rules'
import { open_forget_password_modal } from './forgot-password'
import './signin.css'

function field(id: string): HTMLInputElement {
  const element = document.getElementById(id)
  if (!(element instanceof HTMLInputElement)) throw new Error(`sign-in field ${id} is missing`)
  return element
}

/** The `profile` member of a sign-in reply, when it is present and not null. */
export function profileOf(reply: JsonValue): JsonValue | undefined {
  if (!isObject(reply)) return undefined
  const profile = reply.profile
  return profile === undefined || profile === null ? undefined : profile
}

/** The `token` of a token reply, or empty text when it has none. */
export function tokenOf(reply: JsonValue): string {
  if (!isObject(reply)) return ''
  return typeof reply.token === 'string' ? reply.token : ''
}

/** Replaces the stored token and profile record together. */
export async function storeSession(token: string, profile: JsonValue): Promise<void> {
  await removeCredential('profile')
  removeLocal('token')
  writeLocal('token', token)
  await writeCredential('profile', JSON.stringify(profile))
}

function refuse(message: string): void {
  showMessage(DIALOGS.signInMessage, message)
  hideBusy()
}

/** The first rule the typed e-mail address and password break, as the member reads it. */
export function signInProblem(email: string, password: string): string | undefined {
  return emailProblem(email) ?? passwordProblem(password)
}

/** The "登入" button: checks the form and starts the two-step sign-in. */
export function check_login(): void {
  showBusy()
  window.scrollTo(0, 0)
  const email = field('mivo-email-index').value
  const password = field('mivo-password-index').value
  const problem = signInProblem(email, password)
  if (problem !== undefined) {
    refuse(problem)
    return
  }
  // The hold ends with the chain, whatever its outcome; the list it starts keeps the indicator up.
  void sendAction('get_token', {}, (reply) => {
    // A token refused by the limit would only lead to a login refused as a wrong password.
    if (isLimited(reply)) {
      refuse(LIMITED_MESSAGE)
      return
    }
    return go_login(tokenOf(reply))
  }).finally(hideBusy)
}

/** The login step of the sign-in, with the token of the token step. */
export async function go_login(access_token: string): Promise<void> {
  const email = field('mivo-email-index').value
  const password = field('mivo-password-index').value
  await sendAction('login', { usrname: email, psw: password, token: access_token }, async (reply) => {
    const profile = profileOf(reply)
    if (profile === undefined) {
      // Past the limit the password was never tried, so the member is told to wait, not that it is wrong.
      refuse(isLimited(reply) ? LIMITED_MESSAGE : '帳號或密碼不正確')
      return
    }
    await writeCredential('username', email)
    await writeCredential('password', password)
    await storeSession(access_token, profile)
    ops().get_profile()
    ops().show_member()
  })
}

/** The sign-out: forgets the member on this device and returns to the sign-in screen. */
export async function logout(): Promise<void> {
  await Promise.all([removeCredential('profile'), removeCredential('username'), removeCredential('password')])
  removeLocal('token')
  field('mivo-email-index').value = ''
  field('mivo-password-index').value = ''
  moveTo('pageone_login')
}

/** Draws the sign-in screen's content: logo, form and links. */
export function drawSignIn(): void {
  render(
    html`<div class="signin">
      <img class="signin-logo" src=${logo} width="200" height="90" loading="eager" fetchpriority="high" alt="MIVO HK" />
      <form class="signin-form" id="ui-login-form" novalidate>
        <label class="input-with-icon">
          <img src=${envelopeIcon} width="20" height="20" loading="lazy" alt="" />
          <input id="mivo-email-index" name="email" type="text" inputmode="email" autocomplete="username"
            spellcheck="false" autocapitalize="off" autocorrect="off" placeholder="電郵地址" aria-label="電郵地址" />
        </label>
        <label class="input-with-icon">
          <img src=${lockIcon} width="20" height="20" loading="lazy" alt="" />
          <input id="mivo-password-index" name="password" type="password" autocomplete="current-password"
            placeholder="密碼" aria-label="密碼" />
        </label>
        <div class="button-row">
          <button type="button" class="button" @click=${check_login}>登入</button>
          <button type="button" class="button button-secondary" @click=${() => { ops().register_a() }}>註冊</button>
        </div>
      </form>
      <button type="button" class="link-button signin-forgot" @click=${open_forget_password_modal}>忘記密碼? ></button>
    </div>`,
    contentOf('pageone_login'),
  )
}
