/*
 * Checks that the busy indicator follows the count of outstanding requests, and how direct showing
 * and hiding cut across that count.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { busyEnd, busyStart, hideBusy, isBusyShown, onBusyChange, resetBusy, showBusy } from './busy'

describe('the busy indicator', () => {
  let changes: boolean[]
  beforeEach(() => {
    resetBusy()
    changes = []
    // Registering calls the listener at once with the current state, so `changes` begins with
    // false; `resetBusy` before it makes no call.
    onBusyChange((visible) => changes.push(visible))
  })

  it('shows once for two outstanding requests and hides when the last has ended', () => {
    busyStart()
    busyStart()
    busyEnd()
    expect(isBusyShown()).toBe(true)
    busyEnd()
    expect(isBusyShown()).toBe(false)
    expect(changes).toEqual([false, true, false])
  })

  it('stays hidden after a direct hide until a request starts while none is outstanding', () => {
    busyStart()
    hideBusy()
    busyStart()
    // One request is still outstanding, so this start does not show the indicator again.
    expect(isBusyShown()).toBe(false)
    busyEnd()
    busyEnd()
    busyStart()
    expect(isBusyShown()).toBe(true)
  })

  it('can be shown directly with nothing outstanding, and the next request end hides it', () => {
    showBusy()
    expect(isBusyShown()).toBe(true)
    busyStart()
    busyEnd()
    expect(isBusyShown()).toBe(false)
  })
})
