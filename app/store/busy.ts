type Listener = (visible: boolean) => void

let outstanding = 0
let visible = false
let listener: Listener = () => undefined

function set(next: boolean): void {
  if (next === visible) return
  visible = next
  listener(visible)
}

/** The shell draws the indicator; the store only decides when it shows. */
export function onBusyChange(draw: Listener): void {
  listener = draw
  draw(visible)
}

/** A request or fetch starts: the indicator shows when it is the only one outstanding. */
export function busyStart(): void {
  if (outstanding === 0) set(true)
  outstanding++
}

/** A request or fetch has ended, its reply handled; the last one hides the indicator. */
export function busyEnd(): void {
  outstanding = Math.max(0, outstanding - 1)
  if (outstanding === 0) set(false)
}

/** Shows the indicator directly, whatever is outstanding. */
export function showBusy(): void {
  set(true)
}

/** Hides the indicator directly, until the next request starts while none is outstanding. */
export function hideBusy(): void {
  set(false)
}

export function isBusyShown(): boolean {
  return visible
}

export function resetBusy(): void {
  outstanding = 0
  visible = false
}
