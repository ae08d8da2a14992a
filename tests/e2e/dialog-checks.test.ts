/**
 * Every dialog with the demo data on the phone (390 × 844), and the registration page and its dialogs
 * in their frame, each visited once for all it is checked for: its layout (nothing wider than the
 * window, no text out of its box or cut without an ellipsis, nothing drawn over a text, labels and
 * dates whole, lists flush without markers, touch targets of 44 × 44 px, the parts that have a place
 * of their own there, the header and its × in the window however far the body is scrolled) and its
 * accessibility (axe-core's WCAG 2.0, 2.1 and 2.2 A and AA rules, Chinese names of the controls,
 * labels of the fields, the focus kept inside). The checks are soft, so one visit names every fault
 * it finds. The screens are checked in screen-checks.test.ts.
 */
import type { Frame, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DIALOG_IDS } from '../../app/shell/inventory'
import { useApp } from '../../testing/app'
import { DIALOG_CASES, openRegistration, PAGE_DIALOG_CASES, signInAs } from '../../testing/reach'
import {
  closes,
  expectAccessible,
  expectButtonNamed,
  expectFits,
  expectFocusKeptInside,
  expectHeaderInWindow,
  expectHeaderScrolledToEnd,
  expectModal,
  expectPlaced,
  VIEWPORT,
} from './screen-check-helpers'

const app = useApp()

/**
 * The checks of an open dialog. Those of the dialog as it opened come first; the focus round and the
 * scrolling, which move things, come last.
 */
async function checkDialog(page: Page, frame: Frame, dialog: Locator, id: string, width: number, close: boolean): Promise<void> {
  await expectModal(dialog)
  if (close) await expectButtonNamed(dialog, '關閉')
  await expectFits(frame, `#${id}`, width)
  await expectHeaderInWindow(frame, id)
  await expectAccessible(frame, `#${id}`)
  await expectFocusKeptInside(page, frame, id)
  await expectHeaderScrolledToEnd(frame, id)
}

const frameWidth = (frame: Frame): Promise<number> => frame.evaluate(() => window.innerWidth)

describe('the cases', () => {
  it('cover every dialog of the inventory', () => {
    expect(DIALOG_CASES.map((c) => c.dialog).sort()).toEqual([...DIALOG_IDS].sort())
  })
})

describe('every dialog: its fit, header and accessibility', () => {
  it.each(DIALOG_CASES)('$dialog', async ({ dialog: id, who, reach }) => {
    const session = app()
    await signInAs(session, who)
    await reach(session)
    const dialog = session.page.locator(`#${id}`)
    await dialog.waitFor({ state: 'visible' })
    await expectPlaced(session.page.mainFrame(), id)
    await checkDialog(session.page, session.page.mainFrame(), dialog, id, VIEWPORT.width, closes(id))
  })
})

describe('the registration page in its frame: its fit and accessibility', () => {
  it('the page', async () => {
    const { frame } = await openRegistration(app())
    expect.soft(await frame.locator('html').getAttribute('lang'), 'the language of its document').toBe('zh-Hant')
    await expectFits(frame, 'body', await frameWidth(frame))
    await expectAccessible(frame, 'body')
  })

  it.each(PAGE_DIALOG_CASES)('$dialog', async ({ dialog: id, reach }) => {
    const session = app()
    const { form, frame } = await openRegistration(session)
    await reach(form)
    const dialog = form.locator(`#${id}`)
    await dialog.waitFor({ state: 'visible' })
    await checkDialog(session.page, frame, dialog, id, await frameWidth(frame), true)
  })
})
