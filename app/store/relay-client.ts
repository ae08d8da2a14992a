import type { ActionName, ActionRequest } from '../../protocol/actions'
import type { JsonValue } from '../../protocol/records'
import { postAction } from '../../ui/post-action'
import { busyEnd, busyStart } from './busy'
import { device } from '../platform/device'
import { logFailure } from '../platform/diagnostic-log'
import { currentPlace, noteFailedRead, noteReadDone } from './failed-reads'
import { tellFailure } from './failure-notice'
import { SETTINGS } from './settings'
import { readLocal } from './stores'
import { withinTime } from '../../ui/time-limit'

/** What the sender does with the reply; the busy indicator stays up until it has finished. */
export type ReplyHandler = (reply: JsonValue) => unknown

/** How a request's failure is handled besides what every failure gets. */
export interface SendOptions {
  /** Runs after a failure: no reply, or one that its handler could not use. */
  onFailure?: () => unknown
  /** A read to ask again when the connection returns, should this one fail. */
  again?: () => void
  /** Not started by the member (the silent re-login): the member is not told of its failure. */
  quiet?: true
  /** Left out of the diagnostic log (a restaurant detail). */
  unlogged?: true
}

/**
 * Posts one action to the relay URL stored at the moment of sending, form-encoded, and hands the
 * parsed JSON reply to `onReply`. No connection, an error status or a body that is not JSON is a
 * failure, and so is no whole reply within the request time-out or a reply its handler cannot use:
 * it is written to the diagnostic log, the member is told by the failure line, and `onFailure`
 * runs. Nothing is retried by itself.
 */
export async function sendAction<A extends ActionName>(
  action: A,
  fields: ActionRequest<A>,
  onReply: ReplyHandler,
  options: SendOptions = {},
): Promise<void> {
  const failed = async (reason: string) => {
    if (options.unlogged !== true) logFailure(action, reason)
    if (options.quiet !== true) tellFailure()
    // Kept for the screen the member is on now: the one the returning connection finds them on.
    if (options.again) noteFailedRead(currentPlace(), options.again)
    await options.onFailure?.()
  }
  busyStart()
  try {
    const outcome = await postAction({ url: readLocal('api_website') ?? '', fetch: device().fetch, timeoutMs: SETTINGS.requestTimeoutMs }, action, fields)
    if (!outcome.ok) {
      await failed(outcome.reason)
      return
    }
    try {
      await onReply(outcome.reply)
    } catch (error) {
      // A reply of the wrong shape must not break the app; it counts as a failed request.
      await failed(`reply not usable: ${error instanceof Error ? error.name : 'unknown'}`)
      return
    }
    if (options.again) noteReadDone(currentPlace())
  } finally {
    busyEnd()
  }
}

/** Fetches a page of markup (a packaged document, the registration form) with a POST of no fields. */
export async function fetchMarkup(url: string): Promise<string | undefined> {
  busyStart()
  try {
    return await withinTime(SETTINGS.requestTimeoutMs, async (signal) => {
      const response = await device().fetch(url, { method: 'POST', signal })
      if (!response.ok) throw new Error(`status ${response.status}`)
      return response.text()
    })
  } catch (error) {
    logFailure('fetch', error instanceof Error ? error.message : 'unknown')
    tellFailure()
    return undefined
  } finally {
    busyEnd()
  }
}

/** The stored token, or empty text when none is stored. */
export function storedToken(): string {
  return readLocal('token') ?? ''
}
