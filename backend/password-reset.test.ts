/*
 * Checks the reset of a forgotten password: who is mailed, when the mailed password takes over
 * from the old one, and how often a reset may be asked for. `resetting` wraps a fresh backend with
 * helpers that ask for a reset, sign in, and read the password out of the latest mail. Replies
 * stay the same whether or not a mail was sent, so the tests look at the collected mails and at
 * sign-ins to see what happened.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGES } from './replies'
import { DEMO_MEMBER } from './seed'
import type { BackendSettings } from './settings'
import { refusedWith, standIn } from './testing/stand-in'

const HOUR = 60 * 60 * 1000

async function resetting() {
  const t = await standIn()
  // A new token for each request shows that the quotas do not hang on the token.
  const forget = async (email: string) => t.call('forgetpassword', { token: await t.newToken(), email })
  const login = async (password: string, email = DEMO_MEMBER.email) =>
    (await t.call('login', { token: await t.newToken(), email, password })).status
  // Takes the run of non-space characters after the full-width colon in the latest mail, so a
  // password needed later must be read before the next mail goes out. With no mail it gives empty
  // text.
  const mailedPassword = () => /：(\S+)/.exec(t.mails.at(-1)?.body ?? '')?.[1] ?? ''
  return { ...t, forget, login, mailedPassword }
}

describe('a password reset', () => {
  it.each([
    ['a member', () => DEMO_MEMBER.email, 1],
    ['an address of nobody', () => 'nobody@example.com', 0],
    ['the relay’s guest account', (settings: BackendSettings) => settings.guestEmail, 0],
  ])('for %s gets the same reply after the same hashing work; only a member is mailed', async (_what, address, mailed) => {
    const t = await resetting()
    const email = address(t.settings)
    // Copied, because the backend goes on counting in the same object.
    const before = { ...t.hashing }
    expect(await t.forget(email)).toEqual({ status: 'Y' })
    expect(t.hashing).toEqual({ hash: before.hash + 1, verify: before.verify })
    expect(t.mails.filter((mail) => mail.to.toLowerCase() === email.toLowerCase())).toHaveLength(mailed)
  })

  // The old password is tried first to show that using it still works after the request; from the
  // first sign-in with the mailed one it is refused.
  it('keeps the old password working until the mailed one is first used, which then replaces it', async () => {
    const t = await resetting()
    await t.forget(DEMO_MEMBER.email)
    const mailed = t.mailedPassword()
    expect(await t.login(DEMO_MEMBER.password)).toBe('Y')
    expect(await t.login(mailed)).toBe('Y')
    expect(await t.login(DEMO_MEMBER.password)).toBe('E')
    expect(await t.login(mailed)).toBe('Y')
  })

  it('of a newer request voids the password of the one before', async () => {
    const t = await resetting()
    await t.forget(DEMO_MEMBER.email)
    const first = t.mailedPassword()
    await t.forget(DEMO_MEMBER.email)
    expect(await t.login(first)).toBe('E')
    expect(await t.login(t.mailedPassword())).toBe('Y')
  })

  // The address in capitals counts towards the same three. At 59:59 a fourth request is still
  // dropped, and at the full hour one is mailed again.
  it('is sent at most 3 times an hour to one address asked for from one place, in any case, and the others are silently dropped', async () => {
    const t = await resetting()
    for (const email of [DEMO_MEMBER.email, 'DEMO@example.com', DEMO_MEMBER.email]) await t.forget(email)
    const third = t.mailedPassword()
    t.advance(HOUR - 1000)
    expect(await t.forget(DEMO_MEMBER.email)).toEqual({ status: 'Y' })
    expect(t.mails).toHaveLength(3)
    // The dropped request changed nothing: the third mail's password still signs in.
    expect(await t.login(third)).toBe('Y')
    t.advance(1000)
    await t.forget(DEMO_MEMBER.email)
    expect(t.mails).toHaveLength(4)
  })

  // The quota of three belongs to the pair of client and account, so the stranger's fourth request
  // is dropped while the member's first is still mailed.
  it('asked for from elsewhere uses up none of the member’s own, and past either quota answers the same', async () => {
    const t = await resetting()
    const forgetFrom = async (client: string, email: string) => t.call('forgetpassword', { token: await t.newToken(client), email }, client)
    const [stranger, member] = ['127.0.0.2', '127.0.0.3']
    for (let n = 0; n < 4; n++) expect(await forgetFrom(stranger, DEMO_MEMBER.email)).toEqual({ status: 'Y' })
    expect(t.mails).toHaveLength(3)
    expect(await forgetFrom(member, DEMO_MEMBER.email)).toEqual({ status: 'Y' })
    expect(t.mails).toHaveLength(4)
    expect(await t.login(t.mailedPassword())).toBe('Y')
  })

  // Ten different addresses keep the quota per account out of play. The eleventh request names a
  // real member and still sends nothing, while the same request from another client is mailed.
  it('is asked for at most 10 times an hour from one address over all accounts', async () => {
    const t = await resetting()
    const forgetFrom = async (client: string, email: string) => t.call('forgetpassword', { token: await t.newToken(client), email }, client)
    for (let n = 0; n < 10; n++) await forgetFrom('127.0.0.2', `nobody${String(n)}@example.com`)
    expect(await forgetFrom('127.0.0.2', DEMO_MEMBER.email)).toEqual({ status: 'Y' })
    expect(t.mails).toEqual([])
    await forgetFrom('127.0.0.3', DEMO_MEMBER.email)
    expect(t.mails).toHaveLength(1)
  })

  it('refuses a malformed address, whoever asks', async () => {
    const t = await resetting()
    expect(await t.forget('demo@')).toEqual(refusedWith(MESSAGES.badEmail))
    expect(t.mails).toEqual([])
  })
})
