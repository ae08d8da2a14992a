/**
 * Every answer of the web host and of the edge Worker: no type guessing, no address of the app in
 * requests it makes, never inside a frame. Kept apart so that the Worker imports no Node code.
 */
export const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
} as const
