/*
 * Exercises the profile form from its input checks to what a save sends and stores. The checks are
 * tested as a plain function; the other tests draw the app's real frames and work through fields,
 * buttons and dialogs. Such a test calls setup first, which installs a fake platform and fake
 * operations and draws a new page, then open, and only then touches fields. Replies to saves come
 * from a queue handed to setup, while the sent requests and the operations called are collected in
 * arrays that the test reads afterwards. Replies arrive asynchronously, so results of a save are
 * awaited by polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { JsonValue } from '../../../protocol/records'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import { closeByIcon, installDialogBehaviour, isDialogOpen } from '../../shell/dialogs'
import { fakeOperations } from '../../shell/fake-operations'
import { drawFrames } from '../../shell/frames'
import { DIALOGS } from '../../shell/inventory'
import { installOperations } from '../../shell/operations'
import { installPlatform } from '../../platform/device'
import { editProblem, finish_edit_profile, installEditProfile, reset_edit_profile_form, show_edit_profile, type EditForm } from './edit-profile'

/**
 * Passes the checks as it stands, so a row below needs to name just the fields it spoils. Both
 * password fields are empty, which means the password stays as it is.
 */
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
  // Rows with two faults pin the order of the checks: with both names empty the first name is
  // reported, and a 7-character phone is reported before a missing home district. The names 生活地區
  // and 工作地區 stand for a district not yet chosen, and undefined means the form may be sent.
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

const EDIT = DIALOGS.editProfile
const MESSAGE = DIALOGS.editProfileMessage
const QUESTION = DIALOGS.discardProfileEdit

/**
 * The districts are numeric ids into REGIONS. The two codes have no field in the form, so the save
 * test also shows that they survive a rewrite of the record.
 */
const PROFILE = {
  first_name: '大文',
  last_name: '陳',
  email: 'chan@example.com',
  date_of_birth: '1980-05-04',
  phone: '91234567',
  home_address: 2,
  work_district_id: 3,
  user_code: 'M001',
  redeem_code: '2468',
}

const REGIONS = [
  { id: 1, name_zh: '中西區' },
  { id: 2, name_zh: '灣仔' },
  { id: 3, name_zh: '東區' },
]

/**
 * The text inputs alone: the two districts are buttons, so shown adds their labels separately.
 */
const FIELDS = ['edit-first-name', 'edit-last-name', 'edit-email', 'edit-birthday', 'edit-phone', 'edit-password', 'edit-confirmation'] as const

function field(id: string): HTMLInputElement {
  const element = document.getElementById(id)
  if (!(element instanceof HTMLInputElement)) throw new Error(`no field ${id}`)
  return element
}

/**
 * Searched inside one dialog because labels may repeat across the page. The first match wins, and
 * a missing button fails here rather than as a click on nothing.
 */
function button(dialogId: string, label: string): HTMLButtonElement {
  const found = [...(document.getElementById(dialogId)?.querySelectorAll('button') ?? [])].find((b) => b.textContent.trim() === label)
  if (!found) throw new Error(`no button ${label} in ${dialogId}`)
  return found
}

/** Every field's value and both district buttons' labels, by id. */
function shown(): Record<string, string> {
  const values: Record<string, string> = Object.fromEntries(FIELDS.map((id) => [id, field(id).value]))
  for (const id of ['edit-home-district', 'edit-work-district']) values[id] = document.getElementById(id)?.textContent ?? ''
  return values
}

/**
 * PROFILE as the form displays it: home_address 2 becomes 灣仔 and work_district_id 3 becomes 東區
 * through REGIONS, and the password fields start empty.
 */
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

/** How the relay answers one editprofile request. */
type EditAnswer = () => Promise<Response>

/**
 * Builds a new Response per call, since a response body can be read just once.
 */
const answer = (reply: JsonValue): EditAnswer => () => Promise.resolve(Response.json(reply))
/**
 * Rejects with a TypeError, as fetch does when the network fails.
 */
const lost: EditAnswer = () => Promise.reject(new TypeError('Failed to fetch'))

interface Setup {
  platform: FakePlatform
  /** The fields of every editprofile request, in order. */
  edits: Record<string, string>[]
  /** What the stored profile record held whenever reget_profile or get_profile was called. */
  calls: string[]
}

/**
 * Answers are used up in order, one per editprofile request; a request beyond the last is treated
 * as lost. Without arguments a save therefore fails, which suits tests that never send one.
 */
function setup(answers: EditAnswer[] = [], profile: Record<string, unknown> = PROFILE): Setup {
  const edits: Record<string, string>[] = []
  const fetch = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => {
    const body = init?.body instanceof URLSearchParams ? init.body : new URLSearchParams()
    // Requests for anything else get the regions, so the district lists can fill without taking an
    // answer from the queue.
    if (body.get('action') !== 'editprofile') return Promise.resolve(Response.json({ region: REGIONS }))
    // Recorded before the answer is chosen, so that lost and still unanswered requests count too.
    edits.push(Object.fromEntries(body))
    return (answers.shift() ?? lost)()
  })
  const platform = createFakePlatform({ fetch, local: { api_website: 'https://relay.test', token: 'T' }, credentials: { profile: JSON.stringify(profile) } })
  installPlatform(platform)
  const calls: string[] = []
  // Read at the moment an operation is called, not at setup, so the entries in calls prove whether
  // the record had already been rewritten by then.
  const record = () => platform.credentialEntries.get('profile') ?? ''
  installOperations(
    fakeOperations({
      get_profile: () => calls.push(`get_profile ${record()}`),
      reget_profile: () => calls.push(`reget_profile ${record()}`),
    }),
  )
  // Replaces the whole page, so dialogs left open by an earlier test are gone.
  document.body.innerHTML = '<main id="app"></main>'
  const root = document.getElementById('app')
  if (!root) throw new Error('no root')
  drawFrames(root)
  installDialogBehaviour()
  installEditProfile()
  return { platform, edits, calls }
}

/**
 * Call it after setup. It polls for the open dialog instead of relying on the promise of
 * show_edit_profile alone.
 */
async function open(): Promise<void> {
  await show_edit_profile()
  await vi.waitFor(() => {
    expect(isDialogOpen(EDIT)).toBe(true)
  })
}

/**
 * Goes through the region dialog as a user would, without waiting, so the region list must already
 * be drawn when the district button is clicked.
 */
function pick(kind: 'home' | 'work', name: string): void {
  document.getElementById(kind === 'home' ? 'edit-home-district' : 'edit-work-district')?.click()
  button(kind === 'home' ? DIALOGS.homeRegion : DIALOGS.workRegion, name).click()
}

/** A tap on the backdrop, beside the dialog's box. */
function tapOutside(id: string): void {
  const element = document.getElementById(id)
  if (!element) throw new Error(`no dialog ${id}`)
  // A click on a backdrop has the dialog itself as its target, so the coordinates alone mark it as
  // outside. Ten pixels past the lower right corner is outside a box of whatever size; an empty
  // box at the origin gives the point 10, 10.
  const box = element.getBoundingClientRect()
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: box.right + 10, clientY: box.bottom + 10 }))
}

/**
 * Ids come in page order, not in the order of opening, and the expected arrays below are written
 * that way.
 */
const openDialogs = (): string[] => [...document.querySelectorAll('dialog')].filter((d) => d.open).map((d) => d.id)

beforeEach(() => {
  // Keeps the output quiet and also serves as a counter: the save tests read how often a warning
  // was given.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // Undoes the spy on console.warn, so its count starts from zero in the next test.
  vi.restoreAllMocks()
})

describe('reopening the profile form', () => {
  it.each<[string, () => void]>([
    ['every field typed over', () => {
      for (const id of FIELDS) field(id).value = id === 'edit-birthday' ? '2001-12-31' : 'abandoned'
    }],
    ['清除資料', reset_edit_profile_form],
  ])('after %s, the × and 放棄, fills every field from the stored record again', async (_what, abandon) => {
    setup()
    await open()
    expect(shown()).toEqual(STORED)
    abandon()
    // Makes sure the abandoned input really changed something; otherwise the final comparison
    // would pass without any refilling.
    expect(shown()).not.toEqual(STORED)
    closeByIcon(EDIT)
    button(QUESTION, '放棄').click()
    expect(openDialogs()).toEqual([])
    await open()
    expect(shown()).toEqual(STORED)
  })
})

describe('what counts as a change of the form', () => {
  // The boolean says whether the × must ask. Assigning value fires no input or change event, so
  // the typed rows need the form to read its fields when closing. Typing a value back, or picking
  // 灣仔 again, leaves nothing to lose and closes at once.
  it.each<[string, boolean, () => void]>([
    ['nothing done', false, () => undefined],
    ['a field typed over and typed back', false, () => {
      field('edit-phone').value = '98765432'
      field('edit-phone').value = '91234567'
    }],
    ['the same district picked again', false, () => { pick('home', '灣仔') }],
    ['a new first name', true, () => { field('edit-first-name').value = '小文' }],
    ['a birthday', true, () => { field('edit-birthday').value = '1990-01-01' }],
    ['a confirmation alone', true, () => { field('edit-confirmation').value = 'secret9' }],
    ['another home district', true, () => { pick('home', '中西區') }],
    ['another work district', true, () => { pick('work', '中西區') }],
    ['清除資料', true, reset_edit_profile_form],
  ])('%s: the × asks before closing: %s', async (_what, asks, act) => {
    setup()
    await open()
    act()
    closeByIcon(EDIT)
    expect(openDialogs()).toEqual(asks ? [EDIT, QUESTION] : [])
  })
})

describe('the question before the typed input goes', () => {
  // The last column lists the dialogs open while the question is shown. In the third row the
  // validation message has taken the form's place, so the form is closed at that point and 繼續編輯
  // has to bring it back.
  it.each<[string, () => void, string[]]>([
    ['the × of the form', () => { closeByIcon(EDIT) }, [EDIT, QUESTION]],
    ['a tap outside the form', () => { tapOutside(EDIT) }, [EDIT, QUESTION]],
    ['a tap outside the validation message', () => {
      field('edit-first-name').value = ''
      finish_edit_profile()
      tapOutside(MESSAGE)
    }, [MESSAGE, QUESTION]],
  ])('after %s: 繼續編輯 returns to the form with everything kept, 放棄 closes it all', async (_what, close, asked) => {
    setup()
    await open()
    // Without a change the × would close the form unasked.
    field('edit-last-name').value = '李'
    close()
    expect(openDialogs()).toEqual(asked)
    // Taken while the question is up, after the close action, because the third row empties the
    // first name as part of that action.
    const left = shown()
    button(QUESTION, '繼續編輯').click()
    expect(openDialogs()).toEqual([EDIT])
    expect(shown()).toEqual(left)
    close()
    button(QUESTION, '放棄').click()
    expect(openDialogs()).toEqual([])
  })

  // The × of the message means going back to correct the input, unlike a tap beside it, which
  // counts as leaving the form.
  it('is not asked by the × of the validation message, which returns to the form', async () => {
    setup()
    await open()
    field('edit-first-name').value = ''
    finish_edit_profile()
    expect(openDialogs()).toEqual([MESSAGE])
    closeByIcon(MESSAGE)
    expect(openDialogs()).toEqual([EDIT])
    expect(field('edit-first-name').value).toBe('')
  })
})

describe('saving the profile', () => {
  it('writes what the backend confirmed into the stored record, without the password, before the re-login starts', async () => {
    const { platform, calls } = setup([answer({ status: 'Y' })])
    await open()
    field('edit-first-name').value = '小文'
    field('edit-birthday').value = ''
    field('edit-phone').value = ''
    pick('work', '中西區')
    finish_edit_profile()
    await vi.waitFor(() => {
      expect(calls).toHaveLength(2)
    })
    // Compared as text, so key order matters; the spread keeps the keys in PROFILE's order.
    // Emptied fields are stored as null, and district ids become text, even the untouched home
    // district: 2 turns into '2'.
    const saved = JSON.stringify({ ...PROFILE, first_name: '小文', date_of_birth: null, phone: null, home_address: '2', work_district_id: '1' })
    expect(platform.credentialEntries.get('profile')).toBe(saved)
    // Both entries carry the saved record, so the write came before either operation, and
    // get_profile ran first.
    expect(calls).toEqual([`get_profile ${saved}`, `reget_profile ${saved}`])
    expect(openDialogs()).toEqual([DIALOGS.profileSaved])
  })

  it('keeps the password out of the record when a new one is saved', async () => {
    const { platform, calls } = setup([answer({ status: 'Y' })])
    await open()
    field('edit-password').value = 'secret99'
    field('edit-confirmation').value = 'secret99'
    finish_edit_profile()
    await vi.waitFor(() => {
      // With a new password get_profile is the one call expected here, where the save without one
      // is followed by reget_profile too.
      expect(calls).toEqual([`get_profile ${platform.credentialEntries.get('profile') ?? ''}`])
    })
    expect(platform.credentialEntries.get('profile')).not.toContain('secret99')
  })

  it.each<[string, EditAnswer, string[]]>([
    ['a lost request', lost, [EDIT]],
    ['a reply that neither confirms nor refuses', answer({ status: 'N' }), [EDIT]],
    ['a refusal, told in the message whose × returns to the form', answer({ status: 'E', debug_msg: { zh: '請輸入有效的出生日期' } }), [MESSAGE]],
  ])('after %s keeps the form and the stored record as they were, and 完成 again sends the same', async (_what, first, after) => {
    const { platform, edits, calls } = setup([first, answer({ status: 'Y' })])
    await open()
    field('edit-first-name').value = '小文'
    finish_edit_profile()
    await vi.waitFor(() => {
      expect(openDialogs()).toEqual(after)
    })
    // After the first two kinds of failure the form is open just as it was before the reply, so
    // the wait above can pass too early. The warning shows that the reply was handled. A refusal
    // gives its message instead and no warning.
    await vi.waitFor(() => {
      expect(console.warn).toHaveBeenCalledTimes(after.includes(MESSAGE) ? 0 : 1)
    })
    if (after.includes(MESSAGE)) {
      expect(document.querySelector(`#${MESSAGE} .message-area`)?.textContent).toBe('請輸入有效的出生日期')
      closeByIcon(MESSAGE)
    }
    expect(field('edit-first-name').value).toBe('小文')
    expect(platform.credentialEntries.get('profile')).toBe(JSON.stringify(PROFILE))
    expect(calls).toEqual([])
    // A failed save must not block the next one: the second request goes out and takes the
    // confirming answer from the queue.
    finish_edit_profile()
    await vi.waitFor(() => {
      expect(openDialogs()).toEqual([DIALOGS.profileSaved])
    })
    expect(edits).toHaveLength(2)
    expect(edits[1]).toEqual(edits[0])
  })

  it('sends nothing more for 完成 while its request is out', async () => {
    // Replaced by the real resolver once the held request is made. A promise runs its executor at
    // once, so release is ready as soon as edits holds that request.
    let release = (): void => undefined
    const held: EditAnswer = () =>
      new Promise((resolve) => {
        release = () => { resolve(Response.json({ status: 'Y' })) }
      })
    const { edits } = setup([held])
    await open()
    finish_edit_profile()
    await vi.waitFor(() => {
      expect(edits).toHaveLength(1)
    })
    // Had this call sent a request, it would show in edits at the end, even though the queue holds
    // no answer for it.
    finish_edit_profile()
    expect(openDialogs()).toEqual([EDIT])
    release()
    await vi.waitFor(() => {
      expect(openDialogs()).toEqual([DIALOGS.profileSaved])
    })
    expect(edits).toHaveLength(1)
  })
})

describe('the birthday', () => {
  const picker = () => document.getElementById('edit-birthday-picker')
  const part = (name: 'year' | 'month' | 'day'): HTMLSelectElement => {
    const element = document.getElementById(`edit-birthday-picker-${name}`)
    if (!(element instanceof HTMLSelectElement)) throw new Error(`no ${name} choice`)
    return element
  }
  // Setting a select's value by script fires no change event, so it is dispatched by hand; the
  // picker redraws its days on it.
  const choose = (name: 'year' | 'month' | 'day', value: number) => {
    part(name).value = String(value)
    part(name).dispatchEvent(new Event('change'))
  }
  const picked = () => [part('year').value, part('month').value, part('day').value]

  it.each([
    ['a date', '1980-05-04', '1980-05-04'],
    ['a date with a time of day', '1990-03-15 00:00:00', '1990-03-15'],
    ['a date without leading zeros', '1990-3-5', '1990-03-05'],
    ['no date', null, ''],
  ])('stored as %s (%j) shows as %j, and a save of another change sends it exactly as stored', async (_what, stored, shown) => {
    const { edits } = setup([answer({ status: 'Y' })], { ...PROFILE, date_of_birth: stored })
    await open()
    expect(field('edit-birthday').value).toBe(shown)
    field('edit-phone').value = '98765432'
    finish_edit_profile()
    await vi.waitFor(() => {
      expect(edits).toHaveLength(1)
    })
    // An untouched birthday goes out in its stored spelling, not the shown one: '1990-3-5' is
    // displayed as 1990-03-05 but sent as '1990-3-5'. A null is sent as empty text.
    expect(edits[0]?.date_of_birth).toBe(stored ?? '')
  })

  it('is a read-only text field whose picker opens at its date, offers the days of the month picked and writes year-month-day', async () => {
    const { edits } = setup([answer({ status: 'Y' })], { ...PROFILE, date_of_birth: '1988-01-31 00:00:00' })
    await open()
    const birthday = field('edit-birthday')
    expect([birthday.type, birthday.readOnly, birthday.placeholder]).toEqual(['text', true, '出生日期'])
    expect(picker()?.hidden).toBe(true)
    birthday.click()
    expect(picker()?.hidden).toBe(false)
    expect(birthday.getAttribute('aria-expanded')).toBe('true')
    expect(picked()).toEqual(['1988', '1', '31'])
    // The picked day is cut to the length of the new month: 1988 is a leap year, so day 31 becomes
    // 29, and the change to 1989 cuts it to 28.
    choose('month', 2)
    expect(part('day').options).toHaveLength(29)
    expect(picked()).toEqual(['1988', '2', '29'])
    choose('year', 1989)
    expect(picked()).toEqual(['1989', '2', '28'])
    button(EDIT, '確定').click()
    expect(picker()?.hidden).toBe(true)
    expect(birthday.value).toBe('1989-02-28')
    finish_edit_profile()
    await vi.waitFor(() => {
      expect(edits).toHaveLength(1)
    })
    // Once a date is picked, the new value is sent and the stored time of day is gone.
    expect(edits[0]?.date_of_birth).toBe('1989-02-28')
  })

  // The key event must bubble, since it is dispatched on the day choice while the listener sits on
  // the picker around it.
  it.each<[string, () => void]>([
    ['取消', () => { button(EDIT, '取消').click() }],
    ['Escape', () => { part('day').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })) }],
  ])('is left as it was by %s, which closes the picker alone', async (_what, leave) => {
    setup()
    await open()
    field('edit-birthday').click()
    // Changes a choice first, so that a picker writing on its way out would show in the field.
    choose('year', 2001)
    leave()
    expect(picker()?.hidden).toBe(true)
    expect(field('edit-birthday').value).toBe('1980-05-04')
    expect(openDialogs()).toEqual([EDIT])
  })

  it('opens at the first of January 1990 when the field is empty', async () => {
    setup([], { ...PROFILE, date_of_birth: null })
    await open()
    field('edit-birthday').click()
    expect(picked()).toEqual(['1990', '1', '1'])
  })
})
