/** The two district pickers and the birth-date picker of the page. */
import { html, render } from 'lit-html'
import type { JsonValue } from '../protocol/records'
import { isObject, text } from '../protocol/json'
import { birthDate, daysInMonth, pickerStart, yearsOffered } from '../ui/calendar-date'
import { element, input, type PageDialog } from './form'

type DistrictPicker = Extract<PageDialog, 'home-picker' | 'work-picker'>

const PICKERS = [
  { picker: 'home-picker', list: 'home-district-list', field: 'mivo-home-region' },
  { picker: 'work-picker', list: 'work-district-list', field: 'mivo-work-region' },
] as const satisfies readonly { picker: DistrictPicker; list: string; field: string }[]

const MONTHS = Array.from({ length: 12 }, (_, i) => i + 1)

// The ids of the districts chosen last; the form shows only their names.
const chosen: Partial<Record<DistrictPicker, number>> = {}

/** The ids of the chosen home and work districts, as the registration sends them. */
export function chosenDistricts(): { home: string; work: string } {
  return { home: String(chosen['home-picker'] ?? ''), work: String(chosen['work-picker'] ?? '') }
}

/** Fills both pickers with the regions of a reply: a choice keeps its id, writes its name into the field and closes the picker. */
export function fillDistrictPickers(regions: readonly JsonValue[], close: (picker: DistrictPicker) => void): void {
  const districts = regions.filter(isObject)
  for (const { picker, list, field } of PICKERS) {
    const choose = (id: JsonValue | undefined, name: string) => {
      chosen[picker] = Number.parseInt(text(id), 10)
      input(field).value = name
      close(picker)
    }
    render(
      districts.map(
        (district) =>
          html`<li><button type="button" class="picker-choice" @click=${() => { choose(district.id, text(district.name_zh)) }}>${text(district.name_zh)}</button></li>`,
      ),
      element(list, HTMLUListElement),
    )
  }
}

// A drawing reuses the options of the last one, so the selection is set anew each time: the value
// wanted, or the first option when it is not offered.
function options(id: string, values: readonly number[], selected: number): void {
  const select = element(id, HTMLSelectElement)
  render(values.map((value) => html`<option value=${value}>${value}</option>`), select)
  select.selectedIndex = Math.max(0, values.indexOf(selected))
}

function picked(select: string): number {
  return Number(element(select, HTMLSelectElement).value)
}

/** The days of the month picked, keeping the day picked where that month has it and else its last day. */
export function fillDays(): void {
  const last = daysInMonth(picked('birth-year'), picked('birth-month'))
  showDays(last, picked('birth-day'))
}

function showDays(last: number, wanted: number): void {
  options('birth-day', Array.from({ length: last }, (_, i) => i + 1), Math.min(wanted || 1, last))
}

/** Opens the date picker at the date in the field, or at its default date. */
export function openDatePicker(open: () => void): void {
  const [year, month, day] = pickerStart(input('mode3').value)
  options('birth-year', yearsOffered(new Date()), year)
  options('birth-month', MONTHS, month)
  showDays(daysInMonth(picked('birth-year'), picked('birth-month')), day)
  open()
}

/** Writes the picked date into the field. */
export function writeBirthday(close: () => void): void {
  input('mode3').value = birthDate(picked('birth-year'), picked('birth-month'), picked('birth-day'))
  close()
}
