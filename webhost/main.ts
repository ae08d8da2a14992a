import cluster from 'node:cluster'
import { DEMO_CREDENTIALS } from '../backend/seed'
import { REGISTRATION_PAGES, RELAY_PATHS } from '../protocol/addresses'
import { Registry } from 'prom-client'
import { readConcurrency, runPrimary } from './cluster'
import { createHostLog } from './host-log'
import { createPrimaryMetrics, createRelayMetrics, readMetricsSettings, type MetricsSettings } from './metrics'
import { answerMetricsQuestions, clusterMetrics, METRICS_PATH, serveMetrics } from './metrics-server'
import { isLoopbackHost } from './public-origin'
import { closeOnSignals, startWebHost } from './server'
import { readWebHostSettings, type ReadWebHostSettings } from './settings'

const processes = readConcurrency(process.env)
function notStarted(error: unknown): never {
  console.error(`web host not started: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}

// What `npm run build` made is served as well; without it the web host runs the relay alone. A
// credential left unset is the stand-in backend's demo value; a real backend needs all four set.
const settings = ((): ReadWebHostSettings => {
  try {
    return readWebHostSettings(process.env, { local: DEMO_CREDENTIALS, clusterWorker: cluster.isWorker })
  } catch (error) {
    notStarted(error)
  }
})()
const { host, relay, publicOrigin, connections } = settings
const metricsAt = ((): MetricsSettings | undefined => {
  try {
    return readMetricsSettings(process.env)
  } catch (error) {
    notStarted(error)
  }
})()

function printAddresses(port: number) {
  console.log(`web host on http://${host}:${port}${processes > 1 ? ` (${processes} processes)` : ''}`)
  for (const path of RELAY_PATHS) console.log(`  relay    http://${host}:${port}${path}`)
  if (settings.registrationDir !== undefined) {
    for (const page of REGISTRATION_PAGES) console.log(`  register http://${host}:${port}${page.path}`)
    if (publicOrigin === undefined && !isLoopbackHost(host)) {
      console.log('  PUBLIC_ORIGIN is not set: the registration page is served on loopback addresses only')
    }
  }
  console.log(`  backend  ${relay.backendUrl}`)
}

/** Serves `registry`'s figures, or those `gather` gives, on the metrics' own port, and says where. */
async function startMetrics(settings: MetricsSettings, registry: Registry, gather: () => Promise<string>) {
  const served = await serveMetrics(settings, gather, registry.contentType).catch(notStarted)
  return () => { console.log(`  metrics  http://${settings.host}:${served.port}${METRICS_PATH}`) }
}

if (processes > 1 && cluster.isPrimary) {
  const registry = new Registry()
  const metrics = metricsAt === undefined ? undefined : createPrimaryMetrics(registry)
  // Before any worker is forked, so that a metrics port already taken stops the host at once.
  const sayMetrics = metricsAt === undefined ? undefined : await startMetrics(metricsAt, registry, clusterMetrics(registry))
  const primary = await runPrimary({
    workers: processes,
    host,
    port: settings.port,
    maxConnections: connections.maxConnections,
    shutdownMs: connections.shutdownMs,
    ...(metrics === undefined ? {} : { observe: metrics.observer }),
  }).catch(notStarted)
  metrics?.watch(primary.openConnections)
  printAddresses(primary.port)
  sayMetrics?.()
} else {
  // Its buffer is written out at exit too, an uncaught exception's included.
  const log = createHostLog()
  const registry = metricsAt === undefined ? undefined : new Registry()
  const metrics = registry === undefined ? undefined : createRelayMetrics(registry)
  // At once, so that a worker still starting answers the primary's scrape rather than keeping it waiting.
  if (registry !== undefined && cluster.isWorker) answerMetricsQuestions(registry, process)
  const web = await startWebHost({
    ...settings,
    ...(metrics === undefined ? {} : { observe: metrics.observer }),
    log: log.relay,
    // A worker is handed its connections by the primary, which alone listens on the port.
    ...(cluster.isWorker ? { handedFrom: process } : {}),
  }).catch((error: unknown) => {
    // A build that cannot be read, say: the process ends, so that a primary starts another one later.
    notStarted(error)
  })
  metrics?.watch(web.load)
  // The lines of the last requests are out before the process exits.
  const drain = () => web.close().then(() => { log.flush() })
  closeOnSignals(() => {
    if (cluster.isWorker) console.log(`worker ${process.pid} draining`)
    return drain()
  })
  if (cluster.isWorker) {
    // A primary that is gone can no longer stop this worker.
    process.once('disconnect', () => void drain().then(() => process.exit(0)))
  } else {
    const sayMetrics = metricsAt === undefined || registry === undefined ? undefined : await startMetrics(metricsAt, registry, () => registry.metrics())
    printAddresses(web.port)
    sayMetrics?.()
  }
}
