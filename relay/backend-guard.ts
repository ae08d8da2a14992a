import {
  BrokenCircuitError,
  bulkhead as limitCalls,
  BulkheadRejectedError,
  circuitBreaker,
  CircuitState,
  ConsecutiveBreaker,
  handleWhen,
  SamplingBreaker,
  TaskCancelledError,
  type CircuitBreakerPolicy,
  type IBreaker,
} from 'cockatiel'
import { BackendFailure } from './backend-failure'
import { callBudget, type CallSignal } from './call-budget'
import type { BreakerState } from './observer'

/** How much backend work one process holds at once, and when it stops calling a failing backend. */
export interface GuardSettings {
  /** Backend calls made at once (`RELAY_MAX_IN_FLIGHT`). */
  maxInFlight: number
  /** Calls waiting for one of those places (`RELAY_MAX_QUEUED`); past it a call is refused at once. */
  maxQueued: number
  /** Failed or timed-out calls in a row that open the breaker (`RELAY_BREAKER_FAILURES`); `Infinity`, never. */
  breakerFailures: number
  /** How long an open breaker refuses calls before one probe call may decide (`RELAY_BREAKER_PAUSE_MS`). */
  breakerPauseMs: number
  /** The probe call's own time limit (`RELAY_BREAKER_PROBE_MS`): a backend still frozen holds it no longer. */
  breakerProbeMs: number
}

export const DEFAULT_GUARD_SETTINGS: GuardSettings = {
  // A fifth of the calls stalling for a whole 30 s budget, at 150 calls a second, holds 900 at once:
  // so many places keep the calls that do answer from waiting behind the stalled ones.
  maxInFlight: 1024,
  maxQueued: 1024,
  breakerFailures: 20,
  breakerPauseMs: 5_000,
  breakerProbeMs: 1_500,
}

// Besides a run of failures, half the calls of the last 10 s failing opens the breaker, once there
// are enough calls for the share to mean something.
const FAILED_SHARE = 0.5
const SAMPLED_MS = 10_000
const SAMPLED_CALLS_PER_SECOND = 2

const BUSY_MESSAGE = 'too many backend calls waiting'
const PAUSED_MESSAGE = 'backend calls paused after repeated failures'

/** Opens when either of its breakers would. */
class EitherBreaker implements IBreaker {
  constructor(
    private readonly first: IBreaker,
    private readonly second: IBreaker,
  ) {}

  get state(): unknown {
    return [this.first.state, this.second.state]
  }

  set state(value: unknown) {
    if (!Array.isArray(value)) return
    this.first.state = value[0]
    this.second.state = value[1]
  }

  success(state: CircuitState): void {
    this.first.success(state)
    this.second.success(state)
  }

  failure(state: CircuitState): boolean {
    const first = this.first.failure(state)
    return this.second.failure(state) || first
  }
}

const STATE_NAMES: Record<CircuitState, BreakerState> = {
  [CircuitState.Closed]: 'closed',
  [CircuitState.Open]: 'open',
  [CircuitState.HalfOpen]: 'half-open',
  [CircuitState.Isolated]: 'open',
}

export interface GuardHooks {
  /** A call refused before it was made. */
  refused?: (endpoint: string, reason: 'busy' | 'paused') => void
  /** Told once at each change of the breaker's state. */
  changed?: (state: BreakerState) => void
}

/** The bound on one process's backend work: calls in flight, calls waiting, and a breaker. */
export interface BackendGuard {
  /**
   * Runs the call to `endpoint` within the bounds, or rejects at once with a `BackendFailure` of kind
   * `busy` or `paused`. `ended` names the end of a signal (the request's time budget, or its client
   * gone): a call still waiting for a place then rejects with it instead of waiting on.
   */
  run<T>(endpoint: string, signal: CallSignal, ended: (endpoint: string, signal: CallSignal) => Error, call: (signal: CallSignal) => Promise<T>): Promise<T>
  readonly calls: number
  readonly queued: number
  readonly breaker: BreakerState
}

export function createBackendGuard(settings: GuardSettings, hooks: GuardHooks = {}): BackendGuard {
  const bulkhead = limitCalls(settings.maxInFlight, settings.maxQueued)
  const breaker: CircuitBreakerPolicy = circuitBreaker(
    // While a probe decides, anything but its answer keeps the breaker open: a probe refused for
    // want of a place, or left by its client, proves nothing of the backend.
    handleWhen((error) => error instanceof BackendFailure || breaker.state === CircuitState.HalfOpen),
    {
      // Without a finite run the breaker never opens: for a relay whose every failure is to be seen.
      breaker: Number.isFinite(settings.breakerFailures)
        ? new EitherBreaker(
            new ConsecutiveBreaker(settings.breakerFailures),
            new SamplingBreaker({ threshold: FAILED_SHARE, duration: SAMPLED_MS, minimumRps: SAMPLED_CALLS_PER_SECOND }),
          )
        : new ConsecutiveBreaker(Infinity),
      halfOpenAfter: settings.breakerPauseMs,
    },
  )
  breaker.onStateChange((state) => hooks.changed?.(STATE_NAMES[state]))

  const refuse = (endpoint: string, reason: 'busy' | 'paused') => {
    hooks.refused?.(endpoint, reason)
    return new BackendFailure(endpoint, reason, reason === 'busy' ? BUSY_MESSAGE : PAUSED_MESSAGE)
  }

  return {
    async run(endpoint, signal, ended, call) {
      if (signal.aborted) throw ended(endpoint, signal)
      // One probe at a time: the others are refused rather than held until it answers.
      if (breaker.state === CircuitState.HalfOpen) throw refuse(endpoint, 'paused')
      // While open, a call past the pause is the probe, which gets a shorter limit of its own, its
      // wait for a place included.
      const probe = breaker.state === CircuitState.Open ? callBudget(settings.breakerProbeMs, signal) : undefined
      const callSignal = probe?.signal ?? signal
      // Cockatiel takes only a Web signal, so the call's own is watched here: a call whose place
      // comes after its end is not made, and the breaker does not count it.
      const running = breaker.execute(() =>
        bulkhead.execute(() => {
          if (callSignal.aborted) throw new TaskCancelledError()
          return call(callSignal)
        }),
      )
      try {
        return await untilEnded(running, callSignal, () => ended(endpoint, callSignal))
      } catch (error) {
        if (error instanceof BrokenCircuitError) throw refuse(endpoint, 'paused')
        if (error instanceof BulkheadRejectedError) throw refuse(endpoint, 'busy')
        throw error
      } finally {
        probe?.end()
      }
    },
    get calls() {
      return settings.maxInFlight - bulkhead.executionSlots
    },
    get queued() {
      return settings.maxQueued - bulkhead.queueSlots
    },
    get breaker() {
      return STATE_NAMES[breaker.state]
    },
  }
}

/**
 * The call's outcome, or `ended()` as soon as the signal aborts: a call waiting in the queue is not
 * waited for past its request's end. Its own outcome, whenever it comes, is then dropped.
 */
function untilEnded<T>(running: Promise<T>, signal: CallSignal, ended: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => { reject(ended()) }
    signal.addEventListener('abort', onAbort, { once: true })
    running
      .finally(() => { signal.removeEventListener('abort', onAbort) })
      .then(resolve, reject)
  })
}
