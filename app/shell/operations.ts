import type { JsonValue, NoticeTabType, TabType } from '../../protocol/records'

/**
 * The operations that the shell and the features call across feature lines. `main.ts` hands the
 * shell the whole table at start; features reach each other only through it, never by import.
 */
export interface Operations {
  reget_profile(): void
  logout(): void
  get_profile(): void
  every_load_page(tab: TabType): void
  load_page(tab: TabType): void
  get_rest_detail(restaurant_id: string, dishes_type_ch: string): void
  get_rest_detail_open_modal(coupon_id: string, restaurant_id: string, dishes_type_ch: string): void
  coupon_modal(coupon_id: string, held: number): void
  draw_coupon_list(coupons: JsonValue): void
  user_get_coupon_history(): void
  get_notification(kind: NoticeTabType): void
  get_products(): void
  user_get_fav_list(): void
  show_return_list(): void
  setting(): void
  show_edit_profile(): void
  set_redeem_code(): void
  reset_email(): void
  register_a(): void
  back_a(): void
}

const noop = () => undefined

/** Until a feature lands its operation is a no-op, never an error. */
export const NO_OPERATIONS: Operations = {
  reget_profile: noop,
  logout: noop,
  get_profile: noop,
  every_load_page: noop,
  load_page: noop,
  get_rest_detail: noop,
  get_rest_detail_open_modal: noop,
  coupon_modal: noop,
  draw_coupon_list: noop,
  user_get_coupon_history: noop,
  get_notification: noop,
  get_products: noop,
  user_get_fav_list: noop,
  show_return_list: noop,
  setting: noop,
  show_edit_profile: noop,
  set_redeem_code: noop,
  reset_email: noop,
  register_a: noop,
  back_a: noop,
}

let table: Operations = NO_OPERATIONS

export function installOperations(operations: Operations): void {
  table = operations
}

/** The installed operations table. */
export function ops(): Operations {
  return table
}
