/*
 * Checks the paging rules as plain functions, without a screen or a network. The first block
 * covers when a scroll position counts as the end. The second feeds single events to `onListEvent`
 * from prepared states, then plays a whole session in which each step's state becomes the input of
 * the next. Together they pin down which replies are still drawn and when a further page is asked
 * for.
 */
import { describe, expect, it } from 'vitest'
import { atEnd, NEW_LIST, onListEvent, type ListEvent, type ListState, type ListStep } from './paging'

describe('the end of a list screen', () => {
  // With 2000 of content in a view of 844, the end lies at 2000 − 844 = 1156. So 1155 falls short,
  // while 1155.4 is rounded up to 1156 and counts. Content of 600 is shorter than the view and has
  // no end to reach, although 0 is already past 600 − 844 = −244.
  it.each([
    [{ scrollTop: 1156, scrollHeight: 2000, clientHeight: 844 }, true],
    [{ scrollTop: 1155, scrollHeight: 2000, clientHeight: 844 }, false],
    [{ scrollTop: 1155.4, scrollHeight: 2000, clientHeight: 844 }, true],
    [{ scrollTop: 0, scrollHeight: 2000, clientHeight: 844 }, false],
    [{ scrollTop: 0, scrollHeight: 600, clientHeight: 844 }, false],
  ])('at %j is reached: %s', (position, expected) => {
    expect(atEnd(position)).toBe(expected)
  })
})

/**
 * The changes are spread last, so a row names only what differs from version 2, page 3, search 1,
 * not searching and not at the end.
 */
const paged = (changes: Partial<ListState>): ListState => ({ ...NEW_LIST, version: 2, page: 3, search: 1, ...changes })

describe('the list paging', () => {
  it.each<[string, ListState, ListEvent, ListStep]>([
    [
      'opening empties the list and asks for the first page of a new version',
      paged({ atEnd: true, searching: true }),
      { kind: 'opened' },
      { state: paged({ version: 3, page: 0 }), ask: 0, empty: true },
    ],
    ['an arrival at the end asks for the next page', paged({}), { kind: 'scrolled', atEnd: true }, { state: paged({ page: 4, atEnd: true }), ask: 4 }],
    ['a scroll event while standing at the end asks nothing', paged({ atEnd: true }), { kind: 'scrolled', atEnd: true }, { state: paged({ atEnd: true }) }],
    ['leaving the end asks nothing and makes the next arrival count', paged({ atEnd: true }), { kind: 'scrolled', atEnd: false }, { state: paged({}) }],
    [
      'an arrival at the end of a search result asks nothing',
      paged({ searching: true }),
      { kind: 'scrolled', atEnd: true },
      { state: paged({ searching: true, atEnd: true }) },
    ],
    [
      'a page of the current version is drawn, and its entries move the end',
      paged({ atEnd: true }),
      { kind: 'page-arrived', version: 2, entries: 20 },
      { state: paged({}), draw: true },
    ],
    [
      'an empty page past the last is drawn but leaves the member standing at the end',
      paged({ atEnd: true }),
      { kind: 'page-arrived', version: 2, entries: 0 },
      { state: paged({ atEnd: true }), draw: true },
    ],
    ['a page of an earlier version is dropped', paged({ atEnd: true }), { kind: 'page-arrived', version: 1, entries: 20 }, { state: paged({ atEnd: true }) }],
    ['a search numbers itself', paged({}), { kind: 'search-started' }, { state: paged({ search: 2 }) }],
    [
      'the latest search result replaces the list and stops the paging',
      paged({ atEnd: true }),
      { kind: 'search-arrived', search: 1, version: 2 },
      { state: paged({ version: 3, page: 0, searching: true }), empty: true, draw: true },
    ],
    ['an overtaken search result is dropped', paged({ search: 2 }), { kind: 'search-arrived', search: 1, version: 2 }, { state: paged({ search: 2 }) }],
    ['a search result for a list reloaded since is dropped', paged({}), { kind: 'search-arrived', search: 1, version: 1 }, { state: paged({}) }],
  ])('%s', (_what, state, event, step) => {
    // The whole step is compared, so a row that lists no `ask`, `empty` or `draw` also fails if
    // one of them is set.
    expect(onListEvent(state, event)).toEqual(step)
  })

  it('pages a list one page per arrival at its end, through a search and the reload after it', () => {
    let state = NEW_LIST
    const asks: number[] = []
    // Carries the state from event to event, as a caller must, and records the pages asked for in
    // order.
    const feed = (event: ListEvent): ListStep => {
      const step = onListEvent(state, event)
      state = step.state
      if (step.ask !== undefined) asks.push(step.ask)
      return step
    }
    feed({ kind: 'opened' })
    const first = state.version
    feed({ kind: 'page-arrived', version: first, entries: 20 })
    feed({ kind: 'scrolled', atEnd: true })
    // The entries of page 1 settle and fire scroll events at the end again before they arrive.
    feed({ kind: 'scrolled', atEnd: true })
    // Twenty drawn entries reset `atEnd`, so the next scroll to the end is a new arrival and asks
    // for page 2.
    feed({ kind: 'page-arrived', version: first, entries: 20 })
    feed({ kind: 'scrolled', atEnd: true })
    expect(asks).toEqual([0, 1, 2])

    feed({ kind: 'search-started' })
    const search = state.search
    // Page 2 comes back after the search was sent, before its result: it is still drawn.
    expect(feed({ kind: 'page-arrived', version: first, entries: 20 }).draw).toBe(true)
    // The result raises the version from 1 to 2 and sets `searching`, which is why the arrival
    // that follows asks for nothing.
    feed({ kind: 'search-arrived', search, version: first })
    feed({ kind: 'scrolled', atEnd: true })
    expect(asks).toEqual([0, 1, 2])

    feed({ kind: 'opened' })
    // Reopening has raised the version to 3. A page sent with `first`, still 1, would be dropped
    // here.
    feed({ kind: 'page-arrived', version: state.version, entries: 20 })
    feed({ kind: 'scrolled', atEnd: true })
    expect(asks).toEqual([0, 1, 2, 0, 1])
  })
})
