import type { Id, NoticeTabType, TabType } from '../../protocol/records'

/** Values that features hand to one another during a run; kept in memory only. */
export interface ScreenState {
  tab_type: TabType
  ann_tab_type: NoticeTabType
  offset: number
  ann_offset: number
  rest_temp_id?: Id
  rest_name?: string
  lat?: string | number
  lng?: string | number
  coupon_expired_date?: string
  custom_reem_code?: string
  rest_coupon_id?: Id
  user_coupon_id?: Id
  region_home_name?: string
  region_work_name?: string
  home_district_id?: Id
  work_district_id?: Id
  product_rest_list?: string
}

function initial(): ScreenState {
  return { tab_type: 'all', ann_tab_type: 'announcement', offset: 0, ann_offset: 0 }
}

/** The one shared screen state; start-up resets it, sign-out never does. */
export const screenState: ScreenState = initial()

export function resetScreenState(): void {
  for (const key of Object.keys(screenState)) Reflect.deleteProperty(screenState, key)
  Object.assign(screenState, initial())
}
