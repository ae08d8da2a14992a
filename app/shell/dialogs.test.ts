/*
 * Checks the top margin that centres a dialog, including one as high as the window or higher.
 */
import { describe, expect, it } from 'vitest'
import { placeDialog } from './dialogs'

function boxOf(height: number): HTMLElement {
  const element = document.createElement('div')
  // A fixed box replaces real layout, so placeDialog measures exactly the row's height.
  element.getBoundingClientRect = () => new DOMRect(0, 0, 300, height)
  return element
}

describe('dialog placement', () => {
  it.each([
    [300, 844, '272px'],
    [844, 844, '0px'],
    [1200, 844, '0px'],
    [301, 600, '149.5px'],
  ])('a dialog %i high in a window %i high gets a top margin of %s', (height, windowHeight, margin) => {
    const element = boxOf(height)
    placeDialog(element, windowHeight)
    expect(element.style.marginTop).toBe(margin)
  })
})
