import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../../backend/seed'
import { expectScreen, localStorageEntries, signIn, signInCalls, startupRecord, useApp } from '../../testing/app'

const app = useApp()

describe('start-up without a stored member', () => {
  it('keeps the window hidden until the sign-in screen is the one screen shown', async () => {
    const record = await startupRecord(app().page)
    expect(record.bodyHiddenFirst).toBe(true)
    expect(record.screensWhenShown).toEqual(['pageone_login'])
  })

  it('sends no request to the relay', async () => {
    await app().settle()
    expect(app().calls.map((call) => call.action)).toEqual([])
  })
})

describe('start-up with a stored member', () => {
  /** The token the sign-in before the restart stored. */
  let previousToken: string | undefined

  beforeEach(async () => {
    await signIn(app(), DEMO_MEMBER)
    await app().handled()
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
    expect(typeof previousToken).toBe('string')
    // The re-login has finished once it has replaced the stored token.
    await expect.poll(async () => (await localStorageEntries(page)).token).not.toBe(previousToken)
    await app().handled()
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
