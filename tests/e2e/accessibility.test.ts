/**
 * Accessibility of every screen and dialog with the demo data, and of the registration page: axe-core's
 * WCAG 2.0, 2.1 and 2.2 A and AA rules, the document language, Chinese names of the controls, labels
 * of the form fields, and the focus kept inside an open dialog.
 */
import axe from 'axe-core'
import type { Frame, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DIALOG_IDS, DIALOG_FRAMES, SCREEN_IDS, type DialogId } from '../../app/shell/inventory'
import { SETTINGS } from '../../app/store/settings'
import { expectScreen, useApp } from './app'
import { DIALOG_CASES, openRegistration, PAGE_DIALOG_CASES, SCREEN_CASES, signInAs } from './reach'

const app = useApp()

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

async function expectAccessible(frame: Frame, scope: string): Promise<void> {
  expect(await violations(frame, scope), `axe violations in ${scope}`).toEqual([])
  expect(await unnamedControls(frame, scope), `controls and fields in ${scope}`).toEqual([])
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

function dialogFrame(id: DialogId) {
  const frame = DIALOG_FRAMES.find((d) => d.id === id)
  if (!frame) throw new Error(`no dialog ${id} in the inventory`)
  return frame
}

/** Whether the element is a native dialog shown modally, which makes the rest of its document inert. */
const isModal = (dialog: Locator): Promise<boolean> =>
  dialog.evaluate((element) => element instanceof HTMLDialogElement && element.matches(':modal'))

const named = (scope: Locator, name: string): Locator => scope.getByRole('button', { name, exact: true })

describe('the cases', () => {
  it('cover every screen and every dialog of the inventory', () => {
    expect(SCREEN_CASES.map((c) => c.screen).sort()).toEqual([...SCREEN_IDS].sort())
    expect(DIALOG_CASES.map((c) => c.dialog).sort()).toEqual([...DIALOG_IDS].sort())
  })
})

describe('the window', () => {
  it('declares its language as <html lang="zh-Hant">', async () => {
    expect(await app().page.locator('html').getAttribute('lang')).toBe('zh-Hant')
  })
})

describe('every screen with the demo data', () => {
  it.each(SCREEN_CASES)('$screen breaks no WCAG A or AA rule and names its controls and fields in Chinese', async ({ screen: id, who, reach, names }) => {
    const session = app()
    await signInAs(session, who)
    await reach(session)
    await expectScreen(session.page, id)
    await session.handled()
    const shown = session.page.locator(`#${id}`)
    for (const name of names) expect(await named(shown, name).count(), `a control named ${name}`).toBe(1)
    await expectAccessible(session.page.mainFrame(), `#${id}`)
  })
})

describe('every dialog with the demo data', () => {
  it.each(DIALOG_CASES)('$dialog breaks no WCAG A or AA rule, names its controls and fields in Chinese and keeps the focus inside', async ({ dialog: id, who, reach }) => {
    const session = app()
    await signInAs(session, who)
    await reach(session)
    const dialog = session.page.locator(`#${id}`)
    await dialog.waitFor({ state: 'visible' })
    expect(await isModal(dialog)).toBe(true)
    if (dialogFrame(id).close) expect(await named(dialog, '關閉').count(), 'the close ×').toBe(1)
    await expectAccessible(session.page.mainFrame(), `#${id}`)
    expect(await focusEscapes(session.page, session.page.mainFrame(), id)).toEqual([])
  })
})

// ---- The registration page in its frame ----

describe('the registration page', () => {
  it('declares its language as <html lang="zh-Hant">, breaks no WCAG A or AA rule and names its controls and fields in Chinese', async () => {
    const { frame } = await openRegistration(app())
    expect(await frame.locator('html').getAttribute('lang')).toBe('zh-Hant')
    await expectAccessible(frame, 'body')
  })

  it.each(PAGE_DIALOG_CASES)('$dialog breaks no WCAG A or AA rule, names its controls in Chinese and keeps the focus inside', async ({ dialog: id, reach }) => {
    const session = app()
    const { form, frame } = await openRegistration(session)
    await reach(form)
    const dialog = form.locator(`#${id}`)
    await dialog.waitFor({ state: 'visible' })
    expect(await isModal(dialog)).toBe(true)
    expect(await named(dialog, '關閉').count(), 'the close ×').toBe(1)
    await expectAccessible(frame, `#${id}`)
    expect(await focusEscapes(session.page, frame, id)).toEqual([])
  })
})
