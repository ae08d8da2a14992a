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
}

/** The stand-in backend on a clock the test moves, with its hashing counted. */
export async function standIn(options: StandInOptions = {}) {
  const settings = readBackendSettings({})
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
    sessions: createSessions(db, now, settings.guards.tokenIdleMs),
    outbox: (mail) => mails.push(mail),
    now,
    randomBytes: (size) => {
      onDependency()
      return randomBytes(size)
    },
    passwords,
    log: (line) => lines.push(line),
  })

  async function call(endpoint: string, fields: Record<string, string> = {}): Promise<JsonObject> {
    const body = new FormData()
    for (const [name, value] of Object.entries(fields)) body.append(name, value)
    const response = await app.request(`/?r=api/${endpoint}`, { method: 'POST', body })
    return (await response.json()) as JsonObject
  }

  async function newToken(): Promise<string> {
    const reply = await call('auth', { app_id: settings.appId, app_secert: settings.appSecret, device_type: 'ios', version: '1.0' })
    return text(reply.token)
  }

  async function signIn(email = DEMO_MEMBER.email, password = DEMO_MEMBER.password): Promise<string> {
    const token = await newToken()
    const reply = await call('login', { token, is_facebook_login: '0', device_type: 'android', email, password })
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
