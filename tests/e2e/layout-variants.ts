/**
 * The layout checks of every screen and dialog run again on a harder case of text (long texts in
 * every reply, or the reader's text at 200%), on the phone of the other checks and on the narrowest
 * phone the app is made for: nothing beyond the window, no text out of its box or cut without an
 * ellipsis, nothing drawn over a text, labels and dates whole, touch targets of 44 × 44 px, the
 * bottom bar at the foot and each dialog's header and × in the window.
 */
import type { Page } from 'playwright-core'
import { describe, it } from 'vitest'
import { expectScreen, useApp } from '../../testing/app'
import { pressInDialog, pressSetting, toSettings } from '../../testing/moves'
import { DIALOG_CASES, SCREEN_CASES, signInAs, type DialogCase } from '../../testing/reach'
import {
  expectBarAtFoot,
  expectFits,
  expectHeaderInWindow,
  expectHeaderScrolledToEnd,
  expectPlaced,
  expectSingleLinesCut,
  expectTypeFollowsTextSize,
  hasBar,
  VIEWPORT,
} from './screen-check-helpers'
import { BIG_TEXT_PX, DEFAULT_TEXT_PX, setTextSize, useVariant, type TextVariant } from './text-variants'

/** The phone of the other checks, and the narrowest the app is made for. */
const PHONES = [VIEWPORT, { width: 360, height: 740 }]

/** The slots that hold a reply's text on one line each, cut with an ellipsis. */
const SINGLE_LINES = '#rest_detail .header-title, #rest_more .header-title, #myModal7 .coupon-heading > *, .transfer-name'

/**
 * Neither the form nor the backend saves a phone number or names of that length; with long texts
 * the saved message (whose one text is the app's own) is reached with fields they accept typed in.
 */
function withLongTexts(dialog: DialogCase): DialogCase {
  if (dialog.dialog !== 'show-success-message-edit-profile-modal') return dialog
  return {
    ...dialog,
    reach: async ({ page }) => {
      await toSettings(page)
      await pressSetting(page, '編輯個人信息')
      await page.locator('#show-edit-profile-modal').waitFor({ state: 'visible' })
      for (const [field, value] of [['#edit-first-name', '大文'], ['#edit-last-name', '陳'], ['#edit-phone', '91234567']] as const) {
        await page.locator(field).fill(value)
      }
      await pressInDialog(page, 'show-edit-profile-modal', '完成')
    },
  }
}

/** The cases of every dialog, each reached as it can be in the variant's case. */
export function dialogCases(variant: TextVariant): readonly DialogCase[] {
  return variant === 'long' ? DIALOG_CASES.map(withLongTexts) : DIALOG_CASES
}

export function describeLayoutChecks(variant: Exclude<TextVariant, 'demo'>): void {
  const app = useApp()

  /** The checks of what `scope` holds once it is drawn in the variant's case. */
  async function checkLayout(page: Page, scope: string, width: number): Promise<void> {
    const frame = page.mainFrame()
    await expectFits(frame, scope, width)
    if (variant === 'long') await expectSingleLinesCut(frame, scope, SINGLE_LINES)
    else await expectTypeFollowsTextSize(frame, scope, (px) => setTextSize(page, px), DEFAULT_TEXT_PX, BIG_TEXT_PX)
  }

  describe.each(PHONES)('on a phone $width px wide', (phone) => {
    describe('every screen: its fit', () => {
      it.each(SCREEN_CASES)('$screen', async ({ screen: id, who, reach }) => {
        const session = app()
        const { page } = session
        await page.setViewportSize(phone)
        await useVariant(page, variant)
        await signInAs(session, who)
        await reach(session)
        await expectScreen(page, id)
        await session.handled()
        await checkLayout(page, `#${id}`, phone.width)
        if (hasBar(id)) await expectBarAtFoot(page, id, 'on the screen', phone.height)
      })
    })

    describe('every dialog: its fit and header', () => {
      it.each(dialogCases(variant))('$dialog', async ({ dialog: id, who, reach }) => {
        const session = app()
        const { page } = session
        await page.setViewportSize(phone)
        await useVariant(page, variant)
        await signInAs(session, who)
        await reach(session)
        await page.locator(`#${id}`).waitFor({ state: 'visible' })
        await session.handled()
        await checkLayout(page, `#${id}`, phone.width)
        const frame = page.mainFrame()
        await expectPlaced(frame, id)
        await expectHeaderInWindow(frame, id)
        await expectHeaderScrolledToEnd(frame, id)
      })
    })
  })
}
