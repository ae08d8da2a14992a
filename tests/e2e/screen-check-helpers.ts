/**
 * The checks made on a screen or dialog once it is shown, each a soft expectation named for what it
 * checks, so that one visit reports every fault it finds. Layout is measured as geometry (boxes, hit
 * tests, computed styles), not pixels; accessibility is axe-core's WCAG A and AA rules, Chinese names
 * of the controls, labels of the fields and the focus kept inside an open dialog.
 */
import axe from 'axe-core'
import type { Frame, Locator, Page, Route } from 'playwright-core'
import { expect } from 'vitest'
import { DIALOG_FRAMES, SCREENS, type DialogId, type ScreenId } from '../../app/shell/inventory'
import { SETTINGS } from '../../app/store/settings'
import { RELAY_PATHS } from '../../protocol/addresses'
import { PHONE } from '../../testing/browser'

export const VIEWPORT = phoneViewport()
/** The smallest width and height of a touch target. */
const TAP = 44
/** Boxes are laid out on fractions of a pixel. */
const SLACK = 0.5
/** Labels that stay on one line: split, a word of two characters reads as two words. */
const ONE_LINE_LABELS = '[role="tab"], .bar-entry > span, .header-title, .modal-header .link-button'
/** Titles and headings, which may wrap, but never leave one character on a line of its own. */
const TITLES = 'h1, h2, .modal-title, .coupon-name'

function phoneViewport(): { width: number; height: number } {
  if (!PHONE.viewport) throw new Error('the phone has no viewport size')
  return PHONE.viewport
}

// ---- Layout ----

interface Layout {
  /** Elements whose right edge lies beyond the window's, unless an ancestor clips them. */
  beyondEdge: string[]
  /** The document's scroll width. */
  scrollWidth: number
  /** Lists whose entries are drawn with a marker or start away from the left padding of what holds them. */
  listFaults: string[]
  /** Controls smaller than a touch target. */
  smallTargets: string[]
  /** Texts that run out of their box, or are cut there without an ellipsis. */
  overflowing: string[]
  /** Elements that stick out sideways from what holds them, or scroll sideways. */
  sticking: string[]
  /** Texts that a control lies over, or that lie over a control. */
  covered: string[]
  /** Labels over two lines, dates and numbers split, titles with a line of one character. */
  splits: string[]
}

/** Measures everything visible within `scope` of `frame`'s document. */
function layoutOf(frame: Frame, scope: string): Promise<Layout> {
  return frame.evaluate(
    ({ scope, tap, slack, labels, titles }) => {
      const root = document.querySelector(scope)
      if (!root) throw new Error(`nothing matches ${scope}`)
      const label = (element: Element) => {
        const classes = element.classList.length > 0 ? `.${[...element.classList].join('.')}` : ''
        return `<${element.localName}${element.id ? `#${element.id}` : ''}${classes}>`
      }
      const named = (control: Element) => {
        const name = (control.getAttribute('aria-label') ?? control.textContent).replace(/\s+/g, ' ').trim().slice(0, 24)
        return `${label(control)}${name ? ` "${name}"` : ''}`
      }
      const shown = (element: Element) => element.checkVisibility({ visibilityProperty: true })
      // What an ancestor cuts off at its own edge cannot widen the window; the ancestor itself is measured.
      const clipped = (element: Element) => {
        for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
          const overflow = getComputedStyle(up).overflowX
          if (overflow === 'hidden' || overflow === 'clip') return true
        }
        return false
      }
      const width = window.innerWidth
      const elements = [root, ...root.querySelectorAll('*')].filter(shown)
      const beyondEdge = elements.flatMap((element) => {
        const box = element.getBoundingClientRect()
        if (box.width === 0 || (box.right <= width + slack && box.left >= -slack) || clipped(element)) return []
        return [`${label(element)} lies from ${box.left.toFixed(1)} to ${box.right.toFixed(1)} px`]
      })

      const cuts = (overflow: string) => overflow === 'hidden' || overflow === 'clip'
      const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll'
      const words = (node: Node) => (node.textContent ?? '').replace(/\s+/g, ' ').trim()
      const texts: Text[] = []
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Text && words(node) !== '' && node.parentElement && shown(node.parentElement)) texts.push(node)
      }
      const rectsOf = (node: Node) => {
        const range = document.createRange()
        range.selectNodeContents(node)
        return [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0)
      }
      // The box a text is laid out in: its nearest ancestor that is not inline.
      const blockOf = (text: Text) => {
        let element = text.parentElement
        while (element && element !== root && /^(inline|contents)$/.test(getComputedStyle(element).display)) element = element.parentElement
        return element ?? root
      }
      // What of a box is in sight: the part inside every ancestor, from `from` up, that cuts off what overflows it.
      const inSight = (rect: DOMRect, from: Element | null) => {
        let [left, top, right, bottom] = [rect.left, rect.top, rect.right, rect.bottom]
        for (let up = from; up && up !== document.documentElement; up = up.parentElement) {
          const style = getComputedStyle(up)
          const box = up.getBoundingClientRect()
          if (style.overflowX !== 'visible') [left, right] = [Math.max(left, box.left), Math.min(right, box.right)]
          if (style.overflowY !== 'visible') [top, bottom] = [Math.max(top, box.top), Math.min(bottom, box.bottom)]
        }
        return { left, top, right, bottom }
      }
      const quote = (text: Text) => `"${words(text).slice(0, 16)}"`

      const overflowing = new Set<string>()
      for (const text of texts) {
        const block = blockOf(text)
        const box = block.getBoundingClientRect()
        // A label kept for screen readers only is a point on the screen, cut on purpose.
        if (box.width <= 1 || box.height <= 1) continue
        const style = getComputedStyle(block)
        // Glyphs stand a little above and below a tight line; only a real overflow counts.
        const rise = 0.3 * parseFloat(getComputedStyle(text.parentElement ?? block).fontSize)
        const rects = rectsOf(text)
        const sideways = rects.some((rect) => rect.right > box.right + slack || rect.left < box.left - slack)
        const downwards = rects.some((rect) => rect.bottom > box.bottom + rise || rect.top < box.top - rise)
        if (sideways && !scrolls(style.overflowX)) {
          if (!cuts(style.overflowX)) overflowing.add(`${quote(text)} runs out of the side of ${label(block)}`)
          else if (style.textOverflow !== 'ellipsis') overflowing.add(`${quote(text)} is cut at the side of ${label(block)} without an ellipsis`)
        }
        if (downwards && !scrolls(style.overflowY)) {
          if (!cuts(style.overflowY)) overflowing.add(`${quote(text)} runs out of the foot of ${label(block)}`)
          else if (style.webkitLineClamp === 'none') overflowing.add(`${quote(text)} is cut at the foot of ${label(block)}`)
        }
      }

      const sticking = elements.flatMap((element) => {
        const faults: string[] = []
        if (scrolls(getComputedStyle(element).overflowX) && !cuts(getComputedStyle(element).overflowY) && element.scrollWidth > element.clientWidth + 1) {
          faults.push(`${label(element)} scrolls sideways (${String(element.scrollWidth)} px in ${String(element.clientWidth)} px)`)
        }
        // A holder drawn as its children only has no box of its own; the one above it holds them.
        let holder = element.parentElement
        while (holder && getComputedStyle(holder).display === 'contents') holder = holder.parentElement
        if (element === root || !holder || getComputedStyle(holder).overflowX !== 'visible') return faults
        const box = element.getBoundingClientRect()
        const held = holder.getBoundingClientRect()
        // A map's panes are points that its pieces are placed from.
        if (held.width === 0) return faults
        // A negative margin moves a box out on purpose (a touch target larger than what it draws).
        const style = getComputedStyle(element)
        const outLeft = Math.max(0, -parseFloat(style.marginLeft))
        const outRight = Math.max(0, -parseFloat(style.marginRight))
        if (box.width > 0 && (box.right > held.right + outRight + slack || box.left < held.left - outLeft - slack)) {
          faults.push(`${label(element)} (${box.left.toFixed(1)} to ${box.right.toFixed(1)} px) sticks out of ${label(holder)} (${held.left.toFixed(1)} to ${held.right.toFixed(1)} px)`)
        }
        return faults
      })

      const listFaults = new Set<string>()
      // A document's own lists keep the bullets and indent it is written with.
      for (const list of root.querySelectorAll('ul, ol')) {
        if (!shown(list) || list.closest('.doc') || !list.parentElement) continue
        const holder = list.parentElement
        const held = getComputedStyle(holder)
        const start = holder.getBoundingClientRect().left + parseFloat(held.borderLeftWidth) + parseFloat(held.paddingLeft)
        for (const entry of [...list.children].filter(shown)) {
          const style = getComputedStyle(entry)
          if (style.display === 'list-item' && style.listStyleType !== 'none') listFaults.add(`${label(list)} marks its entries with ${style.listStyleType}`)
          const indent = entry.getBoundingClientRect().left - parseFloat(style.marginLeft) - start
          if (Math.abs(indent) > slack) listFaults.add(`${label(list)} starts its entries ${indent.toFixed(1)} px in`)
        }
      }

      const controlSelector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="link"]'
      const controls = [...root.querySelectorAll(controlSelector)].filter(shown)
      const smallTargets = controls.flatMap((control) => {
        const box = control.getBoundingClientRect()
        if (box.width + slack >= tap && box.height + slack >= tap) return []
        return [`${named(control)} is ${box.width.toFixed(1)} × ${box.height.toFixed(1)} px`]
      })

      // Where a text and a control meet, whichever is drawn on top there hides the other.
      const covered = new Set<string>()
      for (const control of controls) {
        const own = inSight(control.getBoundingClientRect(), control.parentElement)
        for (const text of texts) {
          if (control.contains(text)) continue
          for (const rect of rectsOf(text).map((whole) => inSight(whole, text.parentElement))) {
            const left = Math.max(rect.left, own.left)
            const right = Math.min(rect.right, own.right)
            const top = Math.max(rect.top, own.top)
            const bottom = Math.min(rect.bottom, own.bottom)
            if (right - left <= 1 || bottom - top <= 1) continue
            const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2)
            if (!hit) continue
            if (control.contains(hit)) covered.add(`${named(control)} covers ${quote(text)}`)
            // A control set inside another's box (a field's clear button) is placed there to be found.
            else if (hit === text.parentElement && !text.parentElement.closest(controlSelector)) covered.add(`${quote(text)} lies over ${named(control)}`)
          }
        }
      }

      const lineTops = (rects: DOMRect[]) => new Set(rects.map((rect) => Math.round(rect.top + rect.height / 2)))
      const splits: string[] = []
      for (const element of [...root.querySelectorAll(labels)].filter(shown)) {
        const lines = lineTops(rectsOf(element)).size
        if (lines > 1) splits.push(`the label ${named(element)} takes ${String(lines)} lines`)
      }
      for (const text of texts) {
        for (const match of text.data.matchAll(/\d{4}-\d{1,2}-\d{1,2}|\d+[.,]\d+/g)) {
          const range = document.createRange()
          range.setStart(text, match.index)
          range.setEnd(text, match.index + match[0].length)
          const lines = lineTops([...range.getClientRects()].filter((rect) => rect.width > 0)).size
          if (lines > 1) splits.push(`${match[0]} in ${label(blockOf(text))} is split over ${String(lines)} lines`)
        }
      }
      for (const title of [...root.querySelectorAll(titles)].filter(shown)) {
        const perLine = new Map<number, number>()
        const walk = document.createTreeWalker(title, NodeFilter.SHOW_TEXT)
        for (let node = walk.nextNode(); node; node = walk.nextNode()) {
          const data = node.textContent ?? ''
          let at = 0
          for (const character of data) {
            const range = document.createRange()
            range.setStart(node, at)
            range.setEnd(node, at + character.length)
            at += character.length
            const rect = [...range.getClientRects()].find((r) => r.width > 0)
            if (!rect || character.trim() === '') continue
            const line = Math.round(rect.top + rect.height / 2)
            perLine.set(line, (perLine.get(line) ?? 0) + 1)
          }
        }
        const counts = [...perLine.values()]
        if (counts.length > 1 && counts.some((count) => count === 1)) {
          splits.push(`the title ${named(title)} has a line of one character (${counts.join(', ')} characters a line)`)
        }
      }
      return {
        beyondEdge,
        scrollWidth: document.documentElement.scrollWidth,
        listFaults: [...listFaults],
        smallTargets,
        overflowing: [...overflowing],
        sticking,
        covered: [...covered],
        splits,
      }
    },
    { scope, tap: TAP, slack: SLACK, labels: ONE_LINE_LABELS, titles: TITLES },
  )
}

/**
 * Nothing within `scope` beyond the right edge of a window `width` px wide, lists flush without
 * markers, touch targets of at least TAP × TAP px.
 */
export async function expectFits(frame: Frame, scope: string, width: number): Promise<void> {
  const layout = await layoutOf(frame, scope)
  expect.soft(layout.beyondEdge, 'fit: elements beyond the right edge of the window').toEqual([])
  expect.soft(layout.scrollWidth, "fit: the document's scroll width").toBeLessThanOrEqual(width)
  expect.soft(layout.listFaults, 'fit: lists indented or with markers').toEqual([])
  expect.soft(layout.smallTargets, `fit: controls smaller than ${String(TAP)} × ${String(TAP)} px`).toEqual([])
  expect.soft(layout.overflowing, 'overflow: texts that run out of their box or are cut without an ellipsis').toEqual([])
  expect.soft(layout.sticking, 'overflow: elements that stick out sideways of what holds them, or scroll sideways').toEqual([])
  expect.soft(layout.covered, 'overlap: texts and controls drawn over each other').toEqual([])
  expect.soft(layout.splits, 'wrap: labels over two lines, dates and numbers split, titles with a line of one character').toEqual([])
}

/**
 * The slots that are one line each, cut with an ellipsis when too long: with a long text in each,
 * every one within `scope` holds one line and ends in an ellipsis.
 */
export async function expectSingleLinesCut(frame: Frame, scope: string, slots: string): Promise<void> {
  const faults = await frame.evaluate(
    ({ scope, slots }) => {
      const root = document.querySelector(scope)
      if (!root) throw new Error(`nothing matches ${scope}`)
      return [...root.querySelectorAll(slots)]
        .filter((slot) => slot.checkVisibility())
        .flatMap((slot) => {
          const name = `<${slot.localName}.${[...slot.classList].join('.')}>`
          const style = getComputedStyle(slot)
          const range = document.createRange()
          range.selectNodeContents(slot)
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top + r.height / 2))).size
          const faults: string[] = []
          if (lines !== 1) faults.push(`${name} takes ${String(lines)} lines`)
          if (slot.scrollWidth <= slot.clientWidth || style.textOverflow !== 'ellipsis' || style.overflowX === 'visible') {
            faults.push(`${name} is not cut with an ellipsis`)
          }
          return faults
        })
    },
    { scope, slots },
  )
  expect.soft(faults, `single lines: ${slots} in ${scope}, one line each, cut with an ellipsis`).toEqual([])
}

/**
 * Where the header and the close × of the open dialog `id` lie: each must be inside the window and
 * the topmost thing at its own centre.
 */
function headerFaults(frame: Frame, id: string): Promise<string[]> {
  return frame.evaluate(
    ({ id, slack }) => {
      const dialog = document.getElementById(id)
      if (!dialog) throw new Error(`no dialog ${id}`)
      const parts: [string, Element | null][] = [
        ['header', dialog.querySelector('header')],
        ['close ×', dialog.querySelector('button[aria-label="關閉"]')],
      ]
      return parts.flatMap(([part, element]) => {
        if (!element) return []
        const box = element.getBoundingClientRect()
        const place = `${box.left.toFixed(1)}, ${box.top.toFixed(1)} to ${box.right.toFixed(1)}, ${box.bottom.toFixed(1)}`
        if (box.top < -slack || box.left < -slack || box.bottom > window.innerHeight + slack || box.right > window.innerWidth + slack) {
          return [`the ${part} lies at ${place}, outside the window`]
        }
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        if (hit && element.contains(hit)) return []
        return [`the ${part} at ${place} lies under <${hit?.localName ?? 'nothing'}${hit?.id ? `#${hit.id}` : ''}>`]
      })
    },
    { id, slack: SLACK },
  )
}

/** The header and × of the dialog `id` in the window and on top, as it is now. */
export async function expectHeaderInWindow(frame: Frame, id: string): Promise<void> {
  expect.soft(await headerFaults(frame, id), 'the header as the dialog opens').toEqual([])
}

/** Scrolls the dialog `id` and everything that scrolls inside it to the end, then checks its header and × again. */
export async function expectHeaderScrolledToEnd(frame: Frame, id: string): Promise<void> {
  await frame.evaluate(async (id) => {
    const dialog = document.getElementById(id)
    if (!dialog) throw new Error(`no dialog ${id}`)
    for (const element of [dialog, ...dialog.querySelectorAll('*')]) {
      if (/auto|scroll/.test(getComputedStyle(element).overflowY)) element.scrollTop = element.scrollHeight
    }
    await new Promise((resolve) => requestAnimationFrame(resolve))
  }, id)
  expect.soft(await headerFaults(frame, id), 'the header with the body scrolled to its end').toEqual([])
}

export function hasBar(id: ScreenId): boolean {
  return SCREENS.find((frame) => frame.id === id)?.bar !== undefined
}

/** The bottom bar of the screen `id` at the window's foot; `when` names the moment in the message. */
export async function expectBarAtFoot(page: Page, id: ScreenId, when: string, height = VIEWPORT.height): Promise<void> {
  const bottom = await page
    .locator(`#${id}`)
    .getByRole('navigation', { name: '主選單' })
    .evaluate((bar) => bar.getBoundingClientRect().bottom)
  expect.soft(bottom, `the bottom edge of the bottom bar ${when}`).toBeCloseTo(height, 0)
}

// ---- The busy indicator ----

/**
 * Why the busy indicator is not seen, or hides what a dialog says: hidden, under something at its
 * own centre, or over the words of an open dialog. The indicator lets taps through, so it is
 * hit-tested as if it took them.
 */
function busyFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const busy = document.getElementById('busy')
    if (!busy?.checkVisibility()) return ['the busy indicator is hidden']
    const marks = [busy, ...busy.querySelectorAll<HTMLElement>('*')]
    const saved = marks.map((mark) => mark.style.pointerEvents)
    for (const mark of marks) mark.style.pointerEvents = 'auto'
    const faults: string[] = []
    try {
      const own = busy.getBoundingClientRect()
      const hit = document.elementFromPoint(own.left + own.width / 2, own.top + own.height / 2)
      if (!hit || !busy.contains(hit)) faults.push(`at its own centre the busy indicator lies under <${hit?.localName ?? 'nothing'}${hit?.id ? `#${hit.id}` : ''}>`)
    } finally {
      marks.forEach((mark, index) => {
        mark.style.pointerEvents = saved[index] ?? ''
      })
    }
    const own = busy.getBoundingClientRect()
    for (const dialog of document.querySelectorAll('dialog[open]')) {
      const words = document.createTreeWalker(dialog, NodeFilter.SHOW_TEXT)
      for (let node = words.nextNode(); node; node = words.nextNode()) {
        if (!node.textContent?.trim() || busy.contains(node) || !node.parentElement?.checkVisibility()) continue
        const range = document.createRange()
        range.selectNodeContents(node)
        const covered = [...range.getClientRects()].some(
          (box) => box.width > 0 && box.left < own.right && box.right > own.left && box.top < own.bottom && box.bottom > own.top,
        )
        if (covered) faults.push(`the busy indicator covers "${node.textContent.trim()}" in #${dialog.id}`)
      }
    }
    return faults
  })
}

export async function expectBusyOnTop(page: Page): Promise<void> {
  // The indicator shows as the request starts; a wait that ends without it leaves the fault to report.
  await page.locator('#busy').waitFor({ state: 'visible', timeout: 2_000 }).catch(() => undefined)
  expect.soft(await busyFaults(page), 'the busy indicator on top while a request is out').toEqual([])
}

interface Hold {
  /** How many requests are held. */
  count(): number
  /** Ends the hold; the held requests fail, so that what they would change stays as it was. */
  abort(): Promise<void>
}

/** Holds every relay request of the page, or only those of `action`, until `abort`. */
async function holdRelay(page: Page, action?: string): Promise<Hold> {
  const held: Route[] = []
  let holding = true
  const relay = (url: URL) => url.pathname === RELAY_PATHS[0]
  await page.route(relay, async (route) => {
    if (!holding || (action !== undefined && new URLSearchParams(route.request().postData() ?? '').get('action') !== action)) {
      await route.continue()
      return
    }
    held.push(route)
  })
  return {
    count: () => held.length,
    async abort() {
      holding = false
      // Aborted before the route goes, which would let them through.
      await Promise.all(held.map((route) => route.abort()))
      await page.unroute(relay)
    },
  }
}

/** Runs `check` while the relay requests of `action` (every one when undefined) that `start` sends are held. */
export async function whileHeld(page: Page, action: string | undefined, start: () => Promise<void>, check: () => Promise<void>): Promise<void> {
  const hold = await holdRelay(page, action)
  try {
    await start()
    await expect.poll(() => hold.count(), { message: `a held ${action ?? 'relay'} request` }).toBeGreaterThan(0)
    await check()
  } finally {
    await hold.abort()
  }
}

// ---- Accessibility ----

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']
/** Names that are the same in every language: the service, its pages, a document title, the contact address. */
const PROPER_NAMES = ['MIVO HK', 'Facebook', 'Instagram', 'Q&A', SETTINGS.contactEmail]

declare global {
  interface Window {
    axe?: typeof axe
  }
}

/** Puts axe-core into the document of `frame` once; each navigation or fresh frame needs it again. */
async function loadAxe(frame: Frame): Promise<void> {
  // Evaluated, not added as a script element, which the app's policy would refuse.
  if (!(await frame.evaluate(() => window.axe !== undefined))) await frame.evaluate(axe.source)
}

/** The violations of the WCAG A and AA rules within `scope`, each as rule, target and what fails. */
async function violations(frame: Frame, scope: string): Promise<string[]> {
  await loadAxe(frame)
  return frame.evaluate(
    async ({ scope, tags }) => {
      const engine = window.axe
      if (!engine) throw new Error('axe is not in the page')
      const results = await engine.run({ include: [scope] }, { runOnly: { type: 'tag', values: tags }, iframes: false, resultTypes: ['violations'] })
      return results.violations.flatMap((rule) =>
        rule.nodes.map((node) => `${rule.id} at ${node.target.join(' ')}: ${node.failureSummary ?? rule.help}`),
      )
    },
    { scope, tags: WCAG_TAGS },
  )
}

/**
 * The visible controls and pictures within `scope` whose accessible name has no Chinese character
 * (unless it is a proper name), and the visible form fields with no label of their own (a placeholder or title is none).
 */
async function unnamedControls(frame: Frame, scope: string): Promise<string[]> {
  await loadAxe(frame)
  return frame.evaluate(
    ({ scope, proper }) => {
      const engine = window.axe
      if (!engine) throw new Error('axe is not in the page')
      engine.setup(document)
      try {
        const root = document.querySelector(scope)
        if (!root) throw new Error(`nothing matches ${scope}`)
        const describe = (element: Element) =>
          `<${element.localName}${element.id ? `#${element.id}` : ''}${element.classList.length > 0 ? `.${[...element.classList].join('.')}` : ''}>`
        const nameOf = (element: Element) => engine.commons.text.accessibleText(element).replace(/\s+/g, ' ').trim()
        const chinese = (name: string) => /\p{Script=Han}/u.test(name) || proper.includes(name)
        const controls = root.querySelectorAll(
          'button, a[href], [role="button"], [role="tab"], [role="link"], input[type="button"], input[type="submit"], input[type="reset"], img:not([alt=""])',
        )
        const fields = root.querySelectorAll('input:not([type="hidden"], [type="button"], [type="submit"], [type="reset"]), select, textarea')
        const problems: string[] = []
        for (const control of controls) {
          if (!control.checkVisibility()) continue
          const name = nameOf(control)
          if (!chinese(name)) problems.push(`${describe(control)} is named "${name}"`)
        }
        for (const field of fields) {
          if (!(field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement)) continue
          if (!field.checkVisibility()) continue
          const labelled =
            [...(field.labels ?? [])].some((label) => label.textContent.trim() !== '') ||
            (field.getAttribute('aria-label') ?? '').trim() !== '' ||
            field.hasAttribute('aria-labelledby')
          const name = nameOf(field)
          if (!labelled) problems.push(`${describe(field)} has no label`)
          else if (!chinese(name)) problems.push(`${describe(field)} is labelled "${name}"`)
        }
        return problems
      } finally {
        engine.teardown()
      }
    },
    { scope, proper: PROPER_NAMES },
  )
}

/** No WCAG A or AA violation within `scope`, and its controls and fields named in Chinese. */
export async function expectAccessible(frame: Frame, scope: string): Promise<void> {
  expect.soft(await violations(frame, scope), `axe: violations of the WCAG A and AA rules in ${scope}`).toEqual([])
  expect.soft(await unnamedControls(frame, scope), `names: controls and fields in ${scope} without a Chinese name or a label`).toEqual([])
}

interface FocusPlace {
  /** How many controls of the dialog the Tab key can reach. */
  stops: number
  /** Which of them has the focus, -1 for none. */
  stop: number
  /** The focused element when it is outside the dialog. */
  outside?: string
}

/** Where the focus is in `frame`'s document, with respect to the dialog `id`. */
function focusPlace(frame: Frame, id: string): Promise<FocusPlace> {
  return frame.evaluate((id) => {
    const dialog = document.getElementById(id)
    if (!dialog) throw new Error(`no dialog ${id}`)
    const stops = [...dialog.querySelectorAll<HTMLElement>('button, [href], input, select, textarea, [tabindex]')].filter(
      (element) => element.tabIndex >= 0 && !element.matches(':disabled') && element.checkVisibility(),
    )
    const focused = document.activeElement
    const place = { stops: stops.length, stop: stops.findIndex((element) => element === focused) }
    if (focused && dialog.contains(focused)) return place
    return { ...place, outside: focused ? `<${focused.localName}${focused.id ? `#${focused.id}` : ''}>` : 'nothing' }
  }, id)
}

/**
 * Presses Tab, then Shift+Tab, each until it has reached every stop of the dialog and gone two
 * presses further (so that it goes round at least once), and gives every press after which the
 * focus was outside the dialog (or, for a dialog of the registration page, outside its frame), and
 * each way round that missed a stop.
 */
async function focusEscapes(page: Page, frame: Frame, id: string): Promise<string[]> {
  const { stops } = await focusPlace(frame, id)
  // A date field takes a press for each of its parts.
  const limit = 4 * stops + 4
  const allStops = Array.from({ length: stops }, (_, stop) => stop)
  const escapes: string[] = []
  for (const key of ['Tab', 'Shift+Tab']) {
    const reached = new Set<number>()
    // Presses made since every stop was reached, that one included.
    let further = 0
    for (let press = 1; press <= limit && further <= 2; press++) {
      await page.keyboard.press(key)
      const place = await focusPlace(frame, id)
      reached.add(place.stop)
      if (allStops.every((stop) => reached.has(stop))) further++
      const frameFocused = frame === page.mainFrame() || (await page.evaluate(() => document.activeElement?.localName === 'iframe'))
      if (place.outside !== undefined) escapes.push(`${key} ${String(press)}: the focus is on ${place.outside}`)
      else if (!frameFocused) escapes.push(`${key} ${String(press)}: the focus left the registration frame`)
    }
    const missed = allStops.filter((stop) => !reached.has(stop))
    if (missed.length > 0) escapes.push(`${key} never reached stops ${missed.join(', ')} of ${String(stops)}`)
  }
  return escapes
}

/** Tab and Shift+Tab go round every stop of the open dialog `id` and never leave it. */
export async function expectFocusKeptInside(page: Page, frame: Frame, id: string): Promise<void> {
  expect.soft(await focusEscapes(page, frame, id), 'focus: presses of Tab and Shift+Tab that leave the dialog or miss a stop').toEqual([])
}

/** Whether the dialog `id` of the inventory has a close ×. */
export function closes(id: DialogId): boolean {
  const frame = DIALOG_FRAMES.find((d) => d.id === id)
  if (!frame) throw new Error(`no dialog ${id} in the inventory`)
  return frame.close
}

/** The dialog is a native dialog shown modally, which makes the rest of its document inert. */
export async function expectModal(dialog: Locator): Promise<void> {
  const modal = await dialog.evaluate((element) => element instanceof HTMLDialogElement && element.matches(':modal'))
  expect.soft(modal, 'a native dialog shown modally').toBe(true)
}

/** Exactly one button within `scope` is named `name`. */
export async function expectButtonNamed(scope: Locator, name: string): Promise<void> {
  expect.soft(await scope.getByRole('button', { name, exact: true }).count(), `names: one control named ${name}`).toBe(1)
}

/** Where a dialog's parts stand as their Parts place them. */
type Placement =
  /** `part` spans the dialog's whole inner width. */
  | { dialog: DialogId; fullWidth: string }
  /** `part` stands wholly under each of `over`. */
  | { dialog: DialogId; part: string; under: readonly string[] }

const PLACEMENTS: readonly Placement[] = [
  { dialog: 'imagemodal', fullWidth: '.preview-photo' },
  { dialog: 'show-edit-profile-modal', part: '.modal-title', under: ['.modal-link-left', '.modal-close', '.modal-link-right'] },
]

/** The parts of the open dialog `id` that the table above places, where they are placed. */
export async function expectPlaced(frame: Frame, id: DialogId): Promise<void> {
  for (const placement of PLACEMENTS.filter((p) => p.dialog === id)) {
    const faults = await frame.evaluate(
      ({ id, placement, slack }) => {
        const dialog = document.getElementById(id)
        if (!dialog) throw new Error(`no dialog ${id}`)
        const find = (selector: string) => {
          const element = dialog.querySelector(selector)
          if (!element) throw new Error(`no ${selector} in ${id}`)
          return element.getBoundingClientRect()
        }
        if ('fullWidth' in placement) {
          const box = find(placement.fullWidth)
          const inner = dialog.getBoundingClientRect()
          const width = dialog.clientWidth
          const left = inner.left + dialog.clientLeft
          return Math.abs(box.left - left) <= slack && Math.abs(box.width - width) <= slack
            ? []
            : [`${placement.fullWidth} is ${box.width.toFixed(1)} px wide from ${box.left.toFixed(1)} in a dialog ${String(width)} px wide from ${left.toFixed(1)}`]
        }
        const part = find(placement.part)
        return placement.under.flatMap((selector) => {
          const over = find(selector)
          return part.top + slack >= over.bottom ? [] : [`${placement.part} starts at ${part.top.toFixed(1)} px, above the foot of ${selector} at ${over.bottom.toFixed(1)} px`]
        })
      },
      { id, placement, slack: SLACK },
    )
    expect.soft(faults, `placement: the parts of ${id} where they belong`).toEqual([])
  }
}

/** The size of type of every visible text within `scope`, keyed by where it stands. */
function typeSizes(frame: Frame, scope: string): Promise<[string, number][]> {
  return frame.evaluate((scope) => {
    const root = document.querySelector(scope)
    if (!root) throw new Error(`nothing matches ${scope}`)
    const sizes: [string, number][] = []
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    let n = 0
    for (let node = walker.nextNode(); node; node = walker.nextNode(), n++) {
      const holder = node.parentElement
      if (!holder || (node.textContent ?? '').trim() === '' || !holder.checkVisibility()) continue
      // A glyph drawn as an icon (hidden from readers, or named by a label of its own) is sized as the icons are.
      const named = holder.closest('button[aria-label]')
      if (holder.closest('[aria-hidden="true"]') || (named && named.textContent.trim() !== named.getAttribute('aria-label'))) continue
      const classes = holder.classList.length > 0 ? `.${[...holder.classList].join('.')}` : ''
      sizes.push([`${String(n)} <${holder.localName}${classes}> "${(node.textContent ?? '').trim().slice(0, 12)}"`, parseFloat(getComputedStyle(holder).fontSize)])
    }
    return sizes
  }, scope)
}

/**
 * Every text within `scope` grows with the reader's text size: measured at `big` px and at
 * `normal` px of the browser's default size, each is bigger by their ratio.
 */
export async function expectTypeFollowsTextSize(frame: Frame, scope: string, setTextSize: (px: number) => Promise<void>, normal: number, big: number): Promise<void> {
  const atBig = await typeSizes(frame, scope)
  await setTextSize(normal)
  try {
    const atNormal = new Map(await typeSizes(frame, scope))
    const fixed = atBig.flatMap(([where, size]) => {
      const before = atNormal.get(where)
      if (before === undefined || size >= (before * big) / normal - SLACK) return []
      return [`${where}: ${before.toFixed(1)} px, at the larger text size ${size.toFixed(1)} px`]
    })
    expect.soft(fixed, `big text: type within ${scope} that does not follow the reader's text size`).toEqual([])
  } finally {
    await setTextSize(big)
  }
}
