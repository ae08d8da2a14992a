import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../../backend/seed'
import { expectScreen, localStorageEntries, signIn, signInCalls, startupRecord, useApp } from './app'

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
  beforeEach(async () => {
    await signIn(app(), DEMO_MEMBER)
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
})
