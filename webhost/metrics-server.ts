/**
 * The metrics' own HTTP server, apart from the public port, and in a cluster the primary's gathering
 * of its workers' figures: each worker answers with its registry as JSON over the IPC channel, and
 * prom-client's aggregation adds them up by each metric's aggregator.
 */
import cluster, { type Worker } from 'node:cluster'
import { once } from 'node:events'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { AggregatorRegistry, Registry, type MetricObjectWithValues, type MetricValue } from 'prom-client'
import { isMessage, type Channel } from './handed-connections'
import type { MetricsSettings } from './metrics'

export const METRICS_PATH = '/metrics'

const ASK_MESSAGE = 'mivo:metrics?'
const ANSWER_MESSAGE = 'mivo:metrics'
// A worker that does not answer within this is left out of the scrape rather than failing it.
const WORKER_ANSWER_MS = 1_000

type Figures = MetricObjectWithValues<MetricValue<string>>[]

interface Answer {
  type: typeof ANSWER_MESSAGE
  id: number
  figures: Figures
}

const ignore = () => undefined

/** In a worker: answers the primary's questions with `registry`'s figures. */
export function answerMetricsQuestions(registry: Registry, channel: Channel): void {
  channel.on('message', (message) => {
    if (!isMessage(message, ASK_MESSAGE)) return
    const { id } = message as { id: unknown }
    if (typeof id !== 'number') return
    void registry.getMetricsAsJSON().then((figures) => {
      channel.send?.({ type: ANSWER_MESSAGE, id, figures } satisfies Partial<Answer>, undefined, undefined, ignore)
    })
  })
}

// prom-client writes the type as its name here, whatever its typings say.
const COUNTED_TYPES: ReadonlySet<string> = new Set(['counter', 'histogram'])

/** What a dead worker counted stays counted; what it held at its death does not. */
const lasting = (figures: Figures): Figures => figures.filter((metric) => COUNTED_TYPES.has(String(metric.type)))

/**
 * In a primary: the text of `own` figures and those of every worker that answers in time, added up.
 * A worker that dies or starts meanwhile is left out of this scrape. The counts of a dead worker, as
 * its last answer gave them, are kept, so that a host's counters do not fall when a worker dies.
 */
export function clusterMetrics(own: Registry): () => Promise<string> {
  let next = 0
  const waiting = new Map<number, Map<Worker, (figures: Figures) => void>>()
  const last = new Map<Worker, Figures>()
  let retired: Promise<Figures> = Promise.resolve([])
  cluster.on('message', (worker, message: unknown) => {
    if (!isMessage(message, ANSWER_MESSAGE)) return
    const { id, figures } = message as Answer
    const settle = waiting.get(id)?.get(worker)
    if (settle === undefined) return
    last.set(worker, figures)
    settle(figures)
  })
  cluster.on('exit', (worker) => {
    const figures = last.get(worker)
    last.delete(worker)
    if (figures === undefined) return
    retired = retired.then((before) => AggregatorRegistry.aggregate([before, lasting(figures)]).getMetricsAsJSON())
  })
  return async () => {
    const id = next++
    const asked = new Map<Worker, (figures: Figures) => void>()
    waiting.set(id, asked)
    const answers = Object.values(cluster.workers ?? {}).flatMap((worker) => {
      if (worker === undefined || !worker.isConnected()) return []
      return [
        new Promise<Figures>((resolve) => {
          const timer = setTimeout(() => { settle([]) }, WORKER_ANSWER_MS)
          const gone = () => { settle([]) }
          const settle = (figures: Figures) => {
            clearTimeout(timer)
            worker.off('exit', gone)
            asked.delete(worker)
            resolve(figures)
          }
          asked.set(worker, settle)
          worker.once('exit', gone)
          worker.send({ type: ASK_MESSAGE, id }, undefined, undefined, (error) => { if (error) settle([]) })
        }),
      ]
    })
    try {
      const figures = await Promise.all([own.getMetricsAsJSON(), retired, ...answers])
      return await AggregatorRegistry.aggregate(figures).metrics()
    } finally {
      waiting.delete(id)
    }
  }
}

export interface MetricsServer {
  port: number
  close(): Promise<void>
}

/** Serves `GET /metrics` with what `gather` gives, on the metrics' own address; anything else gets 404. */
export async function serveMetrics(settings: MetricsSettings, gather: () => Promise<string>, contentType: string): Promise<MetricsServer> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0]
    if (request.method !== 'GET' || path !== METRICS_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
      return
    }
    gather().then(
      (text) => { response.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(text) },
      () => { response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics could not be gathered') },
    )
  })
  // A scraper's connection is not kept beyond its scrapes.
  server.keepAliveTimeout = 5_000
  server.headersTimeout = 10_000
  server.requestTimeout = 10_000
  server.listen(settings.port, settings.host)
  await once(server, 'listening')
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => { done() })
        server.closeAllConnections()
      }),
  }
}
