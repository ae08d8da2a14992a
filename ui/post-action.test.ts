/*
 * Runs `postAction` against a fake fetch that records what it was sent and answers as each test
 * chooses. The `target` helper hands back both the target to post to and the growing list of
 * requests, so a test can check the outcome and the request side by side. Failures are read from
 * the resolved outcome, since `postAction` turns them into a value instead of rejecting. The time
 * limit tests run on fake timers, so five seconds pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { postAction, type ActionTarget } from './post-action'
import { bodyNeverEnds, neverAnswers } from './testing/stalled-replies'

const TIMEOUT_MS = 5_000

interface Sent {
  url: string
  method: string | undefined
  fields: [string, string][]
  signal: AbortSignal | undefined
  receiver: unknown
}

type Answer = (signal: AbortSignal | undefined) => Response | Promise<Response>

function target(answer: Answer): { target: ActionTarget; sent: Sent[] } {
  const sent: Sent[] = []
  // A plain function, so the receiver it was called on shows.
  const carry = function (this: unknown, input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const body = init?.body
    // Recorded before the answer is asked for, so a request shows in `sent` even when its reply
    // fails or never comes.
    sent.push({
      url: input instanceof Request ? input.url : input.toString(),
      method: init?.method,
      fields: body instanceof URLSearchParams ? [...body] : [],
      signal: init?.signal ?? undefined,
      receiver: this,
    })
    return Promise.resolve(answer(init?.signal ?? undefined))
  }
  return { target: { url: 'https://relay.test/get_api', fetch: carry, timeoutMs: TIMEOUT_MS }, sent }
}

/**
 * The recognisable values would show up in a failure's reason if a field leaked into it; the exact
 * match on the reason rules that out.
 */
const SECRET_LOGIN = { usrname: 'a@b.hk', psw: 'pw-SECRET', token: 'tok-SECRET' }

describe('posting an action', () => {
  it('posts the fields in their order, action first, to the target URL, leaving the fetch on no object', async () => {
    const { target: to, sent } = target(() => Response.json({ status: 'Y' }))
    // Given in the reverse of the expected order, to show that the order sent does not come from
    // the object's keys.
    await postAction(to, 'login', { token: 't', psw: 'pw', usrname: 'u' })
    expect(sent).toEqual([
      {
        url: 'https://relay.test/get_api',
        method: 'POST',
        fields: [['action', 'login'], ['usrname', 'u'], ['psw', 'pw'], ['token', 't']],
        signal: expect.any(AbortSignal) as AbortSignal,
        receiver: undefined,
      },
    ])
  })

  it.each([
    ['an object', '{"status":"E","debug_msg":{"zh":"錯"}}', { status: 'E', debug_msg: { zh: '錯' } }],
    ['a list', '[{"id":1}]', [{ id: 1 }]],
    ['a bare value', '"ok"', 'ok'],
    ['a list with an id past 2^53, as its digits', '[{"id":12345678901234567890}]', [{ id: '12345678901234567890' }]],
  ])('hands back %s as parsed', async (_what, body, reply) => {
    const { target: to } = target(() => new Response(body))
    await expect(postAction(to, 'get_favouritelist', { token: 't' })).resolves.toEqual({ ok: true, reply })
  })

  it.each([
    ['a body that is not JSON', () => new Response('Error: "" - Code: 0'), 'not JSON'],
    ['an empty body', () => new Response(''), 'not JSON'],
    ['an error status, even with JSON', () => new Response('{"status":"Y"}', { status: 500 }), 'status 500'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('fails on %s, saying why without a field of the request', async (_what, answer: Answer, reason) => {
    const { target: to } = target(answer)
    const outcome = await postAction(to, 'login', SECRET_LOGIN)
    expect(outcome).toEqual({ ok: false, reason })
  })
})

describe('the time limit', () => {
  // The fake clock must be in place before `postAction` starts its timer, or advancing it would
  // not reach that timer.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['a relay that never answers', neverAnswers],
    ['a reply whose body never ends', bodyNeverEnds],
  ])('fails %s at the limit and not before, and aborts the transfer', async (_what, answer) => {
    const { target: to, sent } = target(answer)
    let outcome: unknown
    // Not awaited, because the promise settles only once the clock is moved below; awaiting it
    // here would hang.
    void postAction(to, 'login', SECRET_LOGIN).then((result) => { outcome = result })
    // Stops at 4999 ms, where nothing may have settled; the single millisecond after it reaches
    // the limit of 5000.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toEqual({ ok: false, reason: `no reply within ${TIMEOUT_MS} ms` })
    // The one-element list also shows that the timed-out request was not sent again.
    expect(sent.map((request) => request.signal?.aborted)).toEqual([true])
  })

  it('leaves a reply that came in time alone, its timer cleared', async () => {
    const { target: to, sent } = target(() => Response.json({ token: 'x' }))
    await expect(postAction(to, 'get_token', {})).resolves.toEqual({ ok: true, reply: { token: 'x' } })
    expect(vi.getTimerCount()).toBe(0)
    // Going to twice the limit shows that no late abort reaches a request already answered.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS * 2)
    expect(sent.map((request) => request.signal?.aborted)).toEqual([false])
  })
})
