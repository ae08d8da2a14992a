import type { ActionName, ActionRequest } from '../../protocol/actions'
import type { JsonValue } from '../../protocol/records'
import { postAction } from '../../ui/post-action'
import { busyEnd, busyStart } from './busy'
import { device } from './device'
import { logFailure } from './diagnostic-log'
import { SETTINGS } from './settings'
import { readLocal } from './stores'
import { withinTimeLimit } from './time-limit'

/** What the sender does with the reply; the busy indicator stays up until it has finished. */
export type ReplyHandler = (reply: JsonValue) => unknown

/**
 * Posts one action to the relay URL stored at the moment of sending, form-encoded, and hands the
 * parsed JSON reply to `onReply`. No connection, an error status or a body that is not JSON is a
 * failure, and so is no whole reply within the request time-out: it is written to the diagnostic
 * log, and `onFailure` runs if the sender has one. Nothing is retried.
 */
export function sendAction<A extends ActionName>(
  action: A,
  fields: ActionRequest<A>,
  onReply: ReplyHandler,
  onFailure?: () => unknown,
): Promise<void> {
  return send(action, fields, onReply, onFailure, true)
}

/** As `sendAction`, for a request whose failure the app leaves out of the diagnostic log (a restaurant detail). */
export function sendActionUnlogged<A extends ActionName>(action: A, fields: ActionRequest<A>, onReply: ReplyHandler): Promise<void> {
  return send(action, fields, onReply, undefined, false)
}

async function send<A extends ActionName>(
  action: A,
  fields: ActionRequest<A>,
  onReply: ReplyHandler,
  onFailure: (() => unknown) | undefined,
  logged: boolean,
): Promise<void> {
  busyStart()
  try {
    const outcome = await postAction({ url: readLocal('api_website') ?? '', fetch: device().fetch, timeoutMs: SETTINGS.requestTimeoutMs }, action, fields)
    if (!outcome.ok) {
      if (logged) logFailure(action, outcome.reason)
      await onFailure?.()
      return
    }
    try {
      await onReply(outcome.reply)
    } catch (error) {
      // A reply of the wrong shape must not break the app; it counts as a failed request.
      logFailure(action, `reply not usable: ${error instanceof Error ? error.name : 'unknown'}`)
    }
  } finally {
    busyEnd()
  }
}

/** Fetches a page of markup (a packaged document, the registration form) with a POST of no fields. */
export async function fetchMarkup(url: string): Promise<string | undefined> {
  busyStart()
  try {
    return await withinTimeLimit(async (signal) => {
      const response = await device().fetch(url, { method: 'POST', signal })
      if (!response.ok) throw new Error(`status ${response.status}`)
      return response.text()
    })
  } catch (error) {
    logFailure('fetch', error instanceof Error ? error.message : 'unknown')
    return undefined
  } finally {
    busyEnd()
  }
}

/** The stored token, or empty text when none is stored. */
export function storedToken(): string {
  return readLocal('token') ?? ''
}
