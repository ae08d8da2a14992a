/**
 * The messages between the registration page, which runs in a sandboxed frame with no access to
 * the app, and the app around it. The page can ask for exactly these things and nothing else; each
 * side checks the shape of every message it receives and drops the rest.
 */
import { isObject } from './json'
import type { JsonObject, JsonValue } from './records'

/** What the page asks of the app. */
export type PageMessage =
  | { kind: 'remove-token' }
  | { kind: 'store-token'; token: string }
  /** A request of the page starts (`true`) or has ended (`false`), for the app's busy indicator. */
  | { kind: 'busy'; active: boolean }
  /** A dialog of the page opened (`true`) or the last one closed (`false`): the app dims and holds everything around the frame. */
  | { kind: 'dialogs'; open: boolean }
  | { kind: 'ask-licence' }
  /** The new member is signed in: store the credentials and the profile record, then show the member. */
  | { kind: 'signed-in'; username: string; password: string; profile: JsonObject }

/** One block of the licence document; the page draws its text as text, never as markup. */
export interface LicenceBlock {
  kind: 'title' | 'heading' | 'paragraph' | 'item'
  text: string
}

/** What the app answers the page; `close-dialog` is a tap on the dimmed app beside the frame, outside the page's top dialog. */
export type AppMessage = { kind: 'licence'; blocks: LicenceBlock[] } | { kind: 'close-dialog' }

const BLOCK_KINDS: readonly string[] = ['title', 'heading', 'paragraph', 'item'] satisfies LicenceBlock['kind'][]
const MAX_BLOCKS = 1000
const MAX_BLOCK_TEXT = 64 * 1024

// Caps far above any real value, so a runaway page cannot fill the stores.
const MAX_SECRET = 1024
const MAX_PROFILE_DEPTH = 8
const MAX_PROFILE_TEXT = 64 * 1024

function hasOnlyKeys(value: { [key: string]: unknown }, keys: readonly string[]): boolean {
  return Object.keys(value).every((key) => keys.includes(key))
}

function isShortText(value: unknown, max = MAX_SECRET): value is string {
  return typeof value === 'string' && value.length <= max
}

function isJson(value: unknown, depth: number): value is JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true
  if (typeof value === 'number') return Number.isFinite(value)
  if (depth >= MAX_PROFILE_DEPTH) return false
  if (Array.isArray(value)) return value.every((item) => isJson(item, depth + 1))
  return isObject(value) && Object.values(value).every((item) => isJson(item, depth + 1))
}

function isProfile(value: unknown): value is JsonObject {
  return isObject(value) && isJson(value, 0) && JSON.stringify(value).length <= MAX_PROFILE_TEXT
}

/** The page's message when `data` has exactly one of the allowed shapes. */
export function readPageMessage(data: unknown): PageMessage | undefined {
  if (!isObject(data)) return undefined
  switch (data.kind) {
    case 'remove-token':
    case 'ask-licence':
      return hasOnlyKeys(data, ['kind']) ? { kind: data.kind } : undefined
    case 'store-token':
      return hasOnlyKeys(data, ['kind', 'token']) && isShortText(data.token) && data.token !== ''
        ? { kind: 'store-token', token: data.token }
        : undefined
    case 'busy':
      return hasOnlyKeys(data, ['kind', 'active']) && typeof data.active === 'boolean'
        ? { kind: 'busy', active: data.active }
        : undefined
    case 'dialogs':
      return hasOnlyKeys(data, ['kind', 'open']) && typeof data.open === 'boolean' ? { kind: 'dialogs', open: data.open } : undefined
    case 'signed-in': {
      const { username, password, profile } = data
      if (!hasOnlyKeys(data, ['kind', 'username', 'password', 'profile'])) return undefined
      if (!isShortText(username) || !isShortText(password) || !isProfile(profile)) return undefined
      return { kind: 'signed-in', username, password, profile }
    }
    default:
      return undefined
  }
}

function isLicenceBlock(value: unknown): value is LicenceBlock {
  return (
    isObject(value) &&
    hasOnlyKeys(value, ['kind', 'text']) &&
    typeof value.kind === 'string' &&
    BLOCK_KINDS.includes(value.kind) &&
    isShortText(value.text, MAX_BLOCK_TEXT)
  )
}

/** The app's answer when `data` has its shape. */
export function readAppMessage(data: unknown): AppMessage | undefined {
  if (isObject(data) && data.kind === 'close-dialog') return hasOnlyKeys(data, ['kind']) ? { kind: 'close-dialog' } : undefined
  if (!isObject(data) || data.kind !== 'licence' || !hasOnlyKeys(data, ['kind', 'blocks'])) return undefined
  const { blocks } = data
  if (!Array.isArray(blocks) || blocks.length > MAX_BLOCKS || !blocks.every(isLicenceBlock)) return undefined
  return { kind: 'licence', blocks: blocks.map((block) => ({ kind: block.kind, text: block.text })) }
}
