/*
 * Runs the list paging without a screen, since it is plain functions from a state and an event to
 * a step. Tables first check single answers: the end test, one event against one prepared state,
 * and the reload question. Two longer stories then start from a list just opened, carry the
 * returned state into the next event and collect the pages asked for, so a page skipped or asked
 * twice over a sequence shows up in one array.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { atEnd, NEW_LIST, needsReload, onListEvent, type ListEvent, type ListState, type ListStep } from './paging'

describe('the end of a list screen', () => {
  // The end lies at 2000 - 844 = 1156. A position of 1155.4 counts as the end because it is
  // rounded up, while 1155 stays one short. In the last row the content is shorter than the view:
  // 600 - 844 is negative, so the position alone would pass, and only the check that the content
  // overflows the view makes it false.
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
 * A list in the middle of its paging: pages 0 to 2 are in and nothing is out. Version 2 leaves
 * room for a reply of version 1 to be out of date, and page 3 keeps a counter left alone apart
 * from one set back to 0.
 */
const paged = (changes: Partial<ListState>): ListState => ({ ...NEW_LIST, version: 2, page: 3, search: 1, ...changes })

describe('the list paging', () => {
  it.each<[string, ListState, ListEvent, ListStep]>([
    [
      'opening empties the list and asks for the first page of a new version',
      paged({ atEnd: true, searching: true, stale: true, request: 'failed' }),
      { kind: 'opened' },
      { state: paged({ version: 3, page: 0, request: 'out' }), ask: 0, empty: true },
    ],
    [
      'an arrival at the end asks for the next page, which is then out',
      paged({}),
      { kind: 'scrolled', atEnd: true },
      { state: paged({ request: 'out', atEnd: true }), ask: 3 },
    ],
    [
      'an arrival at the end asks again for the page that failed',
      paged({ request: 'failed' }),
      { kind: 'scrolled', atEnd: true },
      { state: paged({ request: 'out', atEnd: true }), ask: 3 },
    ],
    [
      'an arrival at the end while the page is out asks nothing',
      paged({ request: 'out' }),
      { kind: 'scrolled', atEnd: true },
      { state: paged({ request: 'out', atEnd: true }) },
    ],
    ['a scroll event while standing at the end asks nothing', paged({ atEnd: true }), { kind: 'scrolled', atEnd: true }, { state: paged({ atEnd: true }) }],
    [
      'a scroll event at the end after a failure, without leaving it, asks nothing',
      paged({ atEnd: true, request: 'failed' }),
      { kind: 'scrolled', atEnd: true },
      { state: paged({ atEnd: true, request: 'failed' }) },
    ],
    ['leaving the end asks nothing and makes the next arrival count', paged({ atEnd: true }), { kind: 'scrolled', atEnd: false }, { state: paged({}) }],
    [
      'an arrival at the end of a search result asks nothing',
      paged({ searching: true }),
      { kind: 'scrolled', atEnd: true },
      { state: paged({ searching: true, atEnd: true }) },
    ],
    [
      'a page of the current version is drawn, moves the counter on, and its entries move the end',
      paged({ atEnd: true, request: 'out' }),
      { kind: 'page-arrived', version: 2, entries: 20 },
      { state: paged({ page: 4 }), draw: true },
    ],
    [
      'an empty page past the last is drawn, leaves the counter on it and the member standing at the end',
      paged({ atEnd: true, request: 'out' }),
      { kind: 'page-arrived', version: 2, entries: 0 },
      { state: paged({ atEnd: true }), draw: true },
    ],
    [
      'a page of an earlier version is dropped',
      paged({ atEnd: true, request: 'out' }),
      { kind: 'page-arrived', version: 1, entries: 20 },
      { state: paged({ atEnd: true, request: 'out' }) },
    ],
    [
      'a failed page leaves the counter on it and draws nothing, and the view moved off the end is off it',
      paged({ atEnd: true, request: 'out' }),
      { kind: 'page-failed', version: 2, atEnd: false },
      { state: paged({ request: 'failed' }) },
    ],
    [
      'a failed page seen from the very end leaves the member standing there',
      paged({ atEnd: true, request: 'out' }),
      { kind: 'page-failed', version: 2, atEnd: true },
      { state: paged({ atEnd: true, request: 'failed' }) },
    ],
    [
      'a failure of an earlier version leaves the page out of the current one alone',
      paged({ atEnd: true, request: 'out' }),
      { kind: 'page-failed', version: 1, atEnd: false },
      { state: paged({ atEnd: true, request: 'out' }) },
    ],
    [
      'the returning connection asks again for the page that failed, wherever the view stands',
      paged({ request: 'failed' }),
      { kind: 'connection-back', version: 2 },
      { state: paged({ request: 'out' }), ask: 3 },
    ],
    [
      'the returning connection asks nothing once the failed page has been asked again',
      paged({ request: 'out' }),
      { kind: 'connection-back', version: 2 },
      { state: paged({ request: 'out' }) },
    ],
    [
      'the returning connection asks nothing for a list reloaded since the failure',
      paged({ request: 'failed' }),
      { kind: 'connection-back', version: 1 },
      { state: paged({ request: 'failed' }) },
    ],
    ['emptied search fields leave a search result standing stale', paged({ searching: true }), { kind: 'fields-emptied' }, { state: paged({ searching: true, stale: true }) }],
    ['emptied search fields leave paged entries as they are', paged({}), { kind: 'fields-emptied' }, { state: paged({}) }],
    ['a search numbers itself', paged({}), { kind: 'search-started' }, { state: paged({ search: 2 }) }],
    [
      'a search typed into the emptied field makes the result it replaces no longer stale',
      paged({ searching: true, stale: true }),
      { kind: 'search-started' },
      { state: paged({ searching: true, search: 2 }) },
    ],
    [
      'the latest search result replaces the list and stops the paging',
      paged({ atEnd: true, request: 'failed' }),
      { kind: 'search-arrived', search: 1, version: 2 },
      { state: paged({ version: 3, page: 0, searching: true }), empty: true, draw: true },
    ],
    ['an overtaken search result is dropped', paged({ search: 2 }), { kind: 'search-arrived', search: 1, version: 2 }, { state: paged({ search: 2 }) }],
    ['a search result for a list reloaded since is dropped', paged({}), { kind: 'search-arrived', search: 1, version: 1 }, { state: paged({}) }],
  ])('%s', (_what, state, event, step) => {
    // The whole step is compared, so a row that names no ask, empty or draw also checks that the
    // step carries none: toEqual passes over undefined properties, but not over an unexpected ask
    // of 3.
    expect(onListEvent(state, event)).toEqual(step)
  })

  // Page 0 alone is no reason to reload: it also stands for a first page still on its way, an
  // empty category and a search result, which sets the counter back to 0. It takes the failure or
  // the stale mark as well.
  it.each<[string, ListState, boolean]>([
    ['a first page that failed', paged({ page: 0, request: 'failed' }), true],
    ['a first page still out', paged({ page: 0, request: 'out' }), false],
    ['a first page that came back empty', paged({ page: 0 }), false],
    ['a later page that failed', paged({ request: 'failed' }), false],
    ['a search result', paged({ page: 0, searching: true }), false],
    ['a search result under a field emptied since', paged({ page: 0, searching: true, stale: true }), true],
  ])('is reloaded when shown again or by its own tab after %s: %s', (_what, state, expected) => {
    expect(needsReload(state)).toBe(expected)
  })
})

describe('a category paged from its reload', () => {
  let state: ListState
  let asks: number[]
  const feed = (event: ListEvent): ListStep => {
    const step = onListEvent(state, event)
    state = step.state
    // Page 0 is a real request but falsy, so the check is against undefined; a plain truth test
    // would lose the first page of each reload.
    if (step.ask !== undefined) asks.push(step.ask)
    return step
  }
  // Asking needs a change from off the end to at the end, so the view leaves first; a repeated
  // event at the end would ask nothing.
  const arrive = () => {
    feed({ kind: 'scrolled', atEnd: false })
    feed({ kind: 'scrolled', atEnd: true })
  }

  // Opening the new list gives version 1 with page 0 out, so asks already holds 0 when a story
  // starts.
  beforeEach(() => {
    state = NEW_LIST
    asks = []
    feed({ kind: 'opened' })
  })

  it('asks one page per arrival at its end, through a search and the reload after it', () => {
    // Kept because the search result and the later reload each raise the version, while these
    // replies must carry the one they were asked at.
    const first = state.version
    feed({ kind: 'page-arrived', version: first, entries: 20 })
    feed({ kind: 'scrolled', atEnd: true })
    // The entries of page 1 settle and fire scroll events at the end again before they arrive.
    feed({ kind: 'scrolled', atEnd: true })
    feed({ kind: 'page-arrived', version: first, entries: 20 })
    feed({ kind: 'scrolled', atEnd: true })
    expect(asks).toEqual([0, 1, 2])

    feed({ kind: 'search-started' })
    // Read after the start, which raised the number from 0 to 1; the earlier number would make the
    // result count as overtaken.
    const search = state.search
    // Page 2 comes back after the search was sent, before its result: it is still drawn.
    expect(feed({ kind: 'page-arrived', version: first, entries: 20 }).draw).toBe(true)
    // The version still matches, as drawing a page does not change it. The result raises it to 2
    // and stops the paging, so the scroll that follows asks nothing.
    feed({ kind: 'search-arrived', search, version: first })
    feed({ kind: 'scrolled', atEnd: true })
    expect(asks).toEqual([0, 1, 2])

    feed({ kind: 'opened' })
    // The version is now 3, one up for the search result and one for the reload, so it is read
    // afresh.
    feed({ kind: 'page-arrived', version: state.version, entries: 20 })
    feed({ kind: 'scrolled', atEnd: true })
    expect(asks).toEqual([0, 1, 2, 0, 1])
  })

  it('skips no page that failed: each is asked again, by the end or by the connection, until it comes', () => {
    const { version } = state
    feed({ kind: 'page-arrived', version, entries: 20 })
    arrive()
    // The failure line moves the end below the view: the next scroll event there is an arrival.
    feed({ kind: 'page-failed', version, atEnd: false })
    feed({ kind: 'scrolled', atEnd: true })
    // Reaching the end again while the page is out again asks nothing more.
    arrive()
    // This failure leaves the view standing at the end, where another scroll event is no arrival;
    // the returning connection has to ask instead.
    feed({ kind: 'page-failed', version, atEnd: true })
    // The first of these two events asks for page 1 again and marks it out; the second finds it
    // out and asks nothing.
    feed({ kind: 'connection-back', version })
    feed({ kind: 'connection-back', version })
    feed({ kind: 'page-arrived', version, entries: 20 })
    arrive()
    // A short page counts like a full one: 12 entries move the counter from 2 to 3.
    feed({ kind: 'page-arrived', version, entries: 12 })
    arrive()
    // No entries leave the counter at 3, so the next arrival asks for page 3 a second time.
    feed({ kind: 'page-arrived', version, entries: 0 })
    arrive()
    expect(asks).toEqual([0, 1, 1, 1, 2, 3, 3])
  })
})
