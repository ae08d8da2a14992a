import { serve, type ServerType } from '@hono/node-server'
import type { AddressInfo } from 'node:net'
import { Agent, request } from 'undici'
import { afterEach, describe, expect, it } from 'vitest'
import type { JsonObject } from '../protocol/records'
import { MESSAGES } from './replies'
import { FRIEND_MEMBER } from './seed'
import { refusedWith, standIn, text } from './testing/stand-in'

const RELAY = '127.0.0.1'
// 127.0.0.0/8 is loopback as a whole, so these are other machines as the backend sees them.
const STRANGER = '127.0.0.2'
const ATTACKER = '127.0.0.5'
const MEMBER = '127.0.0.6'

const closers: (() => Promise<void>)[] = []

afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()))
})

/** The stand-in on a real socket, trusting the relay's address alone, with callers that connect from a given address. */
async function overHttp(listenOn: string) {
  const t = await standIn({ env: { BACKEND_TRUSTED_RELAYS: RELAY } })
  const server = await new Promise<ServerType>((resolve) => {
    const listening = serve({ fetch: t.app.fetch, hostname: listenOn, port: 0 }, () => { resolve(listening) })
  })
  const agents = new Map<string, Agent>()
  closers.push(async () => {
    await Promise.all([...agents.values()].map((agent) => agent.close()))
    await new Promise((resolve) => server.close(resolve))
  })
  const { port } = server.address() as AddressInfo

  /** A POST from a connection bound to `from`, with `X-Forwarded-For` when `forwardedFor` is given. */
  async function post(from: string, endpoint: string, fields: Record<string, string>, forwardedFor?: string): Promise<JsonObject> {
    let agent = agents.get(from)
    if (!agent) {
      agent = new Agent({ localAddress: from })
      agents.set(from, agent)
    }
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    if (forwardedFor !== undefined) headers['x-forwarded-for'] = forwardedFor
    const reply = await request(`http://127.0.0.1:${String(port)}/?r=api/${endpoint}`, {
      method: 'POST',
      body: new URLSearchParams(fields).toString(),
      headers,
      dispatcher: agent,
    })
    return (await reply.body.json()) as JsonObject
  }

  /** A sign-in of the second demo member, on a fresh token, as a connection from `from` makes it. */
  async function signIn(from: string, password: string, forwardedFor?: string): Promise<JsonObject> {
    const auth = { app_id: t.settings.appId, app_secert: t.settings.appSecret, device_type: 'ios', version: '1.0' }
    const token = text((await post(from, 'auth', auth, forwardedFor)).token)
    return post(from, 'login', { token, is_facebook_login: '0', device_type: 'android', email: FRIEND_MEMBER.email, password }, forwardedFor)
  }

  return { signIn }
}

const WRONG = 'not-it-99'
const locked = refusedWith(MESSAGES.loginLocked)

describe.each([
  ['an IPv4 socket', '127.0.0.1'],
  // A dual-stack socket writes IPv4 peers as ::ffff:a.b.c.d; the relay is still recognised.
  ['a dual-stack socket', '::'],
])('the stand-in on %s', (_what, listenOn) => {
  it('counts wrong passwords by the address its relay names: the attacker stays locked out, the member signs in from elsewhere', async () => {
    const { signIn } = await overHttp(listenOn)
    for (let n = 0; n < 4; n++) expect(await signIn(RELAY, WRONG, ATTACKER)).toEqual(refusedWith(MESSAGES.wrongLogin))
    expect(await signIn(RELAY, WRONG, ATTACKER)).toEqual(locked)
    expect(await signIn(RELAY, FRIEND_MEMBER.password, ATTACKER)).toEqual(locked)
    expect((await signIn(RELAY, FRIEND_MEMBER.password, MEMBER)).status).toBe('Y')
  })

  it('ignores X-Forwarded-For from a peer that is not its relay, and counts that peer by its own address', async () => {
    const { signIn } = await overHttp(listenOn)
    // A new address named on every try buys no fresh tries.
    for (let n = 0; n < 4; n++) expect(await signIn(STRANGER, WRONG, `127.0.1.${String(n)}`)).toEqual(refusedWith(MESSAGES.wrongLogin))
    expect(await signIn(STRANGER, WRONG, '127.0.1.4')).toEqual(locked)
    // Naming the member's address does not borrow the member's count either.
    expect(await signIn(STRANGER, FRIEND_MEMBER.password, MEMBER)).toEqual(locked)
    expect(await signIn(RELAY, FRIEND_MEMBER.password, STRANGER)).toEqual(locked)
    expect((await signIn(RELAY, FRIEND_MEMBER.password, MEMBER)).status).toBe('Y')
  })
})
