import type Database from 'better-sqlite3'

export interface Account {
  memberId: number
  isGuest: boolean
}

/** How long a token may go unused before it is signed out and removed, in milliseconds. */
export interface TokenLifetimes {
  /** A token signed in as a member. */
  memberIdleMs: number
  /** Any other: never signed in, or signed in as the relay's guest account only. */
  guestIdleMs: number
}

/** Tokens issued by `auth` and bound to an account by `login`; a token unused for too long is gone. */
export interface Sessions {
  issue(deviceType: string, at: string, token: string): void
  exists(token: string): boolean
  bind(token: string, account: Account): void
  /** The signed-in account of a token; unknown, idle and unbound tokens have none. */
  account(token: string): Account | undefined
}

/** A use is written back at most this often, so that busy tokens do not cost a write per request. */
export const USE_WRITE_INTERVAL_MS = 60 * 1000

export function createSessions(db: Database.Database, now: () => Date, lifetimes: TokenLifetimes): Sessions {
  const { memberIdleMs, guestIdleMs } = lifetimes
  const insert = db.prepare('INSERT INTO tokens (token, device_type, created_at, used_at_ms) VALUES (?, ?, ?, ?)')
  const removeIdle = db.prepare<[number, number]>('DELETE FROM tokens WHERE member_session = ? AND used_at_ms <= ?')
  // A live token: used since its kind's idle limit began.
  const live = 't.used_at_ms > CASE t.member_session WHEN 1 THEN @member ELSE @guest END'
  const find = db.prepare<[{ token: string; member: number; guest: number }], { used_at_ms: number }>(
    `SELECT t.used_at_ms FROM tokens t WHERE t.token = @token AND ${live}`,
  )
  const bind = db.prepare('UPDATE tokens SET member_id = ?, member_session = ?, used_at_ms = ? WHERE token = ?')
  const touch = db.prepare('UPDATE tokens SET used_at_ms = ? WHERE token = ?')
  const account = db.prepare<[{ token: string; member: number; guest: number }], { id: number; is_guest: number; used_at_ms: number }>(
    `SELECT m.id, m.is_guest, t.used_at_ms FROM tokens t JOIN members m ON m.id = t.member_id
     WHERE t.token = @token AND ${live}`,
  )

  /** Keeps a live token alive; undefined for an unknown or idle one. */
  const used = <Row extends { used_at_ms: number }>(token: string, row: Row | undefined, at: number): Row | undefined => {
    if (row && at - row.used_at_ms >= USE_WRITE_INTERVAL_MS) touch.run(at, token)
    return row
  }
  const limits = (token: string, at: number) => ({ token, member: at - memberIdleMs, guest: at - guestIdleMs })

  return {
    issue(deviceType, at, token) {
      const time = now().getTime()
      // Every issue sweeps the lapsed tokens, so that the table holds no more than a lifetime's issues.
      removeIdle.run(1, time - memberIdleMs)
      removeIdle.run(0, time - guestIdleMs)
      insert.run(token, deviceType, at, time)
    },
    exists(token) {
      if (token === '') return false
      const at = now().getTime()
      return used(token, find.get(limits(token, at)), at) !== undefined
    },
    bind(token, { memberId, isGuest }) {
      bind.run(memberId, isGuest ? 0 : 1, now().getTime(), token)
    },
    account(token) {
      if (token === '') return undefined
      const at = now().getTime()
      const row = used(token, account.get(limits(token, at)), at)
      return row && { memberId: row.id, isGuest: row.is_guest === 1 }
    },
  }
}
