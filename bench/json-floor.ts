/**
 * The JSON floor of the relay benchmark's list reply, measured in this process: the list handler
 * given the two backend replies from memory (both parsed, the 20 rows written, the region names
 * already kept from an earlier request, as on every list request but the first).
 */
import { performance } from 'node:perf_hooks'
import { DEMO_CREDENTIALS } from '../backend/seed'
import { HANDLERS, type HandlerContext, type RegionNames } from '../relay/actions'
import type { Backend } from '../relay/backend'
import { readRelaySettings } from '../relay/settings'
import { median } from './figures'
import { BACKEND_REPLIES } from './relay-data'

const WARMUP = 5_000
const ROUNDS = 7
const PER_ROUND = 20_000

const encoder = new TextEncoder()
const replies = new Map(Object.entries(BACKEND_REPLIES).map(([endpoint, text]) => [endpoint, { bytes: encoder.encode(text), text }]))

const backend: Backend = {
  call(endpoint) {
    const reply = replies.get(endpoint)
    return reply ? Promise.resolve(reply) : Promise.reject(new Error(`no reply for ${endpoint}`))
  },
}

const FIELDS: Readonly<Record<string, string>> = { action: 'get_restlist_android', offset: '0', token: 't', tab_type: 'all' }

/** µs of one core for the list handler's work on one request, the median of a few rounds. */
export async function listFloorMicros(): Promise<number> {
  const regionNames: RegionNames = {}
  const context: HandlerContext = {
    field: (name) => FIELDS[name] ?? '',
    has: (name) => name in FIELDS,
    backend,
    settings: readRelaySettings({}, DEMO_CREDENTIALS),
    regionNames,
    unreadable: (endpoint) => {
      throw new Error(`${endpoint} read as unreadable`)
    },
  }
  const handler = HANDLERS.get_restlist_android
  for (let i = 0; i < WARMUP; i++) await handler(context)
  const rounds: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now()
    for (let i = 0; i < PER_ROUND; i++) await handler(context)
    rounds.push(((performance.now() - started) * 1000) / PER_ROUND)
  }
  return median(rounds)
}
