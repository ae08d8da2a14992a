/**
 * The window as drawn on every screen and with every dialog open, and the registration page in its
 * frame with each of its dialogs, read by the W3C Nu HTML checker: no error. Its warnings are named
 * in the message of each check, and fail nothing. The same visits as the layout checks (reach.ts).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectScreen, useApp } from '../../testing/app'
import { DIALOG_CASES, openRegistration, PAGE_DIALOG_CASES, SCREEN_CASES, signInAs } from '../../testing/reach'
import { describeMessage, isFault, startHtmlChecker, type HtmlChecker } from './html-checker'

const app = useApp()

let checker: HtmlChecker | undefined

beforeAll(async () => {
  checker = await startHtmlChecker()
})

afterAll(async () => {
  await checker?.close()
})

/**
 * Checks the document as drawn now: its errors fail, and its warnings are listed in the message,
 * each once with its count. Most of them are the checker's reading of the policy in the page
 * without the page's origin (so `'self'` allows nothing) and of the styles that scripts set through
 * the CSSOM, which the policy allows; what the browser's own policy refuses fails every browser test.
 */
async function expectValid(html: string): Promise<void> {
  if (!checker) throw new Error('no HTML checker')
  const messages = await checker.check(html)
  const warnings = new Map<string, number>()
  for (const message of messages) {
    if (message.subType === 'warning') warnings.set(message.message, (warnings.get(message.message) ?? 0) + 1)
  }
  const listed = [...warnings].map(([text, count]) => `${String(count)} × ${text}`).join('\n')
  expect(messages.filter(isFault).map(describeMessage), `errors; the warnings, which fail nothing:\n${listed}`).toEqual([])
}

describe('the checker', () => {
  it('finds the fault that the drawn window once had', async () => {
    if (!checker) throw new Error('no HTML checker')
    const tabs = '<!doctype html><html lang="zh-Hant"><title>t</title><nav role="tablist"><button role="tab" aria-selected="true">甲</button></nav>'
    expect((await checker.check(tabs)).filter(isFault).map((message) => message.message)).toContain(
      'Every active “role=tab” element must have a corresponding “role=tabpanel” element.',
    )
  })
})

describe('every screen as drawn', () => {
  it.each(SCREEN_CASES)('$screen', async ({ screen: id, who, reach }) => {
    const session = app()
    await signInAs(session, who)
    await reach(session)
    await expectScreen(session.page, id)
    await session.handled()
    await expectValid(await session.page.content())
  })
})

describe('every dialog as drawn', () => {
  it.each(DIALOG_CASES)('$dialog', async ({ dialog: id, who, reach }) => {
    const session = app()
    await signInAs(session, who)
    await reach(session)
    await session.page.locator(`#${id}`).waitFor({ state: 'visible' })
    await session.handled()
    await expectValid(await session.page.content())
  })
})

describe('the registration page in its frame as drawn', () => {
  it('the page', async () => {
    const session = app()
    const { frame } = await openRegistration(session)
    await session.handled()
    await expectValid(await frame.content())
  })

  it.each(PAGE_DIALOG_CASES)('$dialog', async ({ dialog: id, reach }) => {
    const session = app()
    const { form, frame } = await openRegistration(session)
    await reach(form)
    await form.locator(`#${id}`).waitFor({ state: 'visible' })
    await session.handled()
    await expectValid(await frame.content())
  })
})
