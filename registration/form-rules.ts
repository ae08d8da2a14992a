import { confirmationProblem, emailProblem, passwordProblem, phoneProblem } from '../protocol/rules'

/** The form's values as typed. */
export interface RegistrationForm {
  email: string
  password: string
  confirmation: string
  phone: string
  firstname: string
  lastname: string
  homeDistrict: string
  workDistrict: string
  licenceAccepted: boolean
  birthday: string
}

/** The first rule the form breaks, as the visitor reads it, in the order the checks run. */
export function formProblem(form: RegistrationForm): string | undefined {
  const typed =
    emailProblem(form.email) ??
    passwordProblem(form.password) ??
    confirmationProblem(form.password, form.confirmation) ??
    phoneProblem(form.phone)
  if (typed !== undefined) return typed
  if (form.firstname === '') return '請輸入名稱'
  if (form.lastname === '') return '請輸入姓氏'
  if (form.homeDistrict === '') return '請選擇居住區域'
  if (form.workDistrict === '') return '請選擇工作區域'
  if (!form.licenceAccepted) return '請查閱及同意「最終用戶許可協議」'
  return undefined
}

/** A name keeps only the letters A to Z, a to z and the space. */
export function nameFilter(value: string): string {
  return value.replace(/[^A-Za-z ]/g, '')
}
