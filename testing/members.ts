/** Members made for a test through the relay, as the registration page makes them. */
import { randomUUID } from 'node:crypto'
import type { LoginReply } from '../protocol/records'
import type { Member } from './app'

type Reply = Record<string, unknown>

async function post(relayUrl: string, fields: Record<string, string>): Promise<Reply> {
  const response = await fetch(relayUrl, { method: 'POST', body: new URLSearchParams(fields) })
  const reply: unknown = JSON.parse(await response.text())
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) throw new Error(`${fields.action ?? '?'}: reply is no object`)
  return reply as Reply
}

function text(reply: Reply, key: string): string {
  const value = reply[key]
  if (typeof value !== 'string' || value === '') throw new Error(`no ${key} in the reply: ${JSON.stringify(reply)}`)
  return value
}

/** Registers a new member with a unique address, so no other test signs in as it or changes it. */
export async function registerMember(relayUrl: string): Promise<Member> {
  const token = text(await post(relayUrl, { action: 'get_token' }), 'token')
  // Registration needs a token signed in as the relay's guest account.
  await post(relayUrl, { action: 'login_access', token })
  const regions = (await post(relayUrl, { action: 'getRegion', token })).region
  const district = Array.isArray(regions) ? (regions[0] as Reply | undefined)?.id : undefined
  if (typeof district !== 'number' && typeof district !== 'string') throw new Error('getRegion gave no district')
  const member = { email: `member-${randomUUID()}@example.com`, password: 'e2e-pass-1234' }
  const reply = await post(relayUrl, {
    action: 'registration',
    firstname: '測試',
    lastname: '會員',
    password: member.password,
    email: member.email,
    home_address: String(district),
    work_district_id: String(district),
    redeem_code: '1234',
    token,
  })
  if (reply.status !== 'Y') throw new Error(`registration refused: ${JSON.stringify(reply)}`)
  return member
}

/** Signs `member` in through the relay as the app's sign-in does (get_token, then login) and gives the login reply. */
export async function relayLogin(relayUrl: string, member: Member): Promise<LoginReply> {
  const token = text(await post(relayUrl, { action: 'get_token' }), 'token')
  return post(relayUrl, { action: 'login', usrname: member.email, psw: member.password, token })
}
