/**
 * The profile form on a weak connection and against a mistap: it stays open with everything typed
 * until the backend confirms the save, asks before typed input is thrown away, keeps × clear of 完成,
 * and after a confirmed save the next form shows what was saved, also when the re-login that follows
 * fails.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { District, RegionList } from '../../protocol/records'
import { DEMO_MEMBER } from '../../backend/seed'
import { expectMessage, fieldsOfCalls, replyOf, signIn, storedTokenOf, useApp, type Member } from '../../testing/app'
import { stack } from '../../testing/file-stack'
import { registerMember, relayLogin } from '../../testing/members'
import { pressInDialog, pressSetting, toProfile, toSettings } from '../../testing/moves'
import { failRelay, failureLine } from './weak-network'
import { EDIT, EDIT_MESSAGE, EDIT_SUCCESS, formValues, typeInto } from './profile-form'

const app = useApp()

const page = (): Page => app().page

const dialog = (id: string): Locator => page().locator(`#${id}`)

const FAILURE = '網絡連線失敗，請稍後再試。'
/**
 * The id of the dialog that asks before typed input is thrown away.
 */
const QUESTION = 'message-discard-edit-profile-modal'

/**
 * Throws instead of returning undefined, so a short region list fails with the index that was
 * asked for. The highest index used in these tests is 4, which needs at least five districts.
 */
function district(districts: District[], index: number): District {
  const found = districts[index]
  if (!found) throw new Error(`getRegion gave no district ${String(index)}`)
  return found
}

/**
 * Picks by the exact name shown, so a name contained in a longer one does not match both. It waits
 * for the picker to close, since the next step works on the form beneath it.
 */
async function pickDistrict(kind: 'home' | 'work', name: string): Promise<void> {
  const picker = dialog(kind === 'home' ? 'liferegion-modal' : 'workregion-modal')
  await page().locator(kind === 'home' ? '#edit-home-district' : '#edit-work-district').click()
  await picker.getByRole('button', { name, exact: true }).click()
  await picker.waitFor({ state: 'hidden' })
}

/** "編輯個人信息" on the settings screen: waits for the form and gives the districts of its getRegion reply. */
async function openEditForm(): Promise<District[]> {
  // Drops the calls so far, so that the getRegion reply of an earlier opening is not taken for
  // this one's. Anything a test wants to know about earlier requests must be read before this.
  app().calls.length = 0
  await pressSetting(page(), '編輯個人信息')
  const { region } = await replyOf<RegionList>(app(), 'getRegion')
  await dialog(EDIT).waitFor({ state: 'visible' })
  return region
}

/** Signs `member` in and opens the form from the settings screen. */
async function formOf(member: Member): Promise<District[]> {
  await signIn(app(), member)
  await toSettings(page())
  return openEditForm()
}

/**
 * Only presses the button. What follows differs (a failure line, a validation message or a success
 * message), so each caller waits for its own outcome.
 */
const finish = (): Promise<void> => pressInDialog(page(), EDIT, '完成')

/** A tap on the backdrop beside the open dialog `id`, level with its middle. */
async function tapOutside(id: string): Promise<void> {
  // The tap lands halfway between the window's left edge and the dialog: with the dialog at x = 20
  // it goes to x = 10. A strip narrower than 4 px throws, as a tap there would not clearly be
  // beside the dialog.
  const box = await dialog(id).boundingBox()
  if (!box) throw new Error(`${id} is not shown`)
  if (box.x < 4) throw new Error(`${id} leaves no backdrop beside it`)
  await page().mouse.click(box.x / 2, box.y + box.height / 2)
}

/** The ids of the dialogs open now, in the window's order. */
function openDialogs(): Promise<string[]> {
  // The order is that of the document, not the order in which the dialogs were opened, and a
  // dialog that is in the page but closed is left out.
  return page().locator('dialog').evaluateAll((dialogs) => dialogs.filter((d) => d instanceof HTMLDialogElement && d.open).map((d) => d.id))
}

/**
 * Settles first: an empty list read straight after a tap could merely mean that the request had
 * not been recorded yet.
 */
async function expectNoEditRequest(): Promise<void> {
  await app().settle()
  expect(fieldsOfCalls(app(), 'editprofile')).toEqual([])
}

/** What the member types into every field the form lets them change. */
const TYPED = { firstName: '嘉欣', lastName: '黃', birthday: '1992-02-29', phone: '61234567', password: 'changed-99', confirmation: 'changed-99' }

/**
 * One way for a save to fail. `reached` matters because a save can succeed in the backend while
 * the member sees a failure; it decides which password and first name the test then expects there.
 */
interface Failure {
  what: string
  /** Makes the next editprofile request fail. */
  fail(): Promise<void>
  /** Lets the requests after it through. */
  mend(): Promise<void>
  /** Whether the failed request's changes reached the backend. */
  reached: boolean
}

const FAILURES: readonly Failure[] = [
  {
    what: 'offline',
    fail: () => page().context().setOffline(true),
    mend: () => page().context().setOffline(false),
    reached: false,
  },
  {
    what: 'with the reply lost after the backend saved',
    // The last argument limits the loss to one request, which is why `mend` below has nothing to
    // undo.
    fail: async () => {
      await failRelay(page(), 'lose', 'editprofile', 1)
    },
    mend: () => Promise.resolve(),
    reached: true,
  },
]

describe('a save that fails', () => {
  it.each(FAILURES)('$what keeps the form open with every typed value and shows the failure line; 完成 again closes it on the backend’s "Y"', async (failure) => {
    // A new member for each case, since the test changes the name and the password for good.
    const member = await registerMember(stack().relayUrl)
    const districts = await formOf(member)
    await typeInto(page(), TYPED)
    await pickDistrict('home', district(districts, 1).name_zh)
    await pickDistrict('work', district(districts, 2).name_zh)
    const typed = await formValues(page())
    // The fields in the exact order they are sent. The districts are picked by name but sent by
    // id, and the confirmation is not sent at all. The token is read before the first attempt, so
    // the repeated save is expected to carry the same one.
    const sent: [string, string][] = [
      ['action', 'editprofile'],
      ['token', await storedTokenOf(app())],
      ['first_name', TYPED.firstName],
      ['last_name', TYPED.lastName],
      ['password', TYPED.password],
      ['date_of_birth', TYPED.birthday],
      ['phone', TYPED.phone],
      ['home_address', String(district(districts, 1).id)],
      ['work_district_id', String(district(districts, 2).id)],
    ]
    app().calls.length = 0

    await failure.fail()
    await finish()
    await expect.poll(() => failureLine(page())).toBe(FAILURE)
    expect(await openDialogs()).toEqual([EDIT])
    expect(await formValues(page())).toEqual(typed)
    // The login needs the password the backend holds at this moment. Offline, that is still the
    // member's first one, and the name is still '測試'; with the reply lost, it is already
    // 'changed-99' and the name '嘉欣'.
    const held = failure.reached ? { ...member, password: TYPED.password } : member
    expect((await relayLogin(stack().relayUrl, held)).profile?.first_name, 'the first name the backend holds').toBe(failure.reached ? TYPED.firstName : '測試')

    await failure.mend()
    await finish()
    // The password was changed too, so the message also asks for a new login; the save without a
    // password in the last test expects the shorter line.
    await expectMessage(page(), EDIT_SUCCESS, '成功更改個人資料，請重新登入')
    expect(await dialog(EDIT).isVisible()).toBe(false)
    const edits = fieldsOfCalls(app(), 'editprofile')
    // This also rules out an empty list, on which the `every` below would be true.
    expect(edits.at(-1), 'the values sent again').toEqual(sent)
    // How many requests are recorded depends on the failure, so the count is left open. Comparing
    // the JSON text makes the order of the fields count as well.
    expect(edits.every((fields) => JSON.stringify(fields) === JSON.stringify(sent)), 'every editprofile request the same').toBe(true)
    // Logging in with the new password shows that the password was saved along with the fields
    // compared here.
    expect((await relayLogin(stack().relayUrl, { ...member, password: TYPED.password })).profile).toMatchObject({
      first_name: TYPED.firstName,
      last_name: TYPED.lastName,
      date_of_birth: TYPED.birthday,
      phone: TYPED.phone,
    })
  })
})

/**
 * One way for the member to close the form. `reach` is run before every `close`, twice in one
 * test, so it has to work again from the form left open by 繼續編輯.
 */
interface Way {
  what: string
  /** What is open when the member closes, with the changes typed. */
  from: string
  /** Brings the form, changes typed, to where it is closed. */
  reach(): Promise<void>
  close(): Promise<void>
}

/** Changes that also fail a check, so that 完成 shows the validation message. */
const CHANGES = { firstName: '志明', lastName: '張', birthday: '1988-08-08', phone: '1234567', password: 'secret-1', confirmation: 'secret-2' }

const WAYS: readonly Way[] = [
  { what: 'its ×', from: EDIT, reach: () => Promise.resolve(), close: () => pressInDialog(page(), EDIT, '關閉') },
  { what: 'a tap outside the form', from: EDIT, reach: () => Promise.resolve(), close: () => tapOutside(EDIT) },
  {
    what: 'a tap outside its validation message',
    from: EDIT_MESSAGE,
    reach: async () => {
      // The phone of `CHANGES` has seven digits, so the save stops at the phone message and sends
      // nothing. The two passwords differ as well, but the phone is what the message names.
      await finish()
      await expectMessage(page(), EDIT_MESSAGE, '請輸入有效的電話號碼')
    },
    close: () => tapOutside(EDIT_MESSAGE),
  },
]

describe('closing a form that holds changes', () => {
  it.each(WAYS)('by $what asks first: 繼續編輯 keeps everything typed, 放棄 discards it', async (way) => {
    const districts = await formOf(DEMO_MEMBER)
    // Read before anything is typed; the last step compares a newly opened form with it.
    const stored = await formValues(page())
    await typeInto(page(), CHANGES)
    await pickDistrict('home', district(districts, 3).name_zh)
    await pickDistrict('work', district(districts, 4).name_zh)
    const typed = await formValues(page())

    await way.reach()
    await way.close()
    await expectMessage(page(), QUESTION, '確定放棄已輸入的資料？')
    // For the validation message the list is that message and the question, without the form: the
    // form is not open while its message is shown.
    expect(await openDialogs(), 'the question over what was closed').toEqual([way.from, QUESTION])
    await pressInDialog(page(), QUESTION, '繼續編輯')
    // Whichever dialog was closed, 繼續編輯 leads back to the form alone.
    await expect.poll(openDialogs).toEqual([EDIT])
    expect(await formValues(page())).toEqual(typed)

    // The second round starts from the form again, so the validation message has to be brought up
    // anew before it can be closed.
    await way.reach()
    await way.close()
    await dialog(QUESTION).waitFor({ state: 'visible' })
    await pressInDialog(page(), QUESTION, '放棄')
    await expect.poll(openDialogs).toEqual([])
    // Has to come before `openEditForm`, which empties the recorded calls and would hide a request
    // sent by 放棄.
    await expectNoEditRequest()
    await openEditForm()
    expect(await formValues(page()), 'the next form, from the stored record').toEqual(stored)
  })

  // The way through the validation message is left out, because it needs typed values that fail a
  // check.
  it.each(WAYS.filter((way) => way.from === EDIT))('without changes, by $what, closes at once', async (way) => {
    await formOf(DEMO_MEMBER)
    // Picks the home district already chosen: opening a picker and choosing the same value must
    // not count as a change. The member needs a stored home district for this.
    await pickDistrict('home', (await formValues(page())).home)
    await way.close()
    await expect.poll(openDialogs).toEqual([])
    await expectNoEditRequest()
  })
})

/**
 * Edges in CSS pixels, measured from the top left corner of the window as getBoundingClientRect
 * gives them.
 */
interface Box {
  name: string
  left: number
  top: number
  right: number
  bottom: number
}

/** The gap between two boxes: 0 when they touch or overlap. */
function gap(a: Box, b: Box): number {
  // On each axis at most one difference is positive, and boxes that overlap on that axis give 0.
  // Boxes 3 px apart across and 4 px apart down have a gap of 5; side by side, the gap is just the
  // distance across.
  const across = Math.max(0, b.left - a.right, a.left - b.right)
  const down = Math.max(0, b.top - a.bottom, a.top - b.bottom)
  return Math.hypot(across, down)
}

describe('the header of the form in a window 360 px wide', () => {
  it('holds 清除資料, × and 完成 from left to right, each a target of 44 px in the window and on top, none within 8 px of another, × 16 px from 完成', async () => {
    await page().setViewportSize({ width: 360, height: 740 })
    await formOf(DEMO_MEMBER)
    const boxes = await dialog(EDIT)
      .locator('header')
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map((button) => {
          const box = button.getBoundingClientRect()
          // The topmost element at the centre may be a child of the button, such as an icon, hence
          // `contains`. A centre outside the window gives null, which counts as not on top.
          const onTop = button.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2))
          const name = button.getAttribute('aria-label') ?? button.textContent.trim()
          return { name, left: box.left, top: box.top, right: box.right, bottom: box.bottom, onTop }
        }),
      )
    // Sorts a copy by the left edge, so the order checked is the one seen and not the one in the
    // document.
    const byPlace = [...boxes].sort((a, b) => a.left - b.left)
    // Also fixes the number of buttons at three, so the loops below cannot pass for lack of boxes.
    expect(byPlace.map((box) => box.name)).toEqual(['清除資料', '關閉', '完成'])
    for (const box of boxes) {
      expect.soft(box.right - box.left, `the width of ${box.name}`).toBeGreaterThanOrEqual(44)
      expect.soft(box.bottom - box.top, `the height of ${box.name}`).toBeGreaterThanOrEqual(44)
      expect.soft(box.left >= 0 && box.right <= 360, `${box.name} within the window`).toBe(true)
      expect.soft(box.onTop, `${box.name} on top at its centre`).toBe(true)
    }
    for (const [index, box] of boxes.entries()) {
      // Takes each pair once: of three buttons, the first with the second and third, then the
      // second with the third.
      for (const other of boxes.slice(index + 1)) {
        expect.soft(gap(box, other), `the gap between ${box.name} and ${other.name}`).toBeGreaterThanOrEqual(8)
      }
    }
    // Relies on the order checked above: the first entry, 清除資料, is skipped. The pair that follows
    // needs twice the general gap of 8 px, since a slip between × and 完成 does the opposite of what
    // was meant.
    const [, close, done] = byPlace
    if (!close || !done) throw new Error('the header lacks × or 完成')
    expect(gap(close, done), 'the gap between × and 完成').toBeGreaterThanOrEqual(16)
  })
})

describe('a save the backend confirmed, then a failed re-login', () => {
  it('fills the next form with what was saved and shows the saved name; saving another field keeps it all in the backend', async () => {
    const member = await registerMember(stack().relayUrl)
    const districts = await formOf(member)
    // Every re-login from here on fails at its first step.
    const relogins = await failRelay(page(), 'drop', 'get_token')
    // Holds no password, so the member's first one still logs in at the end.
    const saved = { firstName: '詠琪', lastName: '鄧', birthday: '1985-06-15', phone: '92345678' }
    await typeInto(page(), saved)
    await pickDistrict('home', district(districts, 1).name_zh)
    await pickDistrict('work', district(districts, 2).name_zh)
    // What the form shows just before the save, districts included; the next form must show the
    // same.
    const shown = await formValues(page())
    await finish()
    await expectMessage(page(), EDIT_SUCCESS, '成功更改個人資料')
    // Waits until the re-login has really failed, so that the checks below see the state after it
    // and not the moment before.
    await expect.poll(() => relogins.struck.length, { message: 'a re-login that failed' }).toBe(1)
    await pressInDialog(page(), EDIT_SUCCESS, '關閉')

    await toProfile(page())
    // The last name comes first, so the line reads '鄧 詠琪'.
    expect(await page().locator('#pgprofile-content .profile-name').textContent()).toBe(`${saved.lastName} ${saved.firstName}`)
    await toSettings(page())
    await openEditForm()
    // No login reply has brought the new values, so the form must take them from the save itself.
    expect(await formValues(page()), 'the next form').toEqual(shown)

    // Changes one field only. Had the form kept the old record beneath, this save would send the
    // old name, birthday and districts back to the backend.
    await typeInto(page(), { phone: '98765432' })
    await finish()
    await expectMessage(page(), EDIT_SUCCESS, '成功更改個人資料')
    const { profile } = await relayLogin(stack().relayUrl, member)
    expect(profile).toMatchObject({ first_name: saved.firstName, last_name: saved.lastName, date_of_birth: saved.birthday, phone: '98765432' })
    // Compared as text, so that an id matches whether the record holds it as a number or as a
    // string.
    expect([String(profile?.home_address), String(profile?.work_district_id)]).toEqual([String(district(districts, 1).id), String(district(districts, 2).id)])
  })
})
