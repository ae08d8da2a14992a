import { showContentAreas } from '../shell/content-areas'
import { moveTo } from '../shell/navigation'

/** Draws the favourites; the dispatcher moves to their screen. */
export function user_get_fav_list(): void {
  showContentAreas()
}

/** The "轉送" tab: the coupons transferred to the member. */
export function show_return_list(): void {
  moveTo('pgping')
  showContentAreas()
}
