/**
 * A hidden status line, `<p class=id id=id role="status" hidden>`, made by hand: drawn before the
 * window shows, where preparing a template of its own costs more than the element.
 */
export function statusLine(id: string): HTMLElement {
  const line = document.createElement('p')
  line.className = id
  line.id = id
  line.setAttribute('role', 'status')
  line.hidden = true
  return line
}
