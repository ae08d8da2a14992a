// @vitest-environment happy-dom
import { html, render } from 'lit-html'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { element, input } from './form'
import { chosenDistricts, fillDays, fillDistrictPickers, openDatePicker, writeBirthday } from './pickers'

let container: HTMLElement | undefined

// The pickers find their elements by id in the document, so the markup must be attached to it.
// Only the elements are new for each test; the chosen district ids live in the pickers module and
// stay.
beforeEach(() => {
  container = document.body.appendChild(document.createElement('div'))
  // The year and month selects carry the same change handler as on the page; without it a picked
  // month would not redraw the days.
  render(
    html`<input id="mode3" />
      <input id="mivo-home-region" /><input id="mivo-work-region" />
      <ul id="home-district-list"></ul><ul id="work-district-list"></ul>
      <select id="birth-year" @change=${fillDays}></select><select id="birth-month" @change=${fillDays}></select>
      <select id="birth-day"></select>`,
    container,
  )
})

// A container left behind would leave duplicate ids, and the lookup would find the older element
// first.
afterEach(() => {
  container?.remove()
})

/** Picks a value as the visitor does: the select changes, then tells its listeners. */
function pick(id: string, value: number): void {
  const select = element(id, HTMLSelectElement)
  select.value = String(value)
  // Setting a select's value from script fires no event, so the change is sent by hand.
  select.dispatchEvent(new Event('change'))
}

function days(): number[] {
  return Array.from(element('birth-day', HTMLSelectElement).options, (option) => Number(option.value))
}

/**
 * Reads the selects the way the page does, by writing the date into the field, so the field's
 * earlier text is replaced.
 */
function written(): string {
  writeBirthday(() => undefined)
  return input('mode3').value
}

describe('the birth-date picker', () => {
  it.each([
    ['an empty field opens at its default date', '', [], '1990-01-01'],
    ['a date in the field opens at that date', '1988-02-29', [], '1988-02-29'],
    ['a day the new month lacks becomes its last day', '1990-01-31', [['birth-month', 2]], '1990-02-28'],
    ['the 29th of February keeps its day in a leap year', '1990-01-29', [['birth-year', 1988], ['birth-month', 2]], '1988-02-29'],
    ['and loses it when the year changes to one that is not', '1988-02-29', [['birth-year', 1989]], '1989-02-28'],
    ['a day the new month has stays', '1990-02-15', [['birth-month', 7]], '1990-07-15'],
  ] as const)('%s', (_what, field, picks, date) => {
    input('mode3').value = field
    openDatePicker(() => undefined)
    // The order of picks matters, as each one redraws the days at once. From 1990-01-29, picking
    // 1988 first keeps the 29th in February; picking February first would cut it to 28, as 1990 is
    // no leap year.
    for (const [id, value] of picks) pick(id, value)
    expect(written()).toBe(date)
  })

  it('offers every day of the month picked', () => {
    openDatePicker(() => undefined)
    pick('birth-month', 4)
    expect(days()).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
    // Going from 30 days to 31 shows that the list grows again after a shorter month.
    pick('birth-month', 12)
    expect(days()).toHaveLength(31)
  })

  it('opens again at the date in the field, whatever was picked and not written', () => {
    input('mode3').value = '2001-05-06'
    openDatePicker(() => undefined)
    pick('birth-year', 1999)
    pick('birth-day', 30)
    // The second opening reads the field again, so the unwritten 1999 and 30 are lost.
    openDatePicker(() => undefined)
    expect(written()).toBe('2001-05-06')
  })

  it('opens its dialog once drawn and closes it once the date is written', () => {
    // The check runs inside the callback, so it proves that the 31 days of the default January are
    // drawn before the dialog opens.
    const open = vi.fn(() => { expect(days()).toHaveLength(31) })
    const close = vi.fn()
    openDatePicker(open)
    writeBirthday(close)
    expect([open.mock.calls.length, close.mock.calls.length]).toEqual([1, 1])
  })
})

describe('the district pickers', () => {
  // One id is text and the other a number, as both must work; the string and the empty array
  // between them are to be skipped.
  const REGIONS = [{ id: '3', name_zh: '中西區' }, 'not a region', [], { id: 7, name_zh: '灣仔區' }]

  it('lists the regions of the reply in both pickers, skipping what is not a region', () => {
    fillDistrictPickers(REGIONS, () => undefined)
    for (const list of ['home-district-list', 'work-district-list']) {
      const buttons = Array.from(element(list, HTMLUListElement).querySelectorAll('li > button.picker-choice'))
      expect(buttons.map((button) => button.textContent)).toEqual(['中西區', '灣仔區'])
    }
  })

  it('writes a choice into its own field, keeps its id and closes its own picker', () => {
    const close = vi.fn()
    fillDistrictPickers(REGIONS, close)
    // Index 1 counts the buttons drawn, not the entries of the reply, so it is the region with id
    // 7.
    element('home-district-list', HTMLUListElement).querySelectorAll('button')[1]?.click()
    expect([input('mivo-home-region').value, input('mivo-work-region').value]).toEqual(['灣仔區', ''])
    expect(close.mock.calls).toEqual([['home-picker']])
    element('work-district-list', HTMLUListElement).querySelectorAll('button')[0]?.click()
    // Both ids come back as text, whichever way the reply wrote them.
    expect(chosenDistricts()).toEqual({ home: '7', work: '3' })
    expect(close.mock.calls).toEqual([['home-picker'], ['work-picker']])
  })
})
