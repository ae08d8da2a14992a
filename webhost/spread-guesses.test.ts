/**
 * Guessing spread over fresh accounts and tokens, through the web host with its default limits in
 * front of the stand-in backend: the counts follow the address the guesses come from.
 */
import Database from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { readBackendSettings } from '../backend/settings'
import { startBackend } from '../backend/start'
import { DEMO_CREDENTIALS, STAFF_CODE } from '../backend/seed'
import { RELAY_PATHS } from '../protocol/addresses'
import { readRelaySettings } from '../relay/settings'
import { LIMITED_MESSAGE } from './rate-limit'
import { startWebHost } from './server'

const HOST = '127.0.0.1'
const PIN = '1234'
/**
 * Has to differ from `STAFF_CODE`, or a guess would confirm the redemption.
 */
const WRONG_CODE = '0000'
/**
 * Compared as JSON text below, so the order of the keys has to match the reply's, `status` first.
 */
const LIMITED = { status: 'E', debug_msg: { zh: LIMITED_MESSAGE } }

let folder: string
let backend: Awaited<ReturnType<typeof startBackend>>
let web: Awaited<ReturnType<typeof startWebHost>>
let welcomeCoupons: number[]
/** A second loopback address: another client as the web host sees it. */
const ELSEWHERE = '127.0.0.2'

type Reply = Record<string, unknown>

/** One relay request from the local address `from`. */
function relay(fields: Record<string, string>, from = HOST): Promise<Reply> {
  // `localAddress` binds the outgoing socket, so the machine must have that address. With `agent:
  // false` each request opens a connection of its own.
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams(fields).toString()
    const outgoing = request(
      { host: HOST, port: web.port, path: RELAY_PATHS[0], method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (response) => {
        // Joined as bytes before decoding, because a multi-byte character may be split between two
        // chunks.
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          // A throw inside this event callback would escape the promise, so a body that is not
          // JSON is turned into a rejection.
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Reply)
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)))
          }
        })
      },
    )
    outgoing.on('error', reject)
    outgoing.end(body)
  })
}

/**
 * Reads a field that the next step depends on. When a reply lacks it, this throws with the whole
 * reply in the message, so that a failed step shows where it happened; a numeric id becomes the
 * string a form field needs.
 */
const text = (reply: Reply, key: string) => {
  const value = reply[key]
  if (typeof value !== 'string' && typeof value !== 'number') throw new Error(`no ${key} in ${JSON.stringify(reply)}`)
  return String(value)
}

interface Account {
  email: string
  password: string
}

/** A new member, registered as the registration page does it. */
async function register(from?: string): Promise<Account> {
  // The steps build on one another: the same token is carried through to the registration, and the
  // district is an id taken from the `getRegion` reply.
  const token = text(await relay({ action: 'get_token' }, from), 'token')
  await relay({ action: 'login_access', token }, from)
  const region = (await relay({ action: 'getRegion', token }, from)).region
  const district = text((Array.isArray(region) ? region[0] : {}) as Reply, 'id')
  const account = { email: `guess-${randomUUID()}@example.com`, password: 'guess-pass-1234' }
  // The PIN set here is the one that `openRedemption` presents later.
  const fields = { firstname: '測試', lastname: '會員', home_address: district, work_district_id: district, redeem_code: PIN }
  const reply = await relay({ action: 'registration', ...fields, password: account.password, email: account.email, token }, from)
  expect(reply.status).toBe('Y')
  return account
}

/** Signs in and gives the signed-in token, or the refusal. */
async function signIn(account: Account, from?: string): Promise<{ token: string; reply: Reply }> {
  // Each sign-in takes a fresh token, so a count kept per token would not add up over repeated
  // attempts. The reply is handed back unchecked, for the test that expects refusals.
  const token = text(await relay({ action: 'get_token' }, from), 'token')
  return { token, reply: await relay({ action: 'login', usrname: account.email, psw: account.password, token }, from) }
}

/** Opens a redemption of a welcome coupon with the member's PIN, for the staff's code to confirm. */
async function openRedemption(token: string, coupon: number, from?: string): Promise<string> {
  return text(await relay({ action: 'usecouponuser', token, coupon_id: String(coupon), redeem_code: PIN }, from), 'user_coupon_id')
}

const confirm = (token: string, redemption: string, code: string, from?: string) =>
  relay({ action: 'usecouponrestaurant', token, user_coupon_id: redemption, redeem_code: code, user_lat: '123', user_long: '123' }, from)

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  folder = await mkdtemp(join(tmpdir(), 'spread-guesses-'))
  const dbPath = join(folder, 'backend.sqlite')
  backend = await startBackend(readBackendSettings({ HOST, BACKEND_PORT: '0', BACKEND_DB: dbPath }), () => undefined)
  const address = backend.server.address()
  const port = typeof address === 'object' && address !== null ? address.port : 0
  // No `rateLimit` is given, so the defaults apply, counted in this process's memory. Both groups
  // of tests share this host, and with it the counts.
  web = await startWebHost({ host: HOST, port: 0, relay: readRelaySettings({ HOST, BACKEND_PORT: String(port) }, DEMO_CREDENTIALS) })
  // Every new member gets the same welcome coupons: the first coupon of each of the first restaurants.
  const db = new Database(dbPath, { readonly: true })
  // `MIN(id)` within each restaurant gives its first coupon; the ordering and the limit keep at
  // most three restaurants.
  welcomeCoupons = db.prepare<[], { id: number }>('SELECT MIN(id) AS id FROM coupons GROUP BY restaurant_id ORDER BY restaurant_id LIMIT 3').all().map((row) => row.id)
  db.close()
}, 30_000)

afterAll(async () => {
  await web.close()
  await backend.close()
  // Removed last, since the backend's database file lies in this folder.
  await rm(folder, { recursive: true, force: true })
  vi.restoreAllMocks()
})

describe('staff codes guessed across fresh accounts from one address', () => {
  it('are refused past 10 wrong, whatever account or token they come with, while a member elsewhere still redeems', async () => {
    const answers: string[] = []
    // Four accounts with three guesses each make 12 in all. No account or token has more than
    // three, yet the fourth account's second guess is the eleventh from this address and is
    // refused.
    for (let n = 0; n < 4; n++) {
      const { token } = await signIn(await register())
      const redemption = await openRedemption(token, welcomeCoupons[n % welcomeCoupons.length] ?? 0)
      for (let guess = 0; guess < 3; guess++) {
        const reply = await confirm(token, redemption, WRONG_CODE)
        // A wrong code is also answered with status `E`, so the whole reply is compared to tell
        // the limit apart.
        answers.push(JSON.stringify(reply) === JSON.stringify(LIMITED) ? 'limited' : String(reply.status))
      }
    }
    expect(answers).toEqual([...Array<string>(10).fill('E'), 'limited', 'limited'])

    const { token } = await signIn(await register(ELSEWHERE), ELSEWHERE)
    const redemption = await openRedemption(token, welcomeCoupons[0] ?? 0, ELSEWHERE)
    expect((await confirm(token, redemption, STAFF_CODE, ELSEWHERE)).status).toBe('Y')
  }, 30_000)
})

describe('sign-ins that fail from one address', () => {
  it('lock the account there alone: from another address its member signs in with the right password', async () => {
    const victim = await register()
    const refused: string[] = []
    // The first ten wrong passwords are refused as such; at `n` = 10 the eleventh attempt from
    // this address meets the limit.
    for (let n = 0; n < 11; n++) {
      const { reply } = await signIn({ ...victim, password: `wrong-${n}` })
      refused.push(JSON.stringify(reply) === JSON.stringify(LIMITED) ? 'limited' : 'refused')
    }
    expect(refused).toEqual([...Array<string>(10).fill('refused'), 'limited'])
    // The same account with the right password from the other address: a profile with the member's
    // email shows that the failures did not lock it there.
    expect((await signIn(victim, ELSEWHERE)).reply.profile).toMatchObject({ email: victim.email })
  }, 30_000)
})
