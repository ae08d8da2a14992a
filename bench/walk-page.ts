/**
 * What the page records of the walk's latest tap: when it came, when the member first saw anything
 * answer it (a change drawn in a shown screen or an open dialog, a dialog opening or closing, the
 * busy bar), the failure line, and the message dialogs it opened. These run in the page, so they
 * hold no named inner functions, not even an arrow function kept in a const: tsx would wrap them in
 * a helper that the page does not have.
 */

/** One tap, in `performance.now()` milliseconds. */
export interface TapRecord {
  tapAt: number | null
  /** The frame after the first visible change since the tap. */
  signAt: number | null
  /** The failure line shown (or shown anew) since the tap. */
  failureAt: number | null
  /** "id: text" of every message dialog opened since the tap. */
  messages: string[]
  /** Since when no relay request has been out and the busy bar hidden; null while either holds. */
  quietSince: number | null
}

declare global {
  interface Window {
    mivoTap?: TapRecord
  }
}

/** An init script: watches every tap that `armTap` starts, from the first byte of the document. */
export function watchTaps(): void {
  // A tap is a click; typing into the search arrives as input, as an input method commits it.
  for (const type of ['click', 'input']) {
    document.addEventListener(
      type,
      (event) => {
        const record = window.mivoTap
        if (record && record.tapAt === null) record.tapAt = event.timeStamp
      },
      true,
    )
  }
  // The busy bar is a popover: showing it changes no attribute; non-bubbling toggles still pass the capture phase.
  document.addEventListener(
    'beforetoggle',
    (event) => {
      const record = window.mivoTap
      if (!record || record.tapAt === null || record.signAt !== null) return
      if (event.target instanceof Element && event.target.id === 'busy' && event.newState === 'open') {
        requestAnimationFrame(() => {
          record.signAt ??= performance.now()
        })
      }
    },
    true,
  )
  new MutationObserver((changes) => {
    const record = window.mivoTap
    if (!record || record.tapAt === null) return
    let visible = false
    for (const change of changes) {
      const target = change.target
      const element = target instanceof Element ? target : target.parentElement
      if (!element) continue
      if (element.closest('#failure-line')?.checkVisibility() === true) record.failureAt ??= performance.now()
      if (change.type === 'attributes' && element instanceof HTMLDialogElement && change.attributeName === 'open' && element.open) {
        const message = element.querySelector('.message-area')
        if (message) record.messages.push(`${element.id}: ${message.textContent.trim()}`)
      }
      // A screen or dialog shown or hidden changes what its visible parent shows.
      const switched = change.type === 'attributes' && (change.attributeName === 'hidden' || change.attributeName === 'open')
      if (element.checkVisibility() || (switched && element.parentElement?.checkVisibility() === true)) visible = true
    }
    if (visible && record.signAt === null) {
      requestAnimationFrame(() => {
        record.signAt ??= performance.now()
      })
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
}

/** Starts watching a new tap; `at` sets its moment for a move that is no click (a scroll). */
export function armTap(at: number | null): void {
  window.mivoTap = { tapAt: at, signAt: null, failureAt: null, messages: [], quietSince: null }
}

/**
 * Whether the page has been quiet for `quietMs`: no relay request out and the busy bar hidden. Meant
 * for polling, it keeps the start of the quiet in the tap's record.
 */
export function quietFor(quietMs: number): boolean {
  const record = window.mivoTap
  if (!record) return false
  const busy = document.getElementById('busy')?.matches(':popover-open') === true
  const out = (window.mivoRelay ?? []).some((exchange) => exchange.handledAt === null)
  const now = performance.now()
  if (busy || out) {
    record.quietSince = null
    return false
  }
  record.quietSince ??= now
  return now - record.quietSince >= quietMs
}

/** What became of a list page asked for since `since`: the offsets whose replies arrived. */
export function pagesArrived(since: number): number[] {
  return (window.mivoRelay ?? [])
    .filter((exchange) => exchange.sentAt >= since && exchange.answeredAt !== null)
    .map((exchange) => new URLSearchParams(exchange.body))
    .filter((fields) => fields.get('action') === 'get_restlist_android' && fields.get('tab_type') === 'all')
    .map((fields) => Number(fields.get('offset')))
}

/**
 * Scrolls the content area `id` to its very end, as a finger flicks it there: first half a screen
 * back when it already stands there, so that the end is reached anew. The tap is the last scroll.
 * False when there is nothing to scroll.
 */
export async function scrollToEnd(id: string): Promise<boolean> {
  const area = document.getElementById(id)
  if (!area || area.scrollHeight <= area.clientHeight) return false
  const end = area.scrollHeight - area.clientHeight
  if (Math.ceil(area.scrollTop) >= end) {
    const away = new Promise((resolve) => {
      area.addEventListener('scroll', resolve, { once: true })
    })
    area.scrollTop = end - area.clientHeight / 2
    await away
  }
  const arrived = new Promise((resolve) => {
    area.addEventListener('scroll', resolve, { once: true })
  })
  const record = window.mivoTap
  if (record) record.tapAt = performance.now()
  area.scrollTop = area.scrollHeight
  await arrived
  return true
}
