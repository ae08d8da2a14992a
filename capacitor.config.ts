// The part of Capacitor's config that this app sets; the full type lives in @capacitor/cli, which needs Node 24.
interface CapacitorConfig {
  appId: string
  appName: string
  webDir: string
}

const config: CapacitorConfig = {
  appId: 'hk.mivo.member',
  appName: 'MIVO HK',
  webDir: 'dist/app',
}

export default config
