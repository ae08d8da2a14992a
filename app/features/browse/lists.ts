import { html, render } from 'lit-html'
import type { JsonValue, TabType } from '../../../protocol/records'
import searchIcon from '../../../ui/img/search.svg'
import { showContentAreas } from '../../shell/content-areas'
import { contentOf } from '../../shell/frames'
import type { ScreenId } from '../../shell/inventory'
import { currentScreen, moveTo } from '../../shell/navigation'
import { ops } from '../../shell/operations'
import { sendAction, storedToken } from '../../store/relay-client'
import { screenState } from '../../store/screen-state'
import { imageAddress } from '../../store/image-address'
import { readLocal, writeLocal } from '../../store/stores'
import { entryTexts, restaurantEntry, type EntryTexts } from '../../../ui/restaurant-entry'
import { atEnd, nextPage } from './paging'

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

/**
 * What each list shows and which replies still belong to it. `version` changes whenever the list is
 * emptied or replaced, so a page asked for before that is dropped; `pages` is the last page asked
 * for since the list's own reload; `search` numbers the searches, so only the latest is drawn.
 */
interface ListState {
  version: number
  pages: number
  searching: boolean
  search: number
}

const lists = new Map<TabType, ListState>(
  CATEGORIES.map((c) => [c.tab, { version: 0, pages: 0, searching: false, search: 0 }]),
)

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

/** The list screens' content areas that stood at their very end at their last scroll event. */
const standingAtEnd = new WeakSet<HTMLElement>()

function openRestaurant(entry: EntryTexts): void {
  ops().get_rest_detail(entry.id, entry.dishType)
}

/** Appends one entry per usable row; rows that are no record are left out. */
function appendRows(tab: TabType, rows: JsonValue): void {
  if (!Array.isArray(rows)) throw new TypeError('the list reply is not an array')
  const entries = rows.map(entryTexts).filter((entry) => entry !== undefined)
  const fragment = document.createDocumentFragment()
  render(html`${entries.map((entry) => restaurantEntry(entry, openRestaurant, imageAddress))}`, fragment)
  listElement(tab).append(fragment)
  // The end has moved further down: reaching it is a new arrival.
  if (entries.length > 0) standingAtEnd.delete(contentOf(category(tab).screen))
}

function emptyList(tab: TabType): void {
  const state = stateOf(tab)
  state.version++
  state.pages = 0
  state.searching = false
  listElement(tab).replaceChildren()
  standingAtEnd.delete(contentOf(category(tab).screen))
}

/** Asks for one page of the current category and appends it to that category's list. */
export function get_restlist(token: string): void {
  const tab = screenState.tab_type
  const state = stateOf(tab)
  const version = state.version
  const page = screenState.offset
  state.pages = Math.max(state.pages, page)
  void sendAction('get_restlist_android', { offset: String(page), token, tab_type: tab }, (rows) => {
    // A page of an earlier load, or one overtaken by a search result, no longer belongs here.
    if (stateOf(tab).version !== version) return
    appendRows(tab, rows)
  })
}

function reload(tab: TabType): void {
  screenState.offset = 0
  for (const field of searchFields()) field.value = ''
  screenState.tab_type = tab
  contentOf(category(tab).screen).scrollTop = 0
  writeLocal('offset', '0')
  emptyList(tab)
  get_restlist(storedToken())
}

/** Reloads a category from its first page and shows its screen, always. */
export function every_load_page(tab: TabType): void {
  reload(tab)
  moveTo(category(tab).screen)
  showContentAreas()
}

/** A tab of the list screens: the category from its first page, unless its screen is already shown. */
export function load_page(tab: TabType): void {
  // The tab of the screen already shown changes nothing at all.
  if (currentScreen() === category(tab).screen) return
  reload(tab)
  moveTo(category(tab).screen)
}

/** Replaces the list of the screen typed in by the restaurants that match the field's text. */
export function filter_searching(field: HTMLInputElement): void {
  const shown = categoryOfScreen(currentScreen())
  if (!shown) return
  const tab = shown.tab
  screenState.tab_type = tab
  const state = stateOf(tab)
  const search = ++state.search
  const version = state.version
  void sendAction('get_restlist_android_filter', { keyword: field.value, token: storedToken(), tab_type: tab }, (rows) => {
    // Only the reply to the latest text is drawn, and none into a list reloaded meanwhile.
    if (state.search !== search || state.version !== version) return
    if (!Array.isArray(rows)) throw new TypeError('the search reply is not an array')
    emptyList(tab)
    state.searching = true
    appendRows(tab, rows)
  })
}

/** The scroll paging: at the very end of a list screen, the next page of that screen's own category. */
function onScroll(event: Event): void {
  for (const field of searchFields()) field.blur()
  const shown = categoryOfScreen(currentScreen())
  if (!shown) return
  const content = contentOf(shown.screen)
  if (event.target !== content) return
  if (!atEnd(content)) {
    standingAtEnd.delete(content)
    return
  }
  // Only an arrival at the end asks: entries drawn for the first time settle to their real height,
  // which moves the end and fires another scroll event there.
  if (standingAtEnd.has(content)) return
  standingAtEnd.add(content)
  const state = stateOf(shown.tab)
  // A search result is complete in itself; paging resumes after the next reload.
  if (state.searching) return
  if (screenState.tab_type !== shown.tab) {
    // The screen shown belongs to another category than the current one: page its own list.
    screenState.tab_type = shown.tab
    screenState.offset = state.pages
    writeLocal('offset', String(state.pages))
  }
  const decision = nextPage(screenState.offset, Number(readLocal('offset') ?? '0'))
  screenState.offset = decision.counter
  if (!decision.ask) return
  get_restlist(storedToken())
  writeLocal('offset', String(decision.counter))
}

/** Draws the four list screens' search fields and lists, and installs the scroll paging. */
export function drawLists(): void {
  for (const c of CATEGORIES) {
    // Chinese is typed through an input method, whose committed text arrives as input, not as keys.
    const search = (event: Event) => {
      if (event.target instanceof HTMLInputElement) filter_searching(event.target)
    }
    render(
      html`<label class="search-box">
          <img src=${searchIcon} width="20" height="20" loading="lazy" alt="" />
          <input class="search-field" name="searching" type="text" enterkeyhint="search"
            placeholder="輸入名稱,地點或其他搜索" aria-label="搜尋餐廳" @keydown=${search} @keyup=${search}
            @input=${search} />
        </label>
        <ul class="restaurant-list" id=${c.list}></ul>`,
      contentOf(c.screen),
    )
  }
  document.addEventListener('scroll', onScroll, true)
}
