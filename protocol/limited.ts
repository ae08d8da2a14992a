/**
 * The refusal the web host answers a request past one of its rate limits with. It says only that
 * the member must wait, so wherever it arrives the app and the registration page show its own text
 * in place of what they would say of that action's reply.
 */
import { isObject, refusalText } from './json'
import type { JsonValue } from './records'

export const LIMITED_MESSAGE = '嘗試次數過多，請稍後再試。'

/** Whether `reply` is the rate limit's refusal. */
export function isLimited(reply: JsonValue | undefined): boolean {
  return isObject(reply) && reply.status === 'E' && refusalText(reply) === LIMITED_MESSAGE
}
