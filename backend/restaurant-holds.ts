import type Database from 'better-sqlite3'

const HOUR = 60 * 60 * 1000
/** The longest a hold grows to. */
const MAX_HOLD_MS = 24 * HOUR
/** A restaurant whose last hold ended this long ago starts again from the first wait. */
const FORGET_AFTER_MS = 24 * HOUR

export interface RestaurantHoldSettings {
  /** Wrong staff codes within an hour, from all members together, that begin a hold. */
  missesPerHour: number
  /** The first hold's length; each further one doubles it. */
  firstHoldMs: number
}

/**
 * Wrong staff codes counted per restaurant across every member, since accounts are free to make:
 * too many within an hour hold the restaurant's confirmations back. A right code clears nothing,
 * so that one member's redemption buys the others no fresh tries.
 */
export interface RestaurantHolds {
  /** Whether the restaurant's confirmations are held back at `at` (ms). */
  held(restaurant: number, at: number): boolean
  /** Counts a wrong staff code; the length of the hold it began, or undefined when it began none. */
  missed(restaurant: number, at: number): number | undefined
}

export function createRestaurantHolds(db: Database.Database, settings: RestaurantHoldSettings): RestaurantHolds {
  const holdOf = db.prepare<[number], { holds: number; held_until_ms: number }>(
    'SELECT holds, held_until_ms FROM restaurant_holds WHERE restaurant_id = ?',
  )
  const forgetOld = db.prepare<[number]>('DELETE FROM staff_code_misses WHERE at_ms <= ?')
  const note = db.prepare<[number, number]>('INSERT INTO staff_code_misses (restaurant_id, at_ms) VALUES (?, ?)')
  const missesSince = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM staff_code_misses WHERE restaurant_id = ? AND at_ms > ?',
  )
  const clear = db.prepare<[number]>('DELETE FROM staff_code_misses WHERE restaurant_id = ?')
  const hold = db.prepare<[number, number, number]>(
    `INSERT INTO restaurant_holds (restaurant_id, holds, held_until_ms) VALUES (?, ?, ?)
     ON CONFLICT (restaurant_id) DO UPDATE SET holds = excluded.holds, held_until_ms = excluded.held_until_ms`,
  )

  // Runs inside the caller's write transaction, so that parallel wrong codes are all counted.
  const missed = (restaurant: number, at: number): number | undefined => {
    forgetOld.run(at - HOUR)
    note.run(restaurant, at)
    if ((missesSince.get(restaurant, at - HOUR)?.n ?? 0) < settings.missesPerHour) return undefined
    const last = holdOf.get(restaurant)
    const earlier = last && at - last.held_until_ms < FORGET_AFTER_MS ? last.holds : 0
    const length = Math.min(settings.firstHoldMs * 2 ** earlier, MAX_HOLD_MS)
    hold.run(restaurant, earlier + 1, at + length)
    // The next hold needs a full count again.
    clear.run(restaurant)
    return length
  }

  return {
    held: (restaurant, at) => (holdOf.get(restaurant)?.held_until_ms ?? 0) > at,
    missed,
  }
}
