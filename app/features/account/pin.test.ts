/*
 * Checks what the member is told when the relay answers a PIN or verification request with the
 * rate-limit refusal. Each test builds the app's frames and dialogs over a fake platform with one
 * fixed reply, calls the PIN functions as the buttons would, and waits for the message dialog. The
 * recorded operation calls show whether the success path ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LIMITED_MESSAGE } from '../../../protocol/limited'
import { createFakePlatform } from '../../platform/fake'
import { closeByIcon, installDialogBehaviour, isDialogOpen } from '../../shell/dialogs'
import { fakeOperations } from '../../shell/fake-operations'
import { drawFrames } from '../../shell/frames'
import { DIALOGS } from '../../shell/inventory'
import { installOperations } from '../../shell/operations'
import { installPlatform } from '../../platform/device'
import { setProfile } from '../../store/screen-state'
import { installPin, reset_email, reset_forget_redeem_code, set_redeem_code, submit_confirm_redeem_code, submit_reset_redeem_code } from './pin'

const LIMITED = { status: 'E', debug_msg: { zh: LIMITED_MESSAGE } }

/** The app with the relay answering `reply` to every request; gives the operations called. */
function setup(reply: unknown): string[] {
  // The reply is built anew on each call because a Response body can be read only once.
  const fetch = vi.fn(() => Promise.resolve(Response.json(reply)))
  installPlatform(createFakePlatform({ fetch, local: { api_website: 'https://relay.test', token: 'T' }, credentials: { profile: '{"active_token":""}' } }))
  const calls: string[] = []
  installOperations(fakeOperations({ reget_profile: () => calls.push('reget_profile'), show_member: () => calls.push('show_member') }))
  document.body.innerHTML = '<main id="app"></main>'
  const root = document.getElementById('app')
  if (!root) throw new Error('no root')
  drawFrames(root)
  installDialogBehaviour()
  // Registers reopen_confirmModal as the close action of the PIN message, which the closeByIcon
  // step below depends on.
  installPin()
  return calls
}

/**
 * Fills one box per digit from number `first` on: 13 starts the current PIN and 17 the new one, so
 * '2468' from 13 fills boxes 13 to 16.
 */
function typeCode(first: number, code: string): void {
  Array.from(code).forEach((digit, i) => {
    const box = document.getElementById(`redeem_code_${String(first + i)}`)
    if (!(box instanceof HTMLInputElement)) throw new Error('no code box')
    box.value = digit
  })
}

const messageOf = (id: string) => document.querySelector(`#${id} .message-area`)?.textContent

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a PIN or verification request past the rate limit', () => {
  it('忘記驗證碼? tells the limit’s text, not that a PIN was mailed, and fetches no new PIN', async () => {
    const calls = setup(LIMITED)
    set_redeem_code()
    reset_forget_redeem_code()
    await vi.waitFor(() => {
      expect(isDialogOpen(DIALOGS.pinSent)).toBe(true)
    })
    expect(messageOf(DIALOGS.pinSent)).toBe(LIMITED_MESSAGE)
    // The success path would close this dialog after 3000 ms and call reget_profile; still open
    // with no calls, it shows that no such timer was set.
    vi.advanceTimersByTime(3000)
    expect(isDialogOpen(DIALOGS.pinSent)).toBe(true)
    expect(calls).toEqual([])
  })

  it('a new PIN refused by the limit is told, and the × returns to the new PIN with empty boxes', async () => {
    const calls = setup(LIMITED)
    // Must equal the code typed into boxes 13 to 16, or submit_confirm_redeem_code shows an error
    // and boxes 17 to 20 are never drawn.
    setProfile({ custom_reem_code: '2468' })
    set_redeem_code()
    typeCode(13, '2468')
    submit_confirm_redeem_code()
    typeCode(17, '1357')
    submit_reset_redeem_code()
    await vi.waitFor(() => {
      expect(isDialogOpen(DIALOGS.pinMessage)).toBe(true)
    })
    expect(messageOf(DIALOGS.pinMessage)).toBe(LIMITED_MESSAGE)
    expect(isDialogOpen(DIALOGS.newPin)).toBe(false)
    closeByIcon(DIALOGS.pinMessage)
    expect(isDialogOpen(DIALOGS.newPin)).toBe(true)
    expect(Array.from({ length: 4 }, (_, i) => (document.getElementById(`redeem_code_${String(17 + i)}`) as HTMLInputElement).value)).toEqual(['', '', '', ''])
    expect(calls).toEqual([])
  })

  it.each([
    ['the limit’s refusal', LIMITED, LIMITED_MESSAGE],
    ['any other reply', { status: 'E' }, '成功重發驗證電郵。'],
  ])('重設驗證電郵 answered with %s says %j', async (_what, reply, text) => {
    setup(reply)
    // This awaits only the stored-profile check; the request itself is not awaited inside
    // reset_email, hence the waitFor.
    await reset_email()
    await vi.waitFor(() => {
      expect(isDialogOpen(DIALOGS.verificationSent)).toBe(true)
    })
    expect(messageOf(DIALOGS.verificationSent)).toBe(text)
  })
})
