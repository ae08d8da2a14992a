import { readAppSettings } from './app/store/app-settings.ts'

// The part of the CLI's config that this project sets: the CLI is installed apart (tools/node24), on Node 24 only.
interface CapacitorConfig {
  appId: string
  appName: string
  webDir: string
  server?: { cleartext: boolean }
  android?: { allowMixedContent: boolean }
}

// The same variables and defaults as the web build, so that the shell lets through what the app reaches.
const { relayUrl } = readAppSettings(process.env)

// Android refuses plain http since API 28 (the CLI turns `cleartext` into android:usesCleartextTraffic),
// and the WebView's https origin blocks it as mixed content: an http relay needs both, an https one neither.
const httpRelay = /^http:\/\//i.test(relayUrl)

const config: CapacitorConfig = {
  appId: 'hk.mivo.member',
  appName: 'MIVO HK',
  webDir: 'dist/app',
  ...(httpRelay && { server: { cleartext: true }, android: { allowMixedContent: true } }),
}

export default config
