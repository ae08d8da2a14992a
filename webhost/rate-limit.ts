/**
 * The relay's rate limits, in front of the backend's own lockouts. Guesses are counted where they
 * are made and for what they guess at, not by who asks: wrong staff codes and PINs per client
 * address and per token, failed sign-ins per (account, address) and per address, and the actions
 * that make accounts, tokens and mails per address. The counts live in a store shared by every
 * process and host (rate-limit-store.ts), so more workers or fresh tokens add no attempts.
 */
import { createHash } from 'node:crypto'
import type { ActionName } from '../protocol/actions'
import { LIMITED_MESSAGE } from '../protocol/limited'
import type { HandlerReply } from '../relay/actions'
import type { Admission, Attempt, Ruling } from '../relay/relay'
import type { Quota, RateLimitStore } from './rate-limit-store'

/** What a limit counts by; it names the limit in the log line, which never holds the key itself. */
type KeyKind = 'ip' | 'token' | 'account' | 'requester'

interface LimitSpec {
  /** Its setting, `RATE_LIMIT_<name>`. */
  setting: string
  kind: KeyKind
  quota: Quota
}

const MINUTE = 60
const HOUR = 60 * MINUTE

/**
 * The defaults. Many members may share one carrier address, so the per-address counts of requests
 * are generous; the counts of wrong guesses are not, since a right code costs nothing.
 */
export const RATE_LIMITS = {
  staffCodeIp: { setting: 'STAFF_CODE_PER_ADDRESS', kind: 'ip', quota: { points: 10, seconds: 15 * MINUTE } },
  staffCodeToken: { setting: 'STAFF_CODE_PER_TOKEN', kind: 'token', quota: { points: 5, seconds: 15 * MINUTE } },
  pinIp: { setting: 'PIN_PER_ADDRESS', kind: 'ip', quota: { points: 20, seconds: 15 * MINUTE } },
  pinToken: { setting: 'PIN_PER_TOKEN', kind: 'token', quota: { points: 5, seconds: 15 * MINUTE } },
  pinChangeIp: { setting: 'PIN_CHANGE_PER_ADDRESS', kind: 'ip', quota: { points: 30, seconds: HOUR } },
  pinChangeToken: { setting: 'PIN_CHANGE_PER_TOKEN', kind: 'token', quota: { points: 5, seconds: HOUR } },
  signInIp: { setting: 'SIGN_IN_PER_ADDRESS', kind: 'ip', quota: { points: 100, seconds: HOUR } },
  signInAccount: { setting: 'SIGN_IN_PER_ACCOUNT_AND_ADDRESS', kind: 'account', quota: { points: 10, seconds: HOUR } },
  guestSignInIp: { setting: 'GUEST_SIGN_IN_PER_ADDRESS', kind: 'ip', quota: { points: 60, seconds: 10 * MINUTE } },
  resetIp: { setting: 'PASSWORD_RESET_PER_ADDRESS', kind: 'ip', quota: { points: 10, seconds: HOUR } },
  resetRequester: { setting: 'PASSWORD_RESET_PER_REQUESTER', kind: 'requester', quota: { points: 3, seconds: HOUR } },
  activationMailIp: { setting: 'ACTIVATION_MAIL_PER_ADDRESS', kind: 'ip', quota: { points: 10, seconds: HOUR } },
  activationMailToken: { setting: 'ACTIVATION_MAIL_PER_TOKEN', kind: 'token', quota: { points: 3, seconds: HOUR } },
  registrationIp: { setting: 'REGISTRATION_PER_ADDRESS', kind: 'ip', quota: { points: 30, seconds: HOUR } },
  profileIp: { setting: 'PROFILE_EDIT_PER_ADDRESS', kind: 'ip', quota: { points: 30, seconds: HOUR } },
  tokenIp: { setting: 'TOKEN_PER_ADDRESS', kind: 'ip', quota: { points: 300, seconds: 10 * MINUTE } },
} as const satisfies Record<string, LimitSpec>

export type LimitName = keyof typeof RATE_LIMITS

export type RateLimitSettings = Record<LimitName, Quota>

export const DEFAULT_RATE_LIMITS: RateLimitSettings = Object.fromEntries(
  Object.entries(RATE_LIMITS).map(([name, spec]) => [name, spec.quota]),
) as RateLimitSettings

/** The names of the settings, each `RATE_LIMIT_` and a limit's name. */
export const RATE_LIMIT_SETTINGS: readonly string[] = Object.values(RATE_LIMITS).map((spec) => `RATE_LIMIT_${spec.setting}`)

const UNIT_SECONDS: Record<string, number> = { s: 1, m: MINUTE, h: HOUR, d: 24 * HOUR }

/** `<count>/<window>`, the window a whole number and `s`, `m`, `h` or `d`: `10/15m`. */
export function readQuota(value: string | undefined): Quota | undefined {
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*([smhd])\s*$/.exec(value ?? '')
  if (match === null) return undefined
  const points = Number(match[1])
  const seconds = Number(match[2]) * (UNIT_SECONDS[match[3] ?? ''] ?? 0)
  return Number.isSafeInteger(points) && points >= 1 && Number.isSafeInteger(seconds) && seconds >= 1 ? { points, seconds } : undefined
}

/** Each limit from its setting; one that is not `<count>/<window>` with both at least 1 keeps its default. */
export function readRateLimitSettings(env: Record<string, string | undefined>): RateLimitSettings {
  const settings = { ...DEFAULT_RATE_LIMITS }
  for (const [name, spec] of Object.entries(RATE_LIMITS) as [LimitName, LimitSpec][]) {
    settings[name] = readQuota(env[`RATE_LIMIT_${spec.setting}`]) ?? spec.quota
  }
  return settings
}

/** Whether a reply says the guess was right; any other reply, or none, counts as wrong. */
type Success = (reply: unknown) => boolean

const statusY: Success = (reply) => typeof reply === 'object' && reply !== null && (reply as { status?: unknown }).status === 'Y'
// A sign-in reply holds the member's profile, and only then did it succeed.
const signedIn: Success = (reply) => {
  const profile = typeof reply === 'object' && reply !== null ? (reply as { profile?: unknown }).profile : undefined
  return typeof profile === 'object' && profile !== null
}

interface Group {
  /** Counted in this order; the address first, so a flood of made-up tokens from one address makes few keys. */
  limits: readonly LimitName[]
  /** For guesses: a right one gives its own counts back (and clears those listed in `clears`). Left out, every request counts. */
  success?: Success
  clears?: readonly LimitName[]
}

const GROUPS: Partial<Record<ActionName, Group>> = {
  usecouponrestaurant: { limits: ['staffCodeIp', 'staffCodeToken'], success: statusY },
  usecouponuser: { limits: ['pinIp', 'pinToken'], success: statusY },
  resetpin: { limits: ['pinChangeIp', 'pinChangeToken'] },
  resendpin: { limits: ['pinChangeIp', 'pinChangeToken'] },
  login: { limits: ['signInIp', 'signInAccount'], success: signedIn, clears: ['signInAccount'] },
  login_access: { limits: ['guestSignInIp'] },
  forget_password: { limits: ['resetIp', 'resetRequester'] },
  // Each one mails the member again.
  resendactive: { limits: ['activationMailIp', 'activationMailToken'] },
  registration: { limits: ['registrationIp'] },
  editprofile: { limits: ['profileIp'] },
  get_token: { limits: ['tokenIp'] },
}

/**
 * IPv6 clients are given a whole /64 to pick addresses from, so one counts by its /64; an IPv4
 * address (also written IPv4-mapped) counts by itself.
 */
export function clientKey(address: string): string {
  if (!address.includes(':') || address.includes('.')) return address
  const [head = '', tail] = address.split('%', 1)[0]?.split('::') ?? []
  const left = head === '' ? [] : head.split(':')
  const right = tail === undefined || tail === '' ? [] : tail.split(':')
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups.slice(0, 4).map((group) => Number.parseInt(group, 16).toString(16)).join(':')}::/64`
}

// Hashed, so that a key's size does not depend on what the client sends, and no store holds a token or e-mail.
const hashed = (text: string) => createHash('sha256').update(text).digest('base64url')

/** The field that names the account of a sign-in or a reset. */
const ACCOUNT_FIELD: Partial<Record<ActionName, string>> = { login: 'usrname', forget_password: 'email' }

/** The key of `attempt` for a limit of `kind`; undefined when the attempt has none (no token). */
function keyOf(kind: KeyKind, attempt: Attempt): string | undefined {
  const ip = clientKey(attempt.client)
  if (kind === 'ip') return ip
  if (kind === 'token') return attempt.token === '' ? undefined : hashed(attempt.token)
  const account = attempt.field(ACCOUNT_FIELD[attempt.action] ?? '').trim().toLowerCase()
  return `${hashed(account)} ${ip}`
}

export { LIMITED_MESSAGE }

// Every reply of these actions carries a status, which the app shows a refusal for.
const LIMITED_REPLY = JSON.stringify({ status: 'E', debug_msg: { zh: LIMITED_MESSAGE } })

function parsed(reply: HandlerReply): unknown {
  try {
    return JSON.parse(typeof reply === 'string' ? reply : new TextDecoder().decode(reply))
  } catch {
    return undefined
  }
}

/**
 * The limits as the relay's admission. An action in no group is let through at once, with nothing
 * awaited. Otherwise each of its counts takes one; past any quota the attempt is refused with the
 * reply the app shows, and what it took is given back, since it reached no backend. A guess that
 * proves right gives its own counts back, which leaves everyone else's as they were.
 */
export function rateLimitAdmission(settings: RateLimitSettings, store: RateLimitStore): Admission {
  const counters = Object.fromEntries(
    Object.keys(RATE_LIMITS).map((name) => [name, store.counter(name, settings[name as LimitName])]),
  ) as Record<LimitName, ReturnType<RateLimitStore['counter']>>

  async function admit(group: Group, attempt: Attempt): Promise<Ruling> {
    const taken: { name: LimitName; key: string }[] = []
    for (const name of group.limits) {
      const kind = RATE_LIMITS[name].kind
      const key = keyOf(kind, attempt)
      if (key === undefined) continue
      if (!(await counters[name].take(key))) {
        for (const done of taken) counters[done.name].give(done.key)
        return { refused: { outcome: `limited: ${kind}`, body: LIMITED_REPLY } }
      }
      taken.push({ name, key })
    }
    const { success, clears = [] } = group
    if (success === undefined) return {}
    return {
      settle(reply) {
        if (!success(parsed(reply))) return
        for (const { name, key } of taken) {
          if (clears.includes(name)) counters[name].clear(key)
          else counters[name].give(key)
        }
      },
    }
  }

  return (attempt) => {
    const group = GROUPS[attempt.action]
    return group === undefined ? undefined : admit(group, attempt)
  }
}
