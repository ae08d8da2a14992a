import type { Id, TabType } from '../../protocol/records'

/** The restaurant shown and the coupon last opened from it; browse writes it, redeem reads it. */
export interface RestaurantState {
  rest_temp_id?: Id
  rest_name?: string
  lat?: string | number
  lng?: string | number
  coupon_expired_date?: string
}

/** The coupon on its way through the two redemption steps; redeem writes it. */
export interface RedemptionState {
  rest_coupon_id?: Id
  user_coupon_id?: Id
}

/** The current list category; browse writes it, the shell's back icon reads it. */
export interface ListsState {
  tab_type: TabType
}

/** What account keeps of the member's profile: the PIN to check against and the region names. */
export interface ProfileState {
  custom_reem_code?: string
  region_home_name?: string
  region_work_name?: string
}

interface Groups {
  restaurant: RestaurantState
  redemption: RedemptionState
  lists: ListsState
  profile: ProfileState
}

function initial(): Groups {
  return { restaurant: {}, redemption: {}, lists: { tab_type: 'all' }, profile: {} }
}

let groups = initial()

/**
 * Values that features hand to one another during a run; kept in memory only. Each group has one
 * writer, through its setter below; everyone else reads this view.
 */
export const screenState: { readonly [G in keyof Groups]: Readonly<Groups[G]> } = {
  get restaurant() {
    return groups.restaurant
  },
  get redemption() {
    return groups.redemption
  },
  get lists() {
    return groups.lists
  },
  get profile() {
    return groups.profile
  },
}

export function setRestaurant(values: RestaurantState): void {
  Object.assign(groups.restaurant, values)
}

export function setRedemption(values: RedemptionState): void {
  Object.assign(groups.redemption, values)
}

export function setLists(values: ListsState): void {
  Object.assign(groups.lists, values)
}

export function setProfile(values: ProfileState): void {
  Object.assign(groups.profile, values)
}

/** Start-up resets the state; sign-out never does. */
export function resetScreenState(): void {
  groups = initial()
}
