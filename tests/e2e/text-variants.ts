/**
 * The two hard cases of text that the layout checks and the screenshot gallery run on besides the
 * demo data: every text a relay reply can carry made long, and the reader's text size at 200%.
 */
import type { Page, Route } from 'playwright-core'
import type { JsonValue } from '../../protocol/records'
import { isObject } from '../../protocol/json'
import { RELAY_PATHS } from '../../protocol/addresses'

/** Forty characters of Chinese, with no space to break at. */
export const LONG_CHINESE = '香港灣仔軒尼詩道超長名稱'.repeat(4).slice(0, 40)
/** An unbroken Latin word of sixty characters. */
export const LONG_LATIN = 'Supercalifragilisticexpialidocious'.repeat(2).slice(0, 60)
/** What every text of a reply becomes: both cases in one text. */
export const LONG_TEXT = `${LONG_CHINESE}${LONG_LATIN}`

/**
 * Reply members that are not texts for a member to read: ids, flags, codes the app sends back,
 * dates (formatted by the app, and kept real so that they show as dates), numbers, media names,
 * places and addresses of pages. Every other string member is a text.
 */
const NOT_TEXT =
  /(^|_)(id|ids|status|token|favourite|latitude|longitude|redeem_code|home_address|active_token|price|discount_value|num_of_this_coupon|reward_point|tab_type|offset)$|^en$|date|photo|logo|icon|background|link|url/

/** `value` with every text in it made long; `remarks` holds a JSON object of its own. */
export function lengthened(value: JsonValue, key = ''): JsonValue {
  if (Array.isArray(value)) return value.map((item) => lengthened(item, key))
  if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([name, member]) => [name, lengthened(member, name)]))
  if (typeof value !== 'string' || NOT_TEXT.test(key)) return value
  if (key === 'remarks') {
    try {
      return JSON.stringify(lengthened(JSON.parse(value) as JsonValue))
    } catch {
      return value
    }
  }
  return value === '' ? value : LONG_TEXT
}

/** Every relay reply the page gets from now on carries long texts. */
export async function useLongTexts(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === RELAY_PATHS[0],
    async (route: Route) => {
      const response = await route.fetch()
      const text = await response.text()
      let reply: JsonValue
      try {
        reply = JSON.parse(text) as JsonValue
      } catch {
        await route.fulfill({ response })
        return
      }
      // The frame of the register screen has an origin of its own.
      const headers = { 'content-type': 'application/json', 'access-control-allow-origin': '*' }
      await route.fulfill({ response, headers, body: JSON.stringify(lengthened(reply)) })
    },
  )
}

/** The browser's default font size, and the reader's text size at 200% of it. */
export const DEFAULT_TEXT_PX = 16
export const BIG_TEXT_PX = 2 * DEFAULT_TEXT_PX

/**
 * Sets the browser's own default font size, as a reader's text-size setting does (Android's font
 * scale reaches a page the same way), so that only type built on it follows.
 */
export async function setTextSize(page: Page, px: number): Promise<void> {
  const session = await page.context().newCDPSession(page)
  try {
    await session.send('Page.setFontSizes', { fontSizes: { standard: px } })
  } finally {
    await session.detach()
  }
}

async function useBigText(page: Page): Promise<void> {
  await setTextSize(page, BIG_TEXT_PX)
}

export type TextVariant = 'demo' | 'long' | 'big'

/** Puts the page into the variant's case before anything of it is drawn. */
export async function useVariant(page: Page, variant: TextVariant): Promise<void> {
  if (variant === 'long') await useLongTexts(page)
  if (variant === 'big') await useBigText(page)
}
