import { accountEndpoints } from './account'
import { catalogueEndpoints } from './catalogue'
import type { EndpointDeps, Endpoints } from './context'
import { memberListEndpoints } from './member-lists'
import { redemptionEndpoints } from './redemption'

/** Every endpoint of the stand-in backend, keyed by its name, with its statements prepared once. */
export function createEndpoints(deps: EndpointDeps): Endpoints {
  return {
    ...accountEndpoints(deps),
    ...catalogueEndpoints(deps),
    ...memberListEndpoints(deps),
    ...redemptionEndpoints(deps),
  }
}
