import { currentScreen, onScreenChange } from './navigation'
import { onDialogsChange, topDialog } from './open-dialogs'
import { statusLine } from './status-line'

const FAILURE_TEXT = '網絡連線失敗，請稍後再試。'
const FAILURE_LINE_MS = 3000

let line: HTMLElement | undefined
let hideTimer: number | undefined

/**
 * The line stands in the flow of what the member looks at, so it covers no control: at the foot of
 * the dialog opened last, or else on the current screen between its content and its bottom bar.
 */
function place(element: HTMLElement): void {
  const dialogFrame = topDialog()?.querySelector('.modal-frame')
  if (dialogFrame) {
    if (element.parentElement !== dialogFrame) dialogFrame.append(element)
    return
  }
  const screen = document.getElementById(currentScreen())
  if (!screen) return
  const bar = screen.querySelector(':scope > .bottom-bar')
  if (element.parentElement !== screen || element.nextElementSibling !== bar) screen.insertBefore(element, bar)
}

function hide(): void {
  hideTimer = undefined
  if (line) line.hidden = true
}

/** Draws the line, hidden, once; it is shown by `showFailureLine`. */
export function drawFailureLine(root: HTMLElement): void {
  line = statusLine('failure-line')
  root.append(line)
  const follow = () => {
    if (line && !line.hidden) place(line)
  }
  onDialogsChange(follow)
  onScreenChange(follow)
}

/** "網絡連線失敗，請稍後再試。" for 3 s; a new failure meanwhile starts the 3 s again. */
export function showFailureLine(): void {
  if (!line) return
  place(line)
  line.hidden = false
  // A new text node each time, so that a screen reader announces a repeated failure too.
  line.replaceChildren(document.createTextNode(FAILURE_TEXT))
  if (hideTimer !== undefined) window.clearTimeout(hideTimer)
  hideTimer = window.setTimeout(hide, FAILURE_LINE_MS)
}
