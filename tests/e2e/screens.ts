/**
 * `npm run screens`: a picture of every screen and dialog of the inventory, with the demo data, with
 * long texts in every reply and with the reader's text at 200%, and of every dialog of the
 * registration page, at the phone's size, written into docs/screens/ with an index (README.md) of
 * their ids. The pictures are for people to look at; tests/e2e/screen-checks.test.ts,
 * dialog-checks.test.ts, long-text-checks.test.ts and big-text-checks.test.ts guard the layout.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { DIALOG_FRAMES, SCREENS } from '../../app/shell/inventory'
import { expectScreen, useApp } from '../../testing/app'
import { openRegistration, PAGE_DIALOG_CASES, SCREEN_CASES, signInAs } from '../../testing/reach'
import { dialogCases } from './layout-variants'
import { LONG_CHINESE, LONG_LATIN, useVariant, type TextVariant } from './text-variants'

const OUT_DIR = fileURLToPath(new URL('../../docs/screens/', import.meta.url))

interface Shot {
  id: string
  kind: 'screen' | 'dialog' | 'registration page dialog'
  title: string
  variant: TextVariant
  file: string
}

const VARIANTS: readonly TextVariant[] = ['demo', 'long', 'big']

const app = useApp()
const shots: Shot[] = []

/** Waits until every picture in view, in the window and its frames, is drawn, and the fonts are in. */
async function picturesDrawn(page: Page): Promise<void> {
  for (const frame of page.frames()) {
    await frame.waitForFunction(async () => {
      await document.fonts.ready
      return [...document.images]
        .filter((image) => {
          const box = image.getBoundingClientRect()
          return image.checkVisibility() && box.bottom > 0 && box.top < window.innerHeight
        })
        .every((image) => image.complete)
    })
  }
}

async function shoot(page: Page, shot: Omit<Shot, 'file'>): Promise<void> {
  const file = shot.variant === 'demo' ? `${shot.id}.png` : `${shot.id}-${shot.variant}.png`
  await picturesDrawn(page)
  await page.screenshot({ path: join(OUT_DIR, file), animations: 'disabled', caret: 'hide', scale: 'css' })
  shots.push({ ...shot, file })
}

function screenTitle(id: string): string {
  const header = SCREENS.find((frame) => frame.id === id)?.header
  if (header === 'drawn') return 'the restaurant’s name'
  if (header === undefined) return ''
  return 'title' in header ? header.title : 'picture header'
}

const dialogTitle = (id: string): string => DIALOG_FRAMES.find((frame) => frame.id === id)?.title ?? ''

function index(): string {
  const picture = (shot: Shot | undefined) => (shot ? `<img src="${shot.file}" width="195" alt="${shot.id} (${shot.variant})">` : '')
  const ids = [...new Set(shots.map((shot) => shot.id))]
  const rows = ids.map((id) => {
    const of = (variant: TextVariant) => shots.find((shot) => shot.id === id && shot.variant === variant)
    const first = of('demo') ?? of('long') ?? of('big')
    return `| \`${id}\` | ${first?.kind ?? ''} | ${first?.title ?? ''} | ${VARIANTS.map((variant) => picture(of(variant))).join(' | ')} |`
  })
  return [
    '# Screens and dialogs',
    '',
    'Every screen and dialog of the app at phone size (390 × 844) three times: with the demo data; with every',
    `text of every reply made long (${String(LONG_CHINESE.length)} characters of Chinese and an unbroken Latin word of ${String(LONG_LATIN.length)}); and with the`,
    "reader's text size at 200% (the browser's default font size at 32 px). Then the dialogs of the registration",
    'page in the register screen, with the demo data. Written by `npm run screens`; do not edit by hand.',
    '',
    '| id | kind | title | demo data | long texts | text at 200% |',
    '|---|---|---|---|---|---|',
    ...rows,
    '',
  ].join('\n')
}

beforeAll(async () => {
  // Pictures of ids that are gone must not stay behind.
  await rm(OUT_DIR, { recursive: true, force: true })
  await mkdir(OUT_DIR, { recursive: true })
})

afterAll(async () => {
  await writeFile(join(OUT_DIR, 'README.md'), index())
})

describe.each(VARIANTS)('with the %s texts', (variant) => {
  describe('every screen', () => {
    it.each(SCREEN_CASES)('$screen', async ({ screen: id, who, reach }) => {
      const session = app()
      await useVariant(session.page, variant)
      await signInAs(session, who)
      await reach(session)
      await expectScreen(session.page, id)
      await session.handled()
      await shoot(session.page, { id, kind: 'screen', title: screenTitle(id), variant })
    })
  })

  describe('every dialog', () => {
    it.each(dialogCases(variant))('$dialog', async ({ dialog: id, who, reach }) => {
      const session = app()
      await useVariant(session.page, variant)
      await signInAs(session, who)
      await reach(session)
      await session.page.locator(`#${id}`).waitFor({ state: 'visible' })
      await session.handled()
      await shoot(session.page, { id, kind: 'dialog', title: dialogTitle(id), variant })
    })
  })
})

describe('every dialog of the registration page', () => {
  it.each(PAGE_DIALOG_CASES)('$dialog', async ({ dialog: id, reach }) => {
    const session = app()
    const { form, frame } = await openRegistration(session)
    await reach(form)
    await form.locator(`#${id}`).waitFor({ state: 'visible' })
    const title = await frame.locator(`#${id} h2`).first().textContent()
    await shoot(session.page, { id: `regist_form-${id}`, kind: 'registration page dialog', title: title ?? '', variant: 'demo' })
  })
})
