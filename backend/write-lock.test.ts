import Database from 'better-sqlite3'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { JsonObject } from '../protocol/records'
import { DEMO_MEMBER, STAFF_CODE } from './seed'
import { standIn, text } from './testing/stand-in'

type StandIn = Awaited<ReturnType<typeof standIn>>

const folders: string[] = []
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })))
})

/**
 * The stand-in on a database file, and a second connection to that file, as another backend process
 * would hold, which tries to write whenever the stand-in reads its clock or draws random bytes:
 * that is, in the middle of the stand-in's transactions.
 */
async function besideAnotherProcess() {
  const folder = await mkdtemp(join(tmpdir(), 'mivo-write-lock-'))
  folders.push(folder)
  const path = join(folder, 'backend.sqlite')
  let other: Database.Database | undefined
  const otherWrites: string[] = []
  const t = await standIn({
    path,
    onDependency: () => {
      if (!other) return
      try {
        other.prepare("INSERT INTO password_resets (email, at_ms) VALUES ('other@example.com', 0)").run()
        otherWrites.push('written')
      } catch (error) {
        otherWrites.push(error instanceof Error && 'code' in error ? String(error.code) : 'failed')
      }
    },
  })
  /** Runs `step` while the other process tries to write; gives the reply and how each write went. */
  const whileOtherWrites = async (step: () => Promise<JsonObject>) => {
    other = new Database(path)
    other.pragma('busy_timeout = 0')
    try {
      return { reply: await step(), otherWrites: otherWrites.splice(0) }
    } finally {
      other.close()
      other = undefined
    }
  }
  return { ...t, whileOtherWrites }
}

function heldCoupon(t: StandIn): string {
  const row = t.db
    .prepare('SELECT coupon_id AS id FROM member_coupons WHERE member_id = (SELECT id FROM members WHERE email = ?) AND count > 0 LIMIT 1')
    .get(DEMO_MEMBER.email) as { id: number }
  return String(row.id)
}

const STEPS: [string, (t: StandIn) => Promise<() => Promise<JsonObject>>][] = [
  [
    'opening a redemption',
    async (t) => {
      const [token, coupon_id] = [await t.signIn(), heldCoupon(t)]
      return () => t.call('usecouponuser', { token, coupon_id, redeem_code: DEMO_MEMBER.pin })
    },
  ],
  [
    'confirming a redemption',
    async (t) => {
      const token = await t.signIn()
      const opened = await t.call('usecouponuser', { token, coupon_id: heldCoupon(t), redeem_code: DEMO_MEMBER.pin })
      return () => t.call('usecouponrestaurant', { token, user_coupon_id: text(opened.user_coupon_id), redeem_code: STAFF_CODE })
    },
  ],
  [
    'registering a member',
    async (t) => {
      const token = await t.signIn(t.settings.guestEmail, t.settings.guestPassword)
      const form = { token, first_name: '小明', last_name: '李', password: 'secret99', email: 'new@example.com', home_address: '1', work_district_id: '2', redeem_code: '0123' }
      return () => t.call('register', form)
    },
  ],
]

describe('another backend process on the same database file', () => {
  it.each(STEPS)('cannot make %s fail: the write lock is taken before the first read', async (_what, prepare) => {
    const t = await besideAnotherProcess()
    const step = await prepare(t)
    const { reply, otherWrites } = await t.whileOtherWrites(step)
    expect(reply.status).toBe('Y')
    // Outside the transaction the other process writes freely; inside it waits for the lock.
    expect(otherWrites).toContain('SQLITE_BUSY')
    expect(otherWrites).toContain('written')
  })
})
