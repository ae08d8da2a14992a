import { ops } from '../../shell/operations'
import { sendAction } from '../../store/relay-client'
import { readCredential } from '../../store/stores'
import { profileOf, storeSession, tokenOf } from './sign-in'

// A re-login that failed is owed, and asked again when the connection returns.
let owed = false

const quietly = { quiet: true, onFailure: () => { owed = true } } as const

/** The silent re-login with the stored credentials; it never moves, never shows a message. */
export function reget_profile(): void {
  owed = false
  void login_access()
}

/** A re-login that failed for want of a connection, asked again. */
export function relogin_if_owed(): void {
  if (owed) reget_profile()
}

/** The token step of the re-login. */
export async function login_access(): Promise<void> {
  await sendAction('get_token', {}, (reply) => start_login(tokenOf(reply)), quietly)
}

/** The login step of the re-login; without a profile in the reply, everything stays as it was. */
export async function start_login(token: string): Promise<void> {
  const usrname = (await readCredential('username')) ?? ''
  const psw = (await readCredential('password')) ?? ''
  await sendAction(
    'login',
    { usrname, psw, token },
    async (reply) => {
      const profile = profileOf(reply)
      if (profile === undefined) return
      await storeSession(token, profile)
      ops().get_profile()
    },
    quietly,
  )
}
