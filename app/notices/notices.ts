import type { NoticeTabType } from '../../protocol/records'
import { showContentAreas } from '../shell/content-areas'
import { moveTo } from '../shell/navigation'

/** Opens the notices of one kind on their screen. */
export function get_notification(kind: NoticeTabType): void {
  moveTo(kind === 'announcement' ? 'pgannoun' : 'pgpromo')
  showContentAreas()
}
