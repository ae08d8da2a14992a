import { isActionName, type ActionName } from '../protocol/actions'
import { createBackend, type Backend, type BackendClient, type BackendReply, type CallScope } from './backend'
import { callBudget, type CallBudget } from './call-budget'
import { BackendFailure, CallsAbandoned } from './backend-failure'
import { createBackendGuard } from './backend-guard'
import { HANDLERS, type HandlerContext, type HandlerReply, type RegionNames } from './actions'
import type { EndpointName } from '../protocol/backend-endpoints'
import type { Field } from './multipart'
import { fetchClient } from './fetch-client'
import { parseForm, type FormFields } from '../protocol/form-fields'
import { readForm } from './inbound'
import { INTERNAL_ERROR_TEXT, WithheldReply } from './relay-error'
import type { RelaySettings } from './settings'
import type { RelayLoad, RelayObserver } from './observer'
import { consoleLog, type RelayLog } from './log-record'

export interface RelayOptions {
  settings: RelaySettings
  /** The HTTP client for backend calls; the platform's own `fetch` by default. */
  client?: BackendClient
  /** Receives one record per request and one at each change of the breaker; JSON lines on the console by default. */
  log?: RelayLog
  now?: () => number
  /** Asked before each action runs; a refusal is answered in its place and no backend is called. */
  admit?: Admission
  /** Told of every request answered and every backend call; left out, only the log line is written. */
  observe?: RelayObserver
  /** Makes every backend call at once, with no bulkhead and no breaker: only to measure what they cost. */
  unguarded?: true
}

/** One request's try at an action, as an admission sees it. */
export interface Attempt {
  action: ActionName
  token: string
  /** The client's address, as the server that runs the relay knows it; empty when unknown. */
  client: string
  /** A field of the request; empty when missing. */
  field: (name: string) => string
}

/** What the relay answers instead of running a refused action, and the outcome its log line gives. */
export interface Refusal {
  outcome: string
  body: string
}

/**
 * An admission's word on an attempt: refused, or let through; then `settle`, if given, is told the
 * reply the backend's answer made (never the relay's own error text).
 */
export type Ruling = { refused: Refusal } | { settle?: (reply: HandlerReply) => void }

/** Undefined lets the action run at once: an admission waits on nothing for actions it does not limit. */
export type Admission = (attempt: Attempt) => Promise<Ruling> | undefined

/** A request to the relay as a server sees it, its body already read. */
export interface RelayInput {
  method: string
  contentType: string
  /** The body, or null when it was over `MAX_INBOUND_BYTES` (and so not read whole). */
  body: Uint8Array<ArrayBuffer> | null
  client: string
  /** Given the request's budget, to abandon once its client has gone away. */
  whenGone?: DepartureWatch
}

/** What watches for a request's client to leave, and then abandons its calls. */
export interface DepartureWatch {
  watch(calls: Pick<CallBudget, 'abandon'>): void
}

/** The relay's answer, for a server to write out as it likes. */
export interface RelayOutput {
  status: number
  headers: Readonly<Record<string, string>>
  body: string | Uint8Array<ArrayBuffer> | null
}

/** The relay service: one Web-standard handler for every request to the relay URL. */
export interface Relay {
  request(request: Request, client?: string): Promise<Response>
  /** The same answer without Request and Response objects, for a server that reads bodies itself. */
  handle(input: RelayInput): Promise<RelayOutput>
  /** The relay's load and the breaker's state at this instant. */
  load(): RelayLoad
}

const HEADERS = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' } as const

const PREFLIGHT_HEADERS = {
  ...HEADERS,
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
} as const

function reply(body: HandlerReply): RelayOutput {
  return { status: 200, headers: HEADERS, body }
}

const PREFLIGHT: RelayOutput = { status: 204, headers: PREFLIGHT_HEADERS, body: null }

/**
 * One request's run of its action: the handler's context, which records the endpoints called (for
 * the log line) and makes each call within the request's scope. One object and its methods, rather
 * than a closure for each, on the relay's busiest path.
 */
class Run implements HandlerContext, Backend {
  readonly calls: string[] = []
  readonly unreadableReplies: string[] = []
  readonly backend: Backend = this

  constructor(
    private readonly form: FormFields,
    private readonly target: Backend,
    private readonly scope: CallScope,
    readonly settings: RelaySettings,
    readonly regionNames: RegionNames,
    private readonly observe: RelayObserver | undefined,
  ) {}

  field(name: string): string {
    return this.form.get(name) ?? ''
  }

  has(name: string): boolean {
    return this.form.has(name)
  }

  call(endpoint: string, fields: readonly Field[]): Promise<BackendReply> {
    this.calls.push(endpoint)
    return this.target.call(endpoint, fields, this.scope)
  }

  unreadable(endpoint: EndpointName): void {
    this.unreadableReplies.push(endpoint)
    this.observe?.unreadable(endpoint)
  }
}

/** What one request came to: the answer, and what its log line says of it. */
interface Done {
  output: RelayOutput
  /** The action, `-` when none was named, `?` when the name is unknown. */
  action: string
  outcome: string
  /** The endpoints called, in order. */
  calls: readonly string[]
}

const NO_CALLS: readonly string[] = []

/** The outcome of a reply the action made, for the log line. */
function madeOutcome(body: HandlerReply, unreadable: readonly string[]): string {
  if (typeof body !== 'string') return 'passed'
  return unreadable.length === 0 ? 'built' : `built: unreadable ${unreadable.join(',')}`
}

export function createRelay(options: RelayOptions): Relay {
  const { settings, observe } = options
  const log = options.log ?? consoleLog
  const now = options.now ?? (() => performance.now())
  const guard = createBackendGuard(settings.guard, {
    ...(observe === undefined ? {} : { refused: (endpoint: string, reason: 'busy' | 'paused') => { observe.refused(endpoint, reason) } }),
    changed: (breaker) => { log({ msg: 'relay breaker', breaker }) },
  })
  const backend = createBackend({
    baseUrl: settings.backendUrl,
    timeoutMs: settings.timeoutMs,
    // Called on the global object, since edge runtimes refuse `fetch` on any other `this`.
    client: options.client ?? fetchClient((input, init) => globalThis.fetch(input, init)),
    ...(options.unguarded ? {} : { guard }),
    ...(observe === undefined ? {} : { observe }),
    now,
  })
  const regionNames: RegionNames = {}
  let requests = 0

  /** Runs one request and says what it came to; the log line is written from that alone. */
  async function answer(method: string, readFields: () => Promise<FormFields>, input: Pick<RelayInput, 'client' | 'whenGone'>): Promise<Done> {
    if (method === 'OPTIONS') return { output: PREFLIGHT, action: '-', outcome: 'preflight', calls: NO_CALLS }
    if (method !== 'POST') return { output: reply(''), action: '-', outcome: 'empty: method', calls: NO_CALLS }
    const form = await readFields()
    const action = form.get('action') ?? ''
    // An unknown name is never echoed into the log: it is outside input.
    if (!isActionName(action)) return { output: reply(''), action: action === '' ? '-' : '?', outcome: 'empty: no action', calls: NO_CALLS }
    const { client } = input
    const asked = options.admit?.({ action, token: form.get('token') ?? '', client, field: (name) => form.get(name) ?? '' })
    const ruling = asked === undefined ? undefined : await asked
    if (ruling !== undefined && 'refused' in ruling) return { output: reply(ruling.refused.body), action, outcome: ruling.refused.outcome, calls: NO_CALLS }
    // One budget for all the action's calls, so that two calls end within the limit of one.
    const budget = callBudget(settings.timeoutMs)
    input.whenGone?.watch(budget)
    const run = new Run(form, backend, { client, signal: budget.signal }, settings, regionNames, observe)
    const { calls } = run
    try {
      const body = await HANDLERS[action](run)
      ruling?.settle?.(body)
      return { output: reply(body), action, outcome: madeOutcome(body, run.unreadableReplies), calls }
    } catch (error) {
      if (error instanceof CallsAbandoned) return { output: reply(''), action, outcome: 'abandoned', calls }
      if (error instanceof BackendFailure || error instanceof WithheldReply) {
        return { output: reply(error.relayErrorText), action, outcome: `relay error: ${error.kind} at ${error.endpoint}`, calls }
      }
      return { output: reply(INTERNAL_ERROR_TEXT), action, outcome: `internal error: ${error instanceof Error ? error.name : 'unknown'}`, calls }
    } finally {
      budget.end()
    }
  }

  async function logged(method: string, readFields: () => Promise<FormFields>, input: Pick<RelayInput, 'client' | 'whenGone'>): Promise<RelayOutput> {
    const started = now()
    requests++
    try {
      const { output, action, outcome, calls } = await answer(method, readFields, input)
      const ms = now() - started
      log({ msg: 'relay request', action, calls: calls.length === 0 ? '-' : calls.join(','), outcome, ms: Math.round(ms) })
      observe?.answered(action, outcome, ms / 1000)
      return output
    } finally {
      requests--
    }
  }

  return {
    async request(request, client = '') {
      const whenGone: DepartureWatch = {
        watch(calls) {
          if (request.signal.aborted) calls.abandon()
          else request.signal.addEventListener('abort', () => { calls.abandon() }, { once: true })
        },
      }
      const { status, headers, body } = await logged(request.method, () => readForm(request), { client, whenGone })
      return new Response(body, { status, headers })
    },
    handle({ method, contentType, body, client, whenGone }) {
      return logged(method, () => parseForm(contentType, body), whenGone === undefined ? { client } : { client, whenGone })
    },
    load() {
      return options.unguarded ? { requests, calls: 0, queued: 0, breaker: 'closed' } : { requests, calls: guard.calls, queued: guard.queued, breaker: guard.breaker }
    },
  }
}
