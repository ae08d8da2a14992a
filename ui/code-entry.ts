import { html, type TemplateResult } from 'lit-html'

/** The message a caller shows when an entry does not hold four digits. */
export const CODE_LENGTH_MESSAGE = '驗證碼需為四位數'

/** The class every box of every entry carries besides its group. */
export const CODE_BOX_CLASS = 'code-box'

const BOXES = [0, 1, 2, 3] as const

/** Where the app draws a code entry: first box number, box group, and whether it sits on a dark dialog. */
export interface CodeEntrySite {
  readonly first: number
  readonly group: string
  readonly dark?: boolean
}

/** The five code entries of the app, by the dialog that holds each. */
export const CODE_ENTRIES = {
  myModal4: { first: 1, group: 'redeem_code_input' },
  myModal8: { first: 5, group: 'custom_redeem_code_input' },
  myModal11: { first: 9, group: 'mar_redeem_code_input', dark: true },
  set_redeem_code_modal: { first: 13, group: 'confirm_redeem_code_input' },
  reset_redeem_code_modal: { first: 17, group: 'reset_redeem_code_input' },
} as const satisfies Record<string, CodeEntrySite>

export type CodeEntryName = keyof typeof CODE_ENTRIES

/** The text a box keeps when a key goes down in it: a full box is cut to one character short of the limit. */
export function limitOnKeyDown(value: string, limit: number): string {
  const characters = Array.from(value)
  return characters.length >= limit ? characters.slice(0, Math.max(0, limit - 1)).join('') : value
}

/** Applies the key-down cut to a box, with an explicit limit or else the box's own maxlength. */
export function maxlength(box: HTMLInputElement, limit?: number): void {
  const max = limit ?? Number.parseInt(box.getAttribute('maxlength') ?? '', 10)
  if (Number.isNaN(max)) return
  box.value = limitOnKeyDown(box.value, max)
}

/** Moves the focus to the next box of the row once this one is full; after the last box it stays. */
function advance(box: HTMLInputElement): void {
  if (box.value.length !== box.maxLength) return
  const row = Array.from(box.parentElement?.querySelectorAll<HTMLInputElement>(`input.${CODE_BOX_CLASS}`) ?? [])
  row[row.indexOf(box) + 1]?.focus()
}

function onKeyDown(event: KeyboardEvent): void {
  maxlength(event.currentTarget as HTMLInputElement)
}

function onKeyUp(event: KeyboardEvent): void {
  advance(event.currentTarget as HTMLInputElement)
}

function boxId(number: number): string {
  return `redeem_code_${number}`
}

/** Four one-digit boxes `redeem_code_<first>` … `redeem_code_<first+3>`, with the limit and auto-advance attached. */
export function codeEntry(first: number, group: string, options: { dark?: boolean } = {}): TemplateResult {
  return html`<div class="code-entry${options.dark === true ? ' code-entry-dark' : ''}">
    ${BOXES.map(
      (i) =>
        html`<input id=${boxId(first + i)} name="redeem_code[]" class="${group} ${CODE_BOX_CLASS}" type="text"
          maxlength="1" inputmode="numeric" pattern="[0-9]*" autocomplete="off" aria-label=${`驗證碼第${i + 1}位`}
          @keydown=${onKeyDown} @keyup=${onKeyUp} />`,
    )}
  </div>`
}

/** The code entry of one of the app's dialogs. */
export function codeEntryFor(name: CodeEntryName): TemplateResult {
  const site: CodeEntrySite = CODE_ENTRIES[name]
  return codeEntry(site.first, site.group, { dark: site.dark === true })
}

function boxesOf(first: number): HTMLInputElement[] {
  return BOXES.map((i) => {
    const box = document.getElementById(boxId(first + i))
    if (!(box instanceof HTMLInputElement)) throw new Error(`code entry box ${boxId(first + i)} is not in the window`)
    return box
  })
}

/** The entry's code as text, box 1 first; a box that is empty or holds anything but a digit adds nothing. */
export function readCode(first: number): string {
  return boxesOf(first)
    .map((box) => (/^[0-9]$/.test(box.value) ? box.value : ''))
    .join('')
}

/** Whether a code read from an entry is complete: exactly four digits. */
export function isFourDigits(code: string): boolean {
  return /^[0-9]{4}$/.test(code)
}

/** Empties the four boxes of an entry. */
export function clearCode(first: number): void {
  for (const box of boxesOf(first)) box.value = ''
}
