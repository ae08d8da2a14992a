/**
 * The busy indicator on the phone over a dialog that stays open while its own request is out: on top
 * of the dialog, and the dialog still open. What every screen and dialog is checked for on its own
 * visit is in screen-checks.test.ts.
 */
import { describe, expect, it } from 'vitest'
import type { DialogId } from '../../app/shell/inventory'
import { DEMO_MEMBER, STAFF_CODE } from '../../backend/seed'
import { useApp, type App } from '../../testing/app'
import { DIALOG_CASES, NEWCOMER_PIN, signInAs } from '../../testing/reach'
import { pressInDialog, typeCode } from '../../testing/moves'
import { expectBusyOnTop, whileHeld } from './screen-check-helpers'

const app = useApp()

/** Dialogs that stay open while their own request is out, and what sends it. */
const BUSY_DIALOG_CASES: readonly { dialog: DialogId; action: string; send: (session: App) => Promise<void> }[] = [
  {
    dialog: 'forget-password-modal',
    action: 'forget_password',
    send: async (s) => {
      await s.page.locator('#forget-mivo-email').fill('layout@example.com')
      await pressInDialog(s.page, 'forget-password-modal', '確定')
    },
  },
  {
    dialog: 'myModal8',
    action: 'usecouponuser',
    send: async (s) => {
      await typeCode(s.page, 'member', NEWCOMER_PIN)
      await pressInDialog(s.page, 'myModal8', '提交')
    },
  },
  {
    dialog: 'myModal11',
    action: 'usecouponrestaurant',
    send: async (s) => {
      await typeCode(s.page, 'staff', STAFF_CODE)
      await pressInDialog(s.page, 'myModal11', '提交')
    },
  },
  {
    dialog: 'reset_redeem_code_modal',
    action: 'resetpin',
    send: async (s) => {
      await typeCode(s.page, 'newPin', DEMO_MEMBER.pin)
      await pressInDialog(s.page, 'reset_redeem_code_modal', '提交')
    },
  },
]

describe('the busy indicator over an open dialog', () => {
  it.each(BUSY_DIALOG_CASES)('shows on top of $dialog while its $action request is out', async ({ dialog: id, action, send }) => {
    const dialogCase = DIALOG_CASES.find((c) => c.dialog === id)
    if (!dialogCase) throw new Error(`no way to ${id}`)
    const session = app()
    await signInAs(session, dialogCase.who)
    await dialogCase.reach(session)
    await session.page.locator(`#${id}`).waitFor({ state: 'visible' })
    await whileHeld(session.page, action, () => send(session), async () => {
      await expect.poll(() => session.page.locator(`#${id}`).evaluate((d) => d.matches(':modal')), { message: `${id} still open` }).toBe(true)
      await expectBusyOnTop(session.page)
    })
  })
})
