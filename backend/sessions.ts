import type Database from 'better-sqlite3'

export interface Account {
  memberId: number
  isGuest: boolean
}

/** Tokens issued by `auth` and bound to an account by `login`; a token unused for too long is gone. */
export interface Sessions {
  issue(deviceType: string, at: string, token: string): void
  exists(token: string): boolean
  bind(token: string, memberId: number): void
  /** The signed-in account of a token; unknown, idle and unbound tokens have none. */
  account(token: string): Account | undefined
}

/** A use is written back at most this often, so that busy tokens do not cost a write per request. */
export const USE_WRITE_INTERVAL_MS = 60 * 1000

export function createSessions(db: Database.Database, now: () => Date, idleMs: number): Sessions {
  const insert = db.prepare('INSERT INTO tokens (token, device_type, created_at, used_at_ms) VALUES (?, ?, ?, ?)')
  const removeIdle = db.prepare('DELETE FROM tokens WHERE used_at_ms <= ?')
  const find = db.prepare<[string, number], { used_at_ms: number }>(
    'SELECT used_at_ms FROM tokens WHERE token = ? AND used_at_ms > ?',
  )
  const bind = db.prepare('UPDATE tokens SET member_id = ?, used_at_ms = ? WHERE token = ?')
  const touch = db.prepare('UPDATE tokens SET used_at_ms = ? WHERE token = ?')
  const account = db.prepare<[string, number], { id: number; is_guest: number; used_at_ms: number }>(
    `SELECT m.id, m.is_guest, t.used_at_ms FROM tokens t JOIN members m ON m.id = t.member_id
     WHERE t.token = ? AND t.used_at_ms > ?`,
  )

  /** Keeps a live token alive; undefined for an unknown or idle one. */
  const used = <Row extends { used_at_ms: number }>(token: string, row: Row | undefined, at: number): Row | undefined => {
    if (row && at - row.used_at_ms >= USE_WRITE_INTERVAL_MS) touch.run(at, token)
    return row
  }

  return {
    issue(deviceType, at, token) {
      const time = now().getTime()
      removeIdle.run(time - idleMs)
      insert.run(token, deviceType, at, time)
    },
    exists(token) {
      if (token === '') return false
      const at = now().getTime()
      return used(token, find.get(token, at - idleMs), at) !== undefined
    },
    bind(token, memberId) {
      bind.run(memberId, now().getTime(), token)
    },
    account(token) {
      if (token === '') return undefined
      const at = now().getTime()
      const row = used(token, account.get(token, at - idleMs), at)
      return row && { memberId: row.id, isGuest: row.is_guest === 1 }
    },
  }
}
