/** The two addresses of the relay: the test build's and the production form. */
export const RELAY_PATHS = [
  '/test_colour_green/mivo_app_testing/get_api',
  '/test_colour_green/mivo_app/get_api',
] as const
