import { randomBytes } from 'node:crypto'
import { expect } from 'vitest'
import type { JsonObject, JsonValue } from '../../protocol/records'
import { openDatabase } from '../database'
import type { Mail } from '../outbox'
import { scryptHasher, type PasswordHasher } from '../passwords'
import { DEMO_MEMBER } from '../seed'
import { createBackendApp } from '../server'
import { createSessions } from '../sessions'
import { readBackendSettings } from '../settings'

export const NOW = new Date('2026-12-22T04:00:00Z')

/** The relay's address as the stand-in sees it: on this machine, so trusted by default. */
export const RELAY_PEER = '127.0.0.1'

/** A refusal as every endpoint gives it: status E and a Chinese message. */
export const refusal = { status: 'E', debug_msg: { zh: expect.any(String) as string } }

/** The refusal with exactly this message. */
export const refusedWith = (zh: string) => ({ status: 'E', debug_msg: { zh } })

/** A reply value that the test sends back as a field; anything but a scalar is a fault of the reply. */
export function text(value: JsonValue | undefined): string {
  if (typeof value === 'string' || typeof value === 'number') return String(value)
  throw new Error(`expected a text or number, got ${JSON.stringify(value)}`)
}

export interface StandInOptions {
  /** The database file; a fresh in-memory database by default. */
  path?: string
  /** Runs whenever an endpoint reads the clock or draws random bytes, which it does inside its transactions. */
  onDependency?: () => void
  /** The backend's settings, as environment variables. */
  env?: Record<string, string>
}

/** The stand-in backend on a clock the test moves, with its hashing counted. */
export async function standIn(options: StandInOptions = {}) {
  const settings = readBackendSettings(options.env ?? {})
  const db = await openDatabase(options.path ?? ':memory:', { email: settings.guestEmail, password: settings.guestPassword }, NOW)
  const mails: Mail[] = []
  const lines: string[] = []
  let time = NOW.getTime()
  const onDependency = options.onDependency ?? (() => undefined)
  const now = () => {
    onDependency()
    return new Date(time)
  }
  const hashing = { hash: 0, verify: 0 }
  const passwords: PasswordHasher = {
    hash: (password) => {
      hashing.hash++
      return scryptHasher.hash(password)
    },
    verify: (password, stored) => {
      hashing.verify++
      return scryptHasher.verify(password, stored)
    },
  }
  const app = createBackendApp({
    db,
    settings,
    sessions: createSessions(db, now, { memberIdleMs: settings.guards.tokenIdleMs, guestIdleMs: settings.guards.guestTokenIdleMs }),
    outbox: (mail) => mails.push(mail),
    now,
    randomBytes: (size) => {
      onDependency()
      return randomBytes(size)
    },
    passwords,
    log: (line) => lines.push(line),
  })

  /**
   * Calls the endpoint as the relay does for a client at `client`, naming it in `X-Forwarded-For`
   * from the relay's own address; without a client, from no known address at all.
   */
  async function call(endpoint: string, fields: Record<string, string> = {}, client?: string): Promise<JsonObject> {
    const body = new FormData()
    for (const [name, value] of Object.entries(fields)) body.append(name, value)
    const init = client === undefined ? { method: 'POST', body } : { method: 'POST', body, headers: { 'x-forwarded-for': client } }
    const peer = client === undefined ? undefined : { incoming: { socket: { remoteAddress: RELAY_PEER } } }
    const response = await app.request(`/?r=api/${endpoint}`, init, peer)
    return (await response.json()) as JsonObject
  }

  async function newToken(client?: string): Promise<string> {
    const reply = await call('auth', { app_id: settings.appId, app_secert: settings.appSecret, device_type: 'ios', version: '1.0' }, client)
    return text(reply.token)
  }

  async function signIn(email = DEMO_MEMBER.email, password = DEMO_MEMBER.password, client?: string): Promise<string> {
    const token = await newToken(client)
    const reply = await call('login', { token, is_facebook_login: '0', device_type: 'android', email, password }, client)
    expect(reply.status).toBe('Y')
    return token
  }

  const count = (sql: string, ...params: unknown[]) =>
    (db.prepare(sql).get(...params) as { n: number }).n

  /** Moves the clock on by `ms`. */
  const advance = (ms: number) => {
    time += ms
  }

  return { app, db, settings, call, newToken, signIn, mails, lines, count, advance, hashing }
}
