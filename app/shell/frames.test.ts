/*
 * Draws the window in two steps from different first screens and compares the ids under the root
 * with the inventory's order.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DIALOG_IDS, SCREEN_IDS, type ScreenId } from './inventory'
import { drawFirstFrame, drawOtherFrames } from './frames'

afterEach(() => {
  // Frames are looked up by id in the whole document, so one case's elements must not remain for
  // the next.
  document.body.replaceChildren()
})

describe('the frames drawn in two steps', () => {
  it.each<ScreenId>(['pageone_login', 'pageone_alloffers', SCREEN_IDS.at(-1) ?? 'pageone_login'])(
    'stand, with %s drawn first, in the order of one drawing',
    (first) => {
      const root = document.createElement('main')
      document.body.append(root)
      drawFirstFrame(root, first)
      expect([...root.children].map((element) => element.id)).toEqual([first, 'busy'])
      drawOtherFrames()
      expect([...root.children].map((element) => element.id)).toEqual([...SCREEN_IDS, ...DIALOG_IDS, 'busy'])
    },
  )
})
