/*
 * Drives the sign-in screen in a real page and checks three things after each action: the dialog
 * or screen shown, the requests sent to the relay, and what is left in the browser's storage. A
 * test takes the current session from `app()`, types and presses through the small helpers, waits
 * for a visible result, and then reads the recorded calls or the stores. That wait has to come
 * first, since the recorded calls and the stores are read as they stand at that moment. Several
 * tests compare the whole of `app().calls`, so they count on a session that starts on the sign-in
 * screen with nothing sent. Replies faked with `answerWith` must be in place before the button is
 * pressed.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { MESSAGES } from '../../backend/replies'
import { DEMO_MEMBER } from '../../backend/seed'
import { RELAY_PATHS } from '../../protocol/addresses'
import { LIMITED_MESSAGE } from '../../protocol/limited'
import {
  barEntry,
  expectMessage,
  expectScreen,
  localStorageEntries,
  screen,
  secureRecords,
  signIn,
  signInCalls,
  useApp,
  visibleScreens,
  type App,
  type Member,
} from '../../testing/app'
import { registerMember } from '../../testing/members'
import { stack } from '../../testing/file-stack'

const app = useApp()

/** The registration page of the test build, beside its relay. */
const REGISTER_PATH = '/test_colour_green/mivo_app_testing/regist_form'

/**
 * `fill` replaces whatever the field holds and presses no key, so an empty string leaves the field
 * empty and nothing is submitted until `pressSignIn`.
 */
async function typeCredentials(member: Member): Promise<void> {
  await app().page.locator('#mivo-email-index').fill(member.email)
  await app().page.locator('#mivo-password-index').fill(member.password)
}

/**
 * Returns once the click is done, not once the sign-in is; callers wait for a dialog or a screen
 * before they check anything.
 */
async function pressSignIn(): Promise<void> {
  await app().page.getByRole('button', { name: '登入', exact: true }).click()
}

/**
 * The wait for the dialog belongs here, so callers can fill its field or read its attributes
 * straight away.
 */
async function openForgotten(): Promise<void> {
  await app().page.getByRole('button', { name: '忘記密碼? >', exact: true }).click()
  await app().page.locator('#forget-password-modal').waitFor({ state: 'visible' })
}

/**
 * Gives the token of the first get_token reply in the session, to compare with what the app later
 * sends or stores. It throws when no such request was recorded; a reply without a token gives
 * undefined, which is why the test of the request fields first checks that it is a string.
 */
async function tokenOfReply(session: App): Promise<unknown> {
  const call = session.calls.find((c) => c.action === 'get_token')
  if (!call) throw new Error('no get_token request was sent')
  return (JSON.parse(await call.reply()) as { token?: unknown }).token
}

describe('the sign-in screen', () => {
  it('asks for its header picture, the largest thing it paints, and its logo at once and first, and the page describes itself', async () => {
    const { page } = app()
    for (const picture of [page.locator('#pageone_login .header-picture'), page.locator('#pageone_login .signin-logo')]) {
      // Both are read as written in the markup, so a picture that leaves either attribute out
      // gives null and fails.
      expect([await picture.getAttribute('loading'), await picture.getAttribute('fetchpriority')]).toEqual(['eager', 'high'])
    }
    // Only the beginning and the end are fixed. The text between them is free but must stay on one
    // line, since the dot matches no line break.
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/^MIVO HK 會員：.*兌換。$/)
  })
})

describe('the sign-in checks', () => {
  // [what, message, e-mail, password]: only the first rule broken is told.
  it.each([
    ['an empty e-mail', '請輸入正確的電郵地址', '', DEMO_MEMBER.password],
    ['a malformed e-mail and no password', '請輸入正確的電郵地址', 'demo@example', ''],
    ['an empty password', '請輸入密碼', DEMO_MEMBER.email, ''],
    ['a password under 6 characters', '密碼最少為6字元', DEMO_MEMBER.email, '12345'],
    // The field hands the app what was typed: the browser neither trims it nor writes the domain as punycode.
    ['an e-mail with a leading space', '請輸入正確的電郵地址', ` ${DEMO_MEMBER.email}`, DEMO_MEMBER.password],
    ['an e-mail with a trailing space', '請輸入正確的電郵地址', `${DEMO_MEMBER.email} `, DEMO_MEMBER.password],
    ['an e-mail whose domain is not ASCII', '請輸入正確的電郵地址', 'a@日本.com', DEMO_MEMBER.password],
  ])('refuse %s with "%s" in the 提示 dialog and send nothing', async (_what, message, email, password) => {
    // Where two rules are broken, the e-mail's message wins: `demo@example` with no password is
    // told about the address, not the password. `12345` has 5 characters, one short of the least
    // allowed.
    await typeCredentials({ email, password })
    await pressSignIn()
    await expectMessage(app().page, 'myModal6', message)
    expect(await app().page.locator('#mivo-email-index').inputValue()).toBe(email)
    expect(await app().page.locator('#myModal6 .modal-title').textContent()).toBe('提示')
    // An empty list proves nothing while a request may still be on its way, so the page settles
    // before the calls are compared.
    await app().settle()
    expect(app().calls).toEqual([])
  })
})

describe('a wrong password', () => {
  // Only presses the button; each test waits for the refusal itself before it looks at calls or
  // stores.
  beforeEach(async () => {
    await typeCredentials({ email: DEMO_MEMBER.email, password: 'not-the-password' })
    await pressSignIn()
  })

  it('is refused with "帳號或密碼不正確" after the get_token and login requests', async () => {
    await expectMessage(app().page, 'myModal6', '帳號或密碼不正確')
    await app().settle()
    // The whole list is compared, so a repeated login or a request for offers after the refusal
    // would fail here too.
    expect(app().calls.map((call) => call.action)).toEqual(['get_token', 'login'])
    await expectScreen(app().page, 'pageone_login')
  })

  it('stores neither a token nor any credential', async () => {
    await expectMessage(app().page, 'myModal6', '帳號或密碼不正確')
    const stored = await localStorageEntries(app().page)
    // The exact set of keys: `token` is missing although get_token was answered before the login
    // was refused. A successful sign-in leaves these same four keys plus `token`.
    expect(Object.keys(stored).sort()).toEqual(['api_website', 'kept_credentials', 'offset', 'register_website'])
    expect(JSON.parse(stored.kept_credentials ?? '')).toEqual({ profile: false })
    expect((await secureRecords(app().page)).filter((record) => record.store === 'secrets')).toEqual([])
  })
})

describe('a successful sign-in', () => {
  beforeEach(async () => {
    await signIn(app(), DEMO_MEMBER)
  })

  it('sends get_token with its action alone, then login with the e-mail, the password and the token of that reply', async () => {
    const token = await tokenOfReply(app())
    expect(typeof token).toBe('string')
    // Fields are compared as ordered name and value pairs, so an extra, repeated or reordered
    // field fails, not just a wrong value.
    expect(signInCalls(app()).map((call) => call.fields)).toEqual([
      [['action', 'get_token']],
      [
        ['action', 'login'],
        ['usrname', DEMO_MEMBER.email],
        ['psw', DEMO_MEMBER.password],
        ['token', token],
      ],
    ])
  })

  it('asks once for the first page of all offers, with the token of the get_token reply', async () => {
    const token = await tokenOfReply(app())
    // Everything the sign-in sets off has been answered and handled, so no later request is missed.
    await app().handled()
    expect(app().calls.filter((call) => call.action === 'get_restlist_android').map((call) => call.fields)).toEqual([
      [
        ['action', 'get_restlist_android'],
        ['offset', '0'],
        ['token', token],
        ['tab_type', 'all'],
      ],
    ])
  })

  it('keeps in localStorage the token of the get_token reply, the relay and registration addresses and offset 0', async () => {
    const { page } = app()
    const stored = await localStorageEntries(page)
    expect(Object.keys(stored).sort()).toEqual(['api_website', 'kept_credentials', 'offset', 'register_website', 'token'])
    // The names of the sealed entries, so the next start knows a member is kept; none of their values.
    expect(JSON.parse(stored.kept_credentials ?? '')).toEqual({ profile: true, username: true, password: true })
    expect(stored.token).toBe(await tokenOfReply(app()))
    expect(stored.offset).toBe('0')
    // The page's own address serves as the base, so a relative stored address resolves as well as
    // a full one. Only the path is compared, which leaves host and port free.
    expect(new URL(stored.api_website ?? '', page.url()).pathname).toBe(RELAY_PATHS[0])
    expect(new URL(stored.register_website ?? '', page.url()).pathname).toBe(REGISTER_PATH)
  })

  it('keeps no plain text of the password, the e-mail or the profile in localStorage or IndexedDB', async () => {
    const { page } = app()
    const records = await secureRecords(page)
    // The credentials are there, sealed: three secrets under one key that cannot be exported.
    expect(records.filter((r) => r.store === 'secrets').map((r) => [r.name, r.kind]).sort()).toEqual([
      ['password', 'bytes'],
      ['profile', 'bytes'],
      ['username', 'bytes'],
    ])
    expect(records.filter((r) => r.store === 'keys').map((r) => [r.kind, r.algorithm, r.extractable])).toEqual([
      ['key', 'AES-GCM', false],
    ])
    // Keys and values of localStorage go into one list with the text of the records, so a secret
    // used as a key's name is found as well.
    const texts = [...Object.entries(await localStorageEntries(page)).flat(), ...records.map((r) => r.text)]
    // `redeem_code` is a member name of the profile record, so finding it would show that the
    // record lies there as readable JSON.
    for (const secret of [DEMO_MEMBER.password, DEMO_MEMBER.email, 'redeem_code']) {
      expect(texts.filter((text) => text.includes(secret)), secret).toEqual([])
    }
  })

  it('moves to all offers as the one screen shown', async () => {
    await expectScreen(app().page, 'pageone_alloffers')
  })
})

describe('the Enter key', () => {
  it('in the password field does not sign in', async () => {
    // The credentials are valid, so an Enter that did submit the form would show up as a get_token
    // request.
    await typeCredentials(DEMO_MEMBER)
    await app().page.locator('#mivo-password-index').press('Enter')
    await app().settle()
    expect(app().calls).toEqual([])
    await expectScreen(app().page, 'pageone_login')
  })
})

describe('signing out', () => {
  beforeEach(async () => {
    const { page } = app()
    await signIn(app(), DEMO_MEMBER)
    await barEntry(page, '我的簡歷').click()
    await expectScreen(page, 'pgprofile')
    await screen(page).getByRole('button', { name: '設定', exact: true }).click()
    await expectScreen(page, 'pgsetting')
    await screen(page).getByRole('button', { name: '登出', exact: true }).click()
  })

  it('with 登出 on the settings screen returns to the sign-in screen with both fields empty', async () => {
    const { page } = app()
    await expectScreen(page, 'pageone_login')
    expect(await page.locator('#mivo-email-index').inputValue()).toBe('')
    expect(await page.locator('#mivo-password-index').inputValue()).toBe('')
  })

  it('forgets the member, so a reload shows the sign-in screen and signs nobody in', async () => {
    const { page } = app()
    await expectScreen(page, 'pageone_login')
    // Cleared after the sign-out and before the reload: the requests of the sign-in above must not
    // count, and whatever the reload sends must.
    app().calls.length = 0
    await app().reload()
    await expectScreen(page, 'pageone_login')
    await app().settle()
    expect(app().calls).toEqual([])
  })
})

describe('the forgotten password', () => {
  // Undefined until `beforeAll` has run. The rows of the table below are built earlier, while the
  // tests are being collected, so they hold functions that read this variable when the test runs.
  let registered: Member | undefined

  beforeAll(async () => {
    // Its password is replaced by the reset, so it is a member of its own that no other test uses.
    registered = await registerMember(stack().relayUrl)
  })

  it('link "忘記密碼? >" opens its dialog with the e-mail field and the 確定 button', async () => {
    await openForgotten()
    const dialog = app().page.locator('#forget-password-modal')
    expect(await dialog.locator('#forget-mivo-email').isVisible()).toBe(true)
    expect(await dialog.getByRole('button', { name: '確定', exact: true }).isVisible()).toBe(true)
  })

  // [what, the message, the address typed]; the member is known only once registered.
  it.each([
    // Members and strangers get the same answer, so that the dialog tells nobody who is a member.
    ['an unknown address', '已成功重設密碼，請於電郵內查看新密碼。', () => 'nobody-here@example.com'],
    ['an empty field', MESSAGES.badEmail, () => ''],
    ['a member’s address', '已成功重設密碼，請於電郵內查看新密碼。', () => registered?.email ?? ''],
    // Untrimmed and not written as punycode, so the backend's rule sees what was typed and refuses both.
    ['a member’s address after a space', MESSAGES.badEmail, () => ` ${registered?.email ?? ''}`],
    ['an address whose domain is not ASCII', MESSAGES.badEmail, () => 'a@日本.com'],
  ])('sends %s as typed and shows "%s"', async (_what, message, address) => {
    const { page } = app()
    await openForgotten()
    await page.locator('#forget-mivo-email').fill(address())
    await page.locator('#forget-password-modal').getByRole('button', { name: '確定', exact: true }).click()
    await expectMessage(page, 'message-forget-password-modal', message)
    // `isVisible` looks once and does not wait, so this check has to follow the wait for the
    // message dialog.
    expect(await page.locator('#forget-password-modal').isVisible()).toBe(false)
    // Unlike the sign-in form, this dialog sends even an empty or malformed address; the refusal
    // comes back in the reply.
    expect(app().calls.map((call) => call.fields)).toEqual([[['action', 'forget_password'], ['email', address()]]])
  })
})

describe('the e-mail fields', () => {
  // [where, the field, what the browser may fill in, how it is shown]
  it.each<[string, string, string, () => Promise<void>]>([
    ['of the sign-in form', '#mivo-email-index', 'username', () => Promise.resolve()],
    ['of the forgotten-password dialog', '#forget-mivo-email', 'email', openForgotten],
  ])('%s is a text field with the e-mail keyboard that keeps exactly what was typed', async (_where, selector, autocomplete, show) => {
    await show()
    const field = app().page.locator(selector)
    const attributes = await field.evaluate((input) =>
      Object.fromEntries(['type', 'inputmode', 'autocomplete', 'spellcheck', 'autocapitalize'].map((name) => [name, input.getAttribute(name)])),
    )
    // An attribute that is absent reads as null, so `type` must be written out even though text is
    // the default. An input of type email would have the outer spaces stripped from its value by
    // the browser.
    expect(attributes).toEqual({ type: 'text', inputmode: 'email', autocomplete, spellcheck: 'false', autocapitalize: 'off' })
    for (const typed of [` ${DEMO_MEMBER.email} `, 'a@日本.com']) {
      await field.fill(typed)
      expect(await field.inputValue()).toBe(typed)
    }
  })
})

/** Answers every relay request of `action` with `reply`, as the web host or the backend might. */
async function answerWith(action: string, reply: unknown): Promise<void> {
  // Must be called before the request it is to answer. With `login`, for example, the get_token
  // request still gets its usual reply and only the second step is refused.
  await app().page.route(
    (url) => url.pathname === RELAY_PATHS[0],
    async (route) => {
      // The action is read from the form-encoded body. A request with another action, or with no
      // body, is passed on to any earlier route or the network.
      if (new URLSearchParams(route.request().postData() ?? '').get('action') !== action) await route.fallback()
      else await route.fulfill({ json: reply })
    },
  )
}

const LIMITED = { status: 'E', debug_msg: { zh: LIMITED_MESSAGE } }

describe('a request past the rate limit', () => {
  it.each([
    ['the token step of a sign-in', 'get_token', ['get_token']],
    ['the login step of a sign-in', 'login', ['get_token', 'login']],
  ])('at %s is told in the limit’s own words, not as a wrong password', async (_what, action, sent) => {
    await answerWith(action, LIMITED)
    await typeCredentials(DEMO_MEMBER)
    await pressSignIn()
    await expectMessage(app().page, 'myModal6', LIMITED_MESSAGE)
    await app().handled()
    // The sign-in stops at the refused step: when get_token is refused, no login follows.
    expect(signInCalls(app()).map((call) => call.action)).toEqual(sent)
    expect(await visibleScreens(app().page)).toEqual(['pageone_login'])
  })
})

describe('a forgotten-password refusal', () => {
  it.each([
    ['without a text', { status: 'E' }, ''],
    ['of the rate limit', LIMITED, LIMITED_MESSAGE],
  ])('%s closes the dialog and opens the message dialog with %j', async (_what, reply, text) => {
    // A refusal without a text still opens the message dialog, with an empty message.
    await answerWith('forget_password', reply)
    await openForgotten()
    await app().page.locator('#forget-mivo-email').fill(DEMO_MEMBER.email)
    await app().page.locator('#forget-password-modal').getByRole('button', { name: '確定', exact: true }).click()
    await expectMessage(app().page, 'message-forget-password-modal', text)
    expect(await app().page.locator('#forget-password-modal').isVisible()).toBe(false)
  })
})
