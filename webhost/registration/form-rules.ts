import { isEmailAddress } from '../../app/features/signin/email-rule'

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
  if (form.email === '' || !isEmailAddress(form.email)) return '請輸入正確的電郵地址'
  if (form.password === '') return '請輸入密碼'
  if (form.password.length < 6) return '密碼最少為6字元'
  if (form.confirmation !== form.password) return '確認密碼與密碼不相符'
  if (form.phone !== '' && form.phone.length < 8) return '請輸入有效的電話號碼'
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
