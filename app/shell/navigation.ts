import { SCREEN_IDS, type ScreenId } from './inventory'

// Far more steps than any member takes in one run; only there so the history cannot grow without end.
export const MAX_HISTORY = 10_000

let current: ScreenId = 'pageone_login'
const visited: ScreenId[] = []
const shownHooks = new Map<ScreenId, () => void>()
const changeListeners: (() => void)[] = []
const arrivalListeners: ((id: ScreenId) => void)[] = []
/** Screens drawn anew since they were last shown: they show their new content from its top. */
const owedTop = new Set<ScreenId>()

function contentArea(id: ScreenId): HTMLElement | undefined {
  const content = document.getElementById(id)?.querySelector('.screen-content')
  return content instanceof HTMLElement ? content : undefined
}

/**
 * Scrolls the current screen to its top if it is owed that. A content area that is hidden while its
 * section loads cannot scroll, and is scrolled when it is shown again.
 */
export function placeCurrentScreen(): void {
  if (!owedTop.has(current)) return
  const content = contentArea(current)
  if (content?.hidden !== false) return
  content.scrollTo(0, 0)
  owedTop.delete(current)
}

function showOnly(id: ScreenId): void {
  for (const screen of SCREEN_IDS) {
    const element = document.getElementById(screen)
    if (element) element.hidden = screen !== id
  }
  placeCurrentScreen()
  for (const listener of changeListeners) listener()
  shownHooks.get(id)?.()
}

function arrived(id: ScreenId): void {
  for (const listener of arrivalListeners) listener(id)
}

/** Sets the screen system up with `first` as the current screen and no history. */
export function setUpScreens(first: ScreenId): void {
  visited.length = 0
  current = first
  showOnly(first)
}

/**
 * Makes `id` the current screen, one step further in the history; a move to the current screen is
 * none. A screen moved to shows what was last drawn on it, where the member left it.
 */
export function moveTo(id: ScreenId): void {
  if (id !== current) {
    visited.push(current)
    if (visited.length > MAX_HISTORY) visited.shift()
    current = id
    showOnly(id)
  }
  arrived(id)
}

/**
 * The screen shows from its top: at once if it is shown, otherwise the next time it is. For a screen
 * whose content was drawn anew (a list loaded from its first page, another restaurant).
 */
export function fromTop(id: ScreenId): void {
  owedTop.add(id)
  placeCurrentScreen()
}

/** Scrolls the current screen's content area, the only part of a screen that scrolls, to its top. */
export function scrollToTop(): void {
  contentArea(current)?.scrollTo(0, 0)
}

/** Goes back one step in the history of visited screens. */
export function goBack(): void {
  const previous = visited.pop()
  if (previous === undefined) return
  current = previous
  showOnly(previous)
  arrived(previous)
}

export function currentScreen(): ScreenId {
  return current
}

/** Runs `hook` every time the screen becomes the current one (the map of the restaurant screen). */
export function onScreenShown(id: ScreenId, hook: () => void): void {
  shownHooks.set(id, hook)
}

/** Runs `listener` at every change of the current screen (the photo preview closes then). */
export function onScreenChange(listener: () => void): void {
  changeListeners.push(listener)
}

/**
 * Runs `listener` whenever the member arrives at a screen: by a move, also one to the screen already
 * shown, or by a step back (a list that cannot show itself as it was is loaded again then).
 */
export function onArrival(listener: (id: ScreenId) => void): void {
  arrivalListeners.push(listener)
}
