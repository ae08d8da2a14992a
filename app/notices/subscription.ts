import { showContentAreas } from '../shell/content-areas'
import { moveTo } from '../shell/navigation'

/** Opens the subscription screen. */
export function get_products(): void {
  moveTo('pgcart')
  showContentAreas()
}
