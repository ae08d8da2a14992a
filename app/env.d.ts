/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly MIVO_RELAY_URL?: string
  readonly MIVO_REGISTER_URL?: string
  readonly MIVO_MEDIA_BASE_URL?: string
  readonly MIVO_MAP_TILE_URL?: string
  readonly MIVO_MAP_KEY?: string
  readonly MIVO_FACEBOOK_URL?: string
  readonly MIVO_INSTAGRAM_URL?: string
  readonly MIVO_WEBSITE_URL?: string
  readonly MIVO_CONTACT_EMAIL?: string
  /**
   * Environment values arrive as text, this one included, so whoever needs a number must convert
   * it, and the optional mark makes the reader deal with an unset value.
   */
  readonly MIVO_REQUEST_TIMEOUT_MS?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/** The app's version, from package.json through the build. */
declare const __APP_VERSION__: string
