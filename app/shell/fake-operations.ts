import type { Operations } from './operations'

const noop = () => undefined

/** An operations table for tests: every operation a no-op but the ones a test watches. */
export function fakeOperations(overrides: Partial<Operations> = {}): Operations {
  return {
    reget_profile: noop,
    logout: noop,
    get_profile: noop,
    show_member: noop,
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
    ...overrides,
  }
}
