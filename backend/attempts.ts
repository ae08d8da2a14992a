import type Database from 'better-sqlite3'

/** What is guessed: a member's PIN or a restaurant's staff code at the table, or a password at sign-in. */
export type GuessKind = 'pin' | 'staff' | 'login'

/** Wrong tries in a row that begin a lockout. */
export const MAX_WRONG_TRIES = 5
/** The longest wait a lockout grows to. */
const MAX_WAIT_MS = 24 * 60 * 60 * 1000
/** A subject left alone this long after its last wrong try or lockout starts afresh. */
const FORGET_AFTER_MS = 24 * 60 * 60 * 1000

interface AttemptRow {
  failures: number
  lockouts: number
  locked_until_ms: number
  last_failure_ms: number
}

/** Counts wrong guesses per subject and locks the subject out for a wait that doubles with each lockout. */
export interface Attempts {
  /** Whether the subject is locked out at `at` (ms), whatever it types. */
  locked(kind: GuessKind, subject: string, at: number): boolean
  /** Counts a wrong guess; true when it began a lockout. */
  failed(kind: GuessKind, subject: string, at: number): boolean
  /** Clears the count after a right guess; false, and nothing cleared, while a lockout runs. */
  succeeded(kind: GuessKind, subject: string, at: number): boolean
}

export function createAttempts(db: Database.Database, firstWaitMs: number): Attempts {
  const find = db.prepare<[GuessKind, string], AttemptRow>(
    'SELECT failures, lockouts, locked_until_ms, last_failure_ms FROM attempts WHERE kind = ? AND subject = ?',
  )
  const save = db.prepare<[GuessKind, string, number, number, number, number]>(
    `INSERT INTO attempts (kind, subject, failures, lockouts, locked_until_ms, last_failure_ms) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (kind, subject) DO UPDATE SET failures = excluded.failures, lockouts = excluded.lockouts,
       locked_until_ms = excluded.locked_until_ms, last_failure_ms = excluded.last_failure_ms`,
  )
  const remove = db.prepare<[GuessKind, string]>('DELETE FROM attempts WHERE kind = ? AND subject = ?')
  const forgetQuiet = db.prepare<[GuessKind, number]>(
    'DELETE FROM attempts WHERE kind = ? AND max(last_failure_ms, locked_until_ms) < ?',
  )

  const isLocked = (row: AttemptRow | undefined, at: number) => row !== undefined && at < row.locked_until_ms

  const failed = db.transaction((kind: GuessKind, subject: string, at: number): boolean => {
    forgetQuiet.run(kind, at - FORGET_AFTER_MS)
    const row = find.get(kind, subject)
    const failures = (row?.failures ?? 0) + 1
    const lockouts = row?.lockouts ?? 0
    if (failures < MAX_WRONG_TRIES) {
      save.run(kind, subject, failures, lockouts, row?.locked_until_ms ?? 0, at)
      return false
    }
    save.run(kind, subject, 0, lockouts + 1, at + Math.min(firstWaitMs * 2 ** lockouts, MAX_WAIT_MS), at)
    return true
  })

  const succeeded = db.transaction((kind: GuessKind, subject: string, at: number): boolean => {
    const row = find.get(kind, subject)
    if (isLocked(row, at)) return false
    if (row) remove.run(kind, subject)
    return true
  })

  return {
    locked: (kind, subject, at) => isLocked(find.get(kind, subject), at),
    failed: (kind, subject, at) => failed.immediate(kind, subject, at),
    // A right guess with nothing to clear is only read, so that busy members cost no write.
    succeeded: (kind, subject, at) => (find.get(kind, subject) ? succeeded.immediate(kind, subject, at) : true),
  }
}
