import { contentOf } from '../../shell/frames'
import { fromTop, moveTo } from '../../shell/navigation'
import { fetchMarkup } from '../../store/relay-client'
import { readLocal } from '../../store/stores'
import { showRegistrationPage } from './registration-frame'

/** The "註冊" button of the sign-in screen: fetches the registration page anew and shows it. */
export async function register_a(): Promise<void> {
  const markup = await fetchMarkup(readLocal('register_website') ?? '')
  if (markup === undefined) return
  fromTop('pageone_register')
  showRegistrationPage(contentOf('pageone_register'), markup)
  moveTo('pageone_register')
}

/** The back icon of the register screen: an empty sign-in form. The page stays, unseen. */
export function back_a(): void {
  const form = document.getElementById('ui-login-form')
  if (form instanceof HTMLFormElement) form.reset()
  moveTo('pageone_login')
}
