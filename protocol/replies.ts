/*
 * Maps each action name to the reply shape expected for it, at the type level only, so nothing
 * here exists at run time. `ActionReply` looks a shape up by action name, which ties a caller's
 * result type to the action it sends.
 */
import type { ActionName } from './actions'
import type {
  CouponDetailReply,
  HistoryRow,
  JsonValue,
  LoginReply,
  NotificationReply,
  PackageDetailReply,
  PackageListReply,
  ReceivedTransferRow,
  RegionList,
  RestaurantDetailReply,
  RestaurantRow,
  StatusReply,
  TokenReply,
  TransferHistoryRow,
  UseCouponRestaurantReply,
  UseCouponUserReply,
} from './records'

/** The reply each action is meant to bring; the app still checks what actually arrived. */
export interface ActionReplies {
  get_token: TokenReply
  login: LoginReply
  forget_password: StatusReply
  /**
   * A bare list, because the relay builds these rows itself; replies it passes through keep the
   * backend's wrapping object, as `get_restlist` does.
   */
  get_restlist_android: RestaurantRow[]
  get_restlist_android_filter: RestaurantRow[]
  get_rest_detail: RestaurantDetailReply
  addfavourite: StatusReply
  updatefavourite: StatusReply
  get_coupon_detail: CouponDetailReply
  usecouponuser: UseCouponUserReply
  usecouponrestaurant: UseCouponRestaurantReply
  getRegion: RegionList
  editprofile: StatusReply
  resetpin: StatusReply
  resendpin: JsonValue
  resendactive: JsonValue
  get_favouritelist: RestaurantRow[]
  get_user_ping_list: ReceivedTransferRow[]
  get_history: HistoryRow[]
  get_ping_history: TransferHistoryRow[]
  get_notification: NotificationReply
  getPackageList: PackageListReply
  getPackageDetail: PackageDetailReply
  registration: StatusReply
  login_access: LoginReply
  get_restlist: { restaurant_list: JsonValue[] }
}

/**
 * Indexing by `A` compiles only while every `ActionName` has an entry above.
 */
export type ActionReply<A extends ActionName> = ActionReplies[A]
