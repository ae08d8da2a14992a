import type { FailureKind } from './backend-failure'

/**
 * What the relay tells its operators' instruments, apart from the log line. Each method is called
 * on the request's own path, so an implementation only counts and never waits.
 */
export interface RelayObserver {
  /**
   * A request answered, with its action (`-` when none, `?` when unknown) and the outcome its log
   * line gives (`passed`, `built`, `built: unreadable <endpoint>`, `relay error: <kind> at
   * <endpoint>`, `limited: <group>`, `abandoned`, `empty: …`, `preflight`, `internal error: …`).
   */
  answered(action: string, outcome: string, seconds: number): void
  /** A backend call that reached the backend ended: with its reply, or with the kind of its failure. */
  called(endpoint: string, seconds: number, failure: FailureKind | undefined): void
  /** A reply built from a backend body that could not be read as what the endpoint gives. */
  unreadable(endpoint: string): void
  /** A backend call refused before it was made: too many waiting, or the calls paused by the breaker. */
  refused(endpoint: string, reason: 'busy' | 'paused'): void
}

/** The breaker's state: closed lets calls through, open refuses them, half-open lets one probe decide. */
export type BreakerState = 'closed' | 'open' | 'half-open'

/** The relay's load at this instant, read by instruments when they are asked. */
export interface RelayLoad {
  /** Relay requests begun and not yet answered. */
  requests: number
  /** Backend calls being made. */
  calls: number
  /** Backend calls waiting for a free place. */
  queued: number
  breaker: BreakerState
}
