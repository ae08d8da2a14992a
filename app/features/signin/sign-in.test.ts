/*
 * Drives sign-in, silent re-login, sign-out and the forgotten-password dialog through the relay
 * client, stores and screens, with a fake platform answering the requests. A test hands setup its
 * canned replies, fills the form where the flow reads it and starts the flow. Requests sent and
 * screen operations called land in two arrays, whose order is part of what is asserted.
 * check_login hands back no promise, so its tests poll with vi.waitFor, while start_login and
 * logout are awaited. Platform, operations and page are shared by the whole module, so each test
 * calls setup before it touches any of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import { drawFrames } from '../../shell/frames'
import { currentScreen, setUpScreens } from '../../shell/navigation'
import { fakeOperations } from '../../shell/fake-operations'
import { installOperations } from '../../shell/operations'
import { installPlatform } from '../../platform/device'
import { check_login, logout, drawSignIn, signInProblem } from './sign-in'
import { start_login } from './relogin'
import { drawForgotPassword, open_forget_password_modal, submit_forget_password } from './forgot-password'
import { isDialogOpen } from '../../shell/dialogs'
import { DIALOGS } from '../../shell/inventory'
import { LIMITED_MESSAGE } from '../../../protocol/limited'

const PROFILE = { first_name: '大文', last_name: '陳', redeem_code: '2468' }

/**
 * Replies are keyed by the request's action. An action without an entry is answered with JSON
 * null, which carries neither token nor profile, so a test lists just the replies its flow depends
 * on.
 */
function setup(replies: Record<string, unknown>, stored: { local?: Record<string, string>; credentials?: Record<string, string> } = {}) {
  const actions: string[] = []
  const fetch = vi.fn((_input: string | URL | Request, init?: RequestInit) => {
    const action = new URLSearchParams(init?.body instanceof URLSearchParams ? init.body : '').get('action') ?? ''
    actions.push(action)
    return Promise.resolve(Response.json(replies[action] ?? null))
  })
  // The stored entries are spread last, so a test may replace the relay address as well as add to
  // it.
  const platform: FakePlatform = createFakePlatform({ fetch, local: { api_website: 'https://relay.test', ...stored.local }, credentials: stored.credentials })
  installPlatform(platform)
  document.body.innerHTML = '<main id="app"></main>'
  const root = document.getElementById('app')
  if (!root) throw new Error('no root')
  // The frames come first, because drawSignIn renders into the content area of the pageone_login
  // frame.
  drawFrames(root)
  drawSignIn()
  setUpScreens('pageone_login')
  const calls: string[] = []
  installOperations(
    fakeOperations({
      get_profile: () => calls.push('get_profile'),
      show_member: () => calls.push('show_member'),
    }),
  )
  return { platform, actions, calls }
}

function type(id: string, text: string) {
  const field = document.getElementById(id)
  if (!(field instanceof HTMLInputElement)) throw new Error(`no field ${id}`)
  field.value = text
}

beforeEach(() => {
  // Silences the log of failed requests and leaves a spy behind, which the last test uses to
  // notice a failure.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('the sign-in checks', () => {
  it.each([
    ['', '', '請輸入正確的電郵地址'],
    ['demo@example', 'demo1234', '請輸入正確的電郵地址'],
    ['demo@example.com', '', '請輸入密碼'],
    ['demo@example.com', '12345', '密碼最少為6字元'],
    ['demo@example.com', '123456', undefined],
    ['demo@example.com', ' 2345 ', undefined],
  ])('%j with %j gives %j', (email, password, problem) => {
    // The e-mail rule is asked first, so two empty fields report the address alone. Five
    // characters are refused and six accepted; ' 2345 ' passes because its two spaces count, the
    // password not being trimmed.
    expect(signInProblem(email, password)).toBe(problem)
  })
})

describe('signing in', () => {
  it('stores the credentials, the token and the profile record, then shows the profile and all offers', async () => {
    const { platform, actions, calls } = setup({ get_token: { token: 'T1' }, login: { profile: PROFILE } })
    type('mivo-email-index', 'demo@example.com')
    type('mivo-password-index', 'demo1234')
    check_login()
    // Both calls come after the last awaited store write in go_login, so once they are recorded
    // the entries below are complete.
    await vi.waitFor(() => {
      expect(calls).toEqual(['get_profile', 'show_member'])
    })
    expect(actions).toEqual(['get_token', 'login'])
    expect(platform.localEntries.get('token')).toBe('T1')
    // Comparing the whole map also proves that nothing else was stored. The profile text matches
    // because a JSON round trip keeps the order of the keys.
    expect(Object.fromEntries(platform.credentialEntries)).toEqual({
      username: 'demo@example.com',
      password: 'demo1234',
      profile: JSON.stringify(PROFILE),
    })
  })

  it.each([
    ['no profile', { status: 'E', debug_msg: { zh: '電郵地址或密碼不正確' } }],
    ['a null profile', { profile: null }],
    ['an array', []],
  ])('refuses a reply with %s and stores nothing', async (_what, login) => {
    const { platform } = setup({ get_token: { token: 'T1' }, login })
    type('mivo-email-index', 'demo@example.com')
    type('mivo-password-index', 'wrong-pass')
    check_login()
    await vi.waitFor(() => {
      expect(document.querySelector('#myModal6 .message-area')?.textContent).toBe('帳號或密碼不正確')
    })
    // The refusal returns before the first write, so nothing can still be on its way to the stores
    // once the message stands.
    expect(platform.localEntries.has('token')).toBe(false)
    expect(platform.credentialEntries.size).toBe(0)
  })
})

describe('the silent re-login', () => {
  it('replaces token and profile with the stored credentials, and keeps them on a refusal', async () => {
    const stored = { local: { token: 'OLD' }, credentials: { username: 'demo@example.com', password: 'demo1234', profile: '{"first_name":"舊"}' } }
    const refused = setup({ login: { status: 'E' } }, stored)
    // Called directly, the login step skips get_token, so 'NEW' plays the fetched token and is
    // stored only if the reply has a profile.
    await start_login('NEW')
    expect(refused.platform.localEntries.get('token')).toBe('OLD')
    expect(refused.platform.credentialEntries.get('profile')).toBe('{"first_name":"舊"}')

    // The fake platform copies the seed into maps of its own, so this second run starts from 'OLD'
    // again.
    const accepted = setup({ login: { profile: PROFILE } }, stored)
    await start_login('NEW')
    expect(accepted.platform.localEntries.get('token')).toBe('NEW')
    expect(accepted.platform.credentialEntries.get('profile')).toBe(JSON.stringify(PROFILE))
    // Unlike go_login, the re-login asks for no show_member, so the member stays on the current
    // screen.
    expect(accepted.calls).toEqual(['get_profile'])
    expect(currentScreen()).toBe('pageone_login')
  })
})

describe('signing out', () => {
  it('removes exactly the member’s four entries, empties the form and returns to the sign-in screen', async () => {
    const { platform } = setup({}, {
      local: { token: 'T', offset: '0', home_district_id: '3', work_district_id: '4', product_rest_list: '金滿樓' },
      credentials: { username: 'u@x.hk', password: 'pw1234', profile: '{}' },
    })
    type('mivo-email-index', 'u@x.hk')
    type('mivo-password-index', 'pw1234')
    await logout()
    // The relay address comes from setup; of the six local entries only the token goes. The other
    // three of the four removed are credentials.
    expect([...platform.localEntries.keys()].sort()).toEqual(['api_website', 'home_district_id', 'offset', 'product_rest_list', 'work_district_id'])
    expect(platform.credentialEntries.size).toBe(0)
    expect((document.getElementById('mivo-email-index') as HTMLInputElement).value).toBe('')
    expect((document.getElementById('mivo-password-index') as HTMLInputElement).value).toBe('')
    expect(currentScreen()).toBe('pageone_login')
  })
})

/**
 * Built like an ordinary refusal, with the limit's own text in it.
 */
const LIMITED = { status: 'E', debug_msg: { zh: LIMITED_MESSAGE } }

describe('a sign-in past the rate limit', () => {
  it.each([
    ['at the token step, which sends no login', { get_token: LIMITED }, ['get_token']],
    ['at the login step', { get_token: { token: 'T1' }, login: LIMITED }, ['get_token', 'login']],
  ])('is told with the limit’s own text %s, and stores nothing', async (_what, replies, sent) => {
    const { platform, actions } = setup(replies)
    type('mivo-email-index', 'demo@example.com')
    type('mivo-password-index', 'demo1234')
    check_login()
    await vi.waitFor(() => {
      expect(document.querySelector('#myModal6 .message-area')?.textContent).toBe(LIMITED_MESSAGE)
    })
    expect(actions).toEqual(sent)
    expect(platform.localEntries.has('token')).toBe(false)
    expect(platform.credentialEntries.size).toBe(0)
  })
})

describe('the forgotten-password reply', () => {
  // Looked up at each call, since setup replaces the whole page.
  const message = () => document.querySelector(`#${DIALOGS.forgotPasswordMessage} .message-area`)?.textContent

  it.each([
    ['"Y"', { status: 'Y' }, '已成功重設密碼，請於電郵內查看新密碼。'],
    ['a refusal with its text', { status: 'E', debug_msg: { zh: '請輸入正確的電郵地址' } }, '請輸入正確的電郵地址'],
    ['a refusal without a text', { status: 'E' }, ''],
    ['the rate limit’s refusal', LIMITED, LIMITED_MESSAGE],
  ])('%s closes the dialog and opens the message dialog with %j', async (_what, reply, text) => {
    setup({ forget_password: reply })
    drawForgotPassword()
    open_forget_password_modal()
    submit_forget_password()
    await vi.waitFor(() => {
      expect(isDialogOpen(DIALOGS.forgotPasswordMessage)).toBe(true)
    })
    // A missing message area would give undefined, so the case expecting empty text also proves
    // that the area exists.
    expect(message()).toBe(text)
    expect(isDialogOpen(DIALOGS.forgotPassword)).toBe(false)
  })

  it('without a status counts as a failed request: the dialog stays open and no message opens', async () => {
    setup({ forget_password: { debug_msg: { zh: '?' } } })
    drawForgotPassword()
    open_forget_password_modal()
    submit_forget_password()
    // Waiting for the logged failure matters: asked straight away, the two checks below would hold
    // before the reply had arrived.
    await vi.waitFor(() => {
      expect(console.warn).toHaveBeenCalled()
    })
    expect(isDialogOpen(DIALOGS.forgotPassword)).toBe(true)
    expect(isDialogOpen(DIALOGS.forgotPasswordMessage)).toBe(false)
  })
})
