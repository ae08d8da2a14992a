import { describe, expect, it } from 'vitest'
import { assertCleanLog, holdsRestaurantCode, KNOWN_SECRETS, logProblems, secretsIn, type Secret } from './log-check'

const TOKEN = 'c0ffee'.repeat(10) + 'beef'

/** Lines as the servers of a run write them; durations that equal a PIN or the staff code are only durations. */
const CLEAN_LOG = [
  'backend endpoint=auth outcome=Y ms=5',
  'relay action=get_token calls=auth outcome=passed ms=40',
  'relay action=login calls=login outcome=built ms=2468',
  'backend endpoint=usecouponrestaurant outcome=E ms=1357',
  'relay action=? calls=- outcome=empty: no action ms=0',
  'relay action=- calls=- outcome=empty: method ms=0',
  'relay action=- calls=- outcome=preflight ms=1111',
  'relay action=get_rest_detail calls=restaurantdetail outcome=relay error: timeout at restaurantdetail ms=30001',
  'relay action=editprofile calls=editprofile outcome=internal error: TypeError ms=3',
  'relay action=get_restlist_android calls=getregion,restaurantlist outcome=abandoned ms=109',
  'relay action=get_favouritelist calls=getregion,favouritelist outcome=built: unreadable getregion,favouritelist ms=7',
  'relay action=getRegion calls=getregion outcome=relay error: paused at getregion ms=0',
  'relay breaker=open',
  'relay breaker=half-open',
  'backend endpoint=? outcome=E ms=20261222',
  'backend failure endpoint=login error=SqliteError',
  '',
].join('\n')

describe('the servers’ log check', () => {
  it('passes every kind of line the relay and the backend write', () => {
    expect(logProblems(CLEAN_LOG, KNOWN_SECRETS)).toEqual([])
    expect(() => { assertCleanLog(CLEAN_LOG, KNOWN_SECRETS, 'servers.log') }).not.toThrow()
  })

  // [what, line, why]
  it.each([
    ['a field value after the duration', 'relay action=login calls=login outcome=passed ms=12 psw=demo1234', 'is no relay or backend log line, holds the demo password'],
    ['a token', `backend endpoint=login outcome=Y ms=5 token=${TOKEN}`, 'is no relay or backend log line, holds a token'],
    ['the staff code', 'backend endpoint=usecouponrestaurant code=1357 outcome=Y ms=4', 'is no relay or backend log line, holds the staff code'],
    ['the app secret', 'auth app_secret=mivodemoapplicationsecretab', 'is no relay or backend log line, holds the app secret'],
    ['an action that is none', 'relay action=steal calls=- outcome=passed ms=1', 'is no relay or backend log line'],
    ['an endpoint that is none', 'relay action=login calls=login,dump outcome=passed ms=1', 'is no relay or backend log line'],
    ['a breaker state that is none', 'relay breaker=leaking', 'is no relay or backend log line'],
    ['an unreadable endpoint that is none', 'relay action=get_history calls=gethistory outcome=built: unreadable dump ms=1', 'is no relay or backend log line'],
    ['an outcome that is none', 'backend endpoint=login outcome=OK ms=1', 'is no relay or backend log line'],
    ['a stray warning', '(node:4242) ExperimentalWarning: something', 'is no relay or backend log line'],
  ])('fails a line with %s, naming its number', (_what, line, why) => {
    const log = `${CLEAN_LOG}${line}\n`
    expect(logProblems(log, KNOWN_SECRETS).map((problem) => [problem.line, problem.why])).toEqual([[CLEAN_LOG.split('\n').length, why]])
  })

  it.each(KNOWN_SECRETS.map((secret) => [secret.what, secret]))('finds %s in a line', (_what, secret) => {
    expect(logProblems(`relay action=login calls=login outcome=passed value=${secret.text} ms=1\n`, [secret])).toEqual([
      { line: 1, why: `is no relay or backend log line, holds ${secret.what}`, shown: `relay action=login calls=login outcome=passed value=<${secret.what}> ms=1` },
    ])
  })

  it('does not take a number that merely contains a PIN for the PIN', () => {
    expect(logProblems('pin=24680 code=11113\n', KNOWN_SECRETS).map((problem) => problem.why)).toEqual(['is no relay or backend log line'])
  })

  it('takes a withheld reply and a limited request as known lines', () => {
    const log = [
      'relay action=get_coupon_detail calls=getcoupondetail outcome=relay error: withheld at getcoupondetail ms=4',
      'relay action=usecouponrestaurant calls=- outcome=limited: token ms=0',
      'relay action=login calls=- outcome=limited: ip ms=1',
    ].join('\n')
    expect(() => { assertCleanLog(log, KNOWN_SECRETS, 'servers.log') }).not.toThrow()
  })

  it('throws naming each line at fault, with the secrets in it masked', () => {
    const log = `${CLEAN_LOG}token=${TOKEN}\nrelay action=login calls=login outcome=passed ms=3\npassword=demo1234\n`
    // The first line after the clean ones.
    const first = CLEAN_LOG.split('\n').length
    const thrown = (() => {
      try {
        assertCleanLog(log, KNOWN_SECRETS, 'servers.log')
      } catch (error) {
        return error instanceof Error ? error.message : String(error)
      }
      return 'nothing thrown'
    })()
    expect(thrown.split('\n')).toEqual([
      'servers.log: 2 line(s) may leak a secret or are not a known log line',
      `  line ${first} is no relay or backend log line, holds a token: token=<a token>`,
      `  line ${first + 2} is no relay or backend log line, holds the demo password: password=<the demo password>`,
    ])
  })
})

describe('finding secrets in a text', () => {
  const secrets: Secret[] = [
    { what: 'the password', text: 'p4ss.w*rd' },
    { what: 'the PIN', text: '4826' },
    { what: 'the e-mail', text: 'anne@example.com' },
    { what: 'nothing', text: '' },
  ]

  // [text, what is found in it]
  it.each<[string, string[]]>([
    ['{"email":"anne@example.com","redeem_code":"4826"}', ['the PIN', 'the e-mail']],
    ['password=p4ss.w*rd', ['the password']],
    ['p4ssXw*rd pass.w*rd', []],
    ['PIN:4826.', ['the PIN']],
    ['http://127.0.0.1:48261/ 14826 token=ab4826cd', ['the PIN']],
    ['http://127.0.0.1:48261/ 14826', []],
    ['', []],
  ])('%s: %j', (text, found) => {
    expect(secretsIn(text, secrets)).toEqual(found)
  })
})

describe('the restaurant code check of a reply', () => {
  // [reply, whether it holds the member]
  it.each([
    ['{"restaurant_detail":{"name_zh":"店","reedem_code":"1357"}}', true],
    ['{"restaurant_detail":{"reedem\\u005fcode":"1357"}}', true],
    ['{"\\u0072\\u0065edem\\u005Fcode":"1357"}', true],
    ['{"list":["reedem_code"]}', true],
    ['{"status":"Y","user_coupon_id":7,"redeem_code":"2468"}', false],
    ['{"note":"reedem\\\\u005fcode"}', false],
    ['{"restaurant_detail":{"name_zh":"reedem\\ncode"}}', false],
    ['Error: "connect ECONNREFUSED 127.0.0.1:8081" - Code: 7', false],
    ['', false],
  ])('%s: %s', (reply, holds) => {
    expect(holdsRestaurantCode(reply)).toBe(holds)
  })
})
