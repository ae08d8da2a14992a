/*
 * Drives the register screen in a browser from the first fetch of its page to a signed-in member,
 * and checks both what the visitor sees and what is sent. A test opens the screen, works in the
 * frame it gets back, and reads the app's recorded calls, its localStorage and its sealed records
 * from outside that frame. The usual path is a valid form with one thing changed, then the
 * register button, then the PIN. The call record also holds the requests made on opening, so a
 * test that counts later ones empties it first. Before claiming that nothing was sent, a test lets
 * the app settle.
 */
import { randomUUID } from 'node:crypto'
import type { FrameLocator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { MESSAGES } from '../../backend/replies'
import { DEMO_MEMBER, STAFF_CODE } from '../../backend/seed'
import { REGISTRATION_PAGES } from '../../protocol/addresses'
import { expectScreen, localStorageEntries, openRegister, registerFrameOf, secureRecords, useApp, type App } from '../../testing/app'
import { isObject, text } from '../../protocol/json'
import { heardLast, lastMessage, noteLastMessages } from './last-message'
import { askRelay } from '../../testing/moves'
import { fillRegistrationForm, pressRegister, submitPin, typePin, type RegistrationValues } from './registration-form'

const app = useApp()

/**
 * A random address for each call keeps registrations apart: a fixed one would be answered as
 * already registered the second time it was used.
 */
const newAddress = () => `new-${randomUUID()}@example.com`

/**
 * Gives a form that passes the checks, built anew on each call so that its address is unused.
 * Tests spread it and override single fields, so a refusal can only come from the field they
 * changed. The districts are positions counted from 0 in the pickers: home 2 taps the third entry,
 * work 4 the fifth.
 */
function validForm(): RegistrationValues {
  return {
    email: newAddress(),
    password: 'secret99',
    confirmation: 'secret99',
    firstname: 'Anne',
    lastname: 'Chan',
    phone: '',
    home: 2,
    work: 4,
    licence: true,
  }
}

async function expectPageMessage(page: FrameLocator, text: string): Promise<void> {
  // The wait comes first so that text standing in a hidden dialog does not pass for a message
  // shown. The text is then polled, and must match in full.
  await page.locator('#message').waitFor({ state: 'visible' })
  await expect.poll(() => page.locator('#register-message').textContent()).toBe(text)
}

/**
 * Filters the record anew at each call, so it can be polled while requests are still arriving. The
 * order of the calls is kept, which makes [0] the earliest one of that action.
 */
const callsOf = (session: App, action: string) => session.calls.filter((call) => call.action === action)

describe('opening the register screen', () => {
  it('fetches the page with an empty POST and starts it: token removed, guest sign-in, districts in reply order', async () => {
    const { page } = app()
    // Planted before the screen opens, so that the token found later can be told from one that was
    // merely left in place.
    await page.evaluate(() => { localStorage.setItem('token', 'stale') })
    // The wait starts before the screen is opened and is awaited after it; started later, it could
    // miss a request that had already gone out.
    const fetched = page.waitForRequest((request) => new URL(request.url()).pathname === REGISTRATION_PAGES[0].path)
    const form = await openRegister(app())
    const request = await fetched
    expect([request.method(), request.postData() ?? '']).toEqual(['POST', ''])
    // The district request carries the session token, so once it is recorded the token can be read
    // and compared. Exactly one is expected: a second request for districts would fail here or in
    // the full list below.
    await expect.poll(() => callsOf(app(), 'getRegion').length).toBe(1)
    // The page's first requests can leave before the browser reports the new frame's traffic, so
    // get_token, and at times login_access, are checked through the token they gave: fresh, stored,
    // and the one every later request carries.
    await expect.poll(async () => (await localStorageEntries(page)).token ?? '').toMatch(/^[0-9a-f]{64}$/)
    const token = (await localStorageEntries(page)).token ?? ''
    expect(token).not.toBe('stale')
    // Runs zero times when the guest sign-in was not recorded, so its absence is no failure; one
    // that was recorded must carry the stored token.
    for (const access of callsOf(app(), 'login_access')) expect(access.fields).toEqual([['action', 'login_access'], ['token', token]])
    // With the two opening actions set aside, the whole remaining record is compared, so an extra
    // request of another kind fails too. Fields are name and value pairs in the order sent, and
    // that order counts.
    expect(app().calls.filter((call) => call.action !== 'get_token' && call.action !== 'login_access').map((call) => call.fields)).toEqual([
      [['action', 'getRegion'], ['token', token]],
    ])
    // The names expected come from the reply the page itself received, not from a fixed list, so
    // the seeded districts can change without touching this test. Both pickers must show them in
    // the reply's order.
    const regions = JSON.parse((await callsOf(app(), 'getRegion')[0]?.reply()) ?? '{}') as { region: { name_zh: string }[] }
    for (const list of ['#home-district-list', '#work-district-list']) {
      expect(await form.locator(`${list} button`).allTextContents()).toEqual(regions.region.map((r) => r.name_zh))
    }
    expect(await form.locator('#mivo-email').inputValue()).toBe('')
    expect(await form.locator('#checkboxG1').isChecked()).toBe(false)
  })

  it('stays on the sign-in screen without a message when the page cannot be fetched', async () => {
    const { page } = app()
    // The route has to be in place before the tap, or the fetch would go through.
    await page.route(`**${REGISTRATION_PAGES[0].path}`, (route) => route.abort())
    await page.getByRole('button', { name: '註冊', exact: true }).click()
    // The expected outcome is that nothing changes, so there is no event to wait for. Checking
    // before the app has settled would pass even if a message were about to open.
    await app().settle()
    await expectScreen(page, 'pageone_login')
    expect(await page.locator('dialog[open]').count()).toBe(0)
  })

  it('goes back to an empty sign-in form with the back arrow', async () => {
    const { page } = app()
    // Text is typed first so that the empty field at the end shows the form was cleared, not that
    // it had never been filled.
    await page.locator('#mivo-email-index').fill(DEMO_MEMBER.email)
    await openRegister(app())
    await page.locator('#pageone_register').getByRole('button', { name: '返回', exact: true }).click()
    await expectScreen(page, 'pageone_login')
    expect(await page.locator('#mivo-email-index').inputValue()).toBe('')
  })
})

// The order of the checks is part of what is tested. Two rows break two rules at once: a bad
// e-mail with no password must be told as the e-mail, and an unticked box with no home district as
// the district.
describe('the checks of "註冊"', () => {
  // [what, message, change to a valid form]: the first check that fails is told, and nothing is sent.
  it.each<[string, string, Partial<RegistrationValues>]>([
    ['an empty e-mail', '請輸入正確的電郵地址', { email: '' }],
    ['an e-mail without a top-level domain', '請輸入正確的電郵地址', { email: 'anne@example', password: '' }],
    // The field hands the page what was typed: the browser neither trims it nor writes the domain as punycode.
    ['an e-mail with a leading space', '請輸入正確的電郵地址', { email: ` ${DEMO_MEMBER.email}` }],
    ['an e-mail whose domain is not ASCII', '請輸入正確的電郵地址', { email: 'a@日本.com' }],
    ['no password', '請輸入密碼', { password: '', confirmation: '' }],
    ['a password of 5 characters', '密碼最少為6字元', { password: '12345', confirmation: '12345' }],
    ['a confirmation that differs', '確認密碼與密碼不相符', { confirmation: 'secret98' }],
    ['a phone of 7 characters', '請輸入有效的電話號碼', { phone: '9123456' }],
    ['no given name', '請輸入名稱', { firstname: '' }],
    ['no surname', '請輸入姓氏', { lastname: '' }],
    ['no home district', '請選擇居住區域', { home: undefined }],
    ['no work district', '請選擇工作區域', { work: undefined }],
    ['the box not ticked', '請查閱及同意「最終用戶許可協議」', { licence: false }],
    ['the box not ticked and no home district', '請選擇居住區域', { licence: false, home: undefined }],
  ])('refuse %s with "%s"', async (_what, message, change) => {
    const page = await openRegister(app())
    // The later spread wins, even with undefined: { home: undefined } replaces the 2 of the valid
    // form, and the filling step then leaves that picker untouched.
    await fillRegistrationForm(page, { ...validForm(), ...change })
    // Emptied after the form is filled and before the button is pressed, so the requests of
    // opening the screen are not counted against the refusal.
    app().calls.length = 0
    await pressRegister(page)
    await expectPageMessage(page, message)
    expect(await page.locator('#message .modal-title').textContent()).toBe('提示')
    expect(await page.locator('#myModal4').isVisible()).toBe(false)
    await app().settle()
    expect(app().calls).toEqual([])
  })

  // The accepted side of the same limits: 8 characters of phone pass where 7 are refused, an empty
  // phone is allowed, and a name of spaces counts as given because only an empty one is refused.
  it.each<[string, Partial<RegistrationValues>]>([
    ['a phone of 8 characters', { phone: '91234567' }],
    ['no phone', { phone: '' }],
    ['a given name of spaces', { firstname: '   ' }],
  ])('pass %s and open the PIN dialog with empty boxes', async (_what, change) => {
    const page = await openRegister(app())
    await fillRegistrationForm(page, { ...validForm(), ...change })
    await pressRegister(page)
    await page.locator('#myModal4').waitFor({ state: 'visible' })
    expect(await page.locator('#myModal4 .modal-title').textContent()).toBe('驗證碼設定')
    expect(await page.locator('#myModal4 input').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value))).toEqual(['', '', '', ''])
    expect(await page.locator('#message').isVisible()).toBe(false)
  })
})

describe('the form fields', () => {
  it('take the e-mail in a text field with the e-mail keyboard, exactly as typed', async () => {
    const page = await openRegister(app())
    const field = page.locator('#mivo-email')
    const attributes = await field.evaluate((input) =>
      Object.fromEntries(['type', 'inputmode', 'autocomplete', 'spellcheck', 'autocapitalize'].map((name) => [name, input.getAttribute(name)])),
    )
    expect(attributes).toEqual({ type: 'text', inputmode: 'email', autocomplete: 'email', spellcheck: 'false', autocapitalize: 'off' })
    for (const typed of [` ${DEMO_MEMBER.email} `, 'a@日本.com']) {
      await field.fill(typed)
      expect(await field.inputValue()).toBe(typed)
    }
  })

  // Typed key by key, since the filter under test answers to keys. 'An1n_e Lee9' loses 1, _ and 9
  // and leaves 'Anne Lee'; 'Ch@n 2' loses @ and 2 and leaves 'Chn ', its final space kept because
  // names are filtered, not trimmed.
  it('drops every character but A to Z, a to z and the space from a name when a key is released', async () => {
    const page = await openRegister(app())
    await page.locator('#mivo-firstname').pressSequentially('An1n_e Lee9')
    await page.locator('#mivo-lastname').pressSequentially('Ch@n 2')
    expect(await page.locator('#mivo-firstname').inputValue()).toBe('Anne Lee')
    expect(await page.locator('#mivo-lastname').inputValue()).toBe('Chn ')
  })

  it('keeps at most 8 characters of the phone', async () => {
    const page = await openRegister(app())
    await page.locator('#mivo-phone').pressSequentially('9123456789')
    expect(await page.locator('#mivo-phone').inputValue()).toBe('91234567')
  })

  it('writes the picked district into its field and opens no picker again when the focus comes back', async () => {
    const page = await openRegister(app())
    await page.locator('#mivo-home-region').click()
    await page.locator('#home-picker').waitFor({ state: 'visible' })
    expect(await page.locator('#home-picker .modal-title').textContent()).toBe('請選擇地區')
    // Read before the tap, while the list is open, to be the value the field must show afterwards.
    // Position 3 is the fourth entry.
    const name = await page.locator('#home-district-list button').nth(3).textContent()
    await page.locator('#home-district-list button').nth(3).click()
    // Picking closes the dialog, and focus may then return to the field that opened it. A field
    // that opened its picker on focus would bring the dialog back.
    await page.locator('#home-picker').waitFor({ state: 'hidden' })
    expect(await page.locator('#mivo-home-region').inputValue()).toBe(name)
    expect(await page.locator('#mivo-work-region').inputValue()).toBe('')
  })

  it('writes a picked birth date as YYYY-MM-DD and empties it with ×', async () => {
    const page = await openRegister(app())
    await page.locator('#mode3').click()
    // 1988 is a leap year, so day 29 can be chosen once year and month are set; in the order day
    // first, the choice would rest on whatever month stood there. The month's value '2' must come
    // out padded as 02.
    await page.locator('#birth-year').selectOption('1988')
    await page.locator('#birth-month').selectOption('2')
    await page.locator('#birth-day').selectOption('29')
    await page.locator('#date-picker').getByRole('button', { name: '確定', exact: true }).click()
    expect(await page.locator('#mode3').inputValue()).toBe('1988-02-29')
    await page.getByRole('button', { name: '清除生日日期', exact: true }).click()
    expect(await page.locator('#mode3').inputValue()).toBe('')
  })

  it('ticks the box and opens the licence when its text is tapped, and clears it and opens the licence again', async () => {
    const page = await openRegister(app())
    const licence = page.locator('#licence')
    // Each tap on the text flips the box and opens the licence: the first pass ends ticked, the
    // second cleared. The dialog is closed and waited for in between, so the next tap reaches the
    // text. The tap on the box itself afterwards ticks it again without opening the licence.
    for (const ticked of [true, false]) {
      await page.getByText('本人已接受最終用戶許可協議', { exact: true }).click()
      await licence.waitFor({ state: 'visible' })
      expect(await page.locator('#checkboxG1').isChecked()).toBe(ticked)
      expect(await licence.locator('.modal-title').textContent()).toBe('最終用戶許可協議')
      expect(await licence.locator('.doc').count()).toBe(1)
      await licence.getByRole('button', { name: '關閉', exact: true }).click()
      await licence.waitFor({ state: 'hidden' })
    }
    await page.locator('#checkboxG1').click()
    expect(await page.locator('#checkboxG1').isChecked()).toBe(true)
    expect(await licence.isVisible()).toBe(false)
  })
})

describe('the PIN dialog', () => {
  it('refuses three digits with "驗證碼需為四位數" over the PIN dialog and sends nothing', async () => {
    const page = await openRegister(app())
    await fillRegistrationForm(page, validForm())
    await pressRegister(page)
    // Emptied once the PIN dialog has been asked for, so what is recorded from here on comes from
    // submitting the PIN.
    app().calls.length = 0
    await typePin(page, '123')
    await submitPin(page)
    await expectPageMessage(page, '驗證碼需為四位數')
    expect(await page.locator('#myModal4').isVisible()).toBe(true)
    await app().settle()
    expect(app().calls).toEqual([])
  })

  it('shows the backend\'s message for an address already registered, keeps the form and asks again with empty boxes', async () => {
    const page = await openRegister(app())
    // The seeded member's address passes the page's own checks, so the refusal comes from the
    // backend, after the PIN. That is why the PIN dialog is gone here, while a PIN that is too
    // short leaves it open.
    await fillRegistrationForm(page, { ...validForm(), email: DEMO_MEMBER.email })
    await pressRegister(page)
    await typePin(page, '1234')
    await submitPin(page)
    await expectPageMessage(page, MESSAGES.emailTaken)
    expect(await page.locator('#myModal4').isVisible()).toBe(false)
    expect(await page.locator('#mivo-email').inputValue()).toBe(DEMO_MEMBER.email)
    await page.locator('#message').getByRole('button', { name: '關閉', exact: true }).click()
    await pressRegister(page)
    await page.locator('#myModal4').waitFor({ state: 'visible' })
    expect(await page.locator('#redeem_code_1').inputValue()).toBe('')
    // A refused registration must leave no credentials or profile behind in the sealed store.
    expect((await secureRecords(app().page)).filter((record) => record.store === 'secrets')).toEqual([])
  })
})

describe('a registration', () => {
  it('sends the form in order, lands signed in on all offers with the profile drawn, and stays signed in after a restart', async () => {
    const { page } = app()
    const form = await openRegister(app())
    const values = { ...validForm(), phone: '91234567' }
    await fillRegistrationForm(form, values)
    await form.locator('#mode3').click()
    // Only the year is chosen; month and day stay where the picker starts, which gives the
    // 1990-01-01 expected below.
    await form.locator('#birth-year').selectOption('1990')
    await form.locator('#date-picker').getByRole('button', { name: '確定', exact: true }).click()
    await pressRegister(form)
    await typePin(form, '4826')
    await submitPin(form)
    await expectScreen(page, 'pageone_alloffers')
    await expect.poll(() => page.locator('#alloffers .entry-button').count()).toBeGreaterThan(0)
    expect(await page.locator('dialog[open]').count()).toBe(0)

    const token = (await localStorageEntries(page)).token ?? ''
    const sent = callsOf(app(), 'registration')[0]?.fields
    // Names are compared as a list first, because turning the pairs into an object afterwards
    // would hide a wrong order or a repeated field.
    expect(sent?.map(([name]) => name)).toEqual([
      'action', 'firstname', 'lastname', 'password', 'email', 'home_address', 'work_district_id', 'redeem_code', 'birthday', 'tel', 'token',
    ])
    expect(Object.fromEntries(sent ?? [])).toMatchObject({
      firstname: 'Anne', lastname: 'Chan', password: values.password, email: values.email,
      redeem_code: '4826', birthday: '1990-01-01', tel: '91234567', token,
    })
    // The sign-in after registering reuses the address and password just typed, under the same
    // token as the registration, so the visitor does not type them again.
    expect(callsOf(app(), 'login')[0]?.fields).toEqual([
      ['action', 'login'], ['usrname', values.email], ['psw', values.password], ['token', token],
    ])
    expect(await page.locator('.profile-name').textContent()).toBe('Chan Anne')
    const sealed = (await secureRecords(page)).filter((record) => record.store === 'secrets')
    // Sorted because the order in which the records come back is not part of the rule; the exact
    // set of names is.
    expect(sealed.map((record) => record.name).sort()).toEqual(['password', 'profile', 'username'])
    // Gathers the localStorage values and the sealed records as text, then looks for the password
    // or the address in either. A match means a credential was stored readable.
    const plain = [...Object.values(await localStorageEntries(page)), ...sealed.map((record) => record.text)]
    expect(plain.filter((text) => text.includes(values.password) || text.includes(values.email))).toEqual([])

    // Without this the poll after the restart could be met by the sign-in that followed the
    // registration. The new one must carry the same address and password, which shows that the
    // sealed records can be opened again.
    app().calls.length = 0
    await app().reload()
    await expectScreen(page, 'pageone_alloffers')
    await expect.poll(() => callsOf(app(), 'login').length).toBe(1)
    const relogin = Object.fromEntries(callsOf(app(), 'login')[0]?.fields ?? [])
    expect([relogin.usrname, relogin.psw]).toEqual([values.email, values.password])
  })

  it('sends neither birthday nor phone when both are empty, and the new member redeems with the PIN set', async () => {
    const { page } = app()
    const form = await openRegister(app())
    await fillRegistrationForm(form, validForm())
    // The picker is confirmed and then cleared, rather than never opened, so the test covers a
    // birthday taken back as well as a field left empty.
    await form.locator('#mode3').click()
    await form.locator('#date-picker').getByRole('button', { name: '確定', exact: true }).click()
    await form.getByRole('button', { name: '清除生日日期', exact: true }).click()
    await pressRegister(form)
    await typePin(form, '5173')
    await submitPin(form)
    await expectScreen(page, 'pageone_alloffers')
    const names = callsOf(app(), 'registration')[0]?.fields.map(([name]) => name)
    expect(names).not.toContain('birthday')
    expect(names).not.toContain('tel')

    // The member's own session, as the app stored it, at the table: PIN, then the staff's code.
    const token = (await localStorageEntries(page)).token ?? ''
    const detail = await askRelay({ action: 'get_rest_detail', restaurant_id: '1', token })
    const coupons = isObject(detail) && Array.isArray(detail.coupon_list) ? detail.coupon_list.filter(isObject) : []
    // The count is converted before comparing, so it may arrive as text or as a number. Coupons
    // with none left are passed over, since redeeming one would fail for a reason other than the
    // PIN.
    const coupon = coupons.find((c) => Number(c.num_of_this_coupon) > 0)
    if (!coupon) throw new Error('the new member holds no coupon at the first restaurant')
    // One digit off the PIN set at registration, 5174 for 5173, and refused with status E. The
    // same coupon is then opened with the right PIN, so the refusal must not have used it up.
    const wrong = await askRelay({ action: 'usecouponuser', token, coupon_id: text(coupon.id), redeem_code: '5174' })
    expect(isObject(wrong) && wrong.status).toBe('E')
    const opened = await askRelay({ action: 'usecouponuser', token, coupon_id: text(coupon.id), redeem_code: '5173' })
    if (!isObject(opened)) throw new Error('no reply to the PIN step')
    // The last step names the coupon by the user_coupon_id from the PIN step's reply, so the two
    // cannot be swapped. The field redeem_code now carries the staff's code instead of the
    // member's PIN.
    const done = await askRelay({
      action: 'usecouponrestaurant', token, user_coupon_id: text(opened.user_coupon_id), redeem_code: STAFF_CODE, user_lat: '', user_long: '',
    })
    expect(isObject(done) && text(done.coupon_code)).toMatch(/^\w{8}$/)
  })
})

describe('the bridge', () => {
  it('ignores a message from anywhere but the page\'s frame, and the page cannot reach the app', async () => {
    const { page } = app()
    await openRegister(app())
    const token = (await localStorageEntries(page)).token
    // Must come before the posts, so that the closing messages are noted when they arrive.
    await noteLastMessages(page)
    // The app's own window, and another frame placed in it, both post a well-formed message.
    await page.evaluate((last) => {
      // Each sender posts its token first and its closing message second. Messages from one window
      // to another arrive in the order posted, so once the closing one is heard the token message
      // has been delivered too, and an unchanged token means it was ignored rather than still on
      // its way.
      window.postMessage({ kind: 'store-token', token: 'from-the-window' }, '*')
      window.postMessage(last, '*')
      const other = document.createElement('iframe')
      other.name = 'another-frame'
      document.body.append(other)
    }, lastMessage('the window'))
    const other = page.frame({ name: 'another-frame' })
    if (!other) throw new Error('the other frame is missing')
    await other.evaluate((last) => {
      window.parent.postMessage({ kind: 'store-token', token: 'from-another-frame' }, '*')
      window.parent.postMessage(last, '*')
    }, lastMessage('another frame'))
    await heardLast(page, 'the window', 'another frame')
    expect((await localStorageEntries(page)).token).toBe(token)

    const reach = await (await registerFrameOf(page)).evaluate(() => {
      // Each attempt is wrapped in a function so that it runs inside the try below; written as
      // plain values, the first refusal would end the whole script. A document of opaque origin
      // gets an exception at once from localStorage and from indexedDB.open, so no database event
      // has to be awaited.
      const tries: Record<string, () => unknown> = {
        parentDocument: () => window.parent.document.title,
        parentStorage: () => window.parent.localStorage.length,
        ownStorage: () => window.localStorage.length,
        ownDatabase: () => indexedDB.open('mivo-secure'),
      }
      return Object.fromEntries(Object.entries(tries).map(([name, attempt]) => {
        try {
          attempt()
          return [name, 'reached']
        } catch {
          return [name, 'blocked']
        }
      }))
    })
    expect(reach).toEqual({ parentDocument: 'blocked', parentStorage: 'blocked', ownStorage: 'blocked', ownDatabase: 'blocked' })
  })
})
