/**
 * The web host's metrics in the Prometheus text format: what the relay tells its observer, the
 * relay's load read at each scrape, and in a cluster's primary the workers' figures added up.
 */
import { ACTION_NAMES } from '../protocol/actions'
import { FAILURE_CODES } from '../relay/backend-failure'
import { ENDPOINT_NAMES } from '../protocol/backend-endpoints'
import type { BreakerState, RelayLoad, RelayObserver } from '../relay/observer'
import type { PrimaryObserver } from './cluster'
import { Counter, Gauge, Histogram, Registry, type LabelValues } from 'prom-client'

/** Where the metrics are served (`METRICS_PORT`, `METRICS_HOST`): never on the public port. */
export interface MetricsSettings {
  host: string
  port: number
}

/**
 * Undefined when `METRICS_PORT` is unset or empty: no metrics then. A value that is no port throws,
 * naming it, since metrics silently missing would go unnoticed until they are needed.
 */
export function readMetricsSettings(env: Record<string, string | undefined>): MetricsSettings | undefined {
  const text = env.METRICS_PORT
  if (text === undefined || text === '') return undefined
  const port = Number(text)
  if (!/^\d+$/.test(text) || port > 65_535) throw new Error(`METRICS_PORT is not a port: ${JSON.stringify(text)}`)
  return { host: env.METRICS_HOST || '127.0.0.1', port }
}

// From the relay's 5 ms answers to its 30 s time limit.
export const SECONDS_BUCKETS: readonly number[] = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30]

const ACTIONS: ReadonlySet<string> = new Set<string>([...ACTION_NAMES, '-', '?'])
const ENDPOINTS: ReadonlySet<string> = new Set<string>(ENDPOINT_NAMES)
const ERROR_KINDS: ReadonlySet<string> = new Set<string>([...Object.keys(FAILURE_CODES), 'withheld'])
const FAILURE_KINDS: ReadonlySet<string> = new Set<string>([...Object.keys(FAILURE_CODES), 'unreadable'])
const LIMIT_GROUPS: ReadonlySet<string> = new Set(['ip', 'token', 'account', 'requester'])
const EMPTY_REASONS: ReadonlySet<string> = new Set(['no action', 'method'])
const BREAKER_STATES: readonly BreakerState[] = ['closed', 'open', 'half-open']

/** Label values come only from these sets, so that no input can grow the number of series. */
const bounded = (value: string, known: ReadonlySet<string>) => (known.has(value) ? value : 'other')

/** An outcome of the relay's log line as two bounded labels: the text before `:`, and what follows where that is a bounded name. */
export function outcomeLabels(outcome: string): { outcome: string; reason: string } {
  const colon = outcome.indexOf(':')
  const head = colon === -1 ? outcome : outcome.slice(0, colon)
  const rest = colon === -1 ? '' : outcome.slice(colon + 1).trim()
  switch (head) {
    case 'passed':
    case 'abandoned':
    case 'preflight':
      return { outcome: head, reason: '' }
    case 'built':
      return { outcome: head, reason: rest.startsWith('unreadable ') ? 'unreadable' : '' }
    case 'relay error':
      return { outcome: head, reason: bounded(rest.split(' ')[0] ?? '', ERROR_KINDS) }
    case 'limited':
      return { outcome: head, reason: bounded(rest, LIMIT_GROUPS) }
    case 'empty':
      return { outcome: head, reason: bounded(rest, EMPTY_REASONS) }
    // The error's name is the code's own, not a bounded set.
    case 'internal error':
      return { outcome: head, reason: '' }
    default:
      return { outcome: 'other', reason: '' }
  }
}

/** A count that a request only adds to, in a plain field: prom-client hashes the labels on every `inc`. */
interface Tally {
  count: number
}

/** A counter whose series are tallies, added to it when it is scraped. */
class TalliedCounter<T extends string> {
  private readonly tallies = new Map<string, { child: Counter.Internal; tally: Tally }>()
  readonly counter: Counter<T>

  constructor(name: string, help: string, labelNames: readonly T[], registers: Registry[]) {
    const tallies = this.tallies
    this.counter = new Counter({
      name,
      help,
      labelNames,
      registers,
      collect() {
        for (const { child, tally } of tallies.values()) {
          if (tally.count === 0) continue
          child.inc(tally.count)
          tally.count = 0
        }
      },
    })
  }

  /** The tally of one series; the same labels give the same tally. */
  of(labels: Record<T, string>): Tally {
    const key = JSON.stringify(labels)
    let kept = this.tallies.get(key)
    if (kept === undefined) {
      kept = { child: this.counter.labels(labels as LabelValues<T>), tally: { count: 0 } }
      this.tallies.set(key, kept)
    }
    return kept.tally
  }
}

/** One series of a histogram: counts by bucket (the last past every bound), their sum and number. */
class Spread {
  readonly counts: number[]
  sum = 0
  count = 0

  constructor(private readonly bounds: readonly number[]) {
    this.counts = Array<number>(bounds.length + 1).fill(0)
  }

  observe(value: number): void {
    let at = 0
    while (at < this.bounds.length && value > (this.bounds[at] ?? Infinity)) at++
    this.counts[at] = (this.counts[at] ?? 0) + 1
    this.sum += value
    this.count++
  }
}

type Exported<T extends string> = { value: number; labels: LabelValues<T>; sharedLabels: LabelValues<T>; metricName: string }

/**
 * A histogram whose series are spreads in plain fields, written out as prom-client writes its own
 * (every bucket's count up to its bound, then `+Inf`, the sum and the count of each series).
 */
class SpreadHistogram<T extends string> extends Histogram<T> {
  private readonly spreads = new Map<string, { labels: LabelValues<T>; spread: Spread }>()

  constructor(
    private readonly metric: string,
    private readonly help: string,
    labelNames: readonly T[],
    private readonly bounds: readonly number[],
    registers: Registry[],
  ) {
    super({ name: metric, help, labelNames, buckets: [...bounds], registers })
  }

  /** The spread of one series; the same labels give the same spread. */
  of(labels: Record<T, string>): Spread {
    const key = JSON.stringify(labels)
    let kept = this.spreads.get(key)
    if (kept === undefined) {
      kept = { labels, spread: new Spread(this.bounds) }
      this.spreads.set(key, kept)
    }
    return kept.spread
  }

  private exported(): Exported<T>[] {
    const bucket = `${this.metric}_bucket`
    return [...this.spreads.values()].flatMap(({ labels, spread }) => {
      let below = 0
      const buckets = this.bounds.map((le, at) => {
        below += spread.counts[at] ?? 0
        return { value: below, labels: { le } as LabelValues<T>, sharedLabels: labels, metricName: bucket }
      })
      return [
        ...buckets,
        { value: spread.count, labels: { le: '+Inf' } as LabelValues<T>, sharedLabels: labels, metricName: bucket },
        { value: spread.sum, labels: {}, sharedLabels: labels, metricName: `${this.metric}_sum` },
        { value: spread.count, labels: {}, sharedLabels: labels, metricName: `${this.metric}_count` },
      ]
    })
  }

  /**
   * What the registry writes out, in prom-client's own form: each value's own labels (`le`) and its
   * series' apart. Its `get()`, and so the cluster's sum, reads the values from here too.
   */
  getForPromString(): Promise<{ name: string; help: string; type: 'histogram'; values: Exported<T>[]; aggregator: 'sum' }> {
    return Promise.resolve({ name: this.metric, help: this.help, type: 'histogram', values: this.exported(), aggregator: 'sum' })
  }
}

/** What one (action, outcome) counts into, looked up once and kept. */
interface AnsweredCell {
  requests: Tally
  limited: Tally | undefined
}

// Outcome texts are few, but one of them names an error; past this many the lookup is not kept.
const MOST_KEPT = 512

/** Tallies and spreads looked up by their raw texts once, so that a request only adds to them. */
class Cells<T> {
  private readonly kept = new Map<string, Map<string, T>>()
  private size = 0

  constructor(private readonly make: (first: string, second: string) => T) {}

  get(first: string, second: string): T {
    let inner = this.kept.get(first)
    const found = inner?.get(second)
    if (found !== undefined) return found
    const made = this.make(first, second)
    if (this.size >= MOST_KEPT) return made
    if (inner === undefined) {
      inner = new Map()
      this.kept.set(first, inner)
    }
    inner.set(second, made)
    this.size++
    return made
  }
}

export interface RelayMetrics {
  observer: RelayObserver
  /** Where the gauges read the relay's load at each scrape; until it is given they read nothing. */
  watch(load: () => RelayLoad): void
}

/** The relay's metrics in `registry`; one process's figures, which a primary adds up over its workers. */
export function createRelayMetrics(registry: Registry): RelayMetrics {
  const registers = [registry]
  const requests = new TalliedCounter(
    'mivo_relay_requests_total',
    'Relay requests answered, by action and outcome (the log line\'s outcome before ":") and its reason where that is a bounded name.',
    ['action', 'outcome', 'reason'],
    registers,
  )
  const durations = new SpreadHistogram('mivo_relay_request_duration_seconds', 'Time from a relay request\'s start to its answer, by action.', ['action'], SECONDS_BUCKETS, registers)
  const limited = new TalliedCounter(
    'mivo_rate_limit_refusals_total',
    'Relay requests refused by a rate limit, by the group of the limit (ip, token, account, requester).',
    ['group'],
    registers,
  )
  const callDurations = new SpreadHistogram(
    'mivo_backend_call_duration_seconds',
    'Time of each backend call that was made, by endpoint and result (reply or failure).',
    ['endpoint', 'result'],
    SECONDS_BUCKETS,
    registers,
  )
  const failures = new TalliedCounter(
    'mivo_backend_call_failures_total',
    'Backend calls that failed, by endpoint and kind (refused, reset, timeout, empty, not-found, too-large, other; unreadable: a body that was not the JSON the endpoint gives).',
    ['endpoint', 'kind'],
    registers,
  )
  const unreadable = new TalliedCounter('mivo_relay_unreadable_replies_total', 'Replies the relay built from a backend body it could not read, by endpoint.', ['endpoint'], registers)
  const refused = new TalliedCounter(
    'mivo_backend_calls_refused_total',
    'Backend calls refused before they were made: busy (the bulkhead and its queue full) or paused (the breaker open), by endpoint.',
    ['endpoint', 'reason'],
    registers,
  )

  let load: (() => RelayLoad) | undefined
  const loadGauge = (name: string, help: string, read: (now: RelayLoad) => number) =>
    new Gauge({
      name,
      help,
      registers,
      aggregator: 'sum',
      collect() {
        if (load !== undefined) this.set(read(load()))
      },
    })
  loadGauge('mivo_relay_requests_in_flight', 'Relay requests begun and not yet answered.', (now) => now.requests)
  loadGauge('mivo_backend_calls_in_flight', 'Backend calls being made.', (now) => now.calls)
  loadGauge('mivo_backend_calls_queued', 'Backend calls waiting in the bulkhead\'s queue for a free place.', (now) => now.queued)
  new Gauge({
    name: 'mivo_backend_breaker_processes',
    help: 'Processes whose backend breaker is in each state (closed, open, half-open).',
    labelNames: ['state'] as const,
    registers,
    aggregator: 'sum',
    collect() {
      if (load === undefined) return
      const { breaker } = load()
      for (const state of BREAKER_STATES) this.set({ state }, state === breaker ? 1 : 0)
    },
  })

  const answered = new Cells<AnsweredCell>((action, outcome) => {
    const labels = { action: bounded(action, ACTIONS), ...outcomeLabels(outcome) }
    return {
      requests: requests.of(labels),
      limited: labels.outcome === 'limited' ? limited.of({ group: labels.reason }) : undefined,
    }
  })
  const durationOf = new Cells((action) => durations.of({ action: bounded(action, ACTIONS) }))
  const called = new Cells((endpoint, result) => callDurations.of({ endpoint: bounded(endpoint, ENDPOINTS), result }))
  const failed = new Cells((endpoint, kind) => failures.of({ endpoint: bounded(endpoint, ENDPOINTS), kind: bounded(kind, FAILURE_KINDS) }))
  const unread = new Cells((endpoint) => unreadable.of({ endpoint: bounded(endpoint, ENDPOINTS) }))
  const refusedOf = new Cells((endpoint, reason) => refused.of({ endpoint: bounded(endpoint, ENDPOINTS), reason }))

  return {
    observer: {
      answered(action, outcome, seconds) {
        const cell = answered.get(action, outcome)
        cell.requests.count++
        if (cell.limited) cell.limited.count++
        durationOf.get(action, '').observe(seconds)
      },
      called(endpoint, seconds, failure) {
        called.get(endpoint, failure === undefined ? 'reply' : 'failure').observe(seconds)
        if (failure !== undefined) failed.get(endpoint, failure).count++
      },
      unreadable(endpoint) {
        unread.get(endpoint, '').count++
        failed.get(endpoint, 'unreadable').count++
      },
      refused(endpoint, reason) {
        refusedOf.get(endpoint, reason).count++
      },
    },
    watch(given) {
      load = given
    },
  }
}

export interface PrimaryMetrics {
  observer: PrimaryObserver
  /** Where the gauge reads the connections the workers hold at each scrape. */
  watch(openConnections: () => number): void
}

/** What only a cluster's primary sees: the workers it replaced and the connections it handed out. */
export function createPrimaryMetrics(registry: Registry): PrimaryMetrics {
  const registers = [registry]
  const restarts = new Counter({ name: 'mivo_worker_restarts_total', help: 'Workers that died and were replaced.', registers })
  const turnedAway = new Counter({
    name: 'mivo_connections_turned_away_total',
    help: 'Connections closed as they arrived: every worker held WEB_MAX_CONNECTIONS, or none was ready.',
    registers,
  })
  let open: (() => number) | undefined
  new Gauge({
    name: 'mivo_connections_open',
    help: 'Connections the workers hold, or are being handed, at this instant.',
    registers,
    collect() {
      if (open !== undefined) this.set(open())
    },
  })
  return {
    observer: { restarted: () => { restarts.inc() }, turnedAway: () => { turnedAway.inc() } },
    watch(given) {
      open = given
    },
  }
}
