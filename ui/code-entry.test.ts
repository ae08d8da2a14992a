/*
 * Tests the four-box code entry and its key-down limit by playing a keyboard on boxes drawn with
 * lit-html. Dispatched key events change no text by themselves, so keyDown() and keyUp() imitate
 * what a browser would do around the component's handlers, and type() runs them from short step
 * lists. setup() draws the shared entry into the shared container, and the tests then compare box
 * texts, focus and the code that read() gives. The last group calls the limit functions directly,
 * without key events.
 */
import { render } from 'lit-html'
import { afterEach, describe, expect, it } from 'vitest'
import { isFourDigits } from '../protocol/rules'
import { codeEntry, limitOnKeyDown, maxlength, type CodeEntrySite } from './code-entry'

/**
 * The two differ only in the key name their events report, so a sequence that passes on both shows
 * that the handlers do not depend on that name.
 */
type Keyboard = 'desktop' | 'phone'

let container: HTMLElement | undefined

afterEach(() => {
  // The entry finds its boxes by id in the whole document, so boxes left behind could be read by a
  // later test. Removing them also takes the focus back to the body, which the drawing test
  // expects.
  container?.remove()
  container = undefined
})

// An entry whose boxes do not start at 1, so that reading by the wrong numbers shows.
const entry = codeEntry({ first: 5, group: 'custom_redeem_code_input' })

/** Draws the entry of boxes 5 to 8 into a fresh container, holding the given texts. */
function setup(values: readonly string[] = ['', '', '', '']): HTMLInputElement[] {
  // The container must be in the document, since focus() and the lookup by id do nothing for
  // detached boxes.
  container = document.body.appendChild(document.createElement('div'))
  render(entry.template, container)
  const boxes = Array.from(container.querySelectorAll('input'))
  values.forEach((value, i) => {
    const box = boxes[i]
    // Setting the value from a script fires no event, so the start texts neither trigger the limit
    // nor move the focus.
    if (box) box.value = value
  })
  return boxes
}

function focused(): HTMLInputElement {
  const element = document.activeElement
  if (!(element instanceof HTMLInputElement)) throw new Error('no box has the focus')
  return element
}

/** A key goes down in the focused box and, unless prevented, takes its effect (a character is appended only below maxlength, Backspace removes the last one) with its input event. */
function keyDown(key: string, keyboard: Keyboard): void {
  const box = focused()
  // The handlers run inside dispatchEvent, so the component has cut a full box before the key
  // takes effect. With '2' in the box and the key '9', the cut leaves '' and the 9 then fits under
  // maxlength 1.
  const proceed = box.dispatchEvent(new KeyboardEvent('keydown', { key: reported(key, keyboard), bubbles: true, cancelable: true }))
  if (!proceed) return
  // Read after the handler ran, so its cut does not count as a change by the key. Backspace in a
  // full box finds '' already, changes nothing more and fires no input event.
  const before = box.value
  // One-character names are the keys that type; names such as Enter or Shift are longer and add no
  // text.
  if (key.length === 1 && box.value.length < box.maxLength) box.value += key
  if (key === 'Backspace') box.value = box.value.slice(0, -1)
  if (box.value !== before) box.dispatchEvent(new Event('input', { bubbles: true }))
}

/** A key comes up in whatever has the focus by then. */
function keyUp(key: string, keyboard: Keyboard): void {
  focused().dispatchEvent(new KeyboardEvent('keyup', { key: reported(key, keyboard), bubbles: true }))
}

/** A phone keyboard names every key "Unidentified". */
function reported(key: string, keyboard: Keyboard): string {
  return keyboard === 'phone' ? 'Unidentified' : key
}

/**
 * Runs steps: "@n" taps box n, "+k" puts key k down alone, "-k" lets it up alone, anything else is
 * a key pressed and released in the focused box.
 */
function type(boxes: readonly HTMLInputElement[], steps: readonly string[], keyboard: Keyboard): void {
  for (const step of steps) {
    if (step.startsWith('@')) boxes[Number(step.slice(1)) - 1]?.focus()
    else if (step.startsWith('+')) keyDown(step.slice(1), keyboard)
    else if (step.startsWith('-')) keyUp(step.slice(1), keyboard)
    else {
      keyDown(step, keyboard)
      keyUp(step, keyboard)
    }
  }
}

const FULL = ['1', '2', '3', '4']
const EMPTY = ['', '', '', '']

/**
 * The focus column counts from 1 as the steps do, and code is what read() returns. For 9 typed
 * into box 2 of 1234, key down empties the box, the 9 goes in, and key up finds one character for
 * maxlength 1 and focuses box 3. Enter empties a full box in the same way but types nothing, so
 * key up finds it empty and the focus stays. Box 4 has no next box, so a fifth digit replaces the
 * fourth there.
 */
const SEQUENCES = [
  { what: 'four digits from box 1 fill the boxes in typing order', start: EMPTY, steps: ['@1', '5', '8', '1', '3'], boxes: ['5', '8', '1', '3'], code: '5813', focus: 4 },
  { what: 'a leading zero stays', start: EMPTY, steps: ['@1', '0', '2', '4', '6'], boxes: ['0', '2', '4', '6'], code: '0246', focus: 4 },
  { what: 'a digit into a full box replaces it and moves on once', start: FULL, steps: ['@2', '9'], boxes: ['1', '9', '3', '4'], code: '1934', focus: 3 },
  { what: 'a fifth digit replaces the one in box 4, where the focus stays', start: EMPTY, steps: ['@1', '1', '2', '3', '4', '5'], boxes: ['1', '2', '3', '5'], code: '1235', focus: 4 },
  { what: 'Backspace in a full box empties it and the focus stays', start: FULL, steps: ['@3', 'Backspace'], boxes: ['1', '2', '', '4'], code: '124', focus: 3 },
  { what: 'Backspace in an empty box changes nothing and the focus does not go back', start: ['1', '', '', ''], steps: ['@2', 'Backspace'], boxes: ['1', '', '', ''], code: '1', focus: 2 },
  { what: 'Enter in a full box empties it', start: FULL, steps: ['@4', 'Enter'], boxes: ['1', '2', '3', ''], code: '123', focus: 4 },
  { what: 'a letter sits in its box, moves the focus on and counts for nothing', start: EMPTY, steps: ['@1', 'a'], boxes: ['a', '', '', ''], code: '', focus: 2 },
  { what: 'a letter among three digits leaves a three-digit code', start: EMPTY, steps: ['@1', '1', 'x', '3', '4'], boxes: ['1', 'x', '3', '4'], code: '134', focus: 4 },
  { what: 'a digit over a letter replaces it', start: ['1', 'x', '3', '4'], steps: ['@2', '2'], boxes: FULL, code: '1234', focus: 3 },
  { what: 'box 4 filled first, then boxes 1 to 3', start: EMPTY, steps: ['@4', '7', '@1', '1', '2', '3'], boxes: ['1', '2', '3', '7'], code: '1237', focus: 4 },
  { what: 'a key up in a full box moves on though its key went down in another box', start: ['', '', '7', ''], steps: ['@1', '+5', '@3', '-5'], boxes: ['5', '', '7', ''], code: '57', focus: 4 },
  { what: 'a key up in an empty box leaves the focus, though its key filled another box', start: EMPTY, steps: ['@1', '+5', '@2', '-5'], boxes: ['5', '', '', ''], code: '5', focus: 2 },
  { what: 'the release of a key that typed nothing moves on from a full box', start: FULL, steps: ['@2', '-Shift'], boxes: FULL, code: '1234', focus: 3 },
]

describe('the four-digit code entry', () => {
  const cases = SEQUENCES.flatMap((c) => (['desktop', 'phone'] as const).map((keyboard) => ({ ...c, keyboard })))

  it.each(cases)('on a $keyboard keyboard: $what', ({ start, steps, boxes: expected, code, focus, keyboard }) => {
    const boxes = setup(start)
    type(boxes, steps, keyboard)
    expect(boxes.map((box) => box.value)).toEqual(expected)
    expect(focused()).toBe(boxes[focus - 1])
    expect(entry.read()).toBe(code)
  })

  // Reading joins what is left without marking the gap, so the position of a missing digit is lost
  // and only the short length shows that the code is incomplete.
  it.each([
    [['', '2', '3', '4'], '234'],
    [['1', '', '3', '4'], '134'],
    [['1', '2', '', '4'], '124'],
    [['1', '2', '3', ''], '123'],
    [['1', 'x', '3', '4'], '134'],
  ])('reads %j as %j, which is not four digits', (values, code) => {
    setup(values)
    expect(entry.read()).toBe(code)
    expect(isFourDigits(code)).toBe(false)
  })

  it('moves on only at key up: input that comes without keys leaves the focus where it is', () => {
    const boxes = setup()
    boxes[0]?.focus()
    if (boxes[0]) boxes[0].value = '7'
    // The component listens for key down and key up only, so this event must leave the focus alone
    // although the box is full.
    boxes[0]?.dispatchEvent(new Event('input', { bubbles: true }))
    expect(focused()).toBe(boxes[0])
    focused().dispatchEvent(new KeyboardEvent('keyup', { key: 'Unidentified', bubbles: true }))
    expect(focused()).toBe(boxes[1])
  })

  it('moves on once, at key up, when a held key repeats', () => {
    const boxes = setup()
    boxes[0]?.focus()
    for (let repeat = 0; repeat < 3; repeat++) {
      // Asked anew in each round: if a key down or an input moved the focus, the next 5 would land
      // in another box and the expected single 5 would become several.
      const box = focused()
      box.dispatchEvent(new KeyboardEvent('keydown', { key: '5', bubbles: true, repeat: repeat > 0 }))
      box.value = '5'
      box.dispatchEvent(new Event('input', { bubbles: true }))
    }
    focused().dispatchEvent(new KeyboardEvent('keyup', { key: '5', bubbles: true }))
    expect(boxes.map((b) => b.value)).toEqual(['5', '', '', ''])
    expect(focused()).toBe(boxes[1])
  })

  it.each<[string, CodeEntrySite]>([
    ['a light entry from box 1', { first: 1, group: 'redeem_code_input' }],
    ['a dark entry from box 9', { first: 9, group: 'mar_redeem_code_input', dark: true }],
    ['a light entry from box 17', { first: 17, group: 'reset_redeem_code_input', dark: false }],
  ])('draws %s without taking the focus', (_what, site) => {
    container = document.body.appendChild(document.createElement('div'))
    render(codeEntry(site).template, container)
    const boxes = Array.from(container.querySelectorAll('input'))
    // The ids run on from the site's first number, so an entry from box 9 has redeem_code_9 to
    // redeem_code_12.
    expect(boxes.map((box) => box.id)).toEqual([0, 1, 2, 3].map((i) => `redeem_code_${site.first + i}`))
    for (const [i, box] of boxes.entries()) {
      expect(box.classList.contains(site.group)).toBe(true)
      expect(box.getAttribute('name')).toBe('redeem_code[]')
      expect(box.maxLength).toBe(1)
      expect(box.getAttribute('inputmode')).toBe('numeric')
      expect(box.getAttribute('pattern')).toBe('[0-9]*')
      expect(box.getAttribute('autocomplete')).toBe('off')
      // The label counts within the entry, not by id: redeem_code_17 is still announced as
      // position 1.
      expect(box.getAttribute('aria-label')).toBe(`驗證碼第${i + 1}位`)
    }
    // The dark class appears only for dark: true; leaving the option out and passing false both
    // give a light entry.
    expect(container.querySelector('.code-entry-dark') !== null).toBe(site.dark === true)
    expect(document.activeElement).toBe(document.body)
  })

  it('reads and clears only its own entry', () => {
    const one = codeEntry({ first: 1, group: 'a' })
    const five = codeEntry({ first: 5, group: 'b' })
    container = document.body.appendChild(document.createElement('div'))
    render([one.template, five.template], container)
    const boxes = Array.from(container.querySelectorAll('input'))
    // Eight boxes get 1 to 8, each a single digit that read() accepts, so a box looked up in the
    // wrong entry would show in the text.
    boxes.forEach((box, i) => { box.value = String(i + 1) })
    expect([one.read(), five.read()]).toEqual(['1234', '5678'])
    five.clear()
    expect([one.read(), five.read()]).toEqual(['1234', ''])
  })

  it('names the missing box when an entry is read before it is drawn', () => {
    // Creating an entry looks nothing up; the boxes are searched on each read, and the first one
    // missing is named in the error.
    expect(() => codeEntry({ first: 13, group: 'c' }).read()).toThrow('code entry box redeem_code_13 is not in the window')
  })
})

describe('the one-character limit', () => {
  // A text shorter than the limit is kept, and one at or over it is cut to limit minus one: '12'
  // at 3 stays, while '123' and '1234' both become '12'. At limit 1 that leaves nothing, which is
  // how a full code box is emptied.
  it.each([
    ['', 1, ''],
    ['5', 1, ''],
    ['12', 3, '12'],
    ['123', 3, '12'],
    ['1234', 3, '12'],
  ])('cuts %j at limit %i to %j', (value, limit, expected) => {
    expect(limitOnKeyDown(value, limit)).toBe(expected)
  })

  it.each([
    ['the maxlength attribute', '3', undefined, '12'],
    ['an explicit limit over the attribute', '3', 2, '1'],
    ['no limit at all', null, undefined, '123'],
  ])('on a box follows %s', (_what, attribute, limit, expected) => {
    const box = document.createElement('input')
    if (attribute !== null) box.setAttribute('maxlength', attribute)
    box.value = '123'
    // An undefined limit counts as none given, so the attribute decides: 3 cuts '123' to '12'. The
    // explicit 2 wins over it and leaves '1'. With neither, parsing gives NaN and the text is left
    // alone.
    maxlength(box, limit)
    expect(box.value).toBe(expected)
  })
})
