/*
 * Replays short event sequences on a real input element and compares the texts searched, in order,
 * with those expected. The field and the list of texts are renewed before each case, so listeners
 * and results of one case do not reach the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { searchEvents } from './search-keys'

type Step = ['keydown' | 'keyup' | 'blur'] | ['input', string]

let field: HTMLInputElement
let searched: string[]

beforeEach(() => {
  document.body.innerHTML = '<input />'
  const input = document.querySelector('input')
  if (!input) throw new Error('no field')
  field = input
  searched = []
})

/** Feeds the events to the field as the browser fires them; `input` first changes the text. */
function feed(steps: readonly Step[]): string[] {
  // The text is read at the moment of the search, and dispatchEvent runs the listeners before it
  // returns, so each entry holds the text as it stood at that step.
  const events = searchEvents((target) => searched.push(target.value))
  for (const kind of ['keydown', 'keyup', 'input', 'blur'] as const) field.addEventListener(kind, events[kind])
  for (const [kind, text] of steps) {
    // Setting the value from a script fires no input event, so the text is changed first and the
    // event sent by hand below.
    if (kind === 'input') field.value = text
    field.dispatchEvent(kind === 'keydown' || kind === 'keyup' ? new KeyboardEvent(kind) : new Event(kind))
  }
  return searched
}

describe('the searches of a search field', () => {
  it.each<[string, Step[], string[]]>([
    ['a key press searches the text before and after it', [['keydown'], ['input', 'a'], ['keyup']], ['', 'a']],
    ['a held key searches at every repeat and once at its release', [['keydown'], ['input', 'a'], ['keydown'], ['input', 'aa'], ['keyup']], ['', 'a', 'aa']],
    ['text arriving without keys searches once', [['input', '灣仔']], ['灣仔']],
    ['an input method whose text comes after the key up searches it too', [['keydown'], ['keyup'], ['input', '灣']], ['', '', '灣']],
    ['a key let go in another field leaves later text searched', [['keydown'], ['blur'], ['input', '灣']], ['', '灣']],
  ])('%s', (_what, steps, expected) => {
    expect(feed(steps)).toEqual(expected)
  })
})
