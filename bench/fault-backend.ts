/**
 * The faults benchmark's fake backend, one process started as `PORT=<port> fault-backend.ts`: it answers
 * the list's and the detail's calls with canned replies, and once it is sent a plan (`PUT /plan`),
 * treats each call as the phase of its arrival says: at once, a second late, never (a marked request's
 * calls, in a stall), or when the freeze ends. `GET /counts` tells the calls and stalls of each phase.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { BACKEND_REPLIES, RESTAURANTS } from './relay-data'
import { DELAY_MS, DETAIL_RESTAURANT_ID, epochNow, isStallToken, phaseAt, phaseWindow, type Plan } from './fault-plan'
import { HOST } from './server-process'

const DETAIL_REPLY = JSON.stringify({
  restaurant_detail: {
    ...RESTAURANTS.find((r) => r.id === DETAIL_RESTAURANT_ID),
    address_zh: '中環皇后大道中 100 號',
    phone: '2123 4567',
    working_hours: '11:00 - 22:00',
  },
})

const REPLIES = new Map(
  Object.entries({ ...BACKEND_REPLIES, restaurantdetail: DETAIL_REPLY }).map(([endpoint, body]) => [`/?r=api/${endpoint}`, Buffer.from(body)]),
)

/** Calls that arrived in each phase, and of them the ones left unanswered on purpose. */
export interface FaultCounts {
  calls: number[]
  stalled: number[]
}

const TOKEN_FIELD = /name="token"\r\n\r\n([^\r]*)\r\n/

let plan: Plan | undefined
let counts: FaultCounts = { calls: [], stalled: [] }

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => { resolve(Buffer.concat(chunks).toString('latin1')) })
    request.on('error', reject)
  })
}

/** Answers after `ms`, unless the caller has gone by then. */
function answerLater(response: ServerResponse, body: Buffer, ms: number): void {
  const timer = setTimeout(() => { answer(response, body) }, ms)
  response.once('close', () => { clearTimeout(timer) })
}

function answer(response: ServerResponse, body: Buffer): void {
  if (response.destroyed) return
  response.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body)
}

async function call(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const form = await readBody(request)
  const body = request.method === 'POST' ? REPLIES.get(request.url ?? '') : undefined
  if (!body) {
    response.writeHead(404).end()
    return
  }
  const now = epochNow()
  const index = plan === undefined ? -1 : phaseAt(plan, now)
  const phase = plan?.phases[index]
  if (plan === undefined || phase === undefined) {
    answer(response, body)
    return
  }
  counts.calls[index] = (counts.calls[index] ?? 0) + 1
  if (phase.behaviour === 'delay') {
    answerLater(response, body, DELAY_MS)
  } else if (phase.behaviour === 'freeze') {
    answerLater(response, body, phaseWindow(plan, index).to - now)
  } else if (phase.behaviour === 'stall' && isStallToken(TOKEN_FIELD.exec(form)?.[1] ?? '')) {
    // Never answered: the relay's own time limit has to end it.
    counts.stalled[index] = (counts.stalled[index] ?? 0) + 1
  } else {
    answer(response, body)
  }
}

async function control(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
  if (request.method === 'GET' && request.url === '/healthz') {
    response.writeHead(200).end()
    return true
  }
  if (request.method === 'GET' && request.url === '/counts') {
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(counts))
    return true
  }
  if (request.method === 'PUT' && request.url === '/plan') {
    plan = JSON.parse(await readBody(request)) as Plan
    counts = { calls: plan.phases.map(() => 0), stalled: plan.phases.map(() => 0) }
    response.writeHead(204).end()
    return true
  }
  return false
}

const port = Number(process.env.PORT)
if (!(port > 0)) throw new Error('fault-backend.ts needs PORT')
createServer((request, response) => {
  void control(request, response)
    .then((handled) => (handled ? undefined : call(request, response)))
    .catch(() => {
      if (!response.headersSent) response.writeHead(500)
      response.end()
    })
}).listen(port, HOST)
