/** The events of one search field, each handed the field's event. */
export interface SearchEvents {
  keydown: (event: Event) => void
  keyup: (event: Event) => void
  input: (event: Event) => void
  blur: () => void
}

/**
 * When a search field searches: at every key down and every key up, so a key press searches the text
 * as it was before the key and as it is after it. Text that arrives while no key is held (an input
 * method's choice, a paste, a dictation) searches once; while a key is held its key up will.
 */
export function searchEvents(search: (field: HTMLInputElement) => void): SearchEvents {
  let held = false
  const run = (event: Event) => {
    if (event.target instanceof HTMLInputElement) search(event.target)
  }
  return {
    keydown: (event) => {
      held = true
      run(event)
    },
    keyup: (event) => {
      held = false
      run(event)
    },
    input: (event) => {
      if (!held) run(event)
    },
    // A key let go elsewhere sends no key up here.
    blur: () => {
      held = false
    },
  }
}
