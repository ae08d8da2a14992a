import { placeCurrentScreen } from './navigation'

/** Hides the content areas of all screens while a section loads, so no stale content shows. */
export function hideContentAreas(): void {
  for (const area of document.querySelectorAll<HTMLElement>('.screen-content')) area.hidden = true
}

export function showContentAreas(): void {
  for (const area of document.querySelectorAll<HTMLElement>('.screen-content')) area.hidden = false
  placeCurrentScreen()
}
