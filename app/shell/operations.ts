import type { JsonValue, NoticeTabType, TabType } from '../../protocol/records'

/**
 * The operations that the shell and the features call across feature lines. `main.ts` hands the
 * shell the whole table at start; features reach each other only through it, never by import.
 */
export interface Operations {
  reget_profile(): void
  logout(): void
  get_profile(): void
  /** Lands a signed-in member on all offers, from the first page. */
  show_member(): void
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

let table: Operations | undefined

export function installOperations(operations: Operations): void {
  table = operations
}

/** The installed operations table; `main.ts` installs it before anything is drawn. */
export function ops(): Operations {
  if (!table) throw new Error('the operations are not installed')
  return table
}
