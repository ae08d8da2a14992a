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

/** Every line the relay and the backend write: names from fixed lists, and a duration. */
const LINE_FORMATS: readonly RegExp[] = [
  new RegExp(`^relay action=(?:-|\\?|${alternatives(ACTION_NAMES)}) calls=(?:-|${ENDPOINT}(?:,${ENDPOINT})*) outcome=${RELAY_OUTCOME} ms=\\d+$`),
  new RegExp(`^backend endpoint=(?:\\?|${ENDPOINT}) outcome=(?:Y|E|-) ms=\\d+$`),
  /^relay breaker=(?:open|half-open|closed)$/,
  new RegExp(`^backend failure endpoint=${ENDPOINT} error=${ERROR_NAME}$`),
]

/** Tokens as the backend issues them: 32 random bytes in hex. */
const TOKEN = /[0-9a-f]{64}/gi
// The duration closing a line is a number that may equal a PIN or a code by chance.
const DURATION = / ms=\d+$/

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

/** Every line of `log` that is not one of the relay's or backend's lines, or that holds a token or a secret. */
export function logProblems(log: string, secrets: readonly Secret[]): LogProblem[] {
  const lines = log.split('\n')
  if (lines.at(-1) === '') lines.pop()
  const problems: LogProblem[] = []
  lines.forEach((text, index) => {
    const whys: string[] = []
    if (!LINE_FORMATS.some((format) => format.test(text))) whys.push('is no relay or backend log line')
    let shown = text.replace(DURATION, '')
    const tail = text.slice(shown.length)
    const mark = (found: RegExp, what: string) => {
      const marked = shown.replace(found, `<${what}>`)
      if (marked === shown) return
      whys.push(`holds ${what}`)
      shown = marked
    }
    mark(TOKEN, 'a token')
    for (const secret of secrets) if (secret.text !== '') mark(pattern(secret.text), secret.what)
    if (whys.length > 0) problems.push({ line: index + 1, why: whys.join(', '), shown: shown + tail })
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
