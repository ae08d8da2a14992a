import { screenState } from '../store/screen-state'
import { hideContentAreas } from './content-areas'
import { RELOADS, type PageId, type Reload, type Step } from './inventory'
import { goBack, moveTo } from './navigation'
import { ops } from './operations'

/** The bottom-bar and tab dispatcher: hides the content areas and reloads the section. */
export function get_current_page(page_id: PageId): void {
  hideContentAreas()
  const reload: Reload = RELOADS[page_id]
  reload.run(ops())
  if (reload.move) moveTo(reload.move)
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
  ops().load_page(screenState.lists.tab_type)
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
