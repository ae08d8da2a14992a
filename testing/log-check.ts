/**
 * Checks of what the system writes out for secrets: the servers' log of a browser-test run, the
 * relay's replies to the app, and any text the app keeps or prints. Pure functions, so that each
 * check can be shown to fail.
 */
import { DEMO_CREDENTIALS, DEMO_MEMBER, FRIEND_MEMBER, STAFF_CODE } from '../backend/seed'
import { ACTION_NAMES } from '../protocol/actions'
import { ENDPOINT_NAMES } from '../protocol/backend-endpoints'
import { FAILURE_CODES } from '../relay/backend-failure'

/** A text that must never be written, with what it is for the report. */
export interface Secret {
  what: string
  text: string
}

/** The secrets every run of the system holds: the demo accounts', the app's and the restaurants'. */
export const KNOWN_SECRETS: readonly Secret[] = [
  { what: 'the demo password', text: DEMO_MEMBER.password },
  { what: 'the demo PIN', text: DEMO_MEMBER.pin },
  { what: 'the friend password', text: FRIEND_MEMBER.password },
  { what: 'the friend PIN', text: FRIEND_MEMBER.pin },
  { what: 'the app id', text: DEMO_CREDENTIALS.appId },
  { what: 'the app secret', text: DEMO_CREDENTIALS.appSecret },
  { what: 'the guest password', text: DEMO_CREDENTIALS.guestPassword },
  { what: 'the staff code', text: STAFF_CODE },
]

export interface LogProblem {
  /** 1-based. */
  line: number
  why: string
  /** The line with every secret found replaced by what it is. */
  shown: string
}

const alternatives = (names: readonly string[]) => names.map((name) => name.replace(/\W/g, '\\$&')).join('|')
const ENDPOINT = `(?:${alternatives(ENDPOINT_NAMES)})`
const ERROR_NAME = '(?:[A-Z][A-Za-z]*|unknown)'
const RELAY_OUTCOME =
  `(?:preflight|empty: method|empty: no action|built|built: unreadable ${ENDPOINT}(?:,${ENDPOINT})*|passed|abandoned|limited: (?:ip|token|account|requester)` +
  `|relay error: (?:${alternatives([...Object.keys(FAILURE_CODES), 'withheld'])}) at ${ENDPOINT}|internal error: ${ERROR_NAME})`

const ACTION = `(?:-|\\?|${alternatives(ACTION_NAMES)})`
const CALLS = `(?:-|${ENDPOINT}(?:,${ENDPOINT})*)`

/** The backend's lines: names from fixed lists, and a duration. */
const LINE_FORMATS: readonly RegExp[] = [
  new RegExp(`^backend endpoint=(?:\\?|${ENDPOINT}) outcome=(?:Y|E|-) ms=\\d+$`),
  new RegExp(`^backend failure endpoint=${ENDPOINT} error=${ERROR_NAME}$`),
]

type FieldCheck = (value: unknown) => boolean

const matching = (pattern: string): FieldCheck => {
  const whole = new RegExp(`^${pattern}$`)
  return (value) => typeof value === 'string' && whole.test(value)
}
const count: FieldCheck = (value) => Number.isSafeInteger(value) && (value as number) >= 0

/** The relay's records, one JSON object a line, by `msg`: every other field and its form. */
const RECORD_FORMATS: ReadonlyMap<unknown, Readonly<Record<string, FieldCheck>>> = new Map<string, Record<string, FieldCheck>>([
  ['relay request', { action: matching(ACTION), calls: matching(CALLS), outcome: matching(RELAY_OUTCOME), ms: count }],
  ['relay breaker', { breaker: matching('(?:open|half-open|closed)') }],
])

/** pino's number for its `info` level, the only one the relay's records are written at. */
const INFO = 30

/** What the web host's logger adds to each record: all three, or none (the console's lines). */
const LOGGER_FIELDS: Readonly<Record<string, FieldCheck>> = { level: (value) => value === INFO, time: count, pid: count }

/**
 * Whether `line` is one of the relay's records: a JSON object written as JSON.stringify writes it
 * (so no space, escape or repeated key can hide anything), with exactly the fields of its kind.
 */
function isRelayRecord(line: string): boolean {
  let record: unknown
  try {
    record = JSON.parse(line)
  } catch {
    return false
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record) || JSON.stringify(record) !== line) return false
  const { msg, ...fields } = record as Record<string, unknown>
  const format = RECORD_FORMATS.get(msg)
  if (format === undefined) return false
  const logged = Object.keys(LOGGER_FIELDS).some((name) => name in fields)
  const checks = Object.entries(logged ? { ...LOGGER_FIELDS, ...format } : format)
  return Object.keys(fields).length === checks.length && checks.every(([name, check]) => Object.hasOwn(fields, name) && check(fields[name]))
}

/** Tokens as the backend issues them: 32 random bytes in hex. */
const TOKEN = /[0-9a-f]{64}/gi
// Durations, times and process ids are numbers that may equal a PIN or a code by chance.
const NUMBERS = /"(?:ms|time|pid)":\d+| ms=\d+$/g

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Finds `secret`; a secret of digits only counts where it is not part of a longer number. */
function pattern(secret: string): RegExp {
  const body = escaped(secret)
  return new RegExp(/^\d+$/.test(secret) ? `(?<!\\d)${body}(?!\\d)` : body, 'g')
}

/** What each secret found in `text` is, in the order of `secrets`. */
export function secretsIn(text: string, secrets: readonly Secret[]): string[] {
  return secrets.filter((secret) => secret.text !== '' && pattern(secret.text).test(text)).map((secret) => secret.what)
}

/** Every line of `log` that is not one of the relay's records or the backend's lines, or that holds a token or a secret. */
export function logProblems(log: string, secrets: readonly Secret[]): LogProblem[] {
  const lines = log.split('\n')
  if (lines.at(-1) === '') lines.pop()
  const problems: LogProblem[] = []
  lines.forEach((text, index) => {
    const whys: string[] = []
    if (!isRelayRecord(text) && !LINE_FORMATS.some((format) => format.test(text))) whys.push('is no relay or backend log line')
    const numbers = text.match(NUMBERS) ?? []
    let parts = text.split(NUMBERS)
    const mark = (found: RegExp, what: string) => {
      const marked = parts.map((part) => part.replace(found, `<${what}>`))
      if (marked.every((part, at) => part === parts[at])) return
      whys.push(`holds ${what}`)
      parts = marked
    }
    mark(TOKEN, 'a token')
    for (const secret of secrets) if (secret.text !== '') mark(pattern(secret.text), secret.what)
    if (whys.length > 0) problems.push({ line: index + 1, why: whys.join(', '), shown: parts.map((part, at) => part + (numbers[at] ?? '')).join('') })
  })
  return problems
}

/** Throws, naming every line at fault, unless `log` passes `logProblems`. */
export function assertCleanLog(log: string, secrets: readonly Secret[], source: string): void {
  const problems = logProblems(log, secrets)
  if (problems.length === 0) return
  const report = problems.map((problem) => `  line ${problem.line} ${problem.why}: ${problem.shown}`).join('\n')
  throw new Error(`${source}: ${problems.length} line(s) may leak a secret or are not a known log line\n${report}`)
}

const CODE_MEMBER = 'reedem_code'
const SHORT_ESCAPES: Record<string, string> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' }

/**
 * Whether `reply` holds the restaurant's own code member, also when its name is written with JSON
 * escapes (`reedem\u005fcode`), which any JSON reader turns back into the name.
 */
export function holdsRestaurantCode(reply: string): boolean {
  const unescaped = reply.replace(/\\(?:u([0-9a-fA-F]{4})|([^u]))/g, (_escape, hex: string | undefined, char: string | undefined) =>
    hex === undefined ? (SHORT_ESCAPES[char ?? ''] ?? char ?? '') : String.fromCharCode(parseInt(hex, 16)),
  )
  return unescaped.includes(CODE_MEMBER)
}
