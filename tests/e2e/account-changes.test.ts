/*
 * Drives the built app in a browser through the account changes of the settings screen: saving the
 * profile form, changing or renewing the PIN, and asking for the verification e-mail again. Most
 * tests sign a member in, open a dialog from the settings, act in it, then compare the message
 * shown and the recorded relay requests with what is expected. That record, `app().calls`, is
 * shared by the helpers, so it is emptied just before the step whose requests matter. Messages
 * that close by themselves are timed on a held page clock, which must be held before the press
 * that brings the message up.
 */
import type { Locator, Page } from 'playwright-core'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { District, LoginReply, ProfileRecord, RegionList, TokenReply } from '../../protocol/records'
import { DEMO_MEMBER, FRIEND_MEMBER } from '../../backend/seed'
import { barEntry, expectMessage, expectScreen, fieldsOfCalls, type Member, replyOf, signIn, signInCalls, storedTokenOf, useApp, visibleScreens } from '../../testing/app'
import { registerMember, relayLogin } from '../../testing/members'
import { askRelay, codeValues, pressInDialog, pressSetting, toSettings, typeCode } from '../../testing/moves'
import { stack } from '../../testing/file-stack'
import { holdClock, pageNow } from './held-clock'
import { EDIT, EDIT_MESSAGE, EDIT_SUCCESS, formValues, typeInto, type FieldName, type FormValues } from './profile-form'

/**
 * A function, so `page()` and the other helpers look the session up at each use instead of keeping
 * one taken while the file loads.
 */
const app = useApp()

function page(): Page {
  return app().page
}

function dialog(id: string): Locator {
  return page().locator(`#${id}`)
}

/**
 * Gives the token stored at the moment of the call. An expected request must therefore be built
 * before the next login replaces it.
 */
const token = (): Promise<string> => storedTokenOf(app())

/**
 * The actions recorded since `calls` was last emptied, in order; an empty list is how the tests
 * show that a step sent nothing at all.
 */
function actions(): string[] {
  return app().calls.map((call) => call.action)
}

/**
 * One entry for each request of `action`, each a list of name and value pairs. Comparing the whole
 * result thus checks the number of requests, the order of the fields and that there is no extra
 * field.
 */
const fieldsOf = (action: string): [string, string][][] => fieldsOfCalls(app(), action)

const replyTo = <T>(action: string): Promise<T> => replyOf<T>(app(), action)

/** Signs `member` in on the sign-in screen and gives the profile of the login reply. */
async function signInAs(member: Member): Promise<ProfileRecord> {
  // Goes through the screen, not straight to the relay, because the profile form and the PIN check
  // work from the login reply that the page itself received. A login without a profile fails here,
  // so callers can read the fields without a check of their own.
  await signIn(app(), member)
  const reply = await replyTo<LoginReply>('login')
  if (!reply.profile) throw new Error('the login reply carries no profile')
  return reply.profile
}

/** When (`performance.now()`) the page sent each relay request of `action` since it was opened. */
function sentTimes(action: string): Promise<number[]> {
  // The function runs inside the page, where variables of this file do not exist, so the action is
  // handed over as an argument. The times are on the page's own clock and can be compared with
  // `pageNow`. The list goes back to the opening of the page: emptying `app().calls` does not
  // shorten it.
  return page().evaluate(
    (wanted) => (window.mivoRelay ?? []).filter((e) => new URLSearchParams(e.body).get('action') === wanted).map((e) => e.sentAt),
    action,
  )
}

/** The sign-in requests since the calls were emptied: get_token with its action alone, then login with the stored credentials. */
async function expectSilentRelogin(member: Member): Promise<void> {
  // Polled, because the app starts this login by itself and the test has no press or promise to
  // wait on.
  await expect.poll(() => signInCalls(app()).map((call) => call.action)).toEqual(['get_token', 'login'])
  const [tokenCall] = signInCalls(app())
  if (!tokenCall) throw new Error('no get_token request')
  // The login has to carry the token of this very get_token reply, not the one that was stored
  // before it.
  const issued = (JSON.parse(await tokenCall.reply()) as TokenReply).token
  expect(signInCalls(app()).map((call) => call.fields)).toEqual([
    [['action', 'get_token']],
    [['action', 'login'], ['usrname', member.email], ['psw', member.password], ['token', issued]],
  ])
  // Seeing the login request is not enough: callers go on to use what its reply changes, such as
  // the screen, the stored token or the PIN.
  await app().handled({ action: 'login' })
}

// ---------------------------------------------------------------- the profile form


/** "編輯個人信息": waits for the form and gives the districts of the getRegion reply. */
async function openEditForm(): Promise<District[]> {
  // Emptied first, so that `replyTo` cannot take the getRegion reply of an earlier opening.
  // Anything a caller wants to check about older requests must be checked before this call.
  app().calls.length = 0
  await pressSetting(page(), '編輯個人信息')
  const { region } = await replyTo<RegionList>('getRegion')
  await dialog(EDIT).waitFor({ state: 'visible' })
  return region
}

/**
 * The index counts from 0, so 1 is the second district. Registered members start with the first
 * one for home and work, which makes any index from 1 up a real change.
 */
function district(districts: District[], index: number): District {
  const found = districts[index]
  if (!found) throw new Error(`getRegion gave no district ${String(index)}`)
  return found
}

/**
 * Both ids are compared as text, so 3 and "3" match. An id that is null or not in the list gives
 * an empty name.
 */
function nameOf(districts: District[], id: unknown): string {
  return districts.find((d) => String(d.id) === String(id))?.name_zh ?? ''
}

/**
 * Waits until the picker is hidden again, so that the caller's next step finds the form in front.
 * The name must match in full, or a district whose name contains another's could be picked.
 */
async function pickDistrict(kind: 'home' | 'work', name: string): Promise<void> {
  const picker = dialog(kind === 'home' ? 'liferegion-modal' : 'workregion-modal')
  await page().locator(kind === 'home' ? '#edit-home-district' : '#edit-work-district').click()
  await picker.waitFor({ state: 'visible' })
  expect(await picker.locator('.modal-title').textContent()).toBe('請選擇地區')
  await picker.getByRole('button', { name, exact: true }).click()
  await picker.waitFor({ state: 'hidden' })
}

/**
 * Only presses the button. Whether a refusal or a success message follows is for the caller to
 * wait for.
 */
async function finish(): Promise<void> {
  await pressInDialog(page(), EDIT, '完成')
}

/**
 * Lets the app settle first, since a missing request proves nothing while it could still be on its
 * way. It covers the time since `calls` was last emptied, which `openEditForm` also does.
 */
async function expectNoEditRequest(): Promise<void> {
  await app().settle()
  expect(fieldsOf('editprofile')).toEqual([])
}

describe('the profile form', () => {
  it('編輯個人信息 sends getRegion with the token and opens 我的資訊 filled from the login reply’s profile, with 清除資料 and 完成 above', async () => {
    const profile = await signInAs(DEMO_MEMBER)
    // Without a phone number the comparison below would set an empty field against an empty string
    // and would not show that the form was filled.
    expect(profile.phone, 'the demo member has a phone number').toBeTruthy()
    await toSettings(page())
    const districts = await openEditForm()
    expect(fieldsOf('getRegion')).toEqual([[['action', 'getRegion'], ['token', await token()]]])
    // The profile holds district ids while the form shows names, so the ids are looked up in the
    // getRegion reply. The two password fields must start empty although the member has a
    // password.
    expect(await formValues(page())).toEqual({
      firstName: profile.first_name,
      lastName: profile.last_name,
      email: profile.email,
      birthday: profile.date_of_birth ?? '',
      phone: profile.phone ?? '',
      password: '',
      confirmation: '',
      home: nameOf(districts, profile.home_address),
      work: nameOf(districts, profile.work_district_id),
    })
    expect((await dialog(`${EDIT}-header`).getByRole('button').allTextContents()).map((t) => t.trim())).toEqual(['清除資料', '完成'])
  })
})

interface Refusal {
  what: string
  message: string
  /** Whether 清除資料 is pressed first. */
  clear: boolean
  /**
   * Fields left out are not typed into. After 清除資料 they stay empty, which is how the first two
   * cases break their rule. The district cases leave out the phone number too and still expect the
   * district message, so an empty phone number is accepted while one of 7 characters is not.
   */
  typed: Partial<Record<FieldName, string>>
  /** Whether a home district is picked. */
  home: boolean
}

/**
 * Seven characters, one fewer than the field can hold.
 */
const SHORT_PHONE = '1234567'
/**
 * Five characters, one below the minimum of six that the message names.
 */
const SHORT_PASSWORD = '12345'
/**
 * Six characters and different from `SHORT_PASSWORD`, so a case using both breaks the length rule
 * and the confirmation rule together.
 */
const OTHER_PASSWORD = '543210'

// Each case breaks its rule and every rule after it that it can: only the first is told.
const REFUSALS: readonly Refusal[] = [
  { what: 'an empty first name', message: '請填寫您的名字', clear: true, home: false, typed: { phone: SHORT_PHONE, password: SHORT_PASSWORD, confirmation: OTHER_PASSWORD } },
  { what: 'an empty last name', message: '請填寫您的姓氏', clear: true, home: false, typed: { firstName: '美玲', phone: SHORT_PHONE, password: SHORT_PASSWORD, confirmation: OTHER_PASSWORD } },
  { what: 'a 7-character phone number', message: '請輸入有效的電話號碼', clear: true, home: false, typed: { firstName: '美玲', lastName: '何', phone: SHORT_PHONE, password: SHORT_PASSWORD, confirmation: OTHER_PASSWORD } },
  { what: 'no home district', message: '請選擇您的生活地區', clear: true, home: false, typed: { firstName: '美玲', lastName: '何', password: SHORT_PASSWORD, confirmation: OTHER_PASSWORD } },
  { what: 'no work district', message: '請選擇您的工作地區', clear: true, home: true, typed: { firstName: '美玲', lastName: '何', password: SHORT_PASSWORD, confirmation: OTHER_PASSWORD } },
  { what: 'a new password of 5 characters', message: '密碼最少為6字元', clear: false, home: false, typed: { password: SHORT_PASSWORD, confirmation: OTHER_PASSWORD } },
  { what: 'a confirmation that differs', message: '確認密碼與密碼不相符', clear: false, home: false, typed: { password: 'abcdef', confirmation: 'abcdeg' } },
  { what: 'an empty new password with a confirmation', message: '確認密碼與密碼不相符', clear: false, home: false, typed: { password: '', confirmation: 'abcdef' } },
]

// One registered member serves all these tests, because none of them gets as far as saving: the
// stored record stays as registration made it, and each test only signs in and opens the form
// afresh.
describe('the checks of the profile form', () => {
  let member: Member | undefined
  let districts: District[] = []

  beforeAll(async () => {
    member = await registerMember(stack().relayUrl)
  })

  beforeEach(async () => {
    if (!member) throw new Error('no member was registered')
    await signInAs(member)
    await toSettings(page())
    districts = await openEditForm()
  })

  // The order of the table is the order of the checks: first name, last name, phone, home, work,
  // password length, confirmation. The last case shows that an empty new password skips the length
  // rule but still has to equal its confirmation.
  for (const refusal of REFUSALS) {
    it(`tell, for ${refusal.what} (and every later rule broken), "${refusal.message}" and send no editprofile request`, async () => {
      // Clearing comes before typing and picking, as it would wipe both.
      if (refusal.clear) await pressInDialog(page(), EDIT, '清除資料')
      await typeInto(page(), refusal.typed)
      if (refusal.home) await pickDistrict('home', district(districts, 1).name_zh)
      await finish()
      await expectMessage(page(), EDIT_MESSAGE, refusal.message)
      // The message takes the place of the form instead of lying over it.
      expect(await dialog(EDIT).isVisible()).toBe(false)
      await expectNoEditRequest()
    })
  }

  it('the × of the message reopens the form with everything as the member left it', async () => {
    // The short phone number is what gets 完成 refused. The passwords differ as well, but that rule
    // comes later, and both values must still be there when the form returns.
    await typeInto(page(), { firstName: '志明', lastName: '張', birthday: '1988-08-08', phone: SHORT_PHONE, password: 'secret-1', confirmation: 'secret-2' })
    await pickDistrict('home', district(districts, 1).name_zh)
    await pickDistrict('work', district(districts, 2).name_zh)
    // Read before 完成 and used as the expected value, so the test compares the form with itself and
    // not with what was typed.
    const left = await formValues(page())
    await finish()
    await expectMessage(page(), EDIT_MESSAGE, '請輸入有效的電話號碼')
    await pressInDialog(page(), EDIT_MESSAGE, '關閉')
    await dialog(EDIT).waitFor({ state: 'visible' })
    expect(await dialog(EDIT_MESSAGE).isVisible()).toBe(false)
    expect(await formValues(page())).toEqual(left)
  })

  it('清除資料 empties every field but the e-mail address and shows both districts as not chosen', async () => {
    const before = await formValues(page())
    await pressInDialog(page(), EDIT, '清除資料')
    // A district that is not chosen shows the name of its field, 生活地區 or 工作地區, in place of a
    // district name.
    expect(await formValues(page())).toEqual({
      firstName: '',
      lastName: '',
      email: before.email,
      birthday: '',
      phone: '',
      password: '',
      confirmation: '',
      home: '生活地區',
      work: '工作地區',
    })
  })

  it('after 清除資料, 完成 asks in turn for the first name, the home district once the names are back, then the work district once a home is picked', async () => {
    const told: string[] = []
    // Presses 完成, notes the message and closes it again, waiting for the form each time because
    // the next step types or picks in it. The texts are compared together at the end, which checks
    // their order too.
    const finishAndRead = async () => {
      await finish()
      await dialog(EDIT_MESSAGE).waitFor({ state: 'visible' })
      told.push((await dialog(EDIT_MESSAGE).locator('.message-area').textContent()) ?? '')
      await pressInDialog(page(), EDIT_MESSAGE, '關閉')
      await dialog(EDIT).waitFor({ state: 'visible' })
    }
    await pressInDialog(page(), EDIT, '清除資料')
    await finishAndRead()
    await typeInto(page(), { firstName: '家豪', lastName: '梁' })
    await finishAndRead()
    const home = district(districts, 3).name_zh
    await pickDistrict('home', home)
    expect((await formValues(page())).home).toBe(home)
    await finishAndRead()
    expect(told).toEqual(['請填寫您的名字', '請選擇您的生活地區', '請選擇您的工作地區'])
    await expectNoEditRequest()
  })

  // "Chan Tai Man Wong" without its spaces is "ChanTaiManWong", and its first 10 characters are
  // "ChanTaiMan". Of "9123456789" the first 8 are "91234567".
  it.each([
    ['the last name, which ignores the space key and takes 10 characters,', 'ChanTaiMan', 'Chan Tai Man Wong', 'edit-last-name'],
    ['the phone number, which takes 8 characters,', '91234567', '9123456789', 'edit-phone'],
  ])('%s keeps "%s" of the keys "%s"', async (_field, kept, typed, id) => {
    const field = page().locator(`#${id}`)
    await field.fill('')
    // Typed key by key, because `fill` sets the value in one go and would bypass both the handling
    // of the space key and the length limit. `fill` is used above only to empty the field.
    await field.pressSequentially(typed)
    expect(await field.inputValue()).toBe(kept)
  })
})

/** New details for a registered member, who has no phone or birthday and the first district for both. */
const NEW_DETAILS = { firstName: '嘉欣', lastName: '黃', birthday: '1992-02-29', phone: '61234567' }

describe('saving the profile without a new password', () => {
  let member: Member | undefined
  let districts: District[] = []
  // Read before the save: the silent re-login after it stores a new token.
  let sentToken = ''

  // The save itself happens here and the tests look at its outcome. It changes the stored record,
  // so each test registers a member of its own.
  beforeEach(async () => {
    member = await registerMember(stack().relayUrl)
    await signInAs(member)
    await toSettings(page())
    districts = await openEditForm()
    await typeInto(page(), NEW_DETAILS)
    await pickDistrict('home', district(districts, 1).name_zh)
    await pickDistrict('work', district(districts, 2).name_zh)
    // Emptied after the form is filled and before 完成, so that editprofile is the first request on
    // record.
    app().calls.length = 0
    sentToken = await token()
    await finish()
  })

  it('sends editprofile with the token, the details, an empty password and the picked districts’ ids, and tells 成功更改個人資料', async () => {
    await expectMessage(page(), EDIT_SUCCESS, '成功更改個人資料')
    expect(fieldsOf('editprofile')).toEqual([
      [
        ['action', 'editprofile'],
        ['token', sentToken],
        ['first_name', NEW_DETAILS.firstName],
        ['last_name', NEW_DETAILS.lastName],
        ['password', ''],
        ['date_of_birth', NEW_DETAILS.birthday],
        ['phone', NEW_DETAILS.phone],
        ['home_address', String(district(districts, 1).id)],
        ['work_district_id', String(district(districts, 2).id)],
      ],
    ])
    // If no such request was made, the text "null" is parsed instead, and the comparison fails as
    // an ordinary assertion.
    expect(JSON.parse(await (app().calls.find((call) => call.action === 'editprofile')?.reply() ?? 'null'))).toMatchObject({ status: 'Y' })
  })

  it('is followed by a silent re-login whose profile holds the new details, and the profile screen shows the new name', async () => {
    if (!member) throw new Error('no member was registered')
    await expectMessage(page(), EDIT_SUCCESS, '成功更改個人資料')
    // The member's unchanged password is expected in this login, and the profile in its reply
    // shows that it was accepted: an empty password in editprofile leaves the old one in force.
    await expectSilentRelogin(member)
    expect(actions()[0]).toBe('editprofile')
    // Entry 0 is get_token and entry 1 the login, an order that `expectSilentRelogin` has just
    // established.
    const { profile } = JSON.parse(await (signInCalls(app())[1]?.reply() ?? 'null')) as LoginReply
    expect(profile).toMatchObject({
      first_name: NEW_DETAILS.firstName,
      last_name: NEW_DETAILS.lastName,
      date_of_birth: NEW_DETAILS.birthday,
      phone: NEW_DETAILS.phone,
    })
    expect([String(profile?.home_address), String(profile?.work_district_id)]).toEqual([
      String(district(districts, 1).id),
      String(district(districts, 2).id),
    ])
    await pressInDialog(page(), EDIT_SUCCESS, '關閉')
    await barEntry(page(), '我的簡歷').click()
    await expectScreen(page(), 'pgprofile')
    // Polled, as the content may be drawn after the screen appears. The last name comes first: "黃
    // 嘉欣".
    await expect
      .poll(() => page().locator('#pgprofile-content .profile-name').textContent())
      .toBe(`${NEW_DETAILS.lastName} ${NEW_DETAILS.firstName}`)
  })
})

describe('saving the profile with a new password', () => {
  let member: Member | undefined
  let changed = ''

  // Only the two password fields are typed into; the rest keeps what registration stored. The
  // clock is held before 完成, so that the message's 2000 ms cannot start running in real time.
  beforeEach(async () => {
    member = await registerMember(stack().relayUrl)
    changed = `${member.password}-new`
    await signInAs(member)
    await toSettings(page())
    await openEditForm()
    await typeInto(page(), { password: changed, confirmation: changed })
    app().calls.length = 0
    await holdClock(page())
    await finish()
    await expectMessage(page(), EDIT_SUCCESS, '成功更改個人資料，請重新登入')
  })

  it('sends the new password with the details, tells 成功更改個人資料，請重新登入 until 2000 ms later, and then shows the sign-in screen alone', async () => {
    const [sent] = fieldsOf('editprofile')
    expect(sent?.find(([name]) => name === 'password')).toEqual(['password', changed])
    // Stops one millisecond short, then takes the last one, which pins the closing to exactly 2000
    // ms: 1999 + 1.
    await page().clock.runFor(1_999)
    expect(await dialog(EDIT_SUCCESS).isVisible(), 'the message at 1999 ms').toBe(true)
    expect(await visibleScreens(page()), 'the screen at 1999 ms').toEqual(['pgsetting'])
    await page().clock.runFor(1)
    expect(await dialog(EDIT_SUCCESS).isVisible(), 'the message at 2000 ms').toBe(false)
    // Still at 2000 ms: the sign-out waits for no later moment.
    await expectScreen(page(), 'pageone_login')
    expect(await page().locator('dialog[open]').count()).toBe(0)
    await page().clock.resume()
    await app().settle()
    // Unlike a save without a new password, this one is followed by no get_token and no login: the
    // member has to sign in by hand.
    expect(actions()).toEqual(['editprofile'])
  })

  it('then refuses the old password and signs in with the new one', async () => {
    if (!member) throw new Error('no member was registered')
    await page().clock.runFor(2_000)
    await page().clock.resume()
    await expectScreen(page(), 'pageone_login')
    // Filled in by hand because `signInAs` expects a profile in the login reply, and this login is
    // to be refused.
    await page().locator('#mivo-email-index').fill(member.email)
    await page().locator('#mivo-password-index').fill(member.password)
    await page().getByRole('button', { name: '登入', exact: true }).click()
    await expectMessage(page(), 'myModal6', '帳號或密碼不正確')
    await pressInDialog(page(), 'myModal6', '關閉')
    const profile = await signInAs({ email: member.email, password: changed })
    expect(profile.email).toBe(member.email)
  })
})

/** What a member's stored record holds once `storeDetails` has run: a value in every field the form shows. */
const STORED_DETAILS = { firstName: '詠琪', lastName: '鄧', birthday: '1985-06-15', phone: '92345678' }

/**
 * Saves `STORED_DETAILS` and the 2nd and 3rd districts as `member`'s record through the relay, so that
 * no field of the form starts empty; gives the districts of the getRegion reply.
 */
async function storeDetails(member: Member): Promise<District[]> {
  // This one token serves the login and the two requests after it. The empty password in
  // editprofile keeps the member's password, with which the tests sign in afterwards.
  const { token: access } = await askRelay<TokenReply>({ action: 'get_token' })
  const login = await askRelay<LoginReply>({ action: 'login', usrname: member.email, psw: member.password, token: access })
  if (!login.profile) throw new Error('the member could not sign in through the relay')
  const { region } = await askRelay<RegionList>({ action: 'getRegion', token: access })
  const saved = await askRelay<{ status?: string }>({
    action: 'editprofile',
    token: access,
    first_name: STORED_DETAILS.firstName,
    last_name: STORED_DETAILS.lastName,
    password: '',
    date_of_birth: STORED_DETAILS.birthday,
    phone: STORED_DETAILS.phone,
    home_address: String(district(region, 1).id),
    work_district_id: String(district(region, 2).id),
  })
  if (saved.status !== 'Y') throw new Error(`the details were refused: ${JSON.stringify(saved)}`)
  return region
}

interface Abandoned {
  what: string
  /** What the member does in the open form before closing it with ×. */
  edit(districts: District[]): Promise<void>
}

// Each case leaves the form unlike the stored record, in the fields that an opening once kept as they were left.
const ABANDONED: readonly Abandoned[] = [
  { what: 'a new password and its confirmation', edit: () => typeInto(page(), { password: 'abandoned-1', confirmation: 'abandoned-1' }) },
  { what: '清除資料', edit: () => pressInDialog(page(), EDIT, '清除資料') },
  {
    what: 'every field changed and other districts picked',
    // Indexes 3 and 4 differ from the stored 1 and 2, so both districts really change.
    async edit(districts) {
      await typeInto(page(), { firstName: '改了', lastName: '別名', birthday: '2001-12-31', phone: '98765432', password: 'abandoned-2', confirmation: 'abandoned-3' })
      await pickDistrict('home', district(districts, 3).name_zh)
      await pickDistrict('work', district(districts, 4).name_zh)
    },
  },
]

describe('reopening the profile form after closing it with ×', () => {
  let member: Member | undefined
  let districts: District[] = []
  let stored: FormValues | undefined

  // The details are stored before the sign-in because the form is filled from the login reply's
  // profile. Checking the first opening against `stored` makes sure that a later difference comes
  // from the abandoned edit.
  beforeEach(async () => {
    member = await registerMember(stack().relayUrl)
    districts = await storeDetails(member)
    const profile = await signInAs(member)
    stored = {
      firstName: STORED_DETAILS.firstName,
      lastName: STORED_DETAILS.lastName,
      email: profile.email,
      birthday: STORED_DETAILS.birthday,
      phone: STORED_DETAILS.phone,
      password: '',
      confirmation: '',
      home: district(districts, 1).name_zh,
      work: district(districts, 2).name_zh,
    }
    await toSettings(page())
    await openEditForm()
    expect(await formValues(page()), 'the first opening').toEqual(stored)
  })

  /** Does what the case does, closes the form with its × (放棄 to the question) and opens it again from the settings screen. */
  async function abandonAndReopen(abandoned: Abandoned): Promise<void> {
    await abandoned.edit(districts)
    // Guards the case itself: had the edit changed nothing, a correct form after reopening would
    // prove nothing.
    expect(await formValues(page()), 'the form as the member left it').not.toEqual(stored)
    await pressInDialog(page(), EDIT, '關閉')
    await pressInDialog(page(), 'message-discard-edit-profile-modal', '放棄')
    // Without this wait, the wait for a visible form in `openEditForm` could be met by the form
    // that is still closing. The check for editprofile has to come before that call, which empties
    // the record.
    await dialog(EDIT).waitFor({ state: 'hidden' })
    await expectNoEditRequest()
    await openEditForm()
  }

  for (const abandoned of ABANDONED) {
    it(`after ${abandoned.what}, shows every field from the stored record again, with both new-password fields empty`, async () => {
      await abandonAndReopen(abandoned)
      expect(await formValues(page())).toEqual(stored)
    })

    // The form shows district names, while the request carries the ids behind them, so this also
    // catches a picked id that outlives the closing of the form.
    it(`after ${abandoned.what}, 完成 sends the stored record unchanged, keeps the member signed in and keeps the record whole`, async () => {
      if (!member) throw new Error('no member was registered')
      await abandonAndReopen(abandoned)
      app().calls.length = 0
      // Read before the save: the silent re-login after it stores a new token.
      const sentToken = await token()
      await finish()
      await expectMessage(page(), EDIT_SUCCESS, '成功更改個人資料')
      expect(fieldsOf('editprofile')).toEqual([
        [
          ['action', 'editprofile'],
          ['token', sentToken],
          ['first_name', STORED_DETAILS.firstName],
          ['last_name', STORED_DETAILS.lastName],
          ['password', ''],
          ['date_of_birth', STORED_DETAILS.birthday],
          ['phone', STORED_DETAILS.phone],
          ['home_address', String(district(districts, 1).id)],
          ['work_district_id', String(district(districts, 2).id)],
        ],
      ])
      await expectSilentRelogin(member)
      // Signs in through the relay, apart from the page, so the profile comes from the backend and
      // not from what the app remembers.
      const { profile } = await relayLogin(stack().relayUrl, member)
      expect(profile).toMatchObject({
        first_name: STORED_DETAILS.firstName,
        last_name: STORED_DETAILS.lastName,
        date_of_birth: STORED_DETAILS.birthday,
        phone: STORED_DETAILS.phone,
      })
    })
  }
})

// ---------------------------------------------------------------- the PIN

const CURRENT_PIN = { dialog: 'set_redeem_code_modal', site: 'currentPin' } as const
const NEW_PIN = { dialog: 'reset_redeem_code_modal', site: 'newPin' } as const
/**
 * Shared by both PIN dialogs; its × leads back to whichever of them was refused.
 */
const PIN_ERROR = 'error_confirm_redeem_code_modal'
const PIN_DONE = 'success_confirm_redeem_code_modal'
const CODE_LENGTH = '驗證碼需為四位數'
const WRONG_PIN = '驗證碼錯誤，請重新輸入。'

/** Another four-digit PIN than `pin`. */
function otherPin(pin: string): string {
  // Adds 1111 and wraps at 10000, which can never give the same PIN back. "1234" becomes "2345";
  // "9500" becomes 10611, then 611, and is padded to "0611".
  return String((Number(pin) + 1111) % 10_000).padStart(4, '0')
}

async function openCurrentPin(): Promise<void> {
  await pressSetting(page(), '設定驗證碼')
  await dialog(CURRENT_PIN.dialog).waitFor({ state: 'visible' })
}

async function submitCurrentPin(code: string): Promise<void> {
  await typeCode(page(), CURRENT_PIN.site, code)
  await pressInDialog(page(), CURRENT_PIN.dialog, '提交')
}

describe('the current PIN', () => {
  let pin = ''

  beforeEach(async () => {
    // The login reply carries the PIN, and that is what the dialog compares with: neither a right
    // nor a wrong entry sends a request in these tests.
    pin = (await signInAs(await registerMember(stack().relayUrl))).redeem_code
    await toSettings(page())
    await openCurrentPin()
    app().calls.length = 0
  })

  it('設定驗證碼 opens 驗證碼設定 with the four empty boxes #redeem_code_13 to 16, the link 忘記驗證碼? and 提交', async () => {
    expect(await codeValues(page(), CURRENT_PIN.site)).toEqual(['', '', '', ''])
    expect((await dialog(CURRENT_PIN.dialog).locator('.modal-body').getByRole('button').allTextContents()).map((t) => t.trim())).toEqual([
      '忘記驗證碼?',
      '提交',
    ])
  })

  // The third column is a function because the PIN is known only once `beforeEach` has signed the
  // member in, long after this table is built.
  it.each([
    ['three digits', CODE_LENGTH, (current: string) => current.slice(0, 3)],
    ['a wrong four-digit PIN', WRONG_PIN, otherPin],
  ])('refuses %s with "%s", sends nothing, and the × reopens it with four empty boxes', async (_what, message, code) => {
    await submitCurrentPin(code(pin))
    await expectMessage(page(), PIN_ERROR, message)
    expect(await dialog(CURRENT_PIN.dialog).isVisible()).toBe(false)
    await app().settle()
    expect(actions()).toEqual([])
    await pressInDialog(page(), PIN_ERROR, '關閉')
    await dialog(CURRENT_PIN.dialog).waitFor({ state: 'visible' })
    expect(await dialog(PIN_ERROR).isVisible()).toBe(false)
    expect(await codeValues(page(), CURRENT_PIN.site)).toEqual(['', '', '', ''])
  })

  it('accepts the PIN of the login reply and opens the new-PIN dialog with the four empty boxes #redeem_code_17 to 20', async () => {
    await submitCurrentPin(pin)
    await dialog(NEW_PIN.dialog).waitFor({ state: 'visible' })
    expect(await dialog(CURRENT_PIN.dialog).isVisible()).toBe(false)
    expect(await codeValues(page(), NEW_PIN.site)).toEqual(['', '', '', ''])
    await app().settle()
    expect(actions()).toEqual([])
  })
})

describe('a new PIN', () => {
  let member: Member | undefined
  let pin = ''

  beforeEach(async () => {
    member = await registerMember(stack().relayUrl)
    pin = (await signInAs(member)).redeem_code
    await toSettings(page())
    await openCurrentPin()
    await submitCurrentPin(pin)
    await dialog(NEW_PIN.dialog).waitFor({ state: 'visible' })
    app().calls.length = 0
  })

  /** Sets `otherPin(pin)` as the new PIN, runs the clock past its message and waits until the re-login after it is handled. */
  async function changePin(): Promise<string> {
    if (!member) throw new Error('no member was registered')
    const changed = otherPin(pin)
    await typeCode(page(), NEW_PIN.site, changed)
    // Held before 提交, so that the message's 1000 ms run only when the test moves the clock.
    await holdClock(page())
    await pressInDialog(page(), NEW_PIN.dialog, '提交')
    await expectMessage(page(), PIN_DONE, '已重設您的驗證碼')
    await page().clock.runFor(1_000)
    await page().clock.resume()
    await expectSilentRelogin(member)
    await expectScreen(page(), 'pageone_alloffers')
    return changed
  }

  it('of three digits tells "驗證碼需為四位數", sends nothing, and the × returns to the new-PIN dialog with empty boxes', async () => {
    await typeCode(page(), NEW_PIN.site, otherPin(pin).slice(0, 3))
    await pressInDialog(page(), NEW_PIN.dialog, '提交')
    await expectMessage(page(), PIN_ERROR, CODE_LENGTH)
    expect(await dialog(NEW_PIN.dialog).isVisible()).toBe(false)
    await app().settle()
    expect(actions()).toEqual([])
    await pressInDialog(page(), PIN_ERROR, '關閉')
    await dialog(NEW_PIN.dialog).waitFor({ state: 'visible' })
    expect(await dialog(CURRENT_PIN.dialog).isVisible()).toBe(false)
    expect(await codeValues(page(), NEW_PIN.site)).toEqual(['', '', '', ''])
  })

  it('of four digits sends resetpin with them, tells 已重設您的驗證碼 until 1000 ms later, then re-logs in silently and shows all offers', async () => {
    if (!member) throw new Error('no member was registered')
    const changed = otherPin(pin)
    await typeCode(page(), NEW_PIN.site, changed)
    await holdClock(page())
    await pressInDialog(page(), NEW_PIN.dialog, '提交')
    await expectMessage(page(), PIN_DONE, '已重設您的驗證碼')
    // Compared while the message is still up, before the re-login stores another token.
    expect(fieldsOf('resetpin')).toEqual([[['action', 'resetpin'], ['token', await token()], ['pin', changed]]])
    expect(await dialog(NEW_PIN.dialog).isVisible()).toBe(false)
    const shownAt = await pageNow(page())
    // The page's list also holds the get_token of the first sign-in, so those already there are
    // counted and skipped below.
    const earlier = (await sentTimes('get_token')).length
    await page().clock.runFor(999)
    expect(await dialog(PIN_DONE).isVisible(), 'the message at 999 ms').toBe(true)
    // Gives a request sent too early the time to be recorded before the test claims there is none.
    await app().settle()
    expect(signInCalls(app()).map((call) => call.action), 'sign-in requests by 999 ms').toEqual([])
    await page().clock.runFor(1)
    expect(await dialog(PIN_DONE).isVisible(), 'the message at 1000 ms').toBe(false)
    // The re-login starts in the same moment as the message closes.
    expect((await sentTimes('get_token')).slice(earlier)).toEqual([shownAt + 1_000])
    await page().clock.resume()
    await expectSilentRelogin(member)
    await expectScreen(page(), 'pageone_alloffers')
    expect(await page().locator('dialog[open]').count()).toBe(0)
  })

  it('is afterwards the PIN of a login reply through the relay', async () => {
    if (!member) throw new Error('no member was registered')
    const changed = await changePin()
    expect((await relayLogin(stack().relayUrl, member)).profile?.redeem_code).toBe(changed)
  })

  it('is afterwards accepted by the current-PIN dialog, which refuses the old one', async () => {
    const changed = await changePin()
    // Needed because changing the PIN ends on the screen of all offers, not on the settings.
    await toSettings(page())
    await openCurrentPin()
    await submitCurrentPin(pin)
    await expectMessage(page(), PIN_ERROR, WRONG_PIN)
    await pressInDialog(page(), PIN_ERROR, '關閉')
    await dialog(CURRENT_PIN.dialog).waitFor({ state: 'visible' })
    await submitCurrentPin(changed)
    await dialog(NEW_PIN.dialog).waitFor({ state: 'visible' })
  })
})

describe('a forgotten PIN', () => {
  let member: Member | undefined

  beforeEach(async () => {
    member = await registerMember(stack().relayUrl)
    await signInAs(member)
    await toSettings(page())
    await openCurrentPin()
    app().calls.length = 0
    // Held before the press, since 忘記驗證碼? brings up the message whose 3000 ms are measured.
    await holdClock(page())
    await pressInDialog(page(), CURRENT_PIN.dialog, '忘記驗證碼?')
  })

  it('closes the dialog, sends resendpin with the token and tells 已重設驗證碼，請檢查您的電郵 until a silent re-login 3000 ms later', async () => {
    if (!member) throw new Error('no member was registered')
    await expectMessage(page(), 'reset-pin-modal', '已重設驗證碼，請檢查您的電郵')
    expect(await dialog(CURRENT_PIN.dialog).isVisible()).toBe(false)
    expect(fieldsOf('resendpin')).toEqual([[['action', 'resendpin'], ['token', await token()]]])
    const shownAt = await pageNow(page())
    const earlier = (await sentTimes('get_token')).length
    await page().clock.runFor(2_999)
    expect(await dialog('reset-pin-modal').isVisible(), 'the message at 2999 ms').toBe(true)
    await app().settle()
    expect(signInCalls(app()).map((call) => call.action), 'sign-in requests by 2999 ms').toEqual([])
    await page().clock.runFor(1)
    expect(await dialog('reset-pin-modal').isVisible(), 'the message at 3000 ms').toBe(false)
    // The re-login starts in the same moment as the message closes.
    expect((await sentTimes('get_token')).slice(earlier)).toEqual([shownAt + 3_000])
    await page().clock.resume()
    await expectSilentRelogin(member)
    expect(actions()[0]).toBe('resendpin')
  })

  it('is replaced by the PIN of that login reply, which the current-PIN dialog then accepts', async () => {
    if (!member) throw new Error('no member was registered')
    // The message must be up before the clock is moved; otherwise the 3000 ms could pass before
    // its timer exists.
    await dialog('reset-pin-modal').waitFor({ state: 'visible' })
    await page().clock.runFor(3_000)
    await page().clock.resume()
    await expectSilentRelogin(member)
    const { profile } = JSON.parse(await (signInCalls(app())[1]?.reply() ?? 'null')) as LoginReply
    const renewed = profile?.redeem_code ?? ''
    expect(renewed).toMatch(/^\d{4}$/)
    // No `toSettings` here: after this re-login the dialog is opened straight from the settings
    // screen, where the member still is.
    await openCurrentPin()
    await submitCurrentPin(renewed)
    await dialog(NEW_PIN.dialog).waitFor({ state: 'visible' })
  })
})

// ---------------------------------------------------------------- the verification e-mail

describe('重設驗證電郵', () => {
  // The members come from functions, so that registration waits until the test runs and the stack
  // is up.
  it.each([
    ['the verified demo member', '此帳戶已成功驗證，無須再次驗證', true, () => Promise.resolve(DEMO_MEMBER)],
    ['the unverified friend member', '成功重發驗證電郵。', false, () => Promise.resolve(FRIEND_MEMBER)],
    ['a freshly registered member', '成功重發驗證電郵。', false, () => registerMember(stack().relayUrl)],
  ])('for %s tells "%s", with a resendactive request only when unverified', async (_who, message, verified, member) => {
    const profile = await signInAs(await member())
    // Checks the premise of the case: `active_token` reads "done" for a verified member, and a
    // seed that changed would show up here and not as a wrong message.
    expect(profile.active_token === 'done', 'verified in the login reply').toBe(verified)
    await toSettings(page())
    app().calls.length = 0
    await pressSetting(page(), '重設驗證電郵')
    await expectMessage(page(), 'reset-email-modal', message)
    await app().settle()
    expect(app().calls.map((call) => call.fields)).toEqual(verified ? [] : [[['action', 'resendactive'], ['token', await token()]]])
  })
})
