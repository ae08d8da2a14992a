import { takeFailedReadHere } from '../store/failed-reads'
import { currentScreen, onScreenChange } from './navigation'
import { statusLine } from './status-line'

const OFFLINE_TEXT = '沒有網絡連線'

let line: HTMLElement | undefined
let connected = true
const reconnectListeners: (() => void)[] = []

/** Under the current screen's header (and its tab row), in the flow, so it covers nothing. */
function place(element: HTMLElement): void {
  const content = document.getElementById(currentScreen())?.querySelector(':scope > .screen-content')
  if (content && element.nextElementSibling !== content) content.before(element)
}

/** Draws the offline line, hidden, once. */
export function drawConnectionLine(root: HTMLElement): void {
  line = statusLine('offline-line')
  line.append(OFFLINE_TEXT)
  root.append(line)
  onScreenChange(() => {
    if (line && !line.hidden) place(line)
  })
}

/** Runs `listener` every time the connection comes back. */
export function onReconnect(listener: () => void): void {
  reconnectListeners.push(listener)
}

/**
 * The device's report of its connection. Offline, the line shows; back online it goes, and the
 * current screen's failed read is asked again. A write never is: only the member sends it again.
 */
export function connectionChanged(now: boolean): void {
  const was = connected
  connected = now
  if (line) {
    if (!now) place(line)
    line.hidden = now
  }
  if (now && !was) {
    takeFailedReadHere()?.()
    for (const listener of reconnectListeners) listener()
  }
}
