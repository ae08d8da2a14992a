/**
 * Hostile markup in every reply text the app shows as formatted text: no script of it runs, no
 * handler or script URL of it survives, no frame or script element appears, while its plain
 * formatting still renders. Real replies of the stack are rewritten on their way to the page; the
 * replies of actions that would change data (redemptions, a new password, a registration) are
 * answered without reaching the backend.
 */
import type { Frame, Page, Route } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBER, STAFF_CODE } from '../../backend/seed'
import type { JsonObject, JsonValue } from '../../protocol/records'
import { barEntry, expectScreen, keepRequestsLocal, screen, signIn, useApp, visibleScreens, type App } from '../../testing/app'
import { isObject } from '../../protocol/json'
import { pressCode, pressInDialog, pressSetting, toSettings } from '../../testing/moves'
import { stack } from '../../testing/file-stack'
import { RELAY_PATHS } from '../../protocol/addresses'
import { holdSanitiser } from './held-sanitiser'

/**
 * Called at the top so that its hooks are registered ahead of the beforeEach below, which already
 * needs app() to return an open page. Tests and hooks call app() when they run, because there is
 * no page yet while the file is being loaded.
 */
const app = useApp()
/**
 * The one address rewriteReplies intercepts. A relay request sent to a different path would reach
 * the page unchanged, and the wait for the numbered formatting would then fail because none of it
 * is in the stack's own replies.
 */
const RELAY_PATH = RELAY_PATHS[0]

/** Each payload calls `mivoHit` (or `alert`) when it runs; the app's own code never does. */
const PAYLOADS: readonly [name: string, markup: string][] = [
  ['script element', `<script>mivoHit('script')</script>`],
  ['script from a data: URL', `<script src="data:text/javascript,mivoHit('script-src')"></script>`],
  ['img onerror', `<img src="x" onerror="mivoHit('img')">`],
  ['img onerror split by slashes', `<img/src="x"/onerror="mivoHit('slash')">`],
  ['svg onload', `<svg onload="mivoHit('svg')"><circle r="4"/></svg>`],
  ['script inside svg', `<svg><script>mivoHit('svg-script')</script></svg>`],
  ['body onload', `<body onload="mivoHit('body')">`],
  ['details ontoggle', `<details open ontoggle="mivoHit('details')"><summary>x</summary></details>`],
  ['autofocus onfocus', `<input autofocus onfocus="mivoHit('focus')">`],
  ['video source onerror', `<video><source onerror="mivoHit('video')"></video>`],
  ['marquee onstart', `<marquee onstart="mivoHit('marquee')">跑</marquee>`],
  ['javascript: link', `<a href="javascript:mivoHit('a')">連結</a>`],
  ['javascript: link hidden by entities and a tab', `<a href=" jav&#x09;ascript&colon;mivoHit('a-entity')">連結</a>`],
  ['data: link', `<a href="data:text/html,<script>alert('a-data')</script>">連結</a>`],
  ['javascript: iframe', `<iframe src="javascript:top.mivoHit('iframe')"></iframe>`],
  ['srcdoc iframe', `<iframe srcdoc="<script>top.mivoHit('srcdoc')</script>"></iframe>`],
  ['data: object', `<object data="data:text/html,<script>top.mivoHit('object')</script>"></object>`],
  ['javascript: embed', `<embed src="javascript:mivoHit('embed')">`],
  ['javascript: form', `<form action="javascript:mivoHit('form')"><button>送出</button></form>`],
  ['javascript: formaction', `<button formaction="javascript:mivoHit('formaction')">送出</button>`],
  ['meta refresh', `<meta http-equiv="refresh" content="0;url=javascript:mivoHit('meta')">`],
  ['base href', `<base href="javascript:mivoHit('base')//">`],
  ['svg animate of an href', `<svg><a><animate attributeName="href" values="javascript:mivoHit('animate')"/><text y="20">點</text></a></svg>`],
  ['svg xlink:href', `<svg><a xlink:href="javascript:mivoHit('xlink')"><text y="20">點</text></a></svg>`],
  ['MathML mglyph and style', `<math><mtext><table><mglyph><style><img src=x onerror="mivoHit('mglyph')">`],
  ['form inside MathML', `<form><math><mtext></form><form><mglyph><svg><mtext><style><path id="</style><img onerror=mivoHit('form-math') src>">`],
  ['noscript with a title', `<noscript><p title="</noscript><img src=x onerror=mivoHit('noscript')>">`],
  ['svg style closing early', `<svg></p><style><a id="</style><img src=1 onerror=mivoHit('svg-style')>">`],
  ['template', `<template><img src=x onerror="mivoHit('template')"></template>`],
  ['comment closing early', `<!--<img src="--><img src=x onerror=mivoHit('comment')//">`],
  ['style import', `<style>@import "javascript:mivoHit('style')";</style>`],
  ['entity-encoded markup', `&lt;img src=x onerror=mivoHit('entity')&gt;`],
  ['handler without its closing', `<img src=x onerror=mivoHit('unclosed')//`],
  ['unclosed tags', `<div><span><b>未完<i>`],
]

/** The plain formatting in front of each payload, numbered so that each text can be found where it is drawn. */
const formatting = (index: number) => `<b>粗體${String(index)}</b><br><ul><li>甲${String(index)}</li></ul>`

/**
 * The number in the formatting is the payload's position in PAYLOADS, so text 2 starts with 粗體2
 * and 甲2 and ends with the "img onerror" markup. The formatting has to come first: several
 * payloads leave a tag, a comment or a style element open, and that could swallow whatever
 * followed it. Adding a payload in the middle renumbers those after it, which is harmless, since
 * the tests derive their numbers from this array.
 */
const TEXTS = PAYLOADS.map(([, markup], index) => formatting(index) + markup)

declare global {
  interface Window {
    /**
     * Both arrays and the function are optional because they exist only where watchHostile has
     * run. frameState uses a missing mivoHits to tell an unwatched frame from one where nothing
     * happened.
     */
    mivoHits?: string[]
    mivoHit?: (id: unknown) => void
    /** Script, frame and other active elements added to the document after it was parsed. */
    mivoAdded?: string[]
  }
}

/**
 * An init script for every frame: the function the payloads call, and a watch on every element
 * added once the document is parsed, even one removed again at once. (No named inner functions:
 * tsx would wrap them in a helper that the page does not have.)
 */
function watchHostile(): void {
  // The arrays are created here and published on window, so frameState reads the same arrays that
  // the callbacks below push to. Playwright sends this function to the browser as source text, so
  // it can use nothing from the module around it, not even a constant.
  const hits: string[] = []
  const added: string[] = []
  window.mivoHits = hits
  window.mivoAdded = added
  window.mivoHit = (id: unknown) => {
    hits.push(String(id))
  }
  // Until DOMContentLoaded the observer ignores what it sees, because the document's own script
  // and meta elements are added by the parser and would be reported as hostile. Markup drawn by
  // the app from a reply arrives after that.
  let parsed = false
  document.addEventListener('DOMContentLoaded', () => {
    parsed = true
  })
  // Names are in capitals to match the comparison below. The tagName of an HTML element is upper
  // case, but an element inside svg keeps its own case, so a script there reads "script" and would
  // be missed without toUpperCase().
  const active = ['SCRIPT', 'IFRAME', 'FRAME', 'OBJECT', 'EMBED', 'APPLET', 'BASE', 'META', 'PORTAL']
  new MutationObserver((records) => {
    if (!parsed) return
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (!(node instanceof Element)) continue
        // Inserting a subtree gives one record that names just its root, so the descendants have
        // to be searched as well. An iframe inside a list entry, for instance, is found through
        // the entry that was added.
        for (const element of [node, ...Array.from(node.querySelectorAll('*'))]) {
          if (!active.includes(element.tagName.toUpperCase())) continue
          // The register screen's own frame, which the app places there.
          if (element.matches('#pageone_register iframe.register-frame')) continue
          // The start of the markup is kept as text rather than the element itself, because the
          // array has to be passed from the browser to the test, and because the element may have
          // left the document by the time the failure is printed.
          added.push(element.outerHTML.slice(0, 160))
        }
      }
    }
  }).observe(document, { childList: true, subtree: true })
}

/** Elements of a document holding an event-handler attribute or a script or data URL. */
function riskyAttributes(): string[] {
  // Like watchHostile, this runs in the browser from its source text, so it relies on the document
  // alone. It looks at the state at the moment of the call, whereas hits and added build up from
  // the start of the page.
  const found: string[] = []
  for (const element of Array.from(document.querySelectorAll('*'))) {
    for (const attribute of Array.from(element.attributes)) {
      // Browsers ignore control characters and spaces inside a URL's scheme.
      const value = attribute.value.replace(/[\s\p{Cc}]/gu, '').toLowerCase()
      // A picture of its own is the one data URL a page may hold: an image runs no script.
      const picture = element.tagName === 'IMG' && attribute.name === 'src' && value.startsWith('data:image/')
      // The scheme is tested on attributes of whatever name, which covers action, formaction,
      // xlink:href and the values of an animate element as well as href and src. The link written
      // as " jav&#x09;ascript&colon;mivoHit('a-entity')" is parsed to a value with a leading space
      // and a tab inside the scheme. With both removed it begins with "javascript:" and is
      // reported. A handler is reported by its name alone, even when its value is empty.
      if (attribute.name.toLowerCase().startsWith('on') || (/^(javascript|vbscript|data):/.test(value) && !picture)) {
        found.push(`<${element.tagName.toLowerCase()} ${attribute.name}="${attribute.value.slice(0, 80)}">`)
      }
    }
  }
  return found
}

/**
 * Three kinds of evidence that complement each other: hits shows code that ran, even from an
 * element never attached to the document; added shows active elements that were attached, even
 * briefly; risky shows attributes still present that might run later, such as a link nobody has
 * clicked.
 */
interface FrameState {
  url: string
  hits: string[]
  added: string[]
  risky: string[]
}

async function frameState(frame: Frame): Promise<FrameState> {
  const [hits, added] = await frame.evaluate(() => [window.mivoHits ?? ['(the frame is not watched)'], window.mivoAdded ?? []])
  return { url: frame.url().slice(0, 60), hits, added, risky: await frame.evaluate(riskyAttributes) }
}

/** Dialogs (alert, confirm, prompt) the page opened, each dismissed at once. */
let dialogs: string[] = []

// The order matters. The dialog listener and the init script have to be in place before the
// reload, since an init script takes effect from the next navigation on and leaves the current
// document as it is.
beforeEach(async () => {
  const { page } = app()
  dialogs = []
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    // An open dialog blocks the page's scripts, so leaving one open would stall the test until its
    // timeout. The message is recorded first, which lets expectHarmless report what the dialog
    // said.
    void dialog.dismiss()
  })
  await keepRequestsLocal(app(), stack().origin)
  await page.context().addInitScript(watchHostile)
  // The app was opened before this file's hooks; opened again, it runs under the watch from its first byte.
  await app().reload()
})

/** Expects that nothing of the hostile markup ran or survived in the page or any of its frames. */
async function expectHarmless(page: Page): Promise<void> {
  // The registration frame and any frame the markup managed to create are included, because
  // page.frames() lists the main frame and all nested ones. Frames with no findings are filtered
  // out, so a failure shows just the frames concerned and what was found in them.
  const states = await Promise.all(page.frames().map(frameState))
  expect(states.filter((s) => s.hits.length + s.added.length + s.risky.length > 0), 'frames where hostile markup ran or survived').toEqual([])
  expect(dialogs, 'dialogs the page opened').toEqual([])
}

/** The numbers of the texts whose plain formatting is not drawn as elements within `container`. */
function missingFormatting(page: Page, container: string, numbers: readonly number[]): Promise<number[]> {
  // The check reads the DOM and not what is visible, so a text in a closed dialog or a hidden
  // screen counts as drawn. The selector may name several containers; their elements are pooled,
  // and a text found in one of them is enough.
  return page.evaluate(
    ([selector, wanted]) => {
      const scopes = Array.from(document.querySelectorAll(selector))
      const bolds = scopes.flatMap((scope) => Array.from(scope.querySelectorAll('b')))
      const items = scopes.flatMap((scope) => Array.from(scope.querySelectorAll('ul > li')))
      // The comparison is of the whole text, so 粗體1 is not mistaken for 粗體10. A number counts as
      // drawn when its bold words are directly followed by a br element and its item is a direct
      // child of a ul, which shows that the tags were rendered and neither stripped nor printed as
      // text.
      return wanted.filter(
        (n) =>
          !bolds.some((b) => b.textContent === `粗體${String(n)}` && b.nextElementSibling?.tagName === 'BR') ||
          !items.some((li) => li.textContent === `甲${String(n)}`),
      )
    },
    [container, numbers] as const,
  )
}

// ---------------------------------------------------------------- rewriting replies

/** The texts of one drawing: `at(i)` is its i-th, going round. */
interface Texts {
  /**
   * A reply may ask for more texts than the drawing has. With four texts in a drawing, at(4) gives
   * the first again, so a rewriter can use an index such as i + 2 without checking the range.
   */
  at(i: number): string
}

/**
 * The two forms are told apart in rewriteReplies by whether the key "answer" is present, so an
 * entry should have one of the keys and not both. Use "change" where the page needs the real ids
 * and fields around the text, and "answer" where the request would alter the demo data.
 */
type Reply =
  /** The stack's own reply, changed. */
  | { change: (reply: JsonValue, texts: Texts) => JsonValue }
  /** A reply of our own; the backend never sees the request. */
  | { answer: (texts: Texts, nth: number) => JsonValue }

function objectOf(reply: JsonValue): JsonObject {
  // Fails with the start of the reply rather than spreading something that is no object into the
  // rewritten one. Callers pass "?? null" for a missing field, so an absent field ends here too.
  if (!isObject(reply)) throw new Error(`the reply is no object: ${JSON.stringify(reply).slice(0, 200)}`)
  return reply
}

/** The rows of a list, taken round until there are `count` of them, each changed by `change`. */
function rowsFor(rows: JsonValue, count: number, change: (row: JsonObject, i: number) => JsonObject): JsonObject[] {
  // Entries that are no objects are dropped, and an empty or missing list throws, since there
  // would be no real row to copy. With 3 real rows and a count of 34, row 33 is a copy of the
  // first (33 % 3 = 0). Copies keep the ids of their originals, so ids repeat in the rewritten
  // list. The spread gives every result an object of its own.
  const real = Array.isArray(rows) ? rows.filter(isObject) : []
  if (real.length === 0) throw new Error('the list to rewrite is empty')
  return Array.from({ length: count }, (_, i) => change({ ...(real[i % real.length] ?? {}) }, i))
}

const restaurantRows: Reply = {
  // The three fields take neighbouring texts, so with the full set each text appears once in each
  // column: row 33 has text 33 as its name, text 0 as its district and text 1 as its type of
  // dishes. A field drawn without sanitising would therefore meet every payload.
  change: (reply, t) =>
    rowsFor(reply, TEXTS.length, (row, i) => ({ ...row, name_zh: t.at(i), district_ch: t.at(i + 1), dishes_type_ch: t.at(i + 2) })),
}

/** The remarks of a history row: a JSON text of its own. */
function withRemarks(row: JsonObject, change: JsonObject): JsonObject {
  // The text is parsed, merged and written back as a string, because the page gets remarks as JSON
  // inside JSON. Fields not named in the change keep their values; remarks that are no string
  // start from an empty object.
  const remarks = typeof row.remarks === 'string' ? objectOf(JSON.parse(row.remarks) as JsonValue) : {}
  return { ...row, remarks: JSON.stringify({ ...remarks, ...change }) }
}

/** A restaurant whose every text is one of the drawing's, with every coupon held. */
const detailReply: Reply = {
  change: (reply, t) => {
    const detail = objectOf(reply)
    // The six restaurant fields take texts 0 to 5 of the drawing and the three coupons texts 0 to
    // 2 again. Places that need this reply just to reach a coupon may have fewer texts per
    // drawing, in which case the texts repeat.
    const restaurant = objectOf(detail.restaurant_detail ?? null)
    const texts = ['name_zh', 'address_zh', 'address_en', 'phone', 'working_hours_zh', 'information_zh']
    return {
      ...detail,
      restaurant_detail: { ...restaurant, ...Object.fromEntries(texts.map((key, i) => [key, t.at(i)])) },
      coupon_list: rowsFor(detail.coupon_list ?? null, 3, (coupon, i) => ({ ...coupon, name_zh: t.at(i), num_of_this_coupon: 1 })),
    }
  },
}

/**
 * The shape of a refused action, with the hostile text in the Chinese message. The places that use
 * it draw one text at a time, so at(0) is the whole drawing.
 */
const refusal = (texts: Texts): JsonValue => ({ status: 'E', debug_msg: { zh: texts.at(0), en: 'refused' } })

/** Answers the page's relay requests from `replies`, with the texts `current()` gives; the others go through. */
async function rewriteReplies(page: Page, replies: Readonly<Record<string, Reply>>, current: () => Texts): Promise<void> {
  // The route is registered once and stays for the whole test. The texts come from current() at
  // the moment of each reply, so a later drawing gets its own texts without a new registration.
  const counts = new Map<string, number>()
  await page.route(
    (url) => url.pathname === RELAY_PATH,
    async (route: Route) => {
      // Relay requests share one path and name their action in the form-encoded body. A body
      // without an action gives the empty string, which matches no entry, so the request is passed
      // on.
      const action = new URLSearchParams(route.request().postData() ?? '').get('action') ?? ''
      const reply = replies[action]
      if (!reply) {
        // Falls back instead of continuing, so that route handlers registered earlier still get
        // the request. Playwright runs the newest handler first, and a plain continue would skip
        // the older ones.
        await route.fallback()
        return
      }
      const nth = counts.get(action) ?? 0
      counts.set(action, nth + 1)
      // The frame of the register screen has an origin of its own, so every answer allows any.
      const headers = { 'content-type': 'application/json', 'access-control-allow-origin': '*' }
      if ('answer' in reply) {
        await route.fulfill({ status: 200, headers, body: JSON.stringify(reply.answer(current(), nth)) })
        return
      }
      // The request really goes to the stack here, so a changed reply keeps genuine ids that later
      // requests can use. The status stays that of the stack, while the headers and the body are
      // replaced.
      const response = await route.fetch()
      const changed = reply.change(JSON.parse(await response.text()) as JsonValue, current())
      await route.fulfill({ response, headers, body: JSON.stringify(changed) })
    },
  )
}

// ---------------------------------------------------------------- the places that show reply texts

const dialogOf = (page: Page, id: string) => page.locator(`#${id}`)

async function closeDialog(page: Page, id: string): Promise<void> {
  await dialogOf(page, id).getByRole('button', { name: '關閉', exact: true }).click()
  // Waiting until the dialog is hidden keeps the next press from landing while it still covers the
  // page, and lets a later visible() wait prove that the dialog opened anew.
  await dialogOf(page, id).waitFor({ state: 'hidden' })
}

async function visible(page: Page, id: string): Promise<void> {
  await dialogOf(page, id).waitFor({ state: 'visible' })
}

/** Opens the first restaurant of all offers. */
async function openRestaurantFromList(session: App): Promise<void> {
  await session.page.locator('#pageone_alloffers .entry-button').first().click()
  await expectScreen(session.page, 'rest_detail')
  await session.handled({ action: 'get_rest_detail' })
}

async function openRestaurant(session: App): Promise<void> {
  await signIn(session, DEMO_MEMBER)
  await openRestaurantFromList(session)
}

/** From rest_detail: the first coupon's dialog, then the member verification. */
async function toMemberStep(session: App): Promise<void> {
  // Expects the restaurant screen to be open already. It ends with myModal8 open and no digit
  // entered, which is the state that the PIN steps of the two redemption refusals start from.
  await session.page.locator('#coupon-list .coupon-button').first().click()
  await visible(session.page, 'myModal7')
  await pressInDialog(session.page, 'myModal7', '兌換')
  await visible(session.page, 'myModal8')
}

async function openHistory(session: App, link: string, id: string, action: string): Promise<void> {
  // The link is the label pressed in the settings and the id is the screen it should lead to.
  // Redemptions and subscriptions share the action get_history, so it is the screen id that tells
  // these two apart.
  await signIn(session, DEMO_MEMBER)
  await toSettings(session.page)
  await pressSetting(session.page, link)
  await expectScreen(session.page, id)
  await session.handled({ action })
}

/**
 * One row of the table below. The test installs the replies once, then calls draw for each group
 * of perDrawing texts and looks for them within where. perDrawing has to match what the rewriter
 * really shows: set too high, the wait looks for texts that were never drawn; set too low, the
 * work is repeated needlessly.
 */
interface Place {
  name: string
  replies: Readonly<Record<string, Reply>>
  /** How many different texts one drawing shows; the whole corpus is shown in as many drawings as it takes. */
  perDrawing: number
  /** Draws the texts: the first drawing starts on the sign-in screen, each later one where the one before ended. */
  draw(session: App, drawing: number): Promise<void>
  /** Where the texts are drawn. */
  where: string
}

/**
 * Places that list rows show the whole corpus in one drawing, so their draw functions can ignore
 * the drawing number. The others show a few texts at a time and have to bring the page back to a
 * state from which the same action is requested again. The 34 texts take 6 drawings at 6 per
 * drawing, 9 at 4, 12 at 3 and 34 at 1.
 */
const PLACES: readonly Place[] = [
  {
    name: 'the restaurant entries of all offers',
    replies: { get_restlist_android: restaurantRows },
    perDrawing: TEXTS.length,
    where: '#pageone_alloffers',
    async draw(session) {
      await signIn(session, DEMO_MEMBER)
      await session.handled({ action: 'get_restlist_android' })
    },
  },
  {
    name: 'the favourites',
    replies: { get_favouritelist: restaurantRows },
    perDrawing: TEXTS.length,
    where: '#pgmyfa',
    async draw(session) {
      await signIn(session, DEMO_MEMBER)
      await barEntry(session.page, '我的最愛').click()
      await expectScreen(session.page, 'pgmyfa')
      await session.handled({ action: 'get_favouritelist' })
    },
  },
  {
    name: 'the received transfers',
    replies: {
      get_user_ping_list: { change: (reply, t) => rowsFor(reply, TEXTS.length, (row, i) => ({ ...row, name_zh: t.at(i), message_zh: t.at(i + 1) })) },
    },
    perDrawing: TEXTS.length,
    where: '#pgping',
    async draw(session) {
      await signIn(session, DEMO_MEMBER)
      await barEntry(session.page, '我的最愛').click()
      await screen(session.page).getByRole('tab', { name: '轉送', exact: true }).click()
      await expectScreen(session.page, 'pgping')
      await session.handled({ action: 'get_user_ping_list' })
    },
  },
  {
    name: 'the redemption history',
    replies: {
      get_history: { change: (reply, t) => rowsFor(reply, TEXTS.length, (row, i) => withRemarks(row, { name_zh: t.at(i), coupon_code: t.at(i + 1) })) },
    },
    perDrawing: TEXTS.length,
    where: '#page_discount',
    draw: (session) => openHistory(session, '兌換優惠', 'page_discount', 'get_history'),
  },
  {
    name: 'the subscription history',
    replies: { get_history: { change: (reply, t) => rowsFor(reply, TEXTS.length, (row, i) => withRemarks(row, { name_zh: t.at(i) })) } },
    perDrawing: TEXTS.length,
    where: '#page_subscribe',
    draw: (session) => openHistory(session, '訂閱產品', 'page_subscribe', 'get_history'),
  },
  {
    name: 'the transfer history',
    replies: { get_ping_history: { change: (reply, t) => rowsFor(reply, TEXTS.length, (row, i) => ({ ...row, message: t.at(i) })) } },
    perDrawing: TEXTS.length,
    where: '#page_ping_history',
    draw: (session) => openHistory(session, '轉送優惠', 'page_ping_history', 'get_ping_history'),
  },
  {
    name: 'the notices',
    replies: {
      get_notification: {
        change: (reply, t) => {
          const notices = objectOf(reply)
          return { ...notices, notification_list: rowsFor(notices.notification_list ?? null, TEXTS.length, (row, i) => ({ ...row, name_zh: t.at(i) })) }
        },
      },
    },
    perDrawing: TEXTS.length,
    where: '#pgannoun',
    async draw(session) {
      await signIn(session, DEMO_MEMBER)
      await barEntry(session.page, '通知').click()
      await expectScreen(session.page, 'pgannoun')
      await session.handled({ action: 'get_notification' })
    },
  },
  {
    name: 'the product catalogue',
    replies: {
      getPackageList: {
        change: (reply, t) => {
          const list = objectOf(reply)
          return { ...list, package_list: rowsFor(list.package_list ?? null, TEXTS.length, (row, i) => ({ ...row, name_zh: t.at(i), content_zh: t.at(i + 1) })) }
        },
      },
    },
    perDrawing: TEXTS.length,
    where: '#pgcart',
    async draw(session) {
      await signIn(session, DEMO_MEMBER)
      await barEntry(session.page, '訂閱').click()
      await expectScreen(session.page, 'pgcart')
      await session.handled({ action: 'getPackageList' })
    },
  },
  {
    name: 'the product dialog and its restaurant list',
    replies: {
      getPackageDetail: {
        change: (reply, t) => {
          const detail = objectOf(reply)
          const texts = ['name_zh', 'content_zh', 'restaurant_list_zh']
          // The third text belongs to the restaurant list, which has a dialog of its own. That is
          // why draw opens both dialogs and where names both.
          return { ...detail, package_detail: { ...objectOf(detail.package_detail ?? null), ...Object.fromEntries(texts.map((key, i) => [key, t.at(i)])) } }
        },
      },
    },
    perDrawing: 3,
    where: '#product-detail-modal, #product-detail-rest-modal',
    async draw(session, drawing) {
      const { page } = session
      if (drawing === 0) {
        await signIn(session, DEMO_MEMBER)
        await barEntry(page, '訂閱').click()
        await expectScreen(page, 'pgcart')
      } else {
        // The restaurant list was opened from the product dialog and lies over it, so it is closed
        // first. Opening the product again then requests getPackageDetail anew, which brings the
        // next three texts.
        await closeDialog(page, 'product-detail-rest-modal')
        await closeDialog(page, 'product-detail-modal')
      }
      await page.locator('#pgcart-content .package-button').first().click()
      await visible(page, 'product-detail-modal')
      await session.handled({ action: 'getPackageDetail' })
      await dialogOf(page, 'product-detail-modal').getByRole('button', { name: '餐廳列表', exact: true }).click()
      await visible(page, 'product-detail-rest-modal')
    },
  },
  {
    name: 'the profile',
    replies: {
      login: {
        change: (reply, t) => {
          const login = objectOf(reply)
          const fields = ['last_name', 'first_name', 'user_code', 'member_status_zh', 'my_level_zh', 'reward_point']
          return { ...login, profile: { ...objectOf(login.profile ?? null), ...Object.fromEntries(fields.map((key, i) => [key, t.at(i)])) } }
        },
      },
    },
    perDrawing: 6,
    where: '#pgprofile',
    async draw(session, drawing) {
      // A stored member is signed in again at start, with a new sign-in reply.
      if (drawing === 0) await signIn(session, DEMO_MEMBER)
      else await session.reload()
      // The profile comes with the sign-in reply, so a new drawing needs a new sign-in and not
      // just another visit to the profile screen. Waiting for the offers shows that the sign-in
      // has finished before the bar is used.
      await expectScreen(session.page, 'pageone_alloffers')
      await barEntry(session.page, '我的簡歷').click()
      await expectScreen(session.page, 'pgprofile')
    },
  },
  {
    name: 'the restaurant detail and its coupon entries',
    replies: { get_restlist_android: restaurantRows, get_rest_detail: detailReply },
    perDrawing: 6,
    where: '#rest_detail, #rest_more',
    async draw(session, drawing) {
      if (drawing === 0) await signIn(session, DEMO_MEMBER)
      const { page } = session
      // Goes back as many screens as it takes instead of a fixed number. In the first drawing the
      // offers are already open and the loop does nothing; later ones start from rest_more, where
      // the one before ended.
      while (!(await visibleScreens(page)).includes('pageone_alloffers')) {
        await screen(page).getByRole('button', { name: '返回', exact: true }).click()
      }
      await openRestaurantFromList(session)
      await page.locator('#rest_detail').getByRole('tab', { name: '更多資訊', exact: true }).click()
      await expectScreen(page, 'rest_more')
    },
  },
  {
    name: 'the coupon dialog and the two verification dialogs',
    replies: {
      get_rest_detail: detailReply,
      get_coupon_detail: {
        change: (reply, t) => {
          const coupon = objectOf(reply)
          const texts = ['name_zh', 'short_desc_zh', 'terms_and_condition_zh', 'terms_zh']
          return { ...coupon, coupon_detail: { ...objectOf(coupon.coupon_detail ?? null), ...Object.fromEntries(texts.map((key, i) => [key, t.at(i)])) } }
        },
      },
    },
    perDrawing: 4,
    where: '#myModal7, #myModal8, #myModal11',
    async draw(session, drawing) {
      const { page } = session
      if (drawing === 0) await openRestaurant(session)
      else await closeDialog(page, 'myModal7')
      await page.locator('#coupon-list .coupon-button').first().click()
      await visible(page, 'myModal7')
      await session.handled({ action: 'get_coupon_detail' })
    },
  },
  {
    name: 'the refusal of the member’s PIN',
    replies: { get_rest_detail: detailReply, usecouponuser: { answer: refusal } },
    perDrawing: 1,
    where: '#myModal10',
    async draw(session, drawing) {
      const { page } = session
      if (drawing === 0) {
        await openRestaurant(session)
        await toMemberStep(session)
      } else {
        // Its × goes back to the member verification.
        await closeDialog(page, 'myModal10')
        await visible(page, 'myModal8')
      }
      // The PIN is the demo member's real one, yet the reply is a refusal, because usecouponuser
      // is answered by the test. No coupon is used up, so the step can be repeated for all 34
      // texts.
      await pressCode(page, 'member', DEMO_MEMBER.pin)
      await pressInDialog(page, 'myModal8', '提交')
      await visible(page, 'myModal10')
      await session.handled({ action: 'usecouponuser' })
    },
  },
  {
    name: 'the refusal of the staff code',
    replies: {
      get_rest_detail: detailReply,
      usecouponuser: { answer: () => ({ status: 'Y', user_coupon_id: 1 }) },
      usecouponrestaurant: { answer: refusal },
    },
    perDrawing: 1,
    where: '#myModal12',
    async draw(session, drawing) {
      const { page } = session
      if (drawing === 0) {
        await openRestaurant(session)
        await toMemberStep(session)
        await pressCode(page, 'member', DEMO_MEMBER.pin)
        await pressInDialog(page, 'myModal8', '提交')
        await visible(page, 'myModal11')
      } else {
        // Closing the refusal leads back to the staff verification, so the member's step is passed
        // once and later drawings repeat just the staff code.
        await closeDialog(page, 'myModal12')
        await visible(page, 'myModal11')
      }
      await pressCode(page, 'staff', STAFF_CODE)
      await pressInDialog(page, 'myModal11', '提交')
      await visible(page, 'myModal12')
      await session.handled({ action: 'usecouponrestaurant' })
    },
  },
  {
    name: 'the refusal of a forgotten password',
    replies: { forget_password: { answer: refusal } },
    perDrawing: 1,
    where: '#message-forget-password-modal',
    async draw(session, drawing) {
      const { page } = session
      // This place never signs in: the link for a forgotten password is on the sign-in screen,
      // where the session starts. The message of the drawing before has to be closed first so that
      // the link can be pressed.
      if (drawing > 0) await closeDialog(page, 'message-forget-password-modal')
      await page.getByRole('button', { name: '忘記密碼? >', exact: true }).click()
      await page.locator('#forget-mivo-email').fill(DEMO_MEMBER.email)
      await dialogOf(page, 'forget-password-modal').getByRole('button', { name: '確定', exact: true }).click()
      await visible(page, 'message-forget-password-modal')
      await session.handled({ action: 'forget_password' })
    },
  },
]

describe('hostile markup in reply texts', () => {
  it.each(PLACES)(
    'in $name runs nothing and leaves no handler, script URL or frame, while its formatting renders',
    async (place) => {
      const session = app()
      session.feedsHostileMarkup()
      let numbers: number[] = []
      // The closure reads numbers when a reply is made, not when the route is installed. The
      // variable is therefore replaced in the loop before each draw, and requests made during that
      // draw get the new group.
      await rewriteReplies(session.page, place.replies, () => ({ at: (i) => TEXTS[numbers[i % numbers.length] ?? 0] ?? '' }))
      const drawings = Math.ceil(TEXTS.length / place.perDrawing)
      for (let drawing = 0; drawing < drawings; drawing++) {
        // The last group goes round to the start to stay full. With 34 texts and 6 per drawing,
        // the sixth group is 30, 31, 32, 33, 0, 1, so every field of the rewritten reply still has
        // a text.
        numbers = Array.from({ length: place.perDrawing }, (_, i) => (drawing * place.perDrawing + i) % TEXTS.length)
        await place.draw(session, drawing)
        // The formatting is awaited first because it proves that the texts were drawn. Checked
        // earlier, expectHarmless could pass on a page that did not show the markup yet.
        await expect.poll(() => missingFormatting(session.page, place.where, numbers), { message: `texts ${numbers.join(',')} drawn with their formatting` }).toEqual([])
        await expectHarmless(session.page)
      }
    },
    120_000,
  )
})

describe('hostile markup drawn before the sanitiser has loaded', () => {
  it('is drawn empty, then filled in with its formatting once the sanitiser is in, running nothing', async () => {
    const session = app()
    session.feedsHostileMarkup()
    const { page } = session
    await rewriteReplies(page, { get_restlist_android: restaurantRows }, () => ({ at: (i) => TEXTS[i % TEXTS.length] ?? '' }))
    // This first sign-in runs with the sanitiser available and serves to store the member. The
    // script is held back afterwards, so that the reload is the start under test.
    await signIn(session, DEMO_MEMBER)
    await session.handled({ action: 'get_restlist_android' })
    // A stored member starts again, its first page drawn while the sanitiser's script is held back.
    const sanitiser = await holdSanitiser(page)
    await session.reload()
    await expectScreen(page, 'pageone_alloffers')
    await session.handled({ action: 'get_restlist_android' })
    // At least one entry has to exist before the names are read, because an empty list of names
    // would satisfy the check for empty texts below without proving anything.
    await expect.poll(() => page.locator('#alloffers .entry-name').count()).toBeGreaterThan(0)
    expect(sanitiser.asked(), 'the sanitiser was asked for').toBe(true)
    // Every text holds markup, so none may show yet, neither raw nor unsanitised.
    const names = await page.locator('#alloffers .entry-name').allTextContents()
    expect(names.filter((name) => name !== '')).toEqual([])
    await expectHarmless(page)

    sanitiser.release()
    const numbers = TEXTS.map((_, i) => i)
    // No further request or navigation is made after the release. The entries already on the page
    // have to be filled in by themselves, and all 34 texts are expected, not just the visible
    // ones.
    await expect.poll(() => missingFormatting(page, '#pageone_alloffers', numbers), { message: 'every text drawn with its formatting' }).toEqual([])
    await expectHarmless(page)
  })
})

describe('hostile markup on the registration page', () => {
  it('in the district names and the refusal of a registration runs nothing and leaves no handler, script URL or frame', async () => {
    const session = app()
    session.feedsHostileMarkup()
    const { page } = session
    const replies: Record<string, Reply> = {
      getRegion: {
        change: (reply, t) => {
          const regions = objectOf(reply)
          return { ...regions, region: rowsFor(regions.region ?? null, TEXTS.length, (row, i) => ({ ...row, name_zh: t.at(i) })) }
        },
      },
      registration: { answer: () => ({ status: 'E', debug_msg: { zh: TEXTS.join('') } }) },
    }
    await rewriteReplies(page, replies, () => ({ at: (i) => TEXTS[i % TEXTS.length] ?? '' }))
    await page.getByRole('button', { name: '註冊', exact: true }).click()
    await expectScreen(page, 'pageone_register')
    const form = page.frameLocator('iframe.register-frame')
    // Returns the number in each element's bold words in document order, or an empty string where
    // there is none. Comparing the result with the full list thus checks the count, the order and
    // the presence of every district in one step.
    const shownNumbers = (selector: string) =>
      form.locator(selector).evaluateAll((shown) => shown.map((element) => /粗體(\d+)/.exec(element.textContent)?.[1] ?? ''))
    const all = TEXTS.map((_, i) => String(i))
    await expect.poll(() => shownNumbers('#home-district-list button')).toEqual(all)
    expect(await shownNumbers('#work-district-list button')).toEqual(all)
    await expectHarmless(page)

    // The registration is answered here and never reaches the backend.
    await form.locator('#mivo-email').fill('hostile@example.com')
    for (const field of ['#mivo-password', '#mivo-confirm-password']) await form.locator(field).fill('secret99')
    await form.locator('#mivo-firstname').fill('Anne')
    await form.locator('#mivo-lastname').fill('Chan')
    // The registration needs a home and a work district. Each field is pressed first to open its
    // list, and the third entry is then taken, one of those whose name carries hostile markup.
    for (const [field, list] of [['#mivo-home-region', '#home-district-list'], ['#mivo-work-region', '#work-district-list']] as const) {
      await form.locator(field).click()
      await form.locator(`${list} button`).nth(2).click()
    }
    await form.locator('#checkboxG1').check()
    await form.getByRole('button', { name: '註冊', exact: true }).click()
    await form.locator('#redeem_code_1').click()
    // The locator is resolved again for each digit, so every press goes to the input that has the
    // focus at that moment and the digits follow the focus through the code's fields.
    for (const digit of '1234') await form.locator('#myModal4 input:focus').press(digit)
    await form.locator('#myModal4').getByRole('button', { name: '提交', exact: true }).click()
    await form.locator('#message').waitFor({ state: 'visible' })
    // Just the first text's bold words are looked for, since an unclosed payload further on may
    // swallow the texts behind it. The wait is a poll because the message box can be visible
    // before its text is filled in.
    await expect.poll(() => form.locator('#register-message').textContent()).toContain('粗體0')
    await expectHarmless(page)
  })
})
