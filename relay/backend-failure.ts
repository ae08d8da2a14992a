import { relayErrorText } from './relay-error'

/**
 * How a backend call failed: the kinds of a failed transfer, and two the relay gives itself when it
 * does not make the call: `busy` (too many calls waiting) and `paused` (the breaker is open).
 */
export type FailureKind = 'empty' | 'refused' | 'not-found' | 'timeout' | 'reset' | 'too-large' | 'other' | 'busy' | 'paused'

/** Stable numbers for each kind of failed transfer, as they appear in the relay error text. */
export const FAILURE_CODES: Record<FailureKind, number> = {
  empty: 0,
  'not-found': 6,
  refused: 7,
  timeout: 28,
  reset: 56,
  'too-large': 63,
  other: 1,
  // The backend cannot take the call now, as a refused connection says.
  busy: 7,
  paused: 7,
}

/** A backend call that did not bring a body; the relay answers it with the relay error text. */
export class BackendFailure extends Error {
  readonly code: number

  constructor(
    readonly endpoint: string,
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message)
    this.name = 'BackendFailure'
    this.code = FAILURE_CODES[kind]
  }

  /** The reply the caller gets: `Error: "<message>" - Code: <number>`. */
  get relayErrorText(): string {
    return relayErrorText(this.message, this.code)
  }
}

/** A call ended because its request's client went away; nobody is left to answer. */
export class CallsAbandoned extends Error {
  constructor(readonly endpoint: string) {
    super('the client went away')
    this.name = 'CallsAbandoned'
  }
}
