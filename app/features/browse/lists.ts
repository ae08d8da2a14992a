import { html, render } from 'lit-html'
import type { JsonValue, TabType } from '../../../protocol/records'
import searchIcon from '../../../ui/img/search.svg'
import { showContentAreas } from '../../shell/content-areas'
import { contentOf } from '../../shell/frames'
import type { ScreenId } from '../../shell/inventory'
import { currentScreen, fromTop, moveTo, onArrival } from '../../shell/navigation'
import { ops } from '../../shell/operations'
import { sendAction, storedToken } from '../../store/relay-client'
import { setLists } from '../../store/screen-state'
import { imageAddress } from '../../media/image-address'
import { writeLocal } from '../../store/stores'
import { entryTexts, restaurantEntry, type EntryTexts } from '../../../ui/restaurant-entry'
import { atEnd, NEW_LIST, needsReload, onListEvent, type ListEvent, type ListState, type ListStep } from './paging'
import { searchEvents } from './search-keys'
import './browse.css'

interface Category {
  tab: TabType
  screen: ScreenId
  list: string
}

const CATEGORIES: readonly Category[] = [
  { tab: 'all', screen: 'pageone_alloffers', list: 'alloffers' },
  { tab: 'featured', screen: 'pageone_featured', list: 'Featuredlist' },
  { tab: 'monthly', screen: 'pageone_monthly', list: 'monthly' },
  { tab: 'new', screen: 'pageone_new', list: 'new' },
]

function category(tab: TabType): Category {
  const found = CATEGORIES.find((c) => c.tab === tab)
  if (!found) throw new Error(`no list for category ${tab}`)
  return found
}

function categoryOfScreen(screen: ScreenId): Category | undefined {
  return CATEGORIES.find((c) => c.screen === screen)
}

/** The entries a phone shows of a list before any scroll. */
const FIRST_SCREENFUL = 8

const lists = new Map<TabType, ListState>(CATEGORIES.map((c) => [c.tab, NEW_LIST]))

function stateOf(tab: TabType): ListState {
  const state = lists.get(tab)
  if (!state) throw new Error(`no list state for ${tab}`)
  return state
}

function listElement(tab: TabType): HTMLElement {
  const element = document.getElementById(category(tab).list)
  if (!element) throw new Error(`list ${category(tab).list} is not drawn`)
  return element
}

function searchFields(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('input.search-field')]
}

function openRestaurant(entry: EntryTexts): void {
  ops().get_rest_detail(entry.id, entry.dishType)
}

/** One entry per usable row, rows that are no record left out; none for a reply that is no list. */
function entriesOf(rows: JsonValue): EntryTexts[] | undefined {
  return Array.isArray(rows) ? rows.map(entryTexts).filter((entry) => entry !== undefined) : undefined
}

/** Feeds an event to a category's list and carries out its step: emptying, drawing, a page. */
function handle(tab: TabType, event: ListEvent, entries?: readonly EntryTexts[]): ListStep {
  const step = onListEvent(stateOf(tab), event)
  // A reply to draw that is no list changes nothing at all.
  if (step.draw && !entries) throw new TypeError('the list reply is not an array')
  lists.set(tab, step.state)
  if (step.empty) listElement(tab).replaceChildren()
  if (step.draw && entries) {
    const fragment = document.createDocumentFragment()
    const nothingFound = entries.length === 0 && event.kind === 'search-arrived'
    const drawn = listElement(tab).childElementCount
    const loading = (index: number) => (drawn + index < FIRST_SCREENFUL ? 'eager' : 'lazy')
    render(
      nothingFound
        ? html`<li class="empty-state">找不到相關餐廳</li>`
        : html`${entries.map((entry, index) => restaurantEntry(entry, openRestaurant, imageAddress, loading(index)))}`,
      fragment,
    )
    listElement(tab).append(fragment)
  }
  if (step.ask !== undefined) get_restlist(storedToken(), tab, step.ask)
  return step
}

/** Asks for page `page` of a category with the given token and appends it to that category's list. */
export function get_restlist(token: string, tab: TabType, page: number): void {
  const version = stateOf(tab).version
  // The member's device keeps the last page asked for.
  writeLocal('offset', String(page))
  void sendAction(
    'get_restlist_android',
    { offset: String(page), token, tab_type: tab },
    (rows) => {
      const entries = entriesOf(rows)
      handle(tab, { kind: 'page-arrived', version, entries: entries?.length ?? 0 }, entries)
    },
    {
      onFailure: () => {
        handle(tab, { kind: 'page-failed', version, atEnd: atEnd(contentOf(category(tab).screen)) })
      },
      again: () => {
        handle(tab, { kind: 'connection-back', version })
      },
    },
  )
}

/** Empties the list and asks for its first page; its screen then shows it from the top. */
function refill(tab: TabType): void {
  fromTop(category(tab).screen)
  handle(tab, { kind: 'opened' })
}

/** A reload of a category: the search fields emptied, the category made current, its first page asked. */
function reload(tab: TabType): void {
  for (const field of searchFields()) field.value = ''
  for (const c of CATEGORIES) handle(c.tab, { kind: 'fields-emptied' })
  setLists({ tab_type: tab })
  refill(tab)
}

/** Lands a signed-in member on all offers: reloaded from the first page, and shown, always. */
export function show_member(): void {
  reload('all')
  moveTo(category('all').screen)
  showContentAreas()
}

/**
 * A tab of the list screens: the category from its first page, unless its screen is already shown.
 * There the category only becomes the current one, and only a list that cannot show itself is reloaded.
 */
export function load_page(tab: TabType): void {
  if (currentScreen() === category(tab).screen) {
    // Any other list stays exactly as it is: entries, search fields, scroll position and paging.
    setLists({ tab_type: tab })
    if (needsReload(stateOf(tab))) reload(tab)
    return
  }
  reload(tab)
  moveTo(category(tab).screen)
}

/** Replaces the list of the screen typed in by the restaurants that match the field's text. */
export function filter_searching(field: HTMLInputElement): void {
  const shown = categoryOfScreen(currentScreen())
  if (!shown) return
  const tab = shown.tab
  setLists({ tab_type: tab })
  const { search, version } = handle(tab, { kind: 'search-started' }).state
  void sendAction('get_restlist_android_filter', { keyword: field.value, token: storedToken(), tab_type: tab }, (rows) => {
    handle(tab, { kind: 'search-arrived', search, version }, entriesOf(rows))
  })
}

/** The scroll paging: at the very end of a list screen, the next page of that screen's own category. */
function onScroll(event: Event): void {
  for (const field of searchFields()) field.blur()
  const shown = categoryOfScreen(currentScreen())
  if (!shown) return
  const content = contentOf(shown.screen)
  if (event.target !== content) return
  const step = handle(shown.tab, { kind: 'scrolled', atEnd: atEnd(content) })
  // The screen shown may belong to another category than the current one: its page makes it current.
  if (step.ask !== undefined) setLists({ tab_type: shown.tab })
}

/**
 * A list screen arrived at (by the bar, a move or a step back) shows its list as it was left, unless
 * that list cannot show itself: its first page failed, or it shows a search whose text was emptied.
 * Such a list shows its whole category again, and the current category stays.
 */
function onListShown(screen: ScreenId): void {
  const shown = categoryOfScreen(screen)
  if (shown && needsReload(stateOf(shown.tab))) refill(shown.tab)
}

/** Draws the four list screens' search fields and lists, and installs the scroll paging. */
export function drawLists(): void {
  for (const c of CATEGORIES) {
    // Chinese is typed through an input method, whose committed text may arrive without keys.
    const search = searchEvents(filter_searching)
    render(
      html`<label class="search-box">
          <img src=${searchIcon} width="20" height="20" loading="lazy" alt="" />
          <input class="search-field" name="searching" type="text" enterkeyhint="search"
            placeholder="輸入名稱,地點或其他搜索" aria-label="搜尋餐廳" @keydown=${search.keydown} @keyup=${search.keyup}
            @input=${search.input} @blur=${search.blur} />
        </label>
        <ul class="restaurant-list" id=${c.list}></ul>`,
      contentOf(c.screen),
    )
  }
  document.addEventListener('scroll', onScroll, true)
  onArrival(onListShown)
}
