import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { readRelaySettings } from '../relay/settings'
import { readConcurrency, runPrimary } from './cluster'
import { isLoopbackHost, readPublicOrigin } from './public-origin'
import { readRateLimitSettings } from './rate-limit'
import { readStoreKind } from './rate-limit-store'
import { REGISTRATION_PAGES } from './registration/document'
import { RELAY_PATHS } from './server'
import { closeOnSignals, readConnectionLimits, startWebHost } from './start'
import { readTrustedProxies, type TrustedProxies } from './trusted-proxies'

// What `npm run build` made is served as well; without it the web host runs the relay alone.
const appDir = resolve('dist/app')
const registrationDir = resolve('dist/registration')
const registrationBuilt = existsSync(resolve(registrationDir, 'page.js'))

const host = process.env.HOST || '127.0.0.1'
const relay = readRelaySettings(process.env)
const publicOrigin = readPublicOrigin(process.env.PUBLIC_ORIGIN)
const connections = readConnectionLimits(process.env)
const processes = readConcurrency(process.env)
const trustedProxies = ((): TrustedProxies | undefined => {
  try {
    return readTrustedProxies(process.env.TRUSTED_PROXIES)
  } catch (error) {
    console.error(`web host not started: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  }
})()

function printAddresses(port: number) {
  console.log(`web host on http://${host}:${port}${processes > 1 ? ` (${processes} processes)` : ''}`)
  for (const path of RELAY_PATHS) console.log(`  relay    http://${host}:${port}${path}`)
  if (registrationBuilt) {
    for (const page of REGISTRATION_PAGES) console.log(`  register http://${host}:${port}${page.path}`)
    if (publicOrigin === undefined && !isLoopbackHost(host)) {
      console.log('  PUBLIC_ORIGIN is not set: the registration page is served on loopback addresses only')
    }
  }
  console.log(`  backend  ${relay.backendUrl}`)
}

if (processes > 1 && cluster.isPrimary) {
  printAddresses(await runPrimary({ workers: processes, shutdownMs: connections.shutdownMs }))
} else {
  const web = await startWebHost({
    host,
    port: Number(process.env.PORT || '8080'),
    relay,
    rateLimit: readRateLimitSettings(process.env),
    rateLimitStore: readStoreKind(process.env, cluster.isWorker),
    ...(trustedProxies === undefined ? {} : { trustedProxies }),
    connections,
    ...(existsSync(appDir) ? { appDir } : {}),
    ...(registrationBuilt ? { registrationDir } : {}),
    ...(publicOrigin === undefined ? {} : { publicOrigin }),
  }).catch((error: unknown) => {
    // A port already taken, say: the process ends, so that a primary starts another one later.
    console.error(`web host not started: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  })
  closeOnSignals(() => {
    if (cluster.isWorker) console.log(`worker ${process.pid} draining`)
    return web.close()
  })
  if (cluster.isWorker) {
    // A primary that is gone can no longer stop this worker.
    process.once('disconnect', () => void web.close().then(() => process.exit(0)))
  } else {
    printAddresses(web.port)
  }
}
