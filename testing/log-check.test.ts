/*
 * Exercises the log check from three sides: which server log lines it accepts, which secrets it
 * finds in a text, and which replies it takes to hold the restaurant code's member. The small
 * builders put together relay records, which join plain backend lines in one clean log. The
 * failing cases append lines to that log and expect exactly those to be reported, by line number
 * and reason, with secrets masked. The last two groups call the secret search and the reply check
 * directly, on texts of their own.
 */
import { describe, expect, it } from 'vitest'
import { assertCleanLog, holdsRestaurantCode, KNOWN_SECRETS, logProblems, secretsIn, type Secret } from './log-check'

/**
 * 64 hex digits: six characters ten times, then four more.
 */
const TOKEN = 'c0ffee'.repeat(10) + 'beef'

/** A relay record as the console writes it, and as the web host's logger does (with its level, time and process). */
const record = (fields: Record<string, unknown>) => JSON.stringify(fields)
/**
 * The logger's fields come before the spread, so they lead the JSON and the record's own fields
 * follow in their usual order. A clean line below passes 1357 as the process id, the same digits
 * as the staff code.
 */
const logged = (fields: Record<string, unknown>, pid = 4242) => JSON.stringify({ level: 30, time: 1798946504081, pid, ...fields })
/**
 * Key order matters, since JSON.stringify writes keys in insertion order and the cases compare
 * whole lines. With `ms` last, a field spread in afterwards lands behind the duration, while
 * overriding `ms` keeps its place and changes only its type.
 */
const request = (action: string, calls: string, outcome: string, ms: number) => ({ msg: 'relay request', action, calls, outcome, ms })

/** Lines as the servers of a run write them; durations and process ids that equal a PIN or the staff code are only numbers. */
const CLEAN_LOG = [
  'backend endpoint=auth outcome=Y ms=5',
  record(request('get_token', 'auth', 'passed', 40)),
  logged(request('login', 'login', 'built', 2468), 1357),
  'backend endpoint=usecouponrestaurant outcome=E ms=1357',
  record(request('?', '-', 'empty: no action', 0)),
  logged(request('-', '-', 'empty: method', 0)),
  record(request('-', '-', 'preflight', 1111)),
  logged(request('get_rest_detail', 'restaurantdetail', 'relay error: timeout at restaurantdetail', 30001)),
  record(request('editprofile', 'editprofile', 'internal error: TypeError', 3)),
  logged(request('get_restlist_android', 'getregion,restaurantlist', 'abandoned', 109)),
  record(request('get_favouritelist', 'getregion,favouritelist', 'built: unreadable getregion,favouritelist', 7)),
  logged(request('getRegion', 'getregion', 'relay error: paused at getregion', 0)),
  record({ msg: 'relay breaker', breaker: 'open' }),
  logged({ msg: 'relay breaker', breaker: 'half-open' }),
  'backend endpoint=? outcome=E ms=20261222',
  'backend failure endpoint=login error=SqliteError',
  '',
].join('\n')

describe('the servers’ log check', () => {
  it('passes every kind of line the relay and the backend write', () => {
    // The clean log ends in a line break, so this also shows that the empty piece after it is not
    // reported.
    expect(logProblems(CLEAN_LOG, KNOWN_SECRETS)).toEqual([])
    expect(() => { assertCleanLog(CLEAN_LOG, KNOWN_SECRETS, 'servers.log') }).not.toThrow()
  })

  // [what, line, why]
  it.each([
    ['a field value after the duration', logged({ ...request('login', 'login', 'passed', 12), psw: 'demo1234' }), 'is no relay or backend log line, holds the demo password'],
    ['a field repeated', `${record(request('login', 'login', 'passed', 12)).slice(0, -1)},"action":"demo1234"}`, 'is no relay or backend log line, holds the demo password'],
    ['a field missing', record({ msg: 'relay request', action: 'login', calls: 'login', outcome: 'passed' }), 'is no relay or backend log line'],
    ['a space', record(request('login', 'login', 'passed', 12)).replace(',', ', '), 'is no relay or backend log line'],
    ['an escaped name', record(request('login', 'login', 'passed', 12)).replace('login', '\\u006cogin'), 'is no relay or backend log line'],
    ['a duration as text', record({ ...request('login', 'login', 'passed', 12), ms: '12' }), 'is no relay or backend log line'],
    ["a logger's field alone", record({ time: 1, ...request('login', 'login', 'passed', 12) }), 'is no relay or backend log line'],
    ['a level that is none', logged(request('login', 'login', 'passed', 12)).replace('"level":30', '"level":10'), 'is no relay or backend log line'],
    ['a kind of record that is none', record({ msg: 'relay debug', action: 'login' }), 'is no relay or backend log line'],
    ['a record that is a list', JSON.stringify([request('login', 'login', 'passed', 12)]), 'is no relay or backend log line'],
    ['the relay line as it was written as text', 'relay action=login calls=login outcome=passed ms=12', 'is no relay or backend log line'],
    ['a token', `backend endpoint=login outcome=Y ms=5 token=${TOKEN}`, 'is no relay or backend log line, holds a token'],
    ['the staff code', 'backend endpoint=usecouponrestaurant code=1357 outcome=Y ms=4', 'is no relay or backend log line, holds the staff code'],
    ['the app secret', 'auth app_secret=mivodemoapplicationsecretab', 'is no relay or backend log line, holds the app secret'],
    ['an action that is none', record(request('steal', '-', 'passed', 1)), 'is no relay or backend log line'],
    ['an endpoint that is none', logged(request('login', 'login,dump', 'passed', 1)), 'is no relay or backend log line'],
    ['a breaker state that is none', record({ msg: 'relay breaker', breaker: 'leaking' }), 'is no relay or backend log line'],
    ['an unreadable endpoint that is none', record(request('get_history', 'gethistory', 'built: unreadable dump', 1)), 'is no relay or backend log line'],
    ['an outcome that is none', 'backend endpoint=login outcome=OK ms=1', 'is no relay or backend log line'],
    ['a stray warning', '(node:4242) ExperimentalWarning: something', 'is no relay or backend log line'],
  ])('fails a line with %s, naming its number', (_what, line, why) => {
    // The clean log already ends in a line break, so the bad line starts on a line of its own.
    const log = `${CLEAN_LOG}${line}\n`
    // Splitting yields one piece more than there are clean lines, the empty one at the end, so the
    // length is the appended line's number counted from 1: 16 clean lines give 17. Comparing the
    // whole list also proves that no clean line was reported beside it.
    expect(logProblems(log, KNOWN_SECRETS).map((problem) => [problem.line, problem.why])).toEqual([[CLEAN_LOG.split('\n').length, why]])
  })

  // Built from the list itself, so a secret added there gets its case without a change here. Each
  // is checked alone, which keeps the reason to a single name.
  it.each(KNOWN_SECRETS.map((secret) => [secret.what, secret]))('finds %s in a line', (_what, secret) => {
    // The line is in the plain text form that is no longer known, so both reasons apply. Only the
    // secret's own characters are replaced in what is shown; the text around them stays readable.
    expect(logProblems(`relay action=login calls=login outcome=passed value=${secret.text} ms=1\n`, [secret])).toEqual([
      { line: 1, why: `is no relay or backend log line, holds ${secret.what}`, shown: `relay action=login calls=login outcome=passed value=<${secret.what}> ms=1` },
    ])
  })

  it('does not take a number that merely contains a PIN for the PIN', () => {
    // 24680 contains 2468 and 11113 contains 1111, but each is part of a longer number. The line
    // still fails for its form, so the absent "holds" part is what counts here.
    expect(logProblems('pin=24680 code=11113\n', KNOWN_SECRETS).map((problem) => problem.why)).toEqual(['is no relay or backend log line'])
  })

  it('takes a withheld reply and a limited request as known lines', () => {
    // Joined without a final line break, so the last record must be accepted unterminated too.
    const log = [
      logged(request('get_coupon_detail', 'getcoupondetail', 'relay error: withheld at getcoupondetail', 4)),
      record(request('usecouponrestaurant', '-', 'limited: token', 0)),
      logged(request('login', '-', 'limited: ip', 1)),
    ].join('\n')
    expect(() => { assertCleanLog(log, KNOWN_SECRETS, 'servers.log') }).not.toThrow()
  })

  it('throws naming each line at fault, with the secrets in it masked', () => {
    // A clean record sits between the two bad lines, so the faults fall on `first` and `first +
    // 2`, and the heading counts 2 rather than 3.
    const log = `${CLEAN_LOG}token=${TOKEN}\n${logged(request('login', 'login', 'passed', 3))}\npassword=demo1234\n`
    // The first line after the clean ones.
    const first = CLEAN_LOG.split('\n').length
    // Catching the error by hand gives the whole message, which can then be compared line by line.
    const thrown = (() => {
      try {
        assertCleanLog(log, KNOWN_SECRETS, 'servers.log')
      } catch (error) {
        return error instanceof Error ? error.message : String(error)
      }
      // Reached only when the check accepts the log; the comparison below then fails showing this
      // text.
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
  // Findings come back in this list's order, not the text's: the first case has the e-mail before
  // the PIN yet expects the PIN first. The password's `.` and `*` must match literally, so
  // `p4ssXw*rd` is no hit. The empty entry is contained in every string, even the empty one, and
  // must still not be reported.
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
    // Neighbouring digits rule a PIN out, neighbouring letters do not: 4826 is found in `ab4826cd`
    // but not in 48261 or 14826.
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
