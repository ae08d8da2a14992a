/*
 * Checks the order in which deferred work and an input's own handlers run, by pushing names into
 * an array or counting calls of a mock. The events bubble from elements inside the document, while
 * the work listens on the window in the capture phase, so it comes first.
 */
import { describe, expect, it, vi } from 'vitest'
import { afterPaint, atFirstInput, once } from './after-paint'

describe('work owed at the first input', () => {
  it.each([
    { input: 'a tap', event: () => new PointerEvent('pointerdown', { bubbles: true }) },
    { input: 'a key', event: () => new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }) },
    { input: 'a click without a pointer', event: () => new MouseEvent('click', { bubbles: true }) },
  ])('is done at $input, before any handler of it, and not again at the next', ({ event }) => {
    const seen: string[] = []
    const button = document.createElement('button')
    document.body.append(button)
    button.addEventListener(event().type, () => seen.push('handler'))
    atFirstInput(window, () => seen.push('work'))
    button.dispatchEvent(event())
    // The first event made the work drop its three listeners, so this one adds only a second
    // 'handler'.
    button.dispatchEvent(event())
    expect(seen).toEqual(['work', 'handler', 'handler'])
    button.remove()
  })
})

describe('work owed right after the first paint', () => {
  it('is done after the next frame without any input', async () => {
    const work = vi.fn()
    afterPaint(window, once(work))
    expect(work).not.toHaveBeenCalled()
    await vi.waitFor(() => {
      expect(work).toHaveBeenCalledOnce()
    })
  })

  it('is done at an input before that frame, ahead of its handler', () => {
    const seen: string[] = []
    document.body.addEventListener('pointerdown', () => seen.push('handler'), { once: true })
    // The frame's timer still calls this function after the input did; `once` makes that call do
    // nothing.
    afterPaint(window, once(() => seen.push('work')))
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    expect(seen).toEqual(['work', 'handler'])
  })
})
