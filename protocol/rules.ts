/**
 * The rules for what a member types (e-mail address, password, phone number, PIN) and the messages
 * that name a broken one, shared by the sign-in, the profile edit and the registration page.
 */

const RUN = '[^\\s@"<>()[\\]\\\\.,;:]+'
const LOCAL = `(?:${RUN}(?:\\.${RUN})*|"[^\\r\\n]+")`
const DOMAIN = '(?:\\[\\d{1,3}(?:\\.\\d{1,3}){3}\\]|(?:[A-Za-z0-9-]+\\.)+[A-Za-z]{2,})'
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`)

const MIN_PASSWORD = 6
const MIN_PHONE = 8

export const CODE_LENGTH_MESSAGE = '驗證碼需為四位數'

/** The problem of an e-mail address: it must be the whole text, a local part, one at sign and a domain. */
export function emailProblem(email: string): string | undefined {
  return EMAIL.test(email) ? undefined : '請輸入正確的電郵地址'
}

/** The problem of a password; an empty one is fine where the password is `optional` (kept unchanged). */
export function passwordProblem(password: string, optional = false): string | undefined {
  if (password === '') return optional ? undefined : '請輸入密碼'
  return password.length < MIN_PASSWORD ? '密碼最少為6字元' : undefined
}

export function confirmationProblem(password: string, confirmation: string): string | undefined {
  return confirmation === password ? undefined : '確認密碼與密碼不相符'
}

/** The problem of a phone number, which may be left empty. */
export function phoneProblem(phone: string): string | undefined {
  return phone !== '' && phone.length < MIN_PHONE ? '請輸入有效的電話號碼' : undefined
}

/** Whether a code read from an entry is complete: exactly four digits. */
export function isFourDigits(code: string): boolean {
  return /^[0-9]{4}$/.test(code)
}
