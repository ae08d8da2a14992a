/**
 * The bindings the Worker cannot run without. The settings reader would fill them with local
 * defaults (a backend on this machine, no real credentials), which mean nothing at the edge.
 */
export const REQUIRED_BINDINGS = ['RELAY_BACKEND_URL', 'RELAY_APP_ID', 'RELAY_APP_SECRET', 'RELAY_GUEST_EMAIL', 'RELAY_GUEST_PASSWORD'] as const

/** The bindings that have a working default. */
export const OPTIONAL_BINDINGS = [
  'RELAY_TIMEOUT_MS',
  'RELAY_MAX_BODY_BYTES',
  'RELAY_MAX_IN_FLIGHT',
  'RELAY_MAX_QUEUED',
  'RELAY_BREAKER_FAILURES',
  'RELAY_BREAKER_PAUSE_MS',
  'RELAY_BREAKER_PROBE_MS',
] as const

/** What every request gets while a required binding is missing; the log line names which. */
export const UNCONFIGURED_TEXT = 'relay not configured'

/** The required bindings that are unbound or empty, by name. */
export function missingBindings(bindings: Readonly<Record<string, string>>): string[] {
  return REQUIRED_BINDINGS.filter((name) => !bindings[name])
}
