import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { readRelaySettings, type RelayCredentials } from '../relay/settings'
import { readPublicOrigin } from './public-origin'
import { readRateLimitSettings } from './rate-limit'
import { readStoreKind } from './rate-limit-store'
import { readConnectionLimits, type WebHostSettings } from './server'
import { readTrustedProxies } from './trusted-proxies'

export interface WebHostSources {
  /** The relay credentials that the environment leaves unset take these (the stand-in's demo values). */
  local: RelayCredentials
  /** Where `npm run build` wrote `app/` and `registration/`; each is served when it was built. */
  buildDir?: string
  /** A cluster worker counts its rate limits in the primary. */
  clusterWorker?: boolean
}

/** The settings as read: every limit given, whether from the environment or by default. */
export type ReadWebHostSettings = WebHostSettings & Required<Pick<WebHostSettings, 'rateLimit' | 'rateLimitStore' | 'connections'>>

/**
 * Every setting of a web host from the environment, as each command that starts one reads them.
 * Throws, naming the setting, when `TRUSTED_PROXIES` holds an entry that is no address or range.
 */
export function readWebHostSettings(env: Record<string, string | undefined>, sources: WebHostSources): ReadWebHostSettings {
  const buildDir = resolve(sources.buildDir ?? 'dist')
  const appDir = join(buildDir, 'app')
  const registrationDir = join(buildDir, 'registration')
  const publicOrigin = readPublicOrigin(env.PUBLIC_ORIGIN)
  const trustedProxies = readTrustedProxies(env.TRUSTED_PROXIES)
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || '8080'),
    relay: readRelaySettings(env, sources.local),
    rateLimit: readRateLimitSettings(env),
    rateLimitStore: readStoreKind(env, sources.clusterWorker ?? false),
    connections: readConnectionLimits(env),
    ...(trustedProxies === undefined ? {} : { trustedProxies }),
    ...(existsSync(appDir) ? { appDir } : {}),
    ...(existsSync(join(registrationDir, 'page.js')) ? { registrationDir } : {}),
    ...(publicOrigin === undefined ? {} : { publicOrigin }),
  }
}
