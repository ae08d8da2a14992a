/**
 * The birthday of the profile form: a read-only field shown through formatDate, a picker of the
 * app's own that writes year-month-day, and a stored date sent back exactly as stored unless the
 * member picks another.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { isObject } from '../../protocol/json'
import { expectMessage, fieldsOfCalls, replyOf, signIn, useApp } from '../../testing/app'
import { stack } from '../../testing/file-stack'
import { registerMember } from '../../testing/members'
import { pressInDialog, pressSetting, toSettings } from '../../testing/moves'
import { EDIT, EDIT_MESSAGE, EDIT_SUCCESS, formValues, pickBirthday, typeInto } from './profile-form'
import { expectAccessible, expectFits } from './screen-check-helpers'
import { changeReply } from './rewrite-reply'

/**
 * The least width and height, in CSS pixels, for each select and button of the picker. The smaller
 * side of a box is what counts, so a control of 120 by 40 fails.
 */
const TAP = 44

const app = useApp()
/**
 * A function rather than a constant, so that `app()` is called inside a running test and not while
 * the file loads.
 */
const page = (): Page => app().page

/** Every login reply's profile carries `date` as its birthday, as a backend may write it. */
function storeBirthdayAs(date: string): Promise<void> {
  // The spreads keep every other field of the reply and of its profile; a reply whose profile is
  // no object passes unchanged. It touches login replies only, so it has to be in place before
  // `openForm` signs in.
  return changeReply(page(), 'login', (reply) => (isObject(reply.profile) ? { ...reply, profile: { ...reply.profile, date_of_birth: date } } : reply))
}

/**
 * Registers a new member for each call, so the backend starts with no birthday picked by an
 * earlier test. It returns once the region reply is in and the form is visible.
 */
async function openForm(): Promise<void> {
  await signIn(app(), await registerMember(stack().relayUrl))
  await toSettings(page())
  // Empties the recorded calls in place, so that what is read later starts with the opening of
  // this form.
  app().calls.length = 0
  await pressSetting(page(), '編輯個人信息')
  await replyOf(app(), 'getRegion')
  await page().locator(`#${EDIT}`).waitFor({ state: 'visible' })
}

/**
 * One entry for each recorded editprofile request, in the order sent. A request without the field
 * gives undefined, which keeps a missing birthday apart from an empty one.
 */
const birthdaySent = (): (string | undefined)[] =>
  fieldsOfCalls(app(), 'editprofile').map((fields) => fields.find(([name]) => name === 'date_of_birth')?.[1])

describe('the birthday field', () => {
  it('is read-only text with the placeholder 出生日期, no date control, and its picker fits a 360 px window with targets of 44 px', async () => {
    await page().setViewportSize({ width: 360, height: 740 })
    await openForm()
    const field = page().locator('#edit-birthday')
    expect(await field.evaluate((input: HTMLInputElement) => [input.type, input.readOnly, input.placeholder, input.value])).toEqual([
      'text',
      true,
      '出生日期',
      '',
    ])
    expect(await page().locator(`#${EDIT} input[type="date"]`).count()).toBe(0)
    await field.click()
    const picker = page().getByRole('dialog', { name: '選擇出生日期' })
    await picker.waitFor({ state: 'visible' })
    const frame = page().mainFrame()
    await expectFits(frame, `#${EDIT}`, 360)
    await expectAccessible(frame, `#${EDIT}`)
    const boxes = await picker.locator('select, button').evaluateAll((controls) =>
      controls.map((control) => {
        const box = control.getBoundingClientRect()
        // A select's own text would be that of all its options, so it is named by its label; a
        // button has no label here and falls back to its text.
        const label = control instanceof HTMLSelectElement ? control.labels[0]?.textContent : undefined
        return { name: (label ?? control.textContent).trim(), width: box.width, height: box.height }
      }),
    )
    // Checking the names first also keeps the loop below from passing on an empty list.
    expect(boxes.map((box) => box.name)).toEqual(['年', '月', '日', '取消', '確定'])
    for (const box of boxes) {
      expect.soft(Math.min(box.width, box.height), `the size of ${box.name}`).toBeGreaterThanOrEqual(TAP)
    }
    await pressInDialog(page(), EDIT, '取消')
    await picker.waitFor({ state: 'hidden' })
    // A leap day: the picker has to offer 29 for February once 1992 is chosen.
    await pickBirthday(page(), '1992-02-29')
    expect((await formValues(page())).birthday).toBe('1992-02-29')
  })
})

describe('a birthday stored in another shape', () => {
  it.each([
    ['with a time of day', '1990-03-15 00:00:00', '1990-03-15'],
    ['without leading zeros', '1990-3-5', '1990-03-05'],
  ])('%s (%s) shows as %s and a save of another change sends it as stored; a date picked is sent as year-month-day', async (_what, stored, shown) => {
    await storeBirthdayAs(stored)
    await openForm()
    expect((await formValues(page())).birthday).toBe(shown)
    // Only the phone changes, so the date goes through the save untouched: '1990-3-5' is shown as
    // '1990-03-05' but sent as '1990-3-5'.
    await typeInto(page(), { phone: '61234567' })
    await pressInDialog(page(), EDIT, '完成')
    await app().handled({ action: 'editprofile' })
    expect(birthdaySent()).toEqual([stored])

    // The stand-in backend takes year-month-day only, and its refusal's × brings the form back.
    await pressInDialog(page(), EDIT_MESSAGE, '關閉')
    await page().locator(`#${EDIT}`).waitFor({ state: 'visible' })
    await typeInto(page(), { birthday: '1991-12-01' })
    await pressInDialog(page(), EDIT, '完成')
    await expectMessage(page(), EDIT_SUCCESS, '成功更改個人資料')
    // The calls were not emptied between the two saves, so both birthdays are listed, the refused
    // one first.
    expect(birthdaySent()).toEqual([stored, '1991-12-01'])
    // The re-login after the save may still be on its way through the rewriting route.
    await page().unrouteAll({ behavior: 'ignoreErrors' })
  })
})
