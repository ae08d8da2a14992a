/**
 * Layout of every screen and dialog on the phone (390 × 844), and of the registration page in its
 * frame, measured as geometry (boxes, hit tests, computed styles), not pixels: nothing wider than the
 * window, lists flush with their content and without markers, touch targets of at least 44 × 44 px,
 * the bottom bar at the window's foot, dialog headers and their × in the window however far the body
 * is scrolled, and the busy indicator on top while a request is out.
 */
import type { Frame, Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DIALOG_FRAMES, SCREENS, type DialogId, type ScreenId } from '../../app/shell/inventory'
import { DEMO_MEMBER, STAFF_CODE } from '../../backend/seed'
import { RELAY_PATHS } from '../../webhost/server'
import { barEntry, expectScreen, useApp, type App } from './app'
import { PHONE } from './browser'
import { DIALOG_CASES, NEWCOMER_PIN, openRegistration, PAGE_DIALOG_CASES, SCREEN_CASES, signInAs, type DialogCase } from './reach'
import { pressInDialog, typeCode } from './moves'

const app = useApp()

const VIEWPORT = phoneViewport()
/** The smallest width and height of a touch target. */
const TAP = 44
/** Boxes are laid out on fractions of a pixel. */
const SLACK = 0.5

function phoneViewport(): { width: number; height: number } {
  if (!PHONE.viewport) throw new Error('the phone has no viewport size')
  return PHONE.viewport
}

interface Layout {
  /** Elements whose right edge lies beyond the window's, unless an ancestor clips them. */
  beyondEdge: string[]
  /** The document's scroll width. */
  scrollWidth: number
  /** Lists whose entries are drawn with a marker or start away from the left padding of what holds them. */
  listFaults: string[]
  /** Controls smaller than a touch target. */
  smallTargets: string[]
}

/** Measures everything visible within `scope` of `frame`'s document. */
function layoutOf(frame: Frame, scope: string): Promise<Layout> {
  return frame.evaluate(
    ({ scope, tap, slack }) => {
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
        if (box.width === 0 || box.right <= width + slack || clipped(element)) return []
        return [`${label(element)} ends at ${box.right.toFixed(1)} px`]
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

      const controls = root.querySelectorAll('button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="link"]')
      const smallTargets = [...controls].filter(shown).flatMap((control) => {
        const box = control.getBoundingClientRect()
        if (box.width + slack >= tap && box.height + slack >= tap) return []
        return [`${named(control)} is ${box.width.toFixed(1)} × ${box.height.toFixed(1)} px`]
      })
      return { beyondEdge, scrollWidth: document.documentElement.scrollWidth, listFaults: [...listFaults], smallTargets }
    },
    { scope, tap: TAP, slack: SLACK },
  )
}

function expectFits(layout: Layout, width: number): void {
  expect.soft(layout.beyondEdge, 'elements beyond the right edge of the window').toEqual([])
  expect.soft(layout.scrollWidth, "the document's scroll width").toBeLessThanOrEqual(width)
  expect.soft(layout.listFaults, 'lists indented or with markers').toEqual([])
  expect.soft(layout.smallTargets, `controls smaller than ${String(TAP)} × ${String(TAP)} px`).toEqual([])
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

/** Scrolls the dialog `id` and everything that scrolls inside it to the end. */
async function scrollDialogToEnd(frame: Frame, id: string): Promise<void> {
  await frame.evaluate(async (id) => {
    const dialog = document.getElementById(id)
    if (!dialog) throw new Error(`no dialog ${id}`)
    for (const element of [dialog, ...dialog.querySelectorAll('*')]) {
      if (/auto|scroll/.test(getComputedStyle(element).overflowY)) element.scrollTop = element.scrollHeight
    }
    await new Promise((resolve) => requestAnimationFrame(resolve))
  }, id)
}

async function expectHeaderInWindow(frame: Frame, id: string): Promise<void> {
  expect.soft(await headerFaults(frame, id), 'the header as the dialog opens').toEqual([])
  await scrollDialogToEnd(frame, id)
  expect.soft(await headerFaults(frame, id), 'the header with the body scrolled to its end').toEqual([])
}

/** The bottom edge of the bottom bar of the screen `id`. */
function barBottom(page: Page, id: ScreenId): Promise<number> {
  return page
    .locator(`#${id}`)
    .getByRole('navigation', { name: '主選單' })
    .evaluate((bar) => bar.getBoundingClientRect().bottom)
}

/**
 * Why the busy indicator is not seen: hidden, or under something at its own centre or at the centre
 * of an open dialog. The indicator lets taps through, so it is hit-tested as if it took them.
 */
function busyFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const busy = document.getElementById('busy')
    if (!busy?.checkVisibility()) return ['the busy indicator is hidden']
    const marks = [busy, ...busy.querySelectorAll<HTMLElement>('*')]
    const saved = marks.map((mark) => mark.style.pointerEvents)
    for (const mark of marks) mark.style.pointerEvents = 'auto'
    try {
      const spinner = busy.firstElementChild ?? busy
      const points: [string, Element][] = [['its own centre', spinner], ...[...document.querySelectorAll('dialog[open]')].map((d): [string, Element] => [`the centre of #${d.id}`, d])]
      return points.flatMap(([where, element]) => {
        const box = element.getBoundingClientRect()
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        if (hit && busy.contains(hit)) return []
        return [`at ${where} the busy indicator lies under <${hit?.localName ?? 'nothing'}${hit?.id ? `#${hit.id}` : ''}>`]
      })
    } finally {
      marks.forEach((mark, index) => {
        mark.style.pointerEvents = saved[index] ?? ''
      })
    }
  })
}

async function expectBusyOnTop(page: Page): Promise<void> {
  // The indicator shows as the request starts; a wait that ends without it leaves the fault to report.
  await page.locator('#busy').waitFor({ state: 'visible', timeout: 2_000 }).catch(() => undefined)
  expect.soft(await busyFaults(page), 'the busy indicator').toEqual([])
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

async function whileHeld(page: Page, action: string | undefined, start: () => Promise<void>, check: () => Promise<void>): Promise<void> {
  const hold = await holdRelay(page, action)
  try {
    await start()
    await expect.poll(() => hold.count(), { message: `a held ${action ?? 'relay'} request` }).toBeGreaterThan(0)
    await check()
  } finally {
    await hold.abort()
  }
}

function hasBar(id: ScreenId): boolean {
  return SCREENS.find((frame) => frame.id === id)?.bar !== undefined
}

/** Starts a request on the current screen `id`: a section load wherever there is a bottom bar. */
async function startLoad(session: App, id: ScreenId): Promise<void> {
  const { page } = session
  if (id === 'pageone_login') {
    await page.locator('#mivo-email-index').fill(DEMO_MEMBER.email)
    await page.locator('#mivo-password-index').fill(DEMO_MEMBER.password)
    await page.getByRole('button', { name: '登入', exact: true }).click()
  } else if (id === 'pageone_register') {
    // Opened again, the screen fetches the registration page anew, and the page asks for its districts.
    await page.locator('#pageone_register').getByRole('button', { name: '返回', exact: true }).click()
    await expectScreen(page, 'pageone_login')
    await page.getByRole('button', { name: '註冊', exact: true }).click()
  } else {
    // Either entry reloads its section and stays on this screen until the reply, with every content area hidden.
    await barEntry(page, id === 'pgcart' ? '通知' : '訂閱').click()
  }
}

async function reachScreen(session: App, id: ScreenId, reach: (session: App) => Promise<void>): Promise<void> {
  await reach(session)
  await expectScreen(session.page, id)
  await session.handled()
}

describe.each(SCREEN_CASES)('$screen on the phone', ({ screen: id, who, reach }) => {
  it(`fits: nothing beyond the window's right edge, lists flush without markers, touch targets of ${String(TAP)} × ${String(TAP)} px${hasBar(id) ? ', the bottom bar at the foot' : ''}`, async () => {
    const session = app()
    await signInAs(session, who)
    await reachScreen(session, id, reach)
    expectFits(await layoutOf(session.page.mainFrame(), `#${id}`), VIEWPORT.width)
    if (hasBar(id)) expect.soft(await barBottom(session.page, id), 'the bottom edge of the bottom bar').toBeCloseTo(VIEWPORT.height, 0)
  })

  it(`shows the busy indicator on top while a request is out${hasBar(id) ? ', the bottom bar staying at the foot over the hidden content area' : ''}`, async () => {
    const session = app()
    await signInAs(session, who)
    await reachScreen(session, id, reach)
    await whileHeld(session.page, undefined, () => startLoad(session, id), async () => {
      await expectBusyOnTop(session.page)
      if (!hasBar(id)) return
      expect(await session.page.locator(`#${id}-content`).isHidden(), 'the content area while its section loads').toBe(true)
      await expectScreen(session.page, id)
      expect.soft(await barBottom(session.page, id), 'the bottom edge of the bottom bar').toBeCloseTo(VIEWPORT.height, 0)
    })
  })
})

async function openDialog(session: App, { dialog: id, who, reach }: DialogCase): Promise<void> {
  await signInAs(session, who)
  await reach(session)
  await session.page.locator(`#${id}`).waitFor({ state: 'visible' })
}

describe.each(DIALOG_CASES)('$dialog on the phone', (dialogCase) => {
  const id = dialogCase.dialog
  const close = DIALOG_FRAMES.find((frame) => frame.id === id)?.close === true
  it(`fits: nothing beyond the window's right edge, lists flush without markers, touch targets of ${String(TAP)} × ${String(TAP)} px, its header${close ? ' and ×' : ''} in the window also with the body scrolled to its end`, async () => {
    const session = app()
    await openDialog(session, dialogCase)
    const frame = session.page.mainFrame()
    expectFits(await layoutOf(frame, `#${id}`), VIEWPORT.width)
    await expectHeaderInWindow(frame, id)
  })
})

/** Dialogs that stay open while their own request is out, and what sends it. */
const BUSY_DIALOG_CASES: readonly { dialog: DialogId; action: string; send: (session: App) => Promise<void> }[] = [
  {
    dialog: 'forget-password-modal',
    action: 'forget_password',
    send: async (s) => {
      await s.page.locator('#forget-mivo-email').fill('layout@example.com')
      await pressInDialog(s.page, 'forget-password-modal', '確定')
    },
  },
  {
    dialog: 'myModal8',
    action: 'usecouponuser',
    send: async (s) => {
      await typeCode(s.page, 'member', NEWCOMER_PIN)
      await pressInDialog(s.page, 'myModal8', '提交')
    },
  },
  {
    dialog: 'myModal11',
    action: 'usecouponrestaurant',
    send: async (s) => {
      await typeCode(s.page, 'staff', STAFF_CODE)
      await pressInDialog(s.page, 'myModal11', '提交')
    },
  },
  {
    dialog: 'reset_redeem_code_modal',
    action: 'resetpin',
    send: async (s) => {
      await typeCode(s.page, 'newPin', DEMO_MEMBER.pin)
      await pressInDialog(s.page, 'reset_redeem_code_modal', '提交')
    },
  },
]

describe('the busy indicator over an open dialog', () => {
  it.each(BUSY_DIALOG_CASES)('shows on top of $dialog while its $action request is out', async ({ dialog: id, action, send }) => {
    const dialogCase = DIALOG_CASES.find((c) => c.dialog === id)
    if (!dialogCase) throw new Error(`no way to ${id}`)
    const session = app()
    await openDialog(session, dialogCase)
    await whileHeld(session.page, action, () => send(session), async () => {
      await expect.poll(() => session.page.locator(`#${id}`).evaluate((d) => d.matches(':modal')), { message: `${id} still open` }).toBe(true)
      await expectBusyOnTop(session.page)
    })
  })
})

describe('the registration page in its frame', () => {
  it(`fits: nothing beyond the frame's right edge, lists flush without markers, touch targets of ${String(TAP)} × ${String(TAP)} px`, async () => {
    const { frame } = await openRegistration(app())
    expectFits(await layoutOf(frame, 'body'), await frame.evaluate(() => window.innerWidth))
  })

  it.each(PAGE_DIALOG_CASES)(`$dialog fits: nothing beyond the frame's right edge, lists flush, touch targets, its header and × in the frame also with the body scrolled to its end`, async ({ dialog: id, reach }) => {
    const { form, frame } = await openRegistration(app())
    await reach(form)
    await form.locator(`#${id}`).waitFor({ state: 'visible' })
    expectFits(await layoutOf(frame, `#${id}`), await frame.evaluate(() => window.innerWidth))
    await expectHeaderInWindow(frame, id)
  })
})
