/** The relay's two addresses: the test build's and the production form. */
export const RELAY_PATHS = [
  '/test_colour_green/mivo_app_testing/get_api',
  '/test_colour_green/mivo_app/get_api',
] as const

/** The two copies of the registration page: one source, each pointing at its own relay path. */
export const REGISTRATION_PAGES = [
  { path: '/test_colour_green/mivo_app_testing/regist_form', relayPath: RELAY_PATHS[0] },
  { path: '/test_colour_green/mivo_app/regist_form_real', relayPath: RELAY_PATHS[1] },
] as const

/** Liveness: the process serves. Answered by the host itself, never rate limited. */
export const HEALTH_PATH = '/healthz'

/**
 * Readiness: the process serves and its backend path is open. A load balancer routes around a
 * host that answers 503 here, until it answers 200 again; a process is restarted on `/healthz` alone.
 */
export const READY_PATH = '/readyz'
