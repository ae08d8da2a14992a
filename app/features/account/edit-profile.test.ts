/*
 * Tests the edit form at two levels. The first table calls editProblem directly with plain values.
 * The second part draws the real frames on a fake platform, opens the dialog, spoils its fields,
 * closes it by its icon and opens it again, expecting the stored record each time. That round trip
 * matters because the form's elements outlive a closing, so leftovers would show if drawing did
 * not compare with the fields' current values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import { closeByIcon, isDialogOpen } from '../../shell/dialogs'
import { drawFrames } from '../../shell/frames'
import { installPlatform } from '../../store/device'
import { editProblem, reset_edit_profile_form, show_edit_profile, type EditForm } from './edit-profile'

const FILLED: EditForm = {
  firstName: '大文',
  lastName: '陳',
  phone: '91234567',
  homeName: '灣仔',
  workName: '中西區',
  password: '',
  confirmation: '',
}

describe('the checks of the profile edit', () => {
  it.each([
    ['a filled form', {}, undefined],
    ['an empty phone', { phone: '' }, undefined],
    ['a new password with its confirmation', { password: 'secret9', confirmation: 'secret9' }, undefined],
    ['no first name', { firstName: '', lastName: '' }, '請填寫您的名字'],
    ['no last name', { lastName: '' }, '請填寫您的姓氏'],
    ['a phone of 7 characters, before the districts', { phone: '9123456', homeName: '生活地區' }, '請輸入有效的電話號碼'],
    ['no home district', { homeName: '生活地區', workName: '工作地區' }, '請選擇您的生活地區'],
    ['no work district', { workName: '工作地區' }, '請選擇您的工作地區'],
    ['a new password of 5 characters', { password: '12345', confirmation: '12345' }, '密碼最少為6字元'],
    ['a confirmation without a new password', { confirmation: 'secret9' }, '確認密碼與密碼不相符'],
    ['a confirmation that differs', { password: 'secret9', confirmation: 'secret8' }, '確認密碼與密碼不相符'],
  ])('%s gives %j', (_what, changes: Partial<EditForm>, problem) => {
    expect(editProblem({ ...FILLED, ...changes })).toBe(problem)
  })
})

const EDIT = 'show-edit-profile-modal'

/**
 * The districts are stored as ids, which the form resolves through REGIONS: home 2 gives 灣仔 and
 * work 3 gives 東區, the labels expected in STORED.
 */
const PROFILE = {
  first_name: '大文',
  last_name: '陳',
  email: 'chan@example.com',
  date_of_birth: '1980-05-04',
  phone: '91234567',
  home_address: 2,
  work_district_id: 3,
}

const REGIONS = [
  { id: 1, name_zh: '中西區' },
  { id: 2, name_zh: '灣仔' },
  { id: 3, name_zh: '東區' },
]

const FIELDS = ['edit-first-name', 'edit-last-name', 'edit-email', 'edit-birthday', 'edit-phone', 'edit-password', 'edit-confirmation'] as const

function field(id: string): HTMLInputElement {
  const element = document.getElementById(id)
  if (!(element instanceof HTMLInputElement)) throw new Error(`no field ${id}`)
  return element
}

/** Every field's value and both district buttons' labels, by id. */
function shown(): Record<string, string> {
  const values: Record<string, string> = Object.fromEntries(FIELDS.map((id) => [id, field(id).value]))
  for (const id of ['edit-home-district', 'edit-work-district']) values[id] = document.getElementById(id)?.textContent ?? ''
  return values
}

const STORED = {
  'edit-first-name': '大文',
  'edit-last-name': '陳',
  'edit-email': 'chan@example.com',
  'edit-birthday': '1980-05-04',
  'edit-phone': '91234567',
  'edit-password': '',
  'edit-confirmation': '',
  'edit-home-district': '灣仔',
  'edit-work-district': '東區',
}

function setup() {
  // The reply is built inside the function because a Response body can be read only once, and each
  // opening asks for the regions again.
  const fetch = vi.fn(() => Promise.resolve(Response.json({ region: REGIONS })))
  installPlatform(
    createFakePlatform({ fetch, local: { api_website: 'https://relay.test', token: 'T' }, credentials: { profile: JSON.stringify(PROFILE) } }),
  )
  // A fresh root for each case keeps fields and dialogs drawn by the previous case out of this
  // one.
  document.body.innerHTML = '<main id="app"></main>'
  const root = document.getElementById('app')
  if (!root) throw new Error('no root')
  drawFrames(root)
}

async function open(): Promise<void> {
  await show_edit_profile()
  // show_edit_profile resolves without waiting for the region reply, and the dialog opens only in
  // that reply's handler, so the test has to poll for it.
  await vi.waitFor(() => {
    expect(isDialogOpen(EDIT)).toBe(true)
  })
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('reopening the profile form', () => {
  it.each<[string, () => void]>([
    ['every field typed over', () => {
      // A date input turns text that is no valid date into an empty value, so the birthday gets a
      // real date that differs from the stored one.
      for (const id of FIELDS) field(id).value = id === 'edit-birthday' ? '2001-12-31' : 'abandoned'
    }],
    ['清除資料', reset_edit_profile_form],
  ])('after %s and the ×, fills every field from the stored record again', async (_what, abandon) => {
    setup()
    await open()
    expect(shown()).toEqual(STORED)
    abandon()
    // Guards the test itself: if abandoning changed nothing, the final comparison would pass
    // without proving that the form was refilled.
    expect(shown()).not.toEqual(STORED)
    closeByIcon(EDIT)
    await open()
    expect(shown()).toEqual(STORED)
  })
})
