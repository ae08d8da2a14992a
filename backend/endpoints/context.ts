import { timingSafeEqual } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { JsonObject } from '../../protocol/records'
import type { EndpointField, EndpointName } from '../../protocol/backend-endpoints'
import type { Outbox } from '../outbox'
import type { PasswordHasher } from '../passwords'
import type { Account, Sessions } from '../sessions'
import type { BackendSettings } from '../settings'

/**
 * What an endpoint reads of its call: text fields, a missing one read as empty text. The names are
 * the ones the contract with the relay gives the endpoint, so that a field read is a field sent.
 */
export interface EndpointRequest<F extends string> {
  field: (name: F) => string
  has: (name: F) => boolean
  /** The address the call was made for: the one its relay names, or the connection's own; empty when unknown. */
  client: string
}

export type Endpoint<E extends EndpointName> = (request: EndpointRequest<EndpointField<E>>) => JsonObject | Promise<JsonObject>

export type Endpoints = { [E in EndpointName]: Endpoint<E> }

export interface EndpointDeps {
  db: Database.Database
  settings: BackendSettings
  outbox: Outbox
  sessions: Sessions
  now: () => Date
  /** Random bytes for tokens, codes and passwords; tests pass a fixed source. */
  randomBytes: (size: number) => Buffer
  passwords: PasswordHasher
  /** One line about an event worth an operator's eye; never a field, a secret or a code. */
  log: (line: string) => void
}

/** A database id from a field: decimal digits only, or undefined. */
export function idField(value: string): number | undefined {
  return /^[1-9]\d{0,14}$/.test(value) ? Number(value) : undefined
}

/** 'YYYY-MM-DD HH:MM:SS' in Hong Kong time, the form every date of the replies takes. */
export function timestamp(date: Date): string {
  const hk = new Date(date.getTime() + 8 * 60 * 60 * 1000)
  return hk.toISOString().slice(0, 19).replace('T', ' ')
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A code of letters and digits that cannot be mistaken for one another. */
export function randomCode(randomBytes: (size: number) => Buffer, length: number): string {
  return [...randomBytes(length)].map((byte) => CODE_ALPHABET[byte % CODE_ALPHABET.length]).join('')
}

/** Bytes from 250 up would make the digits 0 to 5 likelier than the rest, so they are drawn again. */
const DIGIT_BYTE_LIMIT = 250

export function randomDigits(randomBytes: (size: number) => Buffer, length: number): string {
  let digits = ''
  while (digits.length < length) {
    for (const byte of randomBytes(length - digits.length)) {
      if (byte < DIGIT_BYTE_LIMIT) digits += String(byte % 10)
    }
  }
  return digits
}

/** The member a token is signed in as; the guest account and unbound tokens are nobody. */
export function signedInMember(deps: EndpointDeps, request: EndpointRequest<'token'>): number | undefined {
  const account: Account | undefined = deps.sessions.account(request.field('token'))
  return account && !account.isGuest ? account.memberId : undefined
}

/** Compares a typed secret with the stored one in time that does not tell how much matched. */
export function sameSecret(typed: string, stored: string): boolean {
  const a = Buffer.from(typed)
  const b = Buffer.from(stored)
  return a.length === b.length && timingSafeEqual(a, b)
}
