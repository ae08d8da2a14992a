/*
 * Sends real requests through a whole relay over a fake backend and checks three things: the
 * response the app gets, the backend calls with their fields in order, and the log lines. Tests
 * that need raw bytes or a failing transfer give the relay a fetch of their own instead. Replies
 * are compared as text where digits, member order or untouched bytes matter, and as parsed JSON
 * where only the values do. The groups run from the calls each action makes, through built and
 * passed replies, to refused requests, failures and the log.
 */
import { describe, expect, it } from 'vitest'
import { ACTION_NAMES } from '../protocol/actions'
import { fetchClient } from './fetch-client'
import { createRelay } from './relay'
import { fakeBackend, post, TEST_SETTINGS, type FakeReply } from './testing/fake-backend'
import { ACTION_CASES } from './testing/action-cases'
import { asLine } from './testing/log-lines'

/**
 * Gives each caller a new relay with its own backend and log, so no kept region names or earlier
 * calls carry over between tests. `calls` and `lines` fill up as requests run, so read them only
 * after awaiting the request.
 */
function setup(replies: Record<string, FakeReply> = {}) {
  const backend = fakeBackend(replies)
  const lines: string[] = []
  const relay = createRelay({ settings: TEST_SETTINGS, client: fetchClient(backend.fetch), log: (record) => lines.push(asLine(record)) })
  return { relay, calls: backend.calls, lines }
}

describe('action handlers', () => {
  it('cover every action of the protocol', () => {
    // Sets drop repeats, so an action may have several cases. Equality works both ways: an action
    // added to the protocol without a case fails here, and so does a case for an action the
    // protocol lacks.
    expect(new Set(ACTION_CASES.map((c) => c.action))).toEqual(new Set(ACTION_NAMES))
  })

  it.each(ACTION_CASES)('$name: calls the backend with its fields in order', async (c) => {
    const { relay, calls } = setup(c.replies)
    await relay.request(post({ action: c.action, ...c.fields }))
    // Calls and fields are compared as ordered lists, so an extra call, a swapped pair of fields
    // or a call made too early fails.
    expect(calls.map((call) => [call.endpoint, call.fields])).toEqual(c.calls)
  })
})

/**
 * Ids come both as numbers and as texts. Id 3 appears in both forms, so 東區 must replace 舊名, and id
 * 4 has a null name. District 99 and dish type 4, which rows below ask for, are absent on purpose.
 */
const REGION = JSON.stringify({
  region: [
    { id: 1, name_zh: '中西區' },
    { id: '2', name_zh: '灣仔' },
    { id: 3, name_zh: '舊名' },
    { id: '3', name_zh: '東區' },
    { id: 4, name_zh: null },
  ],
  dishes_type: [{ id: '10', type_zh: '粵菜' }, { id: 11, type_zh: '日本菜' }],
})

describe('relay-built replies', () => {
  it('join district and dish-type names into restaurant rows, ids matching across numbers and texts', async () => {
    const list = JSON.stringify({
      restaurant_list: [
        { id: 1, name_zh: '金滿樓', logo: 'a.png', district_id: '1', dishes_type_id: 10, extra: 'dropped' },
        { id: '2', name_zh: '海景軒', logo: 'b.png', district_id: 3, dishes_type_id: '11' },
        { id: 3, name_zh: '無名', logo: 'c.png', district_id: 99, dishes_type_id: 4 },
        { id: 4, name_zh: '空名', logo: 'd.png', district_id: 4, dishes_type_id: null },
      ],
    })
    const { relay } = setup({ getregion: REGION, restaurantlist: list })
    const rows: unknown = await (await relay.request(post({ action: 'get_restlist_android', token: 't' }))).json()
    // Only the lookup ignores how an id is written: the row keeps "1" as text and 3 as a number.
    // An unknown id stays in the row beside an empty name, while a null `dishes_type_id` itself
    // becomes empty text. `extra` is not copied.
    expect(rows).toEqual([
      { id: 1, name_zh: '金滿樓', logo: 'a.png', district_id: '1', district_ch: '中西區', dishes_type_id: 10, dishes_type_ch: '粵菜' },
      { id: '2', name_zh: '海景軒', logo: 'b.png', district_id: 3, district_ch: '東區', dishes_type_id: '11', dishes_type_ch: '日本菜' },
      { id: 3, name_zh: '無名', logo: 'c.png', district_id: 99, district_ch: '', dishes_type_id: 4, dishes_type_ch: '' },
      { id: 4, name_zh: '空名', logo: 'd.png', district_id: 4, district_ch: '', dishes_type_id: '', dishes_type_ch: '' },
    ])
  })

  it('give get_restlist the id, name and logo of each entry under restaurant_list, and nothing else of the reply', async () => {
    const list = JSON.stringify({
      status: 'Y',
      total: 2,
      restaurant_list: [
        { id: 1, name_zh: '金滿樓', logo: 'a.png', district_id: '1', dishes_type_id: 10, extra: 'x', address_zh: '灣仔道1號' },
        { logo: { src: 'b.png' }, id: '2' },
      ],
    })
    const { relay } = setup({ restaurantlist: list })
    const text = await (await relay.request(post({ action: 'get_restlist', token: 't', offset: '0' }))).text()
    // Compared as text because member order counts. The second entry has its logo before its id,
    // yet the answer gives id, name, logo. Its missing name and its object in place of a logo both
    // become empty text.
    expect(text).toBe('{"restaurant_list":[{"id":1,"name_zh":"金滿樓","logo":"a.png"},{"id":"2","name_zh":"","logo":""}]}')
  })

  // Written by hand, as a backend may write them: digits past a double's, a kept zero, an exponent.
  const BIG = '12345678901234567890'
  // The two district ids differ only in the last digit and are one and the same double, so a
  // lookup by double would give 灣仔 for both. The dish type's `1.0` has to be found by `1` and by
  // `1e0`.
  const BIG_REGION = '{"region":[{"id":12345678901234567891,"name_zh":"中西區"},{"id":12345678901234567892,"name_zh":"灣仔"}],"dishes_type":[{"id":1.0,"type_zh":"粵菜"}]}'
  // Each row holds the action, its list endpoint, the backend body and the exact text expected.
  // The coupon id 9007199254740993 is 2^53 + 1, which a double turns into ...992. In the transfer
  // history, a numeric name must keep all its digits even inside the sentence.
  it.each([
    [
      'get_restlist_android',
      'restaurantlist',
      `{"restaurant_list":[{"id":${BIG},"name_zh":"金滿樓","logo":"a.png","district_id":12345678901234567891,"dishes_type_id":1}]}`,
      `[{"id":${BIG},"name_zh":"金滿樓","logo":"a.png","district_id":12345678901234567891,"district_ch":"中西區","dishes_type_id":1,"dishes_type_ch":"粵菜"}]`,
    ],
    [
      'get_favouritelist',
      'favouritelist',
      `{"favourite_list":[{"id":-${BIG},"name_zh":1.50,"logo":"a.png","district_id":"12345678901234567892","dishes_type_id":1e0}]}`,
      `[{"id":-${BIG},"name_zh":1.50,"logo":"a.png","district_id":"12345678901234567892","district_ch":"灣仔","dishes_type_id":1e0,"dishes_type_ch":"粵菜"}]`,
    ],
    [
      'get_user_ping_list',
      'receivepinglist',
      `{"receive_ping_list":[{"restaurant":{"id":${BIG},"name_zh":"金滿樓","logo":"a.png","dishes_type_id":1},"message_zh":"送你","update_date":"2026-03-04","coupon_id":9007199254740993}]}`,
      `[{"id":${BIG},"name_zh":"金滿樓","logo":"a.png","message_zh":"送你","update_date":"2026-03-04","dishes_type_id":1,"dishes_type_ch":"粵菜","coupon_id":9007199254740993}]`,
    ],
    ['get_history', 'gethistory', `{"history_list":[{"id":${BIG},"remarks":"{}","create_date":"2026-01-02"}]}`, `[{"id":${BIG},"remarks":"{}","create_date":"2026-01-02"}]`],
    [
      'get_ping_history',
      'getpinghistory',
      `{"history_list":[{"id":${BIG},"to_user_name":12345678901234567891,"coupon_name_zh":"買一送一","create_date":"2026-01-02"}]}`,
      `[{"id":${BIG},"message":"轉送'買一送一'至12345678901234567891","create_date":"2026-01-02"}]`,
    ],
    ['get_restlist', 'restaurantlist', `{"restaurant_list":[{"id":${BIG},"name_zh":"金滿樓","logo":"a.png"}]}`, `{"restaurant_list":[{"id":${BIG},"name_zh":"金滿樓","logo":"a.png"}]}`],
  ])('%s copy numbers exactly as the backend wrote them, ids past 2^53 too', async (action, endpoint, body, expected) => {
    const { relay } = setup({ getregion: BIG_REGION, [endpoint]: body })
    // Read with `text()`, since `json()` would round the very digits under test and turn 1.50 into
    // 1.5.
    expect(await (await relay.request(post({ action, token: 't' }))).text()).toBe(expected)
  })

  it('join the dish-type name into received transfers', async () => {
    // The dish type sits in the nested `restaurant`, whose members move up into the flat row
    // beside the message, date and coupon id of the transfer itself.
    const list = JSON.stringify({
      receive_ping_list: [
        {
          restaurant: { id: 8, name_zh: '金滿樓', logo: 'a.png', dishes_type_id: 11 },
          message_zh: '送你一張',
          update_date: '2026-03-04 10:00:00',
          coupon_id: 41,
        },
      ],
    })
    const { relay } = setup({ getregion: REGION, receivepinglist: list })
    const rows: unknown = await (await relay.request(post({ action: 'get_user_ping_list', token: 't' }))).json()
    expect(rows).toEqual([
      {
        id: 8,
        name_zh: '金滿樓',
        logo: 'a.png',
        message_zh: '送你一張',
        update_date: '2026-03-04 10:00:00',
        dishes_type_id: 11,
        dishes_type_ch: '日本菜',
        coupon_id: 41,
      },
    ])
  })

  it('compose the transfer sentences', async () => {
    const list = JSON.stringify({
      history_list: [
        { id: 1, to_user_name: '阿明', from_user_name: '阿強', coupon_name_zh: '買一送一', create_date: '2026-01-02' },
        { id: 2, to_user_name: '', from_user_name: '阿強', coupon_name_zh: '買一送一', create_date: '2026-01-03' },
        { id: 3, coupon_name_zh: '買一送一', create_date: '2026-01-04' },
      ],
    })
    const { relay } = setup({ getpinghistory: list })
    const rows: unknown = await (await relay.request(post({ action: 'get_ping_history', token: 't' }))).json()
    // The recipient's name decides first: entry 1 has both names and reads as sent. Entry 2 has an
    // empty recipient, so its sender makes it a received coupon. Entry 3 has neither, and its row
    // carries no `message` member at all.
    expect(rows).toEqual([
      { id: 1, message: "轉送'買一送一'至阿明", create_date: '2026-01-02' },
      { id: 2, message: "獲取由阿強 轉送的'買一送一'", create_date: '2026-01-03' },
      { id: 3, create_date: '2026-01-04' },
    ])
  })

  // The last column is the empty answer of each action: `get_restlist` keeps its wrapping object,
  // the others give a bare array.
  it.each([
    ['get_restlist_android', 'restaurantlist', '[]'],
    ['get_restlist_android_filter', 'restaurantlist', '[]'],
    ['get_favouritelist', 'favouritelist', '[]'],
    ['get_user_ping_list', 'receivepinglist', '[]'],
    ['get_history', 'gethistory', '[]'],
    ['get_ping_history', 'getpinghistory', '[]'],
    ['get_restlist', 'restaurantlist', '{"restaurant_list":[]}'],
  ])('%s gives no rows when the backend refuses or answers no list', async (action, endpoint, none) => {
    // Four ways of having no list: a refusal in JSON, a page that is not JSON, an array where an
    // object belongs, and a list member that is a number. For the endpoints whose list has another
    // name, the last one is simply a missing list.
    for (const body of ['{"status":"E","debug_msg":{"zh":"請重新登入"}}', '<html>oops</html>', '[1,2]', '{"restaurant_list":7}']) {
      const { relay } = setup({ getregion: REGION, [endpoint]: body })
      const response = await relay.request(post({ action, token: 'bad' }))
      expect(await response.text()).toBe(none)
    }
  })

  it('leave every joined name empty when the region list is not JSON', async () => {
    const list = JSON.stringify({ favourite_list: [{ id: 1, name_zh: '金滿樓', logo: 'a.png', district_id: 1, dishes_type_id: 10 }] })
    // Text that is not JSON still counts as a reply, so the request goes on to fetch the list and
    // only the names are lost. An empty region body would end the request instead, as the failure
    // tests below show.
    const { relay } = setup({ getregion: 'Service Unavailable', favouritelist: list })
    const rows: unknown = await (await relay.request(post({ action: 'get_favouritelist', token: 't' }))).json()
    expect(rows).toEqual([{ id: 1, name_zh: '金滿樓', logo: 'a.png', district_id: 1, district_ch: '', dishes_type_id: 10, dishes_type_ch: '' }])
  })
})

describe('passed-through replies', () => {
  it.each([
    ['an "E" status reply', 'usecouponuser', 'usecouponuser', '{"status":"E","debug_msg":{"zh":"驗證碼錯誤"}}'],
    ['a body that is not JSON', 'getRegion', 'getregion', '<html><body>502</body></html>'],
    ['a sign-in reply', 'login', 'login', '{"profile":{"first_name":"大文","reward_point":1.50}}'],
  ])('come back unchanged: %s', async (_what, action, endpoint, body) => {
    const { relay } = setup({ [endpoint]: body })
    // Parsing the body and writing it again would show in the sign-in case, where 1.50 would come
    // back as 1.5.
    expect(await (await relay.request(post({ action, token: 't' }))).text()).toBe(body)
  })

  it('keep bytes that are not UTF-8 exactly as the backend sent them', async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8. Decoding the body to text and encoding it
    // again would put replacement characters in their place.
    const bytes = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])
    const relay = createRelay({
      settings: TEST_SETTINGS,
      client: fetchClient(() => Promise.resolve(new Response(bytes))),
      log: () => undefined,
    })
    const response = await relay.request(post({ action: 'getPackageList', token: 't' }))
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes)
  })

  it('never carry the restaurant’s own code in a restaurant detail', async () => {
    const detail = '{"restaurant_detail":{"id":5,"reedem_code":"1357","name_zh":"金滿樓"},"favourite":"N","coupon_list":[]}'
    const { relay } = setup({ restaurantdetail: detail })
    const body = await (await relay.request(post({ action: 'get_rest_detail', restaurant_id: '5', token: 't' }))).text()
    // Taking the code out must leave the other members, their order and the commas between them as
    // they were, which only a comparison of the text shows.
    expect(body).toBe('{"restaurant_detail":{"id":5,"name_zh":"金滿樓"},"favourite":"N","coupon_list":[]}')
  })
})

describe('requests that get the empty body', () => {
  // The content type is set by hand, so that a body can also be sent under a type that holds no
  // form fields.
  const form = (body: string, type = 'application/x-www-form-urlencoded') =>
    new Request('http://relay.test/get_api', { method: 'POST', headers: { 'content-type': type }, body })

  // Several rows name a real action, so that only the fault under test can empty the answer: the
  // padded body is 1 MiB against a default limit of 64 KiB, and the GET has its action in the
  // query. `constructor` would be found by a plain property lookup on an object, through its
  // prototype.
  it.each([
    ['no action', form('token=t')],
    ['an empty action', form('action=&token=t')],
    ['an action in another case', form('action=GetRegion&token=t')],
    ['an unknown action', form('action=drop_table&token=t')],
    ['a name inherited by every object', form('action=constructor')],
    ['a JSON body', form('{"action":"get_token"}', 'application/json')],
    ['a plain text body', form('action=get_token', 'text/plain')],
    ['a body over the size limit', form(`action=get_token&pad=${'x'.repeat(1024 * 1024)}`)],
    ['a GET', new Request('http://relay.test/get_api?action=get_token')],
    ['a PUT', new Request('http://relay.test/get_api', { method: 'PUT', body: 'action=get_token' })],
  ])('%s', async (_what, request) => {
    const { relay, calls } = setup()
    const response = await relay.request(request)
    // A refused request still answers 200 with the usual headers, so a caller can tell it only by
    // the empty body. The empty `calls` shows that it was turned away before the backend was
    // asked.
    expect(response.status).toBe(200)
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    expect(response.headers.get('content-type')).toBe('application/json')
    expect(await response.text()).toBe('')
    expect(calls).toEqual([])
  })

  it('reads a multipart body and takes the first of repeated fields', async () => {
    const body = new FormData()
    body.append('action', 'getRegion')
    body.append('token', 'first')
    body.append('token', 'second')
    const { relay, calls } = setup()
    // No content type is given here: `Request` writes the multipart header itself, with the
    // boundary the parser needs.
    await relay.request(new Request('http://relay.test/get_api', { method: 'POST', body }))
    // The second token is dropped, not joined or sent twice, and `action` is not passed on to the
    // backend.
    expect(calls).toEqual([{ endpoint: 'getregion', fields: [['token', 'first']] }])
  })

  it('answers a preflight with the two headers and the allowed method', async () => {
    const { relay } = setup()
    const response = await relay.request(new Request('http://relay.test/get_api', { method: 'OPTIONS' }))
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    expect(response.headers.get('content-type')).toBe('application/json')
    expect(response.headers.get('access-control-allow-methods')).toContain('POST')
  })
})

describe('backend failures', () => {
  it('end the request at the first failed call with the relay error text', async () => {
    const { relay, calls } = setup({ getregion: '' })
    const response = await relay.request(post({ action: 'get_restlist_android', token: 't' }))
    expect(response.headers.get('content-type')).toBe('application/json')
    // An empty backend body counts as a failed call, with an empty message and code 0.
    expect(await response.text()).toBe('Error: "" - Code: 0')
    // The region names are fetched before the list, so their failure means `restaurantlist` is
    // never called.
    expect(calls.map((c) => c.endpoint)).toEqual(['getregion'])
  })

  // The code on the error's cause picks the number, and a reset and a closed socket share 56. The
  // message is the cause's own; with no cause, the outer error's message is used with code 1.
  it.each([
    ['connection refused', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 10.0.0.9:80' }, 'Error: "connect ECONNREFUSED 10.0.0.9:80" - Code: 7'],
    ['host not found', { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND backend.test' }, 'Error: "getaddrinfo ENOTFOUND backend.test" - Code: 6'],
    ['connection reset', { code: 'ECONNRESET', message: 'read ECONNRESET' }, 'Error: "read ECONNRESET" - Code: 56'],
    ['socket closed mid-body', { code: 'UND_ERR_SOCKET', message: 'other side closed' }, 'Error: "other side closed" - Code: 56'],
    ['anything else', undefined, 'Error: "fetch failed" - Code: 1'],
  ])('name a transfer failure: %s', async (_what, cause, text) => {
    // Node's fetch rejects with a general `TypeError` and keeps the network error in `cause`,
    // which is copied here. The last row has no cause, so `cause &&` leaves it undefined.
    const failing = () => Promise.reject(new TypeError('fetch failed', { cause: cause && Object.assign(new Error(cause.message), { code: cause.code }) }))
    const relay = createRelay({ settings: TEST_SETTINGS, client: fetchClient(failing), log: () => undefined })
    expect(await (await relay.request(post({ action: 'get_token' }))).text()).toBe(text)
  })

  it('stop the forgotten-password request when the token call fails', async () => {
    const { relay, calls } = setup({ auth: '' })
    expect(await (await relay.request(post({ action: 'forget_password', email: 'm@example.test' }))).text()).toBe('Error: "" - Code: 0')
    // The token call comes first, and without its token nothing further is sent.
    expect(calls.map((c) => c.endpoint)).toEqual(['auth'])
  })
})

describe('the log', () => {
  it('has one line per request with action, calls, outcome and duration, and no secret', async () => {
    // These come from three places: fields the requests carry, the relay's own settings, and the
    // restaurant's code 1357, which appears only in a backend reply.
    const secrets = ['tok-SECRET', 'pw-SECRET', 'pin-SECRET', TEST_SETTINGS.appSecret, TEST_SETTINGS.guestPassword, '1357']
    const { relay, lines } = setup({
      getregion: REGION,
      restaurantdetail: '{"restaurant_detail":{"reedem_code":"1357"}}',
    })
    await relay.request(post({ action: 'login', usrname: 'a@b.test', psw: 'pw-SECRET', token: 'tok-SECRET' }))
    await relay.request(post({ action: 'resetpin', token: 'tok-SECRET', pin: 'pin-SECRET' }))
    await relay.request(post({ action: 'get_rest_detail', token: 'tok-SECRET', restaurant_id: '1' }))
    await relay.request(post({ action: 'get_token' }))
    await relay.request(post({ action: 'login_access', token: 'tok-SECRET' }))
    // Here the secret is sent as the action name. An unknown name is logged as `?`, so the text
    // the client sent does not reach the line.
    await relay.request(post({ action: 'pw-SECRET' }))
    // Six requests give six lines, the one with the unknown action included.
    expect(lines).toHaveLength(6)
    expect(lines[0]).toMatch(/^relay action=login calls=login outcome=passed ms=\d+$/)
    expect(lines[2]).toMatch(/action=get_rest_detail calls=restaurantdetail outcome=passed/)
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret)
  })

  // Unreadable means not JSON, and the outcome names the endpoint that sent it, even when that was
  // the region call and the list itself was fine. A refusal in JSON can be read and merely holds
  // no list, so its outcome is plain `built`.
  it.each([
    ['a list whose backend answered an HTML error page', { restaurantlist: '<html><body>502 Bad Gateway</body></html>' }, 'built: unreadable restaurantlist'],
    ['a list whose names came as random bytes', { getregion: '\u0000\u00ff garbage', restaurantlist: '{"restaurant_list":[]}' }, 'built: unreadable getregion'],
    ['a list the backend refused in JSON', { restaurantlist: '{"status":"E","debug_msg":{"zh":"登入已逾時"}}' }, 'built'],
  ])('says when %s, while the member gets the empty list', async (_what, replies, outcome) => {
    // The row's replies are spread last, so the second row replaces the good region reply with its
    // own.
    const { relay, lines } = setup({ getregion: REGION, ...replies })
    expect(await (await relay.request(post({ action: 'get_restlist_android', token: 't', tab_type: 'all', offset: '0' }))).text()).toBe('[]')
    // The outcome goes into the pattern unescaped, so a new row needs one without characters
    // special to a regular expression. The ` ms=` right after it keeps `built` from also accepting
    // `built: unreadable restaurantlist`.
    expect(lines).toEqual([expect.stringMatching(`^relay action=get_restlist_android calls=getregion,restaurantlist outcome=${outcome} ms=\\d+$`)])
  })
})
