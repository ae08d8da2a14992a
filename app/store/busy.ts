type Listener = (visible: boolean) => void

let outstanding = 0
let held = false
let visible = false
let listener: Listener = () => undefined

function update(): void {
  const next = held || outstanding > 0
  if (next === visible) return
  visible = next
  listener(visible)
}

/** The shell draws the indicator; the store only decides when it shows. */
export function onBusyChange(draw: Listener): void {
  listener = draw
  draw(visible)
}

/** A request or fetch starts: the indicator shows while any is outstanding. */
export function busyStart(): void {
  outstanding++
  update()
}

/** A request or fetch has ended, its reply handled; the last one hides the indicator. */
export function busyEnd(): void {
  outstanding = Math.max(0, outstanding - 1)
  update()
}

/** Holds the indicator shown before any request is out (a sign-in being checked). */
export function showBusy(): void {
  held = true
  update()
}

/**
 * Ends the hold of `showBusy`. A request still out keeps the indicator shown: a member who sees
 * nothing happen after a tap on a slow network would tap again.
 */
export function hideBusy(): void {
  held = false
  update()
}

export function isBusyShown(): boolean {
  return visible
}

export function resetBusy(): void {
  outstanding = 0
  held = false
  visible = false
}
