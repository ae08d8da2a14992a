import { html, type TemplateResult } from 'lit-html'

/** The class every box of every entry carries besides its group. */
export const CODE_BOX_CLASS = 'code-box'

const BOXES = [0, 1, 2, 3] as const

/** Where a code entry sits: its first box number, its box group, and whether it sits on a dark dialog. */
export interface CodeEntrySite {
  readonly first: number
  readonly group: string
  readonly dark?: boolean
}

/** One drawn entry: its markup, and reading or emptying its four boxes once they are in the window. */
export interface CodeEntry {
  readonly template: TemplateResult
  read: () => string
  clear: () => void
}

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

function boxesOf(first: number): HTMLInputElement[] {
  return BOXES.map((i) => {
    const box = document.getElementById(boxId(first + i))
    if (!(box instanceof HTMLInputElement)) throw new Error(`code entry box ${boxId(first + i)} is not in the window`)
    return box
  })
}

/**
 * Four one-digit boxes `redeem_code_<first>` … `redeem_code_<first+3>`, with the limit and
 * auto-advance attached. Reading leaves out a box that is empty or holds anything but a digit.
 */
export function codeEntry(site: CodeEntrySite): CodeEntry {
  const { first, group } = site
  return {
    template: html`<div class="code-entry${site.dark === true ? ' code-entry-dark' : ''}">
      ${BOXES.map(
        (i) =>
          html`<input id=${boxId(first + i)} name="redeem_code[]" class="${group} ${CODE_BOX_CLASS}" type="text"
            maxlength="1" inputmode="numeric" pattern="[0-9]*" autocomplete="off" aria-label=${`驗證碼第${i + 1}位`}
            @keydown=${onKeyDown} @keyup=${onKeyUp} />`,
      )}
    </div>`,
    read: () =>
      boxesOf(first)
        .map((box) => (/^[0-9]$/.test(box.value) ? box.value : ''))
        .join(''),
    clear: () => {
      for (const box of boxesOf(first)) box.value = ''
    },
  }
}
