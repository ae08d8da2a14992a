/**
 * Enter never submits a form or presses a default button. The window hears the key last, so a
 * field's own key handlers still get it first.
 */
export function installEnterRule(): void {
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') event.preventDefault()
  })
  window.addEventListener('submit', (event) => {
    event.preventDefault()
  }, true)
}
