import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { hashPassword } from './passwords'
import { migrate } from './schema'
import { DEMO_MEMBER, FRIEND_MEMBER, seedDemoData } from './seed'

/** Opens (creating when missing) the database, brings its schema up to date and seeds an empty one. */
export async function openDatabase(path: string, guest: { email: string; password: string }, today: Date) {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  const isEmpty = () => db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM restaurants').get()?.n === 0
  if (isEmpty()) {
    const [guestPasswordHash, demoPasswordHash, friendPasswordHash] = await Promise.all([
      hashPassword(guest.password),
      hashPassword(DEMO_MEMBER.password),
      hashPassword(FRIEND_MEMBER.password),
    ])
    // Another process on the same file may have seeded it while the passwords were hashed.
    db.transaction(() => {
      if (isEmpty()) seedDemoData(db, { guestEmail: guest.email, guestPasswordHash, demoPasswordHash, friendPasswordHash, today })
    }).immediate()
  }
  return db
}
