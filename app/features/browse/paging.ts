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

/** What became of the last request for a list's next page. */
export type PageRequest = 'none' | 'out' | 'failed'

/** What one category's list shows and which replies still belong to it. */
export interface ListState {
  /** Changes whenever the list is emptied or replaced, so a reply asked for before that is dropped. */
  readonly version: number
  /** The next page to ask for: every page before it has arrived since the list's own reload. */
  readonly page: number
  /** That page is out, or failed the last time it was asked; none while it has not been asked. */
  readonly request: PageRequest
  /** A search result is shown: complete in itself, it pages no further until the next reload. */
  readonly searching: boolean
  /** That search result stands under a search field emptied since; it gives way to the whole category. */
  readonly stale: boolean
  /** Numbers the searches, so only the reply to the latest is drawn. */
  readonly search: number
  /** The view stood at its very end at the last scroll event. */
  readonly atEnd: boolean
}

export const NEW_LIST: ListState = { version: 0, page: 0, request: 'none', searching: false, stale: false, search: 0, atEnd: false }

export type ListEvent =
  /** The category is reloaded from its first page (a tab, a bar entry, the back icon). */
  | { kind: 'opened' }
  /** The list screen scrolled; `atEnd` says whether it now stands at its very end. */
  | { kind: 'scrolled'; atEnd: boolean }
  /** A page came back, asked for at `version`, with `entries` entries to draw. */
  | { kind: 'page-arrived'; version: number; entries: number }
  /**
   * A page asked for at `version` did not come, or came in a shape that cannot be drawn; `atEnd`
   * says whether the view stands at its very end once the failure is shown.
   */
  | { kind: 'page-failed'; version: number; atEnd: boolean }
  /** The connection came back after a page asked for at `version` had failed. */
  | { kind: 'connection-back'; version: number }
  /** The search fields were emptied (a reload of a category, the back icon of a restaurant). */
  | { kind: 'fields-emptied' }
  /** The member typed into the search field. */
  | { kind: 'search-started' }
  /** A search result came back, for search number `search` asked at `version`. */
  | { kind: 'search-arrived'; search: number; version: number }

export interface ListStep {
  state: ListState
  /** The page to ask for. */
  ask?: number
  /** The list is emptied before anything is drawn. */
  empty?: true
  /** The reply's entries belong to the list and are drawn. */
  draw?: true
}

/**
 * A list shown again, or its own tab, leaves it as it is, unless its first page failed (nothing else
 * would ever fill the empty list, which has no end to scroll to) or it shows a search whose text is gone.
 */
export function needsReload(state: ListState): boolean {
  return state.stale || (state.page === 0 && state.request === 'failed')
}

/** Entries drawn move the end further down: reaching it again is a new arrival. */
function drawn(state: ListState, entries: number): ListState {
  return entries > 0 ? { ...state, atEnd: false } : state
}

function asking(state: ListState): ListStep {
  return { state: { ...state, request: 'out' }, ask: state.page }
}

/** The list paging: what each event does to a category's list, and which page it asks for. */
export function onListEvent(state: ListState, event: ListEvent): ListStep {
  switch (event.kind) {
    case 'opened':
      return {
        state: { ...state, version: state.version + 1, page: 0, request: 'out', searching: false, stale: false, atEnd: false },
        ask: 0,
        empty: true,
      }
    case 'scrolled': {
      if (!event.atEnd) return { state: { ...state, atEnd: false } }
      // Only an arrival at the end asks: entries drawn for the first time settle to their real
      // height, which moves the end and fires another scroll event there.
      if (state.atEnd) return { state }
      const arrived = { ...state, atEnd: true }
      // A page still out is not asked twice; its reply decides what the next arrival asks.
      if (state.searching || state.request === 'out') return { state: arrived }
      return asking(arrived)
    }
    case 'page-arrived': {
      // A page of an earlier load, or one overtaken by a search result, no longer belongs here.
      if (event.version !== state.version) return { state }
      // An empty page is past the last (or a refused token): the next arrival asks it again, so
      // restaurants added meanwhile are not skipped.
      const page = event.entries > 0 ? state.page + 1 : state.page
      return { state: drawn({ ...state, page, request: 'none' }, event.entries), draw: true }
    }
    case 'page-failed':
      if (event.version !== state.version) return { state }
      // The failure line takes room from the view, which moves its end without a scroll event.
      return { state: { ...state, request: 'failed', atEnd: event.atEnd } }
    case 'connection-back':
      if (event.version !== state.version || state.request !== 'failed') return { state }
      return asking(state)
    case 'fields-emptied':
      return { state: state.searching ? { ...state, stale: true } : state }
    case 'search-started':
      // The member's own text stands in the field again.
      return { state: { ...state, search: state.search + 1, stale: false } }
    case 'search-arrived':
      // Only the reply to the latest text is drawn, and none into a list reloaded meanwhile.
      if (event.search !== state.search || event.version !== state.version) return { state }
      return {
        state: { ...state, version: state.version + 1, page: 0, request: 'none', searching: true, atEnd: false },
        empty: true,
        draw: true,
      }
  }
}
