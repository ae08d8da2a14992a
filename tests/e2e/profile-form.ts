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
  work: string
}

export async function formValues(page: Page): Promise<FormValues> {
  const value = (name: FieldName) => page.locator(`#${FIELD_IDS[name]}`).inputValue()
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

export async function typeInto(page: Page, fields: Partial<Record<FieldName, string>>): Promise<void> {
  for (const [name, value] of Object.entries(fields) as [FieldName, string][]) {
    await page.locator(`#${FIELD_IDS[name]}`).fill(value)
  }
}
