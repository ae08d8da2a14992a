/**
 * The faults benchmark's open-loop load generator, forked by bench/faults.ts: it sends each phase's
 * requests at their fixed times whether or not the earlier ones were answered, over persistent
 * connections, round-robin over a base set of them as the app's members would hold them, and over
 * new ones whenever all are busy, so it never waits for a connection. Each request's latency counts
 * from the time it was due, so a generator that fell behind would show as slowness, not hide it.
 */
import { Client } from 'undici'
import { endingOf, failureOf, type Ending, type Sent } from './fault-figures'
import { epochNow, kindOf, phaseAt, phaseWindow, planEnd, requestBody, type Plan } from './fault-plan'
import { FORM_HEADERS } from './measure'

export interface LoadOrder {
  type: 'run'
  /** The web host's origin and relay path. */
  origin: string
  path: string
  plan: Plan
  /** Connections taken in turn while they are free. */
  baseConnections: number
  /** How long a request may go without its reply before it counts as unanswered. */
  timeoutMs: number
}

export interface LoadReport {
  type: 'done'
  sent: Sent[]
  /** Per phase: requests sent and not yet ended, at the peak. */
  inFlightPeaks: number[]
  /** Per phase: the longest a request was sent after it was due, in ms. */
  lagPeaks: number[]
  connectionsOpened: number
}

interface Connection {
  client: Client
  busy: boolean
  /** One of the base set, taken in turn; the others wait in `spare` while free. */
  kept: boolean
}

async function run(order: LoadOrder): Promise<LoadReport> {
  const { plan } = order
  const open = (kept: boolean): Connection => ({
    client: new Client(order.origin, { pipelining: 1, headersTimeout: order.timeoutMs, bodyTimeout: order.timeoutMs }),
    busy: false,
    kept,
  })
  const base = Array.from({ length: order.baseConnections }, () => open(true))
  const spare: Connection[] = []
  const extra: Connection[] = []
  let cursor = 0
  const take = (): Connection => {
    for (let step = 0; step < base.length; step++) {
      const connection = base[(cursor + step) % base.length]
      if (connection && !connection.busy) {
        cursor = (cursor + step + 1) % base.length
        return connection
      }
    }
    const reused = spare.pop()
    if (reused) return reused
    const made = open(false)
    extra.push(made)
    return made
  }
  const release = (connection: Connection) => {
    connection.busy = false
    if (!connection.kept) spare.push(connection)
  }

  const sent: Sent[] = []
  const phases = plan.phases.length
  const inFlightPeaks = Array.from({ length: phases }, () => 0)
  const lagPeaks = Array.from({ length: phases }, () => 0)
  let inFlight = 0
  const endings: Promise<void>[] = []

  const send = (sequence: number, due: number) => {
    const phase = phaseAt(plan, due)
    lagPeaks[phase] = Math.max(lagPeaks[phase] ?? 0, epochNow() - due)
    const connection = take()
    connection.busy = true
    inFlight++
    const now = phaseAt(plan, epochNow())
    if (now >= 0) inFlightPeaks[now] = Math.max(inFlightPeaks[now] ?? 0, inFlight)
    const kind = kindOf(sequence)
    const record = (latency: number, ending: Ending) => {
      sent.push([sequence, due - plan.startAt, latency, ending])
      inFlight--
      release(connection)
    }
    endings.push(
      connection.client
        .request({ method: 'POST', path: order.path, headers: FORM_HEADERS, body: requestBody(sequence) })
        .then(async ({ statusCode, body }) => {
          const text = await body.text()
          record(epochNow() - due, endingOf(kind, statusCode, text))
        })
        .catch((error: unknown) => {
          const ending = failureOf(error)
          record(ending === 'unanswered' ? -1 : epochNow() - due, ending)
        }),
    )
  }

  // Every due time, in order over all phases.
  const schedule: number[] = []
  for (const [index, phase] of plan.phases.entries()) {
    const { from } = phaseWindow(plan, index)
    const count = Math.round(phase.seconds * phase.rate)
    for (let i = 0; i < count; i++) schedule.push(from + (i * 1000) / phase.rate)
  }
  let next = 0
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = epochNow()
      while (next < schedule.length && (schedule[next] ?? Infinity) <= now) {
        send(next, schedule[next] ?? now)
        next++
      }
      if (next >= schedule.length) {
        resolve()
        return
      }
      setTimeout(tick, Math.max(0, (schedule[next] ?? now) - epochNow()))
    }
    setTimeout(tick, Math.max(0, plan.startAt - epochNow()))
  })
  // Each request is bounded by the client's own time-outs; this bounds the lot.
  const cut = setTimeout(() => {
    for (const connection of [...base, ...extra]) void connection.client.destroy()
  }, Math.max(0, planEnd(plan) - epochNow()) + order.timeoutMs * 2)
  await Promise.all(endings)
  clearTimeout(cut)
  await Promise.all([...base, ...extra].map((connection) => connection.client.destroy()))
  return { type: 'done', sent, inFlightPeaks, lagPeaks, connectionsOpened: base.length + extra.length }
}

function isOrder(message: unknown): message is LoadOrder {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'run'
}

process.on('message', (message: unknown) => {
  if (!isOrder(message)) return
  void run(message).then((report) => process.send?.(report))
})
// Without its parent nobody would ever stop this process.
process.on('disconnect', () => process.exit(0))
process.send?.('ready')
