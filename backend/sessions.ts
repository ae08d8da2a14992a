import type Database from 'better-sqlite3'

export interface Account {
  memberId: number
  isGuest: boolean
}

/** Tokens issued by `auth` and bound to an account by `login`. */
export interface Sessions {
  issue(deviceType: string, at: string, token: string): void
  exists(token: string): boolean
  bind(token: string, memberId: number): void
  /** The signed-in account of a token; unknown and unbound tokens have none. */
  account(token: string): Account | undefined
}

export function createSessions(db: Database.Database): Sessions {
  const insert = db.prepare('INSERT INTO tokens (token, device_type, created_at) VALUES (?, ?, ?)')
  const find = db.prepare<[string], { member_id: number | null }>('SELECT member_id FROM tokens WHERE token = ?')
  const bind = db.prepare('UPDATE tokens SET member_id = ? WHERE token = ?')
  const account = db.prepare<[string], { id: number; is_guest: number }>(
    'SELECT m.id, m.is_guest FROM tokens t JOIN members m ON m.id = t.member_id WHERE t.token = ?',
  )
  return {
    issue(deviceType, at, token) {
      insert.run(token, deviceType, at)
    },
    exists: (token) => token !== '' && find.get(token) !== undefined,
    bind(token, memberId) {
      bind.run(memberId, token)
    },
    account(token) {
      if (token === '') return undefined
      const row = account.get(token)
      return row && { memberId: row.id, isGuest: row.is_guest === 1 }
    },
  }
}
