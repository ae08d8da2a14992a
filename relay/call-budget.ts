/** Why a request's calls were ended: the reason its signal is aborted with. */
export type EndOfCalls = 'time-up' | 'abandoned'

/** A time budget for backend calls: a request's, shared by all its calls, or a shorter one within it. */
export interface CallBudget {
  readonly signal: AbortSignal
  /** Ends the calls because the client went away. */
  abandon(): void
  /** Gives the budget up once its calls are done. */
  end(): void
}

/**
 * A budget of `ms` from now; the calls still running when it is spent end as timed out. Within
 * another budget's signal, it also ends when that one does, for the same reason.
 */
export function callBudget(ms: number, within?: AbortSignal): CallBudget {
  const controller = new AbortController()
  const timer = setTimeout(() => { controller.abort('time-up' satisfies EndOfCalls) }, ms)
  const follow = () => {
    clearTimeout(timer)
    controller.abort(within?.reason)
  }
  if (within?.aborted) follow()
  else within?.addEventListener('abort', follow, { once: true })
  return {
    signal: controller.signal,
    abandon() {
      clearTimeout(timer)
      controller.abort('abandoned' satisfies EndOfCalls)
    },
    end() {
      clearTimeout(timer)
      within?.removeEventListener('abort', follow)
    },
  }
}
