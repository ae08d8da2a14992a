/** Why a request's calls were ended: the reason its signal is aborted with. */
export type EndOfCalls = 'time-up' | 'abandoned'

type Listener = () => void

/**
 * The end of a budget as its calls watch it, in the shape of an `AbortSignal` that undici takes:
 * an AbortController per request, its signal and their listeners cost more than a backend call's
 * own work on the relay's busiest path, so these are plain fields and a list.
 */
export interface CallSignal {
  readonly aborted: boolean
  readonly reason: EndOfCalls | undefined
  /** `listener` is called once, at the end; a listener added after the end is never called. */
  addEventListener(type: 'abort', listener: Listener, options?: { once?: boolean }): void
  removeEventListener(type: 'abort', listener: Listener): void
}

class EndSignal implements CallSignal {
  aborted = false
  reason: EndOfCalls | undefined = undefined
  private listeners: Listener[] | undefined

  addEventListener(_type: 'abort', listener: Listener): void {
    if (this.aborted) return
    ;(this.listeners ??= []).push(listener)
  }

  removeEventListener(_type: 'abort', listener: Listener): void {
    const at = this.listeners?.indexOf(listener) ?? -1
    if (at !== -1) this.listeners?.splice(at, 1)
  }

  end(reason: EndOfCalls): void {
    if (this.aborted) return
    this.aborted = true
    this.reason = reason
    const listeners = this.listeners
    this.listeners = undefined
    for (const listener of listeners ?? []) listener()
  }
}

/** A time budget for backend calls: a request's, shared by all its calls, or a shorter one within it. */
export interface CallBudget {
  readonly signal: CallSignal
  /** Ends the calls because the client went away. */
  abandon(): void
  /** Gives the budget up once its calls are done. */
  end(): void
}

/**
 * A budget of `ms` from now; the calls still running when it is spent end as timed out. Within
 * another budget's signal, it also ends when that one does, for the same reason.
 */
export function callBudget(ms: number, within?: CallSignal): CallBudget {
  const signal = new EndSignal()
  const timer = setTimeout(() => { signal.end('time-up') }, ms)
  const follow = () => {
    clearTimeout(timer)
    signal.end(within?.reason ?? 'time-up')
  }
  if (within?.aborted) follow()
  else within?.addEventListener('abort', follow, { once: true })
  return {
    signal,
    abandon() {
      clearTimeout(timer)
      signal.end('abandoned')
    },
    end() {
      clearTimeout(timer)
      within?.removeEventListener('abort', follow)
    },
  }
}

/** A Web-standard signal that aborts with `signal`, for a client that takes nothing else; `release` stops following it. */
export function abortSignalOf(signal: CallSignal): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController()
  const follow = () => { controller.abort(signal.reason) }
  if (signal.aborted) follow()
  else signal.addEventListener('abort', follow, { once: true })
  return { signal: controller.signal, release: () => { signal.removeEventListener('abort', follow) } }
}
