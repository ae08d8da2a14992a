/**
 * The content security policy of the app the web host serves. The origins the app reaches depend on
 * the settings it was built with, so the build writes them into a file beside the app
 * (`APP_ORIGINS_FILE`) and the web host reads them from there. The build writes the same policy into
 * the page too, for the phone shells, which serve the page from the device with no header.
 */
import { createHash } from 'node:crypto'

/** The origins, as policy sources, that the app reaches besides its own. */
export interface AppOrigins {
  /** Relay, registration page and media server. */
  connect: string[]
  /** Media server and map tiles. */
  img: string[]
}

/** The sources allowing exactly the registration page's inline script and styles. */
export interface PageSources {
  script: string
  style: string
}

/** The sources allowing exactly the page's own inline scripts and styles, one hash each. */
export interface InlineSources {
  script: string[]
  style: string[]
}

export const NO_INLINE: InlineSources = { script: [], style: [] }

export const APP_ORIGINS_FILE = 'security-origins.json'

/** The build settings that name other origins. */
export interface AddressSettings {
  relayUrl: string
  registerUrl: string
  mediaBaseUrl: string
  mapTileUrl: string
}

// A host source of the policy grammar: scheme, host (a leading "*." allowed) and an optional port.
const HOST_SOURCE = /^https?:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i

/**
 * The policy source of an address's origin; undefined for a relative address, which is the app's
 * own origin. A leading placeholder label of a tile template (`{s}.tile.example`) becomes `*.`.
 */
export function sourceOf(address: string): string | undefined {
  const match = /^(https?):\/\/([^/?#]*)/i.exec(address)
  if (!match) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(address)) throw new Error(`${address} is neither http(s) nor relative`)
    return undefined
  }
  const source = `${match[1] ?? ''}://${(match[2] ?? '').replace(/^\{[^}]*\}\./, '*.')}`.toLowerCase()
  if (!HOST_SOURCE.test(source)) throw new Error(`the origin of ${address} cannot be named in a security policy`)
  return source
}

function sources(addresses: string[]): string[] {
  const found = addresses.filter((address) => address !== '').map(sourceOf)
  return [...new Set(found.filter((source) => source !== undefined))]
}

/** What the build writes into `APP_ORIGINS_FILE`. */
export function appOrigins(settings: AddressSettings): AppOrigins {
  return {
    connect: sources([settings.relayUrl, settings.registerUrl, settings.mediaBaseUrl]),
    img: sources([settings.mediaBaseUrl, settings.mapTileUrl]),
  }
}

function sourceList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string' && HOST_SOURCE.test(item))) {
    throw new Error(`${APP_ORIGINS_FILE} holds something other than origins`)
  }
  return value as string[]
}

/** The contents of `APP_ORIGINS_FILE`; anything but a list of plain origins is refused. */
export function readAppOrigins(text: string): AppOrigins {
  const parsed: unknown = JSON.parse(text)
  if (typeof parsed !== 'object' || parsed === null) throw new Error(`${APP_ORIGINS_FILE} is not an object`)
  const { connect, img } = parsed as Record<string, unknown>
  return { connect: sourceList(connect), img: sourceList(img) }
}

/** The policy source that allows exactly the inline code `text`. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

// An element's text runs to the first end tag of its name, as an HTML parser reads it.
const INLINE_ELEMENT = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi

/** The hashes of the inline scripts and styles of `html`, in their order; a script with a `src` has none. */
export function inlineSources(html: string): InlineSources {
  const found: InlineSources = { script: [], style: [] }
  for (const [, name = '', attributes = '', text = ''] of html.matchAll(INLINE_ELEMENT)) {
    if (/\ssrc\s*=/i.test(attributes)) continue
    found[name.toLowerCase() === 'script' ? 'script' : 'style'].push(hashSource(text))
  }
  return found
}

/**
 * The app's policy: its own files, the page's inline script and styles by their hashes (`inline`),
 * and its service worker. The registration page runs in a `srcdoc` frame, which inherits this
 * policy, so the page's own script, styles and inlined logo are allowed here as well.
 */
export function appPolicy(origins: AppOrigins, page: PageSources | undefined, inline: InlineSources = NO_INLINE): string {
  const join = (...items: (string | undefined)[]) => items.filter((item) => item !== undefined).join(' ')
  return [
    "default-src 'none'",
    `script-src ${join("'self'", ...inline.script, page?.script)}`,
    `style-src ${join("'self'", ...inline.style, page?.style)}`,
    `img-src ${join("'self'", page && 'data:', ...origins.img)}`,
    `connect-src ${join("'self'", ...origins.connect)}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

// Browsers ignore these in a policy the document carries; only the header can say them.
const HEADER_ONLY_DIRECTIVES = new Set(['frame-ancestors', 'report-uri', 'sandbox'])

/** A policy as the document itself can carry it: every directive but those only a header can. */
export function documentPolicy(policy: string): string {
  return policy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !HEADER_ONLY_DIRECTIVES.has((directive.split(/\s/, 1)[0] ?? '').toLowerCase()))
    .join('; ')
}

const CHARSET_DECLARATION = /<meta\s+charset\s*=[^>]*>/i

/**
 * The page with `policy` written in as a `<meta>` element, right after its charset declaration: a
 * policy in the document covers only what comes after it, so it precedes every script and style.
 */
export function withDocumentPolicy(html: string, policy: string): string {
  const charset = CHARSET_DECLARATION.exec(html)
  if (!charset) throw new Error('the page declares no charset, after which its policy belongs')
  if (/<(script|style|link)\b/i.test(html.slice(0, charset.index))) throw new Error('the page loads something before its charset declaration')
  const content = documentPolicy(policy).replace(/&/g, '&amp;').replace(/"/g, '&quot;')
  const at = charset.index + charset[0].length
  return `${html.slice(0, at)}\n    <meta http-equiv="Content-Security-Policy" content="${content}" />${html.slice(at)}`
}
