import { screenState } from '../store/screen-state'
import { hideContentAreas } from './content-areas'
import type { PageId, Step } from './inventory'
import { goBack, moveTo } from './navigation'
import { ops } from './operations'

/** The bottom-bar and tab dispatcher: hides the content areas and reloads the section. */
export function get_current_page(page_id: PageId): void {
  hideContentAreas()
  switch (page_id) {
    case 'pgannoun':
      screenState.ann_tab_type = 'announcement'
      ops().get_notification('announcement')
      break
    case 'pgpromo':
      screenState.ann_tab_type = 'promotion'
      ops().get_notification('promotion')
      break
    case 'pgcart':
      ops().get_products()
      break
    case 'pgmyfa':
      ops().user_get_fav_list()
      moveTo('pgmyfa')
      break
    case 'pageone_alloffers':
      screenState.tab_type = 'all'
      ops().every_load_page('all')
      break
  }
}

/** The back icon of the settings, document and history screens. */
export function back_preventpage(): void {
  goBack()
}

/** The "更多資訊" tab of a restaurant. */
export function detail_click(): void {
  moveTo('rest_more')
}

/** The "優惠" tab of a restaurant. */
export function discount_click(): void {
  moveTo('rest_detail')
}

/** The back icon of the restaurant screens: the current category again from its first page. */
export function back_page(): void {
  screenState.offset = 0
  for (const field of document.querySelectorAll<HTMLInputElement>('input.search-field')) field.value = ''
  ops().load_page(screenState.tab_type)
}

/** Carries out a tab's or a bottom-bar entry's step. */
export function runStep(step: Step): void {
  if (step === null) return
  if ('move' in step) moveTo(step.move)
  else if ('dispatch' in step) get_current_page(step.dispatch)
  else if ('load' in step) ops().load_page(step.load)
  else if ('op' in step) ops().show_return_list()
  else if (step.shell === 'detail_click') detail_click()
  else discount_click()
}
