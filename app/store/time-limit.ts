import { SETTINGS } from './settings'

/**
 * Runs one request or fetch under the app's request time-out. The signal aborts the transfer when
 * the time is up, and the result rejects with a `TimeoutError` then even if the work ignores it.
 */
export async function withinTimeLimit<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const reason = new DOMException(`no reply within ${SETTINGS.requestTimeoutMs} ms`, 'TimeoutError')
      controller.abort(reason)
      reject(reason)
    }, SETTINGS.requestTimeoutMs)
  })
  try {
    return await Promise.race([work(controller.signal), timeUp])
  } finally {
    clearTimeout(timer)
  }
}
