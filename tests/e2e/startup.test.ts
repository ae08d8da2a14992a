/*
 * Checks what a member sees, and what the relay is asked, from the moment the page loads: with
 * nobody stored, with a stored member whose hint in local storage is gone or wrong, and with a
 * stored member left intact. The cases with a member sign in, wait until that is handled and then
 * reload, because the reload is the start under test. They empty `app().calls` before it, so that
 * the list holds the start's own requests and none of the first sign-in.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../../backend/seed'
import { expectScreen, localStorageEntries, signIn, signInCalls, startupRecord, useApp } from '../../testing/app'

const app = useApp()

describe('start-up without a stored member', () => {
  it('keeps the window hidden until the sign-in screen is the one screen shown', async () => {
    const record = await startupRecord(app().page)
    expect(record.bodyHiddenFirst).toBe(true)
    // The whole list is compared, so a second screen visible beside the sign-in screen fails this
    // as much as a wrong one does.
    expect(record.screensWhenShown).toEqual(['pageone_login'])
  })

  it('sends no request to the relay', async () => {
    // A start that has not got going yet has an empty list too, so the page must settle before the
    // list is read.
    await app().settle()
    expect(app().calls.map((call) => call.action)).toEqual([])
  })

  it('answers a tap made the moment the window shows with the dialog it opens', async () => {
    const { page } = app()
    // Taps "忘記密碼? >" in the same task that shows the window, before the next frame is painted.
    await page.context().addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (document.body.hidden) return
        // Disconnected before the tap, as the tap itself changes the page and a later change would
        // otherwise tap again.
        observer.disconnect()
        document.querySelector<HTMLButtonElement>('.signin-forgot')?.click()
      })
      // An init script runs before the page is parsed, when there is no body yet, so the whole
      // document is observed.
      observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] })
    })
    // The init script acts only on documents loaded after it was added, not on the page already
    // open.
    await app().reload()
    await expect.poll(() => page.locator('#forget-password-modal').evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(true)
    expect(await page.locator('#forget-mivo-email').isVisible()).toBe(true)
  })
})

describe('a stored member whose device has lost the hint of it, or holds a wrong one', () => {
  beforeEach(async () => {
    await signIn(app(), DEMO_MEMBER)
    await app().handled()
    // Proves that the sign-in wrote the hint, so that each case below really takes away or changes
    // one.
    expect((await localStorageEntries(app().page)).kept_credentials).toContain('"profile":true')
  })

  it.each([
    // Without a hint the store is read before the window shows; a wrong one is set right at once.
    { case: 'no hint (an install from before it)', change: 'drop the hint', shownFirst: 'pageone_alloffers' },
    { case: 'a hint that nobody is stored', change: 'deny the profile', shownFirst: 'pageone_login' },
    { case: 'the local storage cleared', change: 'clear the storage', shownFirst: 'pageone_login' },
  ] as const)('starts with $case still in all offers, signed in again', async ({ change, shownFirst }) => {
    const { page } = app()
    // Only local storage is touched. The credentials lie elsewhere, which is why even the cleared
    // case can sign in again.
    await page.evaluate((what) => {
      if (what === 'drop the hint') localStorage.removeItem('kept_credentials')
      else if (what === 'deny the profile') localStorage.setItem('kept_credentials', '{"profile":false}')
      else localStorage.clear()
    }, change)
    app().calls.length = 0
    await app().reload()
    // The screen shown first and the one reached are checked apart: with the profile denied, the
    // window opens on `pageone_login` and then moves to `pageone_alloffers`.
    expect((await startupRecord(page)).screensWhenShown).toEqual([shownFirst])
    await expectScreen(page, 'pageone_alloffers')
    await expect.poll(() => signInCalls(app()).map((call) => call.action)).toEqual(['get_token', 'login'])
    // The start has set the hint right for the next one.
    expect((await localStorageEntries(page)).kept_credentials).toContain('"profile":true')
  })
})

describe('start-up with a stored member', () => {
  /** The token the sign-in before the restart stored. */
  let previousToken: string | undefined

  beforeEach(async () => {
    await signIn(app(), DEMO_MEMBER)
    await app().handled()
    // Read before the reload, because the silent re-login replaces the stored token.
    previousToken = (await localStorageEntries(app().page)).token
    app().calls.length = 0
    await app().reload()
  })

  it('keeps the window hidden until all offers is the one screen shown', async () => {
    const record = await startupRecord(app().page)
    expect(record.bodyHiddenFirst).toBe(true)
    expect(record.screensWhenShown).toEqual(['pageone_alloffers'])
    await expectScreen(app().page, 'pageone_alloffers')
  })

  it('signs in again silently: one get_token, then one login with the stored credentials and that token', async () => {
    const { page } = app()
    await expect.poll(() => signInCalls(app()).length).toBe(2)
    const [tokenCall] = signInCalls(app())
    if (!tokenCall) throw new Error('no get_token request was seen')
    const token = (JSON.parse(await tokenCall.reply()) as { token?: unknown }).token
    expect(typeof token).toBe('string')
    // The re-login has finished once it has stored its new token.
    await expect.poll(async () => (await localStorageEntries(page)).token).toBe(token)
    await app().settle()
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

  it('asks once for the first page of all offers, with the token stored by the run before', async () => {
    const { page } = app()
    // Were this undefined, the poll below would pass on whatever token is stored, even before the
    // re-login.
    expect(typeof previousToken).toBe('string')
    // The re-login has finished once it has replaced the stored token.
    await expect.poll(async () => (await localStorageEntries(page)).token).not.toBe(previousToken)
    await app().handled()
    // The old token in the one expected request shows that the list does not wait for the re-login
    // to bring a new one.
    expect(app().calls.filter((call) => call.action === 'get_restlist_android').map((call) => call.fields)).toEqual([
      [
        ['action', 'get_restlist_android'],
        ['offset', '0'],
        ['token', previousToken],
        ['tab_type', 'all'],
      ],
    ])
    expect(app().calls.filter((call) => call.action === 'get_token')).toHaveLength(1)
  })
})
