// `npm run shells`: builds the app and makes or refreshes the Android and iOS projects (android/, ios/)
// around it with Capacitor's CLI, which needs Node 24.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { readAppSettings } from './app/store/app-settings.ts'

const root = dirname(fileURLToPath(import.meta.url))
const settings = readAppSettings(process.env)

// A relative address resolves against the shell's own files, where no relay or page is served.
const relative = Object.entries({ MIVO_RELAY_URL: settings.relayUrl, MIVO_REGISTER_URL: settings.registerUrl })
  .filter(([, url]) => !/^https?:\/\//i.test(url))
  .map(([name]) => name)
if (relative.length > 0) {
  fail(`a phone shell needs absolute http(s) addresses in ${relative.join(' and ')}`)
}
// The shell allows plain http only for an http relay (see capacitor.config.ts); anything else on http would be refused there.
if (/^https:/i.test(settings.relayUrl)) {
  const plain = Object.entries({
    MIVO_REGISTER_URL: settings.registerUrl,
    MIVO_MEDIA_BASE_URL: settings.mediaBaseUrl,
    MIVO_MAP_TILE_URL: settings.mapTileUrl,
  })
    .filter(([, url]) => /^http:/i.test(url))
    .map(([name]) => name)
  if (plain.length > 0) fail(`with an https relay, ${plain.join(', ')} must be https as well`)
}

execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })

function cap(...args: string[]): void {
  execFileSync('bash', ['tools/node24/capacitor.sh', ...args], { cwd: root, stdio: 'inherit' })
}

for (const platform of ['android', 'ios']) {
  if (!existsSync(`${root}/${platform}`)) cap('add', platform)
}
cap('sync')

function fail(message: string): never {
  console.error(`npm run shells: ${message}`)
  process.exit(1)
}
