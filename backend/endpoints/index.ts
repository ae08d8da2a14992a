import { accountEndpoints } from './account'
import { catalogueEndpoints } from './catalogue'
import type { Endpoint, EndpointDeps } from './context'
import { memberListEndpoints } from './member-lists'
import { redemptionEndpoints } from './redemption'

export const ENDPOINT_NAMES = [
  'auth',
  'login',
  'getregion',
  'restaurantlist',
  'favouritelist',
  'receivepinglist',
  'gethistory',
  'getpinghistory',
  'restaurantdetail',
  'register',
  'getcoupondetail',
  'getnotification',
  'getpackagelist',
  'getpackagedetail',
  'usecouponuser',
  'usecouponrestaurant',
  'resendactive',
  'resendpin',
  'resetpin',
  'editprofile',
  'forgetpassword',
  'addfavourite',
  'updatefavourite',
] as const

export type EndpointName = (typeof ENDPOINT_NAMES)[number]

/** Every endpoint of the stand-in backend, keyed by its name, with its statements prepared once. */
export function createEndpoints(deps: EndpointDeps): Record<EndpointName, Endpoint> {
  return {
    ...accountEndpoints(deps),
    ...catalogueEndpoints(deps),
    ...memberListEndpoints(deps),
    ...redemptionEndpoints(deps),
  }
}

export function isEndpointName(name: string): name is EndpointName {
  return (ENDPOINT_NAMES as readonly string[]).includes(name)
}
