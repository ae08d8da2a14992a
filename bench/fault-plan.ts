/**
 * The faults benchmark's timetable, shared by its fake backend and its load generator: both read the
 * phase from the same clock, so the backend changes its behaviour at the instant the generator's
 * figures move on to the next phase. Also which requests the backend stalls, so the generator knows them.
 */

/** What the fake backend does with a call that arrives in a phase. */
export type Behaviour = 'normal' | 'delay' | 'stall' | 'freeze'

export interface Phase {
  readonly name: string
  readonly behaviour: Behaviour
  readonly seconds: number
  /** Requests sent per second, at fixed intervals, whether or not earlier ones were answered. */
  readonly rate: number
}

export interface Plan {
  /** When the first phase begins, in ms since the epoch. */
  readonly startAt: number
  readonly phases: readonly Phase[]
}

/** What `delay` adds to every call. */
export const DELAY_MS = 1_000

/** The clock both sides read: the epoch in ms, finer than Date.now(). */
export const epochNow = (): number => performance.timeOrigin + performance.now()

export interface Window {
  readonly from: number
  readonly to: number
}

/** Where phase `index` lies on the epoch clock. */
export function phaseWindow(plan: Plan, index: number): Window {
  let from = plan.startAt
  for (const phase of plan.phases.slice(0, index)) from += phase.seconds * 1000
  return { from, to: from + (plan.phases[index]?.seconds ?? 0) * 1000 }
}

export const planEnd = (plan: Plan): number => phaseWindow(plan, plan.phases.length).from

/** The phase under way at `at`, or -1 outside the plan. */
export function phaseAt(plan: Plan, at: number): number {
  if (at < plan.startAt) return -1
  let end = plan.startAt
  for (const [index, phase] of plan.phases.entries()) {
    end += phase.seconds * 1000
    if (at < end) return index
  }
  return -1
}

/**
 * Lists (two calls) and details (one call) take turns, and 3 requests in every 11 are marked; a marked
 * request stalls at its first call and makes no other, so 3 / (3 + 8 × 1.5) = 1 / 5 of the calls stall.
 * The residues run across both kinds evenly, since 11 is odd.
 */
const MARKED_RESIDUES = new Set([0, 4, 7])
const MARK_CYCLE = 11

export const isMarked = (sequence: number): boolean => MARKED_RESIDUES.has(sequence % MARK_CYCLE)

export type RequestKind = 'list' | 'detail'

export const kindOf = (sequence: number): RequestKind => (sequence % 2 === 0 ? 'list' : 'detail')

/** The backend tells a marked request by its token, which the relay passes on in every call. */
export const STALL_TOKEN_PREFIX = 'stall-'

export const isStallToken = (token: string): boolean => token.startsWith(STALL_TOKEN_PREFIX)

export const DETAIL_RESTAURANT_ID = '101'

/** The relay form of request `sequence`. */
export function requestBody(sequence: number): string {
  const token = `${isMarked(sequence) ? STALL_TOKEN_PREFIX : 't-'}${sequence}`
  return kindOf(sequence) === 'list'
    ? `action=get_restlist_android&offset=0&token=${token}&tab_type=all`
    : `action=get_rest_detail&token=${token}&restaurant_id=${DETAIL_RESTAURANT_ID}`
}
