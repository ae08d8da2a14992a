/**
 * The web host on every core: a primary process that accepts the connections on the port and hands
 * each to the worker holding the fewest, forks one worker per core, each a whole web host, replaces a
 * worker that dies, and on SIGTERM or SIGINT has them all drain. The relay keeps nothing between
 * requests, so any worker can answer any request; the rate limits count in the primary (or in
 * Redis), so they hold for the whole host.
 */
import cluster, { type Worker } from 'node:cluster'
import { createServer, type Socket } from 'node:net'
import { availableParallelism } from 'node:os'
import { RateLimiterClusterMaster } from 'rate-limiter-flexible'
import { CONNECTION_MESSAGE, DRAINING_MESSAGE, isCountReport, isMessage, READY_MESSAGE } from './handed-connections'

/** `WEB_CONCURRENCY`: the number of processes; anything but a whole number of at least 1 keeps one per core. */
export function readConcurrency(env: Record<string, string | undefined>): number {
  const value = Number(env.WEB_CONCURRENCY)
  return Number.isSafeInteger(value) && value >= 1 ? value : availableParallelism()
}

export interface PrimaryOptions {
  workers: number
  host: string
  port: number
  /** Connections one worker holds at most (`WEB_MAX_CONNECTIONS`); more are closed as they arrive. */
  maxConnections: number
  /** The workers' own drain limit; the primary waits a little longer before it kills what is left. */
  shutdownMs: number
  log?: (line: string) => void
  /** Told of what only the primary sees, for the metrics. */
  observe?: PrimaryObserver
}

export interface PrimaryObserver {
  /** A worker died and a replacement is on its way. */
  restarted(): void
  /** A connection closed as it arrived: every worker at its cap, or none ready. */
  turnedAway(): void
}

export interface Primary {
  /** The port the primary accepts on. */
  port: number
  /** Connections the workers hold, or are being handed, at this instant. */
  readonly openConnections: () => number
}

/** A worker as the primary sees it: whether it takes connections, and how many it holds. */
interface Seat {
  worker: Worker
  started: number
  ready: boolean
  /** Sockets handed to it, in all. */
  handed: number
  /** Of those, how many it said it received, and how many of its sockets are open, at its last report. */
  received: number
  open: number
  /** The primary's copies of the sockets handed and not yet received, in the order they were sent. */
  waiting: Socket[]
}

/** What a seat holds: open at its last report, plus those handed since that it had not received. */
const held = (seat: Pick<Seat, 'handed' | 'received' | 'open'>) => seat.open + seat.handed - seat.received

/**
 * The ready seat holding the fewest connections, looked for from `from` on, so that equal seats
 * take their turns.
 */
export function leastHeld<S extends Pick<Seat, 'ready' | 'handed' | 'received' | 'open'>>(seats: readonly S[], from: number): S | undefined {
  let best: S | undefined
  for (let i = 0; i < seats.length; i++) {
    const seat = seats[(from + i) % seats.length]
    if (seat?.ready && (best === undefined || held(seat) < held(best))) best = seat
  }
  return best
}

// A worker that lived less than this died of its start, and its replacement waits ever longer.
const STEADY_MS = 5_000
const FIRST_RESTART_MS = 100
const LONGEST_RESTART_MS = 10_000
// Time beyond the workers' limit for them to exit once their server is closed.
const EXIT_GRACE_MS = 2_000

/** How long a dead worker's replacement waits, and the back-off left for the next death. */
export interface Restart {
  delayMs: number
  backoffMs: number
}

/**
 * The restart after a worker that lived `livedMs`, when a death at start would wait `backoffMs`:
 * a worker that cannot start (a port taken, a broken setting) is retried ever later instead of in
 * a tight loop, while one that had run is replaced at once and clears the back-off.
 */
export function restartDelay(backoffMs: number, livedMs: number): Restart {
  if (livedMs >= STEADY_MS) return { delayMs: FIRST_RESTART_MS, backoffMs: FIRST_RESTART_MS }
  return { delayMs: backoffMs, backoffMs: Math.min(backoffMs * 2, LONGEST_RESTART_MS) }
}

/**
 * Runs the primary: listens on the port, forks the workers and keeps them running until SIGTERM or
 * SIGINT. Resolves once the first worker is ready; rejects when the port cannot be had.
 *
 * Each connection is handed over with its socket (`worker.send`). The primary keeps its own copy
 * until the worker says it has the socket, and closes every copy it still holds when a worker dies, so
 * a client whose connection was on its way to a dying worker sees it closed. Node's own round-robin,
 * and `send` left to close the copy itself, hold on to the one in flight when the worker dies: that
 * client would wait for ever.
 */
export async function runPrimary(options: PrimaryOptions): Promise<Primary> {
  const log = options.log ?? ((line: string) => { console.log(line) })
  const seats = new Map<Worker, Seat>()
  const restarts = new Set<NodeJS.Timeout>()
  let backoffMs = FIRST_RESTART_MS
  let stopping = false
  let forced = false
  let turn = 0

  // The last copy of a socket that never reached its worker: closing it ends the client's connection.
  const retire = (seat: Seat) => {
    seat.ready = false
    for (const socket of seat.waiting.splice(0)) socket.destroy()
  }

  const handOut = (socket: Socket) => {
    // A client that leaves while its socket waits here must not take the primary down.
    socket.on('error', () => undefined)
    // A worker whose channel has closed is dying, though its exit may not be known yet.
    const live = [...seats.values()].filter((one) => one.worker.isConnected())
    const seat = leastHeld(live, turn++ % Math.max(live.length, 1))
    if (seat === undefined || held(seat) >= options.maxConnections) {
      socket.destroy()
      options.observe?.turnedAway()
      return
    }
    seat.handed++
    seat.waiting.push(socket)
    seat.worker.send({ type: CONNECTION_MESSAGE }, socket, { keepOpen: true }, (error) => {
      if (!error) return
      const at = seat.waiting.indexOf(socket)
      if (at !== -1) {
        seat.waiting.splice(at, 1)
        seat.handed--
      }
      socket.destroy()
    })
  }

  const listener = createServer({ pauseOnConnect: true }, handOut)
  await new Promise<void>((listening, failed) => {
    listener.once('error', failed)
    listener.listen(options.port, options.host, () => {
      listener.off('error', failed)
      listening()
    })
  })
  // Out of descriptors, say: that connection is lost, and the next may be taken.
  listener.on('error', (error) => { log(`a connection could not be accepted: ${error.message}`) })
  const address = listener.address()
  const port = typeof address === 'object' && address !== null ? address.port : options.port

  // The workers' rate limits ask it; it outlives any worker, so a replaced one keeps the counts.
  new RateLimiterClusterMaster()
  const fork = () => {
    const worker = cluster.fork()
    seats.set(worker, { worker, started: performance.now(), ready: false, handed: 0, received: 0, open: 0, waiting: [] })
  }

  let firstReady: () => void = () => undefined
  const readied = new Promise<void>((resolve) => { firstReady = resolve })
  cluster.on('message', (worker, message: unknown) => {
    const seat = seats.get(worker)
    if (seat === undefined) return
    if (isCountReport(message)) {
      // The worker holds these now; the primary's copies can go without touching the connections.
      for (const socket of seat.waiting.splice(0, message.received - seat.received)) socket.destroy()
      seat.received = message.received
      seat.open = message.open
    } else if (isMessage(message, READY_MESSAGE)) {
      seat.ready = !stopping
      log(`worker ${worker.process.pid ?? '?'} started`)
      firstReady()
    } else if (isMessage(message, DRAINING_MESSAGE)) {
      seat.ready = false
    }
  })

  cluster.on('disconnect', (worker) => {
    const seat = seats.get(worker)
    if (seat !== undefined) retire(seat)
  })

  cluster.on('exit', (worker, code, signal) => {
    const seat = seats.get(worker)
    const lived = performance.now() - (seat?.started ?? 0)
    if (seat !== undefined) retire(seat)
    seats.delete(worker)
    if (stopping) {
      if (seats.size === 0) process.exit(forced ? 1 : 0)
      return
    }
    const restart = restartDelay(backoffMs, lived)
    backoffMs = restart.backoffMs
    options.observe?.restarted()
    log(`worker ${worker.process.pid ?? '?'} exited (${signal ? signal : `code ${code}`}); a new one in ${restart.delayMs} ms`)
    const timer = setTimeout(() => {
      restarts.delete(timer)
      fork()
    }, restart.delayMs)
    restarts.add(timer)
  })

  const stop = () => {
    if (stopping) return
    stopping = true
    listener.close()
    for (const timer of restarts) clearTimeout(timer)
    log(`shutting down: ${seats.size} workers draining`)
    if (seats.size === 0) process.exit(0)
    for (const seat of seats.values()) {
      seat.ready = false
      seat.worker.process.kill('SIGTERM')
    }
    setTimeout(() => {
      forced = true
      log('workers still running after the shutdown limit: killed')
      for (const worker of seats.keys()) worker.process.kill('SIGKILL')
    }, options.shutdownMs + EXIT_GRACE_MS).unref()
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)

  for (let i = 0; i < options.workers; i++) fork()
  await readied
  return {
    port,
    openConnections: () => {
      let sum = 0
      for (const seat of seats.values()) sum += held(seat)
      return sum
    },
  }
}
