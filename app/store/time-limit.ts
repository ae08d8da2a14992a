import { withinTime } from '../../ui/time-limit'
import { SETTINGS } from './settings'

/** Runs one request or fetch under the app's request time-out (see `withinTime`). */
export function withinTimeLimit<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  return withinTime(SETTINGS.requestTimeoutMs, work)
}
