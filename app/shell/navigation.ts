import { SCREEN_IDS, type ScreenId } from './inventory'

// Far more steps than any member takes in one run; only there so the history cannot grow without end.
export const MAX_HISTORY = 10_000

let current: ScreenId = 'pageone_login'
const visited: ScreenId[] = []
const shownHooks = new Map<ScreenId, () => void>()
const changeListeners: (() => void)[] = []

function showOnly(id: ScreenId): void {
  for (const screen of SCREEN_IDS) {
    const element = document.getElementById(screen)
    if (element) element.hidden = screen !== id
  }
  for (const listener of changeListeners) listener()
  shownHooks.get(id)?.()
}

/** Sets the screen system up with `first` as the current screen and no history. */
export function setUpScreens(first: ScreenId): void {
  visited.length = 0
  current = first
  showOnly(first)
}

/** Makes `id` the current screen, one step further in the history; a move to the current screen is none. */
export function moveTo(id: ScreenId): void {
  if (id === current) return
  visited.push(current)
  if (visited.length > MAX_HISTORY) visited.shift()
  current = id
  showOnly(id)
  scrollToTop()
}

/**
 * Scrolls the current screen's content area, the only part of a screen that scrolls, to its top.
 * A screen moved to starts at its top; one gone back to is where it was left.
 */
export function scrollToTop(): void {
  document.getElementById(current)?.querySelector('.screen-content')?.scrollTo(0, 0)
}

/** Goes back one step in the history of visited screens. */
export function goBack(): void {
  const previous = visited.pop()
  if (previous === undefined) return
  current = previous
  showOnly(previous)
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
