import type { TabType } from '../../protocol/records'
import { showContentAreas } from '../shell/content-areas'
import type { ScreenId } from '../shell/inventory'
import { moveTo } from '../shell/navigation'
import { screenState } from '../store/screen-state'
import { writeLocal } from '../store/stores'

/** The list screen of each restaurant category. */
export const LIST_SCREENS: Record<TabType, ScreenId> = {
  all: 'pageone_alloffers',
  featured: 'pageone_featured',
  monthly: 'pageone_monthly',
  new: 'pageone_new',
}

/** Reloads a category from its first page and moves to its screen. */
export function every_load_page(tab: TabType): void {
  screenState.tab_type = tab
  screenState.offset = 0
  writeLocal('offset', '0')
  moveTo(LIST_SCREENS[tab])
  showContentAreas()
}

/** A tab of the list screens: the category's list from its first page. */
export function load_page(tab: TabType): void {
  every_load_page(tab)
}
