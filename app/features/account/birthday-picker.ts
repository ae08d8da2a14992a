/**
 * The birthday of the profile form: a read-only field that a picker of year, month and day writes
 * as YYYY-MM-DD. The picker opens under the field, inside the form, so the form's dialog stays the
 * one dialog open and keeps the focus.
 */
import { html, render, type TemplateResult } from 'lit-html'
import { live } from 'lit-html/directives/live.js'
import { birthDate, daysInMonth, pickerStart, yearsOffered } from '../../../ui/calendar-date'
import './birthday-picker.css'

export const BIRTHDAY_FIELD = 'edit-birthday'
const PICKER = 'edit-birthday-picker'
const MONTHS = Array.from({ length: 12 }, (_, i) => i + 1)

function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id)
  if (!(found instanceof type)) throw new Error(`birthday picker part ${id} is missing`)
  return found
}

const field = () => element(BIRTHDAY_FIELD, HTMLInputElement)
const picker = () => element(PICKER, HTMLDivElement)
const select = (part: 'year' | 'month' | 'day') => element(`${PICKER}-${part}`, HTMLSelectElement)
const picked = (part: 'year' | 'month' | 'day') => Number(select(part).value)

// A drawing reuses the options of the last one, so the choice is set anew each time: the value
// wanted, or the first option when it is not offered.
function options(part: 'year' | 'month' | 'day', values: readonly number[], wanted: number): void {
  render(values.map((value) => html`<option value=${value}>${String(value)}</option>`), select(part))
  select(part).selectedIndex = Math.max(0, values.indexOf(wanted))
}

function showDays(wanted: number): void {
  const last = daysInMonth(picked('year'), picked('month'))
  options('day', Array.from({ length: last }, (_, i) => i + 1), Math.min(wanted || 1, last))
}

function setOpen(open: boolean): void {
  picker().hidden = !open
  field().setAttribute('aria-expanded', String(open))
}

/** Opens the picker at the date in the field, or at its default date when the field holds none. */
export function openBirthdayPicker(): void {
  const [year, month, day] = pickerStart(field().value)
  options('year', yearsOffered(new Date(), year), year)
  options('month', MONTHS, month)
  showDays(day)
  setOpen(true)
  select('year').focus()
}

/** Closes the picker without writing; the focus goes back to the field when it was inside. */
export function closeBirthdayPicker(): void {
  const within = picker().contains(document.activeElement)
  setOpen(false)
  if (within) field().focus()
}

function writePicked(): void {
  field().value = birthDate(picked('year'), picked('month'), picked('day'))
  closeBirthdayPicker()
}

function toggle(): void {
  if (picker().hidden) openBirthdayPicker()
  else closeBirthdayPicker()
}

function onFieldKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ' && event.key !== 'ArrowDown') return
  event.preventDefault()
  openBirthdayPicker()
}

// Escape leaves the picker alone, not the whole form.
function onPickerKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return
  event.preventDefault()
  event.stopPropagation()
  closeBirthdayPicker()
}

// Named by a label of its own, not one around it, whose name would take in the choice shown.
function part(name: 'year' | 'month' | 'day', label: string): TemplateResult {
  const id = `${PICKER}-${name}`
  const redraw = name === 'day' ? undefined : () => { showDays(picked('day')) }
  return html`<div class="birthday-part"><label for=${id}>${label}</label><select id=${id} @change=${redraw}></select></div>`
}

/** The form's birthday line, showing `shown`, with its picker closed beneath it. */
export function birthdayField(shown: string): TemplateResult {
  return html`<label>出生日期<input id=${BIRTHDAY_FIELD} type="text" readonly placeholder="出生日期" role="combobox"
      aria-haspopup="dialog" aria-expanded="false" aria-controls=${PICKER} .value=${live(shown)}
      @click=${toggle} @keydown=${onFieldKey} /></label>
    <div id=${PICKER} class="birthday-picker" role="dialog" aria-label="選擇出生日期" hidden @keydown=${onPickerKey}>
      <div class="birthday-parts">
        ${part('year', '年')} ${part('month', '月')} ${part('day', '日')}
      </div>
      <div class="button-row">
        <button type="button" class="button button-secondary" @click=${closeBirthdayPicker}>取消</button>
        <button type="button" class="button" @click=${writePicked}>確定</button>
      </div>
    </div>`
}
