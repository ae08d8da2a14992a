import { keepFocusInside } from '../../ui/focus-trap'
import { DIALOG_IDS, type DialogId } from './inventory'

const closeActions = new Map<DialogId, () => void>()
const closeGuards = new Map<DialogId, CloseGuard>()

/** How the member closes a dialog: by its × or by a tap outside it. */
export type CloseWay = 'icon' | 'outside'

/** Asked before the member closes a dialog; false keeps it open (its owner asks first, say). */
export type CloseGuard = (way: CloseWay) => boolean

function dialog(id: DialogId): HTMLDialogElement {
  const element = document.getElementById(id)
  if (!(element instanceof HTMLDialogElement)) throw new Error(`dialog ${id} is not in the window`)
  return element
}

/** Sets the top margin so the dialog sits in the middle of the window, never above its top. */
export function placeDialog(element: HTMLElement, windowHeight = window.innerHeight): void {
  element.style.marginTop = '0px'
  const height = element.getBoundingClientRect().height
  element.style.marginTop = `${Math.max(0, (windowHeight - height) / 2)}px`
}

/** Opens a dialog modally; opening one that is open changes nothing. */
export function openDialog(id: DialogId): void {
  const element = dialog(id)
  if (element.open) return
  element.showModal()
  placeDialog(element)
  element.scrollTop = 0
}

/** Closes a dialog at once. */
export function closeDialog(id: DialogId): void {
  const element = dialog(id)
  if (element.open) element.close()
}

export function closeAllDialogs(): void {
  for (const id of DIALOG_IDS) closeDialog(id)
}

export function isDialogOpen(id: DialogId): boolean {
  return dialog(id).open
}

/** The body of a dialog, for its owner to draw into. */
export function dialogBody(id: DialogId): HTMLElement {
  const body = dialog(id).querySelector<HTMLElement>('.modal-body')
  if (!body) throw new Error(`dialog ${id} has no body`)
  return body
}

/** What the dialog's × does besides closing it (reopening the step before, say). */
export function setCloseAction(id: DialogId, action: () => void): void {
  closeActions.set(id, action)
}

/** What the dialog's owner is asked before the member closes it by its × or a tap outside. */
export function setCloseGuard(id: DialogId, guard: CloseGuard): void {
  closeGuards.set(id, guard)
}

function mayClose(id: DialogId, way: CloseWay): boolean {
  return closeGuards.get(id)?.(way) ?? true
}

/** The ×: closes the dialog, unless its guard keeps it, then runs its close action if it has one. */
export function closeByIcon(id: DialogId): void {
  if (!mayClose(id, 'icon')) return
  closeDialog(id)
  closeActions.get(id)?.()
}

/**
 * Shows one message in a message dialog: closes the dialogs it replaces, empties the message area,
 * writes the message and opens the dialog. The app's own texts are plain; a reply's text arrives
 * already made safe.
 */
export function showMessage(id: DialogId, message: string | DocumentFragment, replaces: readonly DialogId[] = []): void {
  for (const other of replaces) closeDialog(other)
  const area = dialog(id).querySelector<HTMLElement>('.message-area')
  if (!area) throw new Error(`dialog ${id} is not a message dialog`)
  area.replaceChildren(message)
  openDialog(id)
}

/** Installs placement on resize, closing by a tap outside and the focus kept inside, for every dialog. */
export function installDialogBehaviour(): void {
  window.addEventListener('resize', () => {
    for (const id of DIALOG_IDS) {
      const element = dialog(id)
      if (element.open) placeDialog(element)
    }
  })
  for (const id of DIALOG_IDS) {
    const element = dialog(id)
    element.addEventListener('click', (event) => {
      // A tap on the backdrop reaches the dialog element itself, outside its box.
      if (event.target !== element) return
      const box = element.getBoundingClientRect()
      const inside =
        event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom
      if (!inside && mayClose(id, 'outside')) closeDialog(id)
    })
    keepFocusInside(element)
  }
}
