import { serve, type ServerType } from '@hono/node-server'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MESSAGES } from '../backend/replies'
import { DEMO_CREDENTIALS, FRIEND_MEMBER } from '../backend/seed'
import { refusedWith, standIn } from '../backend/testing/stand-in'
import type { JsonValue } from '../protocol/records'
import { createRelay } from './relay'
import { readRelaySettings } from './settings'
import { CLIENTS, type TestClient } from './testing/clients'

let server: ServerType
let port: number

beforeAll(async () => {
  const backend = await standIn()
  // Port 0 lets the system pick a free port, known once the server listens; waiting for that
  // callback means `port` is set before a test builds its settings from it.
  port = await new Promise<number>((resolve) => {
    server = serve({ fetch: backend.app.fetch, hostname: '127.0.0.1', port: 0 }, (info) => { resolve(info.port) })
  })
})

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
})

// Every other loopback address is a machine of its own to the backend; each client works on its own member's count.
describe.each(CLIENTS.map(([name, make], n) => [name, make, n] as const))('the relay over %s in front of the stand-in', (_name, makeClient, n) => {
  let client: TestClient

  beforeAll(() => {
    client = makeClient()
  })

  afterAll(async () => {
    await client.close?.()
  })

  it('names the client’s address to the backend: wrong passwords from one lock that one out, and the member signs in from another', async () => {
    const relay = createRelay({ settings: readRelaySettings({ BACKEND_PORT: String(port) }, DEMO_CREDENTIALS), client, log: () => undefined })
    const ask = async (from: string, fields: Record<string, string>): Promise<JsonValue> => {
      const request = new Request('http://relay.test/get_api', { method: 'POST', body: new URLSearchParams(fields) })
      return (await relay.request(request, from)).json() as Promise<JsonValue>
    }
    const signIn = async (from: string, psw: string) => {
      const { token } = (await ask(from, { action: 'get_token' })) as { token: string }
      return ask(from, { action: 'login', token, usrname: FRIEND_MEMBER.email, psw })
    }
    const [attacker, member] = [`127.0.${String(n)}.2`, `127.0.${String(n)}.3`]
    for (let tries = 0; tries < 4; tries++) expect(await signIn(attacker, 'not-it-99')).toEqual(refusedWith(MESSAGES.wrongLogin))
    expect(await signIn(attacker, 'not-it-99')).toEqual(refusedWith(MESSAGES.loginLocked))
    // The right password is refused as well, so the lock holds whatever is typed; the next line
    // signs the same member in from the other address.
    expect(await signIn(attacker, FRIEND_MEMBER.password)).toEqual(refusedWith(MESSAGES.loginLocked))
    expect(await signIn(member, FRIEND_MEMBER.password)).toMatchObject({ status: 'Y', profile: { email: FRIEND_MEMBER.email } })
  })
})
