// Open dialogs in the order they opened. Everything outside the last one is inert, the top layer
// included, so what must be seen and heard above a dialog lives inside the last one.
const open: HTMLDialogElement[] = []
const listeners: (() => void)[] = []

function track(changes: MutationRecord[]): void {
  for (const { target } of changes) {
    if (!(target instanceof HTMLDialogElement)) continue
    const index = open.indexOf(target)
    if (index >= 0) open.splice(index, 1)
    if (target.open) open.push(target)
  }
  for (const listener of listeners) listener()
}

/** Follows the dialogs of `root` as they open and close. */
export function trackOpenDialogs(root: HTMLElement): void {
  new MutationObserver(track).observe(root, { subtree: true, attributeFilter: ['open'] })
}

/** The dialog opened last and still open. */
export function topDialog(): HTMLDialogElement | undefined {
  return open.at(-1)
}

/** Runs `listener` after every opening and closing of a dialog. */
export function onDialogsChange(listener: () => void): void {
  listeners.push(listener)
}
