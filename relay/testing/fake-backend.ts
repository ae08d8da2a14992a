import { isEndpointName } from '../../protocol/backend-endpoints'
import { DEFAULT_GUARD_SETTINGS } from '../backend-guard'
import type { RelaySettings } from '../settings'
import { REPLY_SHAPES, SIGNED_OUT_TOKEN, smallestReply } from './backend-contract'

/** One call the relay made: the endpoint and its fields in the order sent. */
export interface RecordedCall {
  endpoint: string
  fields: [string, string][]
}

/** What the fake answers an endpoint: a body (text is sent as UTF-8), or a function of the call. */
export type FakeReply = string | Uint8Array<ArrayBuffer> | ((call: RecordedCall) => string)

export interface FakeBackend {
  fetch: typeof fetch
  calls: RecordedCall[]
}

export const TEST_SETTINGS: RelaySettings = {
  backendUrl: 'http://backend.test/?r=api/',
  appId: 'abcdefghijklmnopqrstuvwxyzabcdef',
  appSecret: 'abcdefghijklmnopqrstuvwxyza',
  guestEmail: 'guest@example.test',
  guestPassword: '12345678',
  timeoutMs: 2000,
  guard: DEFAULT_GUARD_SETTINGS,
}

/**
 * An in-process backend behind a `fetch` function: it decodes each multipart call, records it and
 * answers from the table. Endpoints without an entry answer the smallest reply the contract with
 * the backend allows, so a relay in front of the fake reads what it would read from the stand-in;
 * a signed-out token, or an endpoint the backend does not have, is refused as the stand-in does.
 */
export function fakeBackend(replies: Record<string, FakeReply> = {}, base = TEST_SETTINGS.backendUrl): FakeBackend {
  const calls: RecordedCall[] = []
  const fakeFetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init)
    if (!request.url.startsWith(base)) throw new TypeError(`unexpected address ${request.url}`)
    const form = await request.formData()
    const call: RecordedCall = {
      endpoint: request.url.slice(base.length),
      fields: [...form].map(([name, value]) => [name, typeof value === 'string' ? value : '(file)']),
    }
    calls.push(call)
    const reply = replies[call.endpoint] ?? JSON.stringify(defaultReply(call))
    return new Response(typeof reply === 'function' ? reply(call) : reply)
  }
  return { fetch: fakeFetch, calls }
}

/** A form-encoded POST to the relay with the fields in the order given. */
export function post(fields: Record<string, string> | [string, string][]): Request {
  return new Request('http://relay.test/get_api', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
}

const refusal = (zh: string) => ({ status: 'E', debug_msg: { zh } })

function defaultReply(call: RecordedCall) {
  if (!isEndpointName(call.endpoint)) return refusal('找不到此功能')
  if (call.fields.some(([name, value]) => name === 'token' && value === SIGNED_OUT_TOKEN)) return refusal('登入已逾時，請重新登入')
  return smallestReply(REPLY_SHAPES[call.endpoint])
}
