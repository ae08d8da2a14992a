/*
 * Checks how the client sends actions and fetches markup: what goes out, how replies and failures
 * reach the sender, and what happens to the busy indicator, the failure notice and the store of
 * failed reads. Each test first calls `setup` with an answer, which installs a fake platform whose
 * `fetch` records the request and then gives that answer. The busy count, the places and the
 * notice listener are module state shared between tests, so hooks set them again where a test
 * depends on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bodyNeverEnds, neverAnswers as stalls } from '../../ui/testing/stalled-replies'
import { createFakePlatform } from '../platform/fake'
import { isBusyShown, resetBusy } from './busy'
import { installPlatform } from '../platform/device'
import { takeFailedReadHere, trackPlaces } from './failed-reads'
import { onFailureNotice } from './failure-notice'
import { fetchMarkup, sendAction } from './relay-client'
import { SETTINGS } from './settings'

interface Sent {
  url: string
  fields: [string, string][]
  headers: [string, string][]
}

/**
 * The signal is passed along so that an answer that stalls can still end when the client aborts.
 */
type Answer = (sent: Sent, signal: AbortSignal | undefined) => Response | Promise<Response>

/**
 * Must run before the first send, as it installs the platform the client works with. Warnings are
 * silenced but still recorded, so a test can count them and search their text.
 */
function setup(answer: Answer = () => Response.json({ status: 'Y' })) {
  const sent: Sent[] = []
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const body = init?.body
    // Spreading `URLSearchParams` keeps the order and any repeated names, which a plain object
    // would lose. A body of another type is recorded as no fields.
    const fields = body instanceof URLSearchParams ? [...body] : []
    const headers = [...new Headers(init?.headers)]
    const request: Sent = { url: input instanceof Request ? input.url : input.toString(), fields, headers }
    sent.push(request)
    // A promise rejected by the answer rejects the fake `fetch` too, which is how the tests play a
    // lost connection.
    return answer(request, init?.signal ?? undefined)
  })
  const platform = createFakePlatform({ fetch, local: { api_website: 'https://relay.test/get_api' } })
  installPlatform(platform)
  const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  return { platform, sent, warnings }
}

beforeEach(() => {
  resetBusy()
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('sending an action', () => {
  it('posts the fields in order, action first, to the relay URL stored at the moment of sending', async () => {
    const { platform, sent } = setup()
    await sendAction('login', { usrname: 'a@b.hk', psw: 'secret', token: '' }, () => undefined)
    // Changing the entry between two sends proves that the address is read anew each time: the
    // first request goes to `relay.test`, the second to `other.test`.
    platform.localEntries.set('api_website', 'https://other.test/get_api')
    await sendAction('getRegion', { token: 't' }, () => undefined)
    expect(sent).toEqual([
      { url: 'https://relay.test/get_api', fields: [['action', 'login'], ['usrname', 'a@b.hk'], ['psw', 'secret'], ['token', '']], headers: [] },
      { url: 'https://other.test/get_api', fields: [['action', 'getRegion'], ['token', 't']], headers: [] },
    ])
  })

  it('hands the parsed reply to the sender', async () => {
    setup(() => new Response('[{"id":1}]'))
    const replies: unknown[] = []
    await sendAction('get_favouritelist', { token: 't' }, (reply) => replies.push(reply))
    expect(replies).toEqual([[{ id: 1 }]])
  })

  it.each([
    ['a body that is not JSON', () => new Response('Error: "" - Code: 0')],
    ['an empty body', () => new Response('')],
    ['an error status', () => new Response('{"status":"Y"}', { status: 500 })],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('counts %s as a failure, logged without any field', async (_what, answer) => {
    const { warnings } = setup(answer)
    const onReply = vi.fn()
    const onFailure = vi.fn()
    await sendAction('login', { usrname: 'a@b.hk', psw: 'pw-SECRET', token: 'tok-SECRET' }, onReply, { onFailure })
    expect(onReply).not.toHaveBeenCalled()
    expect(onFailure).toHaveBeenCalledOnce()
    // Joins the arguments of all warnings, so a field's value is found whichever argument it was
    // logged in.
    const logged = warnings.mock.calls.flat().join(' ')
    expect(logged).toContain('action=login')
    expect(logged).not.toMatch(/SECRET|a@b\.hk/)
  })

  it('counts a reply that its sender cannot use as a failure instead of failing', async () => {
    const { warnings } = setup(() => new Response('[]'))
    const onFailure = vi.fn()
    // `[]` parses well, so the failure comes from the sender's own callback. The promise must
    // still resolve, so that a caller who does not catch gets no unhandled rejection.
    await expect(
      sendAction(
        'get_rest_detail',
        { restaurant_id: '1', token: 't' },
        () => {
          throw new TypeError('not a restaurant')
        },
        { onFailure },
      ),
    ).resolves.toBeUndefined()
    expect(warnings).toHaveBeenCalledOnce()
    expect(onFailure).toHaveBeenCalledOnce()
  })
})

describe('what a failure tells the member, and what it keeps for the connection', () => {
  const told = vi.fn()
  beforeEach(() => {
    told.mockReset()
    onFailureNotice(told)
    trackPlaces(() => 'pgmyfa')
  })

  // The two numbers are how often the member is told and how often a warning is logged. The quiet
  // row gives 0 and 1, the unlogged row 1 and 0: each option switches off one effect and leaves
  // the other.
  it.each([
    ['a failure the member caused', {}, 1, 1],
    ['a quiet one (the silent re-login)', { quiet: true } as const, 0, 1],
    ['an unlogged one (a detail)', { unlogged: true } as const, 1, 0],
  ])('tells and logs %s as asked', async (_what, options, tells, logs) => {
    const { warnings } = setup(() => Promise.reject(new TypeError('Failed to fetch')))
    await sendAction('get_favouritelist', { token: 't' }, () => undefined, options)
    expect(told).toHaveBeenCalledTimes(tells)
    expect(warnings).toHaveBeenCalledTimes(logs)
  })

  it('tells of a reply without the answer, and of none at all, but not of a reply that came', async () => {
    setup(() => new Response('[]'))
    await sendAction('get_favouritelist', { token: 't' }, () => undefined)
    expect(told).not.toHaveBeenCalled()
    await sendAction('get_favouritelist', { token: 't' }, () => {
      throw new TypeError('no rows')
    })
    expect(told).toHaveBeenCalledOnce()
  })

  it('keeps a failed read for the screen it failed on, and drops it once a read there has come', async () => {
    // `setup` gets a function that reads this variable at each request, so the outcome can change
    // between sends without installing another platform.
    let answer: () => Response | Promise<Response> = () => Promise.reject(new TypeError('Failed to fetch'))
    setup(() => answer())
    const again = vi.fn()
    await sendAction('get_favouritelist', { token: 't' }, () => undefined, { again })
    trackPlaces(() => 'pgprofile')
    // Taking at `pgprofile` finds nothing and leaves the entry of `pgmyfa` in place. The later
    // `undefined` at `pgmyfa` is therefore the work of the successful read in between.
    expect(takeFailedReadHere()).toBeUndefined()
    trackPlaces(() => 'pgmyfa')
    answer = () => new Response('[]')
    await sendAction('get_favouritelist', { token: 't' }, () => undefined, { again })
    expect(takeFailedReadHere()).toBeUndefined()
    answer = () => Promise.reject(new TypeError('Failed to fetch'))
    await sendAction('get_favouritelist', { token: 't' }, () => undefined, { again })
    expect(takeFailedReadHere()).toBe(again)
    // Taking a failed read also removes it, so the same read is not handed out twice.
    expect(takeFailedReadHere()).toBeUndefined()
  })
})

describe('the busy indicator around requests', () => {
  it('stays shown through a chain started from a reply, and hides after the last', async () => {
    setup()
    const seen: boolean[] = []
    const chain = sendAction('get_token', {}, async () => {
      // The outer request counts as outstanding until its handler's promise has settled. The
      // nested request can therefore start and end without hiding the indicator, and the third
      // reading is still `true`.
      seen.push(isBusyShown())
      await sendAction('login', { usrname: '', psw: '', token: 'x' }, () => seen.push(isBusyShown()))
      seen.push(isBusyShown())
    })
    // Read before anything is awaited: the indicator must show as soon as the action is called.
    expect(isBusyShown()).toBe(true)
    await chain
    expect(seen).toEqual([true, true, true])
    expect(isBusyShown()).toBe(false)
  })
})

// The client's fake fetch also hands the answer what was sent.
const neverAnswers: Answer = (_sent, signal) => stalls(signal)

describe('the request time-out', () => {
  beforeEach(() => {
    // Must be in place before a send, so that the time-out is set on the fake clock and the tests
    // need not wait for it in real time.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['a relay that never answers', neverAnswers],
    ['a reply whose body never ends', bodyNeverEnds],
  ])('fails %s at the time-out, ends the busy indicator and logs no field', async (_what, answer) => {
    const { warnings } = setup(answer)
    const onReply = vi.fn()
    const onFailure = vi.fn()
    const sending = sendAction('login', { usrname: 'a@b.hk', psw: 'pw-SECRET', token: 'tok-SECRET' }, onReply, { onFailure })
    // Stops one millisecond short to pin the limit from both sides: with the default of 35,000 ms
    // nothing has failed at 34,999, and the next step brings the failure.
    await vi.advanceTimersByTimeAsync(SETTINGS.requestTimeoutMs - 1)
    expect(onFailure).not.toHaveBeenCalled()
    expect(isBusyShown()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await sending
    expect(onReply).not.toHaveBeenCalled()
    expect(onFailure).toHaveBeenCalledOnce()
    expect(isBusyShown()).toBe(false)
    const logged = warnings.mock.calls.flat().join(' ')
    expect(logged).toContain(`action=login reason=no reply within ${SETTINGS.requestTimeoutMs} ms`)
    expect(logged).not.toMatch(/SECRET|a@b\.hk/)
  })

  it('aborts the transfer it gave up on', async () => {
    const signals: (AbortSignal | undefined)[] = []
    setup((sent, signal) => {
      signals.push(signal)
      return neverAnswers(sent, signal)
    })
    const sending = sendAction('getRegion', { token: 't' }, () => undefined)
    await vi.advanceTimersByTimeAsync(SETTINGS.requestTimeoutMs)
    await sending
    // One entry that is `true` shows two things: a single request went out, and it carried a
    // signal that was aborted. A request without a signal would give `undefined` here.
    expect(signals.map((signal) => signal?.aborted)).toEqual([true])
  })

  it('leaves a reply that came in time alone, its time-out cleared', async () => {
    const { warnings } = setup()
    const replies: unknown[] = []
    await sendAction('get_token', {}, (reply) => replies.push(reply))
    // Goes well past the limit, so a time-out left running would have fired by now and could show
    // up as a warning.
    await vi.advanceTimersByTimeAsync(SETTINGS.requestTimeoutMs * 2)
    expect(replies).toEqual([{ status: 'Y' }])
    expect(warnings).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('gives up on a page of markup that never comes, and ends the busy indicator', async () => {
    setup(neverAnswers)
    const fetching = fetchMarkup('https://host.test/regist_form')
    await vi.advanceTimersByTimeAsync(SETTINGS.requestTimeoutMs)
    // A markup fetch that is given up resolves to `undefined` and does not reject, so its caller
    // has to check the value.
    await expect(fetching).resolves.toBeUndefined()
    expect(isBusyShown()).toBe(false)
  })
})
