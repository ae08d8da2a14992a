import type { Page } from 'playwright-core'
import { isObject } from '../../protocol/json'
import type { JsonObject, JsonValue } from '../../protocol/records'
import { RELAY_PATHS } from '../../protocol/addresses'

/** Answers every relay request of `action` with the relay's own reply body as `change` makes it. */
export async function rewriteReply(page: Page, action: string, change: (body: string) => string): Promise<void> {
  await page.route(
    (url) => url.pathname === RELAY_PATHS[0],
    async (route) => {
      if (new URLSearchParams(route.request().postData() ?? '').get('action') !== action) {
        await route.fallback()
        return
      }
      const response = await route.fetch()
      await route.fulfill({ response, body: change(await response.text()) })
    },
  )
}

/** The same for a reply that is a JSON object, changed as an object. */
export function changeReply(page: Page, action: string, change: (reply: JsonObject) => JsonObject): Promise<void> {
  return rewriteReply(page, action, (body) => {
    const reply = JSON.parse(body) as JsonValue
    if (!isObject(reply)) throw new Error(`the ${action} reply is no object`)
    return JSON.stringify(change(reply))
  })
}
