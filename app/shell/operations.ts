import type { JsonValue, NoticeTabType, TabType } from '../../protocol/records'

/**
 * The operations that the shell and the features call across feature lines. `main.ts` hands the
 * shell the whole table at start; features reach each other only through it, never by import. Each
 * line names the feature folder (and file) that provides the operation. The names are those the
 * screens' controls have always called, kept as they are, so every control and its operation are
 * found by one name.
 */
export interface Operations {
  /** signin (relogin.ts): the silent sign-in again with the stored credentials. */
  reget_profile(): void
  /** signin (sign-in.ts): forgets the member on this device and returns to the sign-in screen. */
  logout(): void
  /** account (profile.ts): draws the profile screen from the stored profile. */
  get_profile(): void
  /** browse (lists.ts): lands a signed-in member on all offers, from the first page. */
  show_member(): void
  /** browse (lists.ts): a category's tab: its first page, unless its screen is shown already. */
  load_page(tab: TabType): void
  /** browse (detail.ts): opens a restaurant from a list entry or a favourite. */
  get_rest_detail(restaurant_id: string, dishes_type_ch: string): void
  /** browse (detail.ts): opens a restaurant, and with it a transferred coupon. */
  get_rest_detail_open_modal(coupon_id: string, restaurant_id: string, dishes_type_ch: string): void
  /** redeem (redemption.ts): opens a coupon, or the no-coupon message when none is held. */
  coupon_modal(coupon_id: string, held: number): void
  /** browse (detail.ts): draws the offers screen's coupon list anew. */
  draw_coupon_list(coupons: JsonValue): void
  /** account (histories.ts): loads and draws the redemption history. */
  user_get_coupon_history(): void
  /** notices (notices.ts): loads and shows the notices of one kind. */
  get_notification(kind: NoticeTabType): void
  /** notices (subscription.ts): opens the subscription screen once its catalogue has arrived. */
  get_products(): void
  /** account (favourites.ts): loads and draws the favourite restaurants. */
  user_get_fav_list(): void
  /** account (favourites.ts): the 轉送 tab: the coupons transferred to the member. */
  show_return_list(): void
  /** account (settings.ts): reads the three documents anew, then shows the settings screen. */
  setting(): void
  /** account (edit-profile.ts): the profile form, from the stored profile and the district list. */
  show_edit_profile(): void
  /** account (pin.ts): the current-PIN dialog, with four empty boxes. */
  set_redeem_code(): void
  /** account (pin.ts): the verification e-mail again, unless the address is verified already. */
  reset_email(): void
  /** signin (register-link.ts): fetches the registration page anew and shows it. */
  register_a(): void
  /** signin (register-link.ts): back from the register screen to an empty sign-in form. */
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
