const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]'

/** The elements of `root` that Tab can reach, in document order. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.matches(':disabled') && element.checkVisibility(),
  )
}

/**
 * Tab and Shift+Tab go round the controls of an open dialog. A modal dialog makes the rest of the
 * document inert, but the browser would still move the focus past its last control to the window
 * (or, in a frame, to the page around it).
 */
export function keepFocusInside(dialog: HTMLElement): void {
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab' || event.defaultPrevented) return
    const stops = tabStops(dialog)
    const first = stops[0]
    const last = stops.at(-1)
    const focused = document.activeElement
    if (first === undefined || last === undefined) {
      event.preventDefault()
    } else if (event.shiftKey && (focused === first || focused === dialog)) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (focused === last || focused === dialog)) {
      event.preventDefault()
      first.focus()
    }
  })
}
