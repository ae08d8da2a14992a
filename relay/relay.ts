import { isActionName, type ActionName } from '../protocol/actions'
import { BackendFailure, createBackend, type Backend, type BackendClient } from './backend'
import { HANDLERS, type HandlerReply, type RegionNames } from './actions'
import { fetchClient } from './fetch-client'
import { parseForm, type FormFields } from '../protocol/form-fields'
import { readForm } from './inbound'
import { INTERNAL_ERROR_TEXT, WithheldReply } from './relay-error'
import type { RelaySettings } from './settings'

export interface RelayOptions {
  settings: RelaySettings
  /** The HTTP client for backend calls; the platform's own `fetch` by default. */
  client?: BackendClient
  /** Receives one line per request; it never holds a field value or a reply body. */
  log?: (line: string) => void
  now?: () => number
  /** Asked before each action runs; a refusal is answered in its place and no backend is called. */
  admit?: Admission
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

/** Records which endpoints a request called, for its log line, and makes each call for the request's client. */
function recording(backend: Backend, calls: string[], client: string): Backend {
  return {
    call(endpoint, fields) {
      calls.push(endpoint)
      return backend.call(endpoint, fields, client)
    },
  }
}

export function createRelay(options: RelayOptions): Relay {
  const { settings } = options
  const log = options.log ?? ((line: string) => { console.log(line) })
  const now = options.now ?? (() => performance.now())
  const backend = createBackend({
    baseUrl: settings.backendUrl,
    timeoutMs: settings.timeoutMs,
    // Called on the global object, since edge runtimes refuse `fetch` on any other `this`.
    client: options.client ?? fetchClient((input, init) => globalThis.fetch(input, init)),
  })
  const regionNames: RegionNames = {}

  async function answer(
    method: string,
    readFields: () => Promise<FormFields>,
    client: string,
    calls: string[],
    note: (action: string, outcome: string) => void,
  ): Promise<RelayOutput> {
    if (method === 'OPTIONS') {
      note('-', 'preflight')
      return PREFLIGHT
    }
    if (method !== 'POST') {
      note('-', 'empty: method')
      return reply('')
    }
    const form = await readFields()
    const action = form.get('action') ?? ''
    if (!isActionName(action)) {
      // An unknown name is never echoed into the log: it is outside input.
      note(action === '' ? '-' : '?', 'empty: no action')
      return reply('')
    }
    const asked = options.admit?.({ action, token: form.get('token') ?? '', client, field: (name) => form.get(name) ?? '' })
    const ruling = asked === undefined ? undefined : await asked
    if (ruling !== undefined && 'refused' in ruling) {
      note(action, ruling.refused.outcome)
      return reply(ruling.refused.body)
    }
    try {
      const body = await HANDLERS[action]({
        field: (name) => form.get(name) ?? '',
        has: (name) => form.has(name),
        backend: recording(backend, calls, client),
        settings,
        regionNames,
      })
      note(action, typeof body === 'string' ? 'built' : 'passed')
      ruling?.settle?.(body)
      return reply(body)
    } catch (error) {
      if (error instanceof BackendFailure || error instanceof WithheldReply) {
        note(action, `relay error: ${error.kind} at ${error.endpoint}`)
        return reply(error.relayErrorText)
      }
      note(action, `internal error: ${error instanceof Error ? error.name : 'unknown'}`)
      return reply(INTERNAL_ERROR_TEXT)
    }
  }

  async function logged(method: string, readFields: () => Promise<FormFields>, client: string): Promise<RelayOutput> {
    const started = now()
    const calls: string[] = []
    let line = { action: '-', outcome: '' }
    const output = await answer(method, readFields, client, calls, (action, outcome) => {
      line = { action, outcome }
    })
    const ms = Math.round(now() - started)
    log(`relay action=${line.action} calls=${calls.join(',') || '-'} outcome=${line.outcome} ms=${ms}`)
    return output
  }

  return {
    async request(request, client = '') {
      const { status, headers, body } = await logged(request.method, () => readForm(request), client)
      return new Response(body, { status, headers })
    },
    handle({ method, contentType, body, client }) {
      return logged(method, () => parseForm(contentType, body), client)
    },
  }
}
