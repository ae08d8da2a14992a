/** The servers of the relay benchmark, by the role each is forked with (bench/relay-servers.ts). */

/** What one relay of the bench runs with: the web host's guards, each of which a row turns off. */
export interface RelayGuards {
  /** The rate limits, counted in Redis. */
  limits: boolean
  /** The bulkhead and the circuit breaker around each backend call. */
  bulkhead: boolean
  /** The Prometheus metrics of every request and call. */
  metrics: boolean
}

export const RELAY_ROLES = {
  relay: { limits: true, bulkhead: true, metrics: true },
  'no-limits': { limits: false, bulkhead: true, metrics: true },
  'no-bulkhead': { limits: true, bulkhead: false, metrics: true },
  'no-metrics': { limits: true, bulkhead: true, metrics: false },
  'all-off': { limits: false, bulkhead: false, metrics: false },
} as const satisfies Record<string, RelayGuards>

export type RelayRole = keyof typeof RELAY_ROLES
export type Role = RelayRole | 'undici' | 'fetch'
