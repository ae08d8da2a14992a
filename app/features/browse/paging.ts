/** Where a list screen stands when the member scrolls it. */
export interface ScrollPosition {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

/**
 * Whether the view has reached the very end of its content. Phones with fractional device pixels
 * stop a little short of the whole-pixel end, so the position is rounded up, not down.
 */
export function atEnd(position: ScrollPosition): boolean {
  return Math.ceil(position.scrollTop) >= position.scrollHeight - position.clientHeight && position.scrollHeight > position.clientHeight
}

/** The page decision at the end of a list: the new counter, and whether to ask for that page. */
export function nextPage(counter: number, stored: number): { counter: number; ask: boolean } {
  const next = counter + 1
  return { counter: next, ask: next !== 0 && next > stored }
}
