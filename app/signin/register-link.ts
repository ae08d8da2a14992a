import { goBack, moveTo } from '../shell/navigation'

/** The "註冊" button of the sign-in screen. */
export function register_a(): void {
  moveTo('pageone_register')
}

/** The back icon of the register screen. */
export function back_a(): void {
  goBack()
}
