/*
 * Checks how the count of outstanding requests and the separate hold together decide when the busy
 * indicator shows. The store's state outlives a test, so each one starts from a reset with a new
 * listener.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { busyEnd, busyStart, hideBusy, isBusyShown, onBusyChange, resetBusy, showBusy } from './busy'

describe('the busy indicator', () => {
  let changes: boolean[]
  beforeEach(() => {
    resetBusy()
    changes = []
    onBusyChange((visible) => changes.push(visible))
  })

  it('shows once for two outstanding requests and hides when the last has ended', () => {
    busyStart()
    busyStart()
    busyEnd()
    expect(isBusyShown()).toBe(true)
    busyEnd()
    expect(isBusyShown()).toBe(false)
    // The leading `false` is the call made on registration; the second start and the first end
    // change nothing visible.
    expect(changes).toEqual([false, true, false])
  })

  it('stays shown after the hold ends while a request is still out', () => {
    showBusy()
    busyStart()
    hideBusy()
    expect(isBusyShown()).toBe(true)
    busyEnd()
    expect(isBusyShown()).toBe(false)
  })

  it('is held shown with nothing outstanding until the hold ends, whatever requests end meanwhile', () => {
    showBusy()
    expect(isBusyShown()).toBe(true)
    busyStart()
    busyEnd()
    expect(isBusyShown()).toBe(true)
    hideBusy()
    expect(isBusyShown()).toBe(false)
    expect(changes).toEqual([false, true, false])
  })

  it('counts no more ends than starts', () => {
    busyEnd()
    // The stray end left the count at 0, not -1, so this start makes it 1.
    busyStart()
    expect(isBusyShown()).toBe(true)
  })
})
