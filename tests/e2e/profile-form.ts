/** The profile edit form as the browser tests read and fill it. */
import type { Page } from 'playwright-core'

export const EDIT = 'show-edit-profile-modal'
export const EDIT_MESSAGE = 'show-message-edit-profile-modal'
export const EDIT_SUCCESS = 'show-success-message-edit-profile-modal'

export const FIELD_IDS = {
  firstName: 'edit-first-name',
  lastName: 'edit-last-name',
  email: 'edit-email',
  birthday: 'edit-birthday',
  phone: 'edit-phone',
  password: 'edit-password',
  confirmation: 'edit-confirmation',
} as const

export type FieldName = keyof typeof FIELD_IDS

export interface FormValues extends Record<FieldName, string> {
  /** The labels of the two district buttons. */
  home: string
  /**
   * The form shows the districts as buttons, so home and work hold label text and not an input's
   * value.
   */
  work: string
}

export async function formValues(page: Page): Promise<FormValues> {
  const value = (name: FieldName) => page.locator(`#${FIELD_IDS[name]}`).inputValue()
  // Trimmed, so white space around the label in the markup does not count; a button without text
  // gives ''.
  const label = async (id: string) => ((await page.locator(`#${id}`).textContent()) ?? '').trim()
  return {
    firstName: await value('firstName'),
    lastName: await value('lastName'),
    email: await value('email'),
    birthday: await value('birthday'),
    phone: await value('phone'),
    password: await value('password'),
    confirmation: await value('confirmation'),
    home: await label('edit-home-district'),
    work: await label('edit-work-district'),
  }
}

/** Picks `date` (YYYY-MM-DD) in the birthday's picker, as a member taps it in. */
export async function pickBirthday(page: Page, date: string): Promise<void> {
  // Checks the shape alone: 2001-13-05 passes here and then finds no month 13 to select.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!match) throw new Error(`${date} is no date the picker writes`)
  await page.locator(`#${FIELD_IDS.birthday}`).click()
  const picker = page.getByRole('dialog', { name: '選擇出生日期' })
  await picker.waitFor({ state: 'visible' })
  for (const [label, value] of [['年', match[1]], ['月', match[2]], ['日', match[3]]] as const) {
    // The options carry no leading zero: for 2001-03-09 this selects 2001, then 3, then 9.
    await picker.getByLabel(label, { exact: true }).selectOption(String(Number(value)))
  }
  await picker.getByRole('button', { name: '確定', exact: true }).click()
  // The next field is touched once the picker is gone, so that the dialog cannot catch a click
  // meant for the form.
  await picker.waitFor({ state: 'hidden' })
}

/** Types into the form's fields; the birthday, which takes no typing, is picked. */
export async function typeInto(page: Page, fields: Partial<Record<FieldName, string>>): Promise<void> {
  // Fields left out stay as they are, while an empty string clears its field. They are filled in
  // the order the caller wrote them.
  for (const [name, value] of Object.entries(fields) as [FieldName, string][]) {
    if (name === 'birthday') await pickBirthday(page, value)
    else await page.locator(`#${FIELD_IDS[name]}`).fill(value)
  }
}
