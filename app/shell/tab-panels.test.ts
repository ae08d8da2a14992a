/*
 * Draws the frames into a page and checks that tabs and tab panels point at each other: the active
 * tab's `aria-controls` must lead to a panel on the same screen, whose `aria-labelledby` leads
 * back to that tab. Faults are gathered as text, so one run reports them all.
 */
import { describe, expect, it } from 'vitest'
import { SCREENS } from './inventory'
import { drawFrames } from './frames'

describe('the tabs of every screen', () => {
  it('name the panel of the active tab, which names its tab back', () => {
    const root = document.createElement('main')
    document.body.append(root)
    drawFrames(root)
    const faults: string[] = []
    let active = 0
    for (const tab of root.querySelectorAll('[role="tab"][aria-selected="true"]')) {
      active++
      const where = tab.closest('section')?.id ?? '?'
      const panel = document.getElementById(tab.getAttribute('aria-controls') ?? '')
      if (panel?.getAttribute('role') !== 'tabpanel') faults.push(`${where}: the active tab controls no tab panel`)
      else if (panel.closest('section') !== tab.closest('section')) faults.push(`${where}: its panel lies on another screen`)
      else if (document.getElementById(panel.getAttribute('aria-labelledby') ?? '') !== tab) faults.push(`${where}: the panel is not named by its tab`)
    }
    for (const panel of root.querySelectorAll('[role="tabpanel"]')) {
      if (!panel.closest('section')?.querySelector('[role="tab"][aria-selected="true"]')) faults.push(`${panel.id}: a tab panel without a tab`)
    }
    expect(faults).toEqual([])
    // Without this count, a page with neither active tabs nor panels would pass, as both loops
    // would find nothing to fault.
    expect(active).toBe(SCREENS.filter((screen) => typeof screen.tabs === 'object').length)
  })
})
