/**
 * Every screen with the demo data on the phone (390 × 844), each visited once for all it is checked
 * for: its layout (nothing wider than the window, no text out of its box or cut without an ellipsis,
 * nothing drawn over a text, labels and dates whole, lists flush without markers, touch targets of
 * 44 × 44 px, the bottom bar at the window's foot), its accessibility (axe-core's WCAG 2.0, 2.1 and
 * 2.2 A and AA rules, Chinese names of the controls, labels of the fields) and the busy indicator on
 * top while a request is out; and the window's language. The checks are soft, so one visit names
 * every fault it finds. The dialogs are checked in dialog-checks.test.ts, apart so that the two
 * files run side by side; long-text-checks.test.ts and big-text-checks.test.ts check the layout of
 * both again with long texts and at 200% text.
 */
import { describe, expect, it } from 'vitest'
import { SCREEN_IDS, type ScreenId } from '../../app/shell/inventory'
import { DEMO_MEMBER } from '../../backend/seed'
import { barEntry, expectScreen, useApp, type App } from '../../testing/app'
import { SCREEN_CASES, signInAs } from '../../testing/reach'
import {
  expectAccessible,
  expectBarAtFoot,
  expectBusyOnTop,
  expectButtonNamed,
  expectFits,
  hasBar,
  VIEWPORT,
  whileHeld,
} from './screen-check-helpers'

const app = useApp()

/** Starts a request on the current screen `id`: a section load wherever there is a bottom bar. */
async function startLoad(session: App, id: ScreenId): Promise<void> {
  const { page } = session
  if (id === 'pageone_login') {
    await page.locator('#mivo-email-index').fill(DEMO_MEMBER.email)
    await page.locator('#mivo-password-index').fill(DEMO_MEMBER.password)
    await page.getByRole('button', { name: '登入', exact: true }).click()
  } else if (id === 'pageone_register') {
    // Opened again, the screen fetches the registration page anew, and the page asks for its districts.
    await page.locator('#pageone_register').getByRole('button', { name: '返回', exact: true }).click()
    await expectScreen(page, 'pageone_login')
    await page.getByRole('button', { name: '註冊', exact: true }).click()
  } else {
    // Either entry reloads its section and stays on this screen until the reply, with every content area hidden.
    await barEntry(page, id === 'pgcart' ? '通知' : '訂閱').click()
  }
}

describe('the cases', () => {
  it('cover every screen of the inventory', () => {
    expect(SCREEN_CASES.map((c) => c.screen).sort()).toEqual([...SCREEN_IDS].sort())
  })
})

describe('the window', () => {
  it('declares its language as <html lang="zh-Hant">', async () => {
    expect(await app().page.locator('html').getAttribute('lang')).toBe('zh-Hant')
  })
})

describe('every screen: its fit, accessibility and busy indicator', () => {
  it.each(SCREEN_CASES)('$screen', async ({ screen: id, who, reach, names }) => {
    const session = app()
    const { page } = session
    await signInAs(session, who)
    await reach(session)
    await expectScreen(page, id)
    await session.handled()
    const frame = page.mainFrame()
    await expectFits(frame, `#${id}`, VIEWPORT.width)
    if (hasBar(id)) await expectBarAtFoot(page, id, 'on the screen')
    for (const name of names) await expectButtonNamed(page.locator(`#${id}`), name)
    await expectAccessible(frame, `#${id}`)
    // Last, as the request it starts takes the screen away or hides its content.
    await whileHeld(page, undefined, () => startLoad(session, id), async () => {
      await expectBusyOnTop(page)
      if (!hasBar(id)) return
      expect.soft(await page.locator(`#${id}-content`).isHidden(), 'busy: the content area hidden while its section loads').toBe(true)
      await expectScreen(page, id)
      await expectBarAtFoot(page, id, 'over the hidden content area while its section loads')
    })
  })
})
