/** Typing into the registration page in its frame, as a visitor does. */
import type { FrameLocator } from 'playwright-core'

/** What a test types into the registration form. */
export interface RegistrationValues {
  email: string
  password: string
  confirmation: string
  firstname: string
  lastname: string
  phone: string
  /** Which entry of each picker is tapped; undefined chooses none. */
  home?: number
  work?: number
  licence: boolean
}

async function choose(page: FrameLocator, field: string, list: string, entry: number | undefined): Promise<void> {
  if (entry === undefined) return
  await page.locator(field).click()
  await page.locator(`${list} button`).nth(entry).click()
}

export async function fillRegistrationForm(page: FrameLocator, values: RegistrationValues): Promise<void> {
  await page.locator('#mivo-email').fill(values.email)
  await page.locator('#mivo-password').fill(values.password)
  await page.locator('#mivo-confirm-password').fill(values.confirmation)
  await page.locator('#mivo-firstname').fill(values.firstname)
  await page.locator('#mivo-lastname').fill(values.lastname)
  await page.locator('#mivo-phone').fill(values.phone)
  await choose(page, '#mivo-home-region', '#home-district-list', values.home)
  await choose(page, '#mivo-work-region', '#work-district-list', values.work)
  // The box itself, not its label: the label would open the licence too.
  if (values.licence) await page.locator('#checkboxG1').check()
}

export const pressRegister = (page: FrameLocator) => page.getByRole('button', { name: '註冊', exact: true }).click()

/** Types `pin` into myModal4's boxes, each digit where the focus has moved. */
export async function typePin(page: FrameLocator, pin: string): Promise<void> {
  await page.locator('#redeem_code_1').click()
  for (const digit of pin) await page.locator('#myModal4 input:focus').press(digit)
}

export const submitPin = (page: FrameLocator) => page.locator('#myModal4').getByRole('button', { name: '提交', exact: true }).click()
