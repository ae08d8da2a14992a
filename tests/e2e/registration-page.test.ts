/**
 * The registration page as a visitor meets it: names filtered however the text arrives, the hint
 * under them, one ground colour to the end of the form, dialogs that dim and hold the whole window
 * around the frame, and the rate limit's refusal told in its own words.
 */
import type { FrameLocator, Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { LIMITED_MESSAGE } from '../../protocol/limited'
import { RELAY_PATHS } from '../../protocol/addresses'
import { expectScreen, openRegister, registerFrameOf, useApp } from '../../testing/app'
import { fillRegistrationForm, pressRegister, submitPin, typePin } from './registration-form'

const app = useApp()
const page = (): Page => app().page

// The page in the register screen of the test now.
let current: FrameLocator | undefined
const form = (): FrameLocator => {
  if (!current) throw new Error('the register screen is not open')
  return current
}

async function expectPageMessage(form: FrameLocator, text: string): Promise<void> {
  await form.locator('#message').waitFor({ state: 'visible' })
  await expect.poll(() => form.locator('#register-message').textContent()).toBe(text)
}

describe('the name fields', () => {
  // [how the text arrives, what arrives, what stays]
  it.each<[string, (field: string) => Promise<void>, string]>([
    ['pasted', (field) => form().locator(field).fill('陳Tai Man 1'), 'Tai Man '],
    ['committed by an input method without a key', async (field) => {
      await form().locator(field).click()
      await page().keyboard.insertText('大文Lee')
    }, 'Lee'],
    ['composed by an input method', async (field) => {
      await form().locator(field).click()
      const cdp = await page().context().newCDPSession(page())
      await cdp.send('Input.imeSetComposition', { text: 'chan', selectionStart: 4, selectionEnd: 4 })
      await cdp.send('Input.insertText', { text: '陳' })
      await cdp.detach()
    }, ''],
  ])('keep only A to Z, a to z and the space of a text %s', async (_how, arrive, kept) => {
    current = await openRegister(app())
    for (const field of ['#mivo-firstname', '#mivo-lastname']) {
      await arrive(field)
      await expect.poll(() => form().locator(field).inputValue()).toBe(kept)
    }
  })

  it('keep the caret where it stood among what stays', async () => {
    current = await openRegister(app())
    const field = form().locator('#mivo-firstname')
    await field.fill('Anne')
    await field.evaluate((input: HTMLInputElement) => { input.setSelectionRange(2, 2) })
    await page().keyboard.insertText('李1x')
    expect(await field.inputValue()).toBe('Anxne')
    expect(await field.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(3)
  })

  it('have one hint under them, "請以英文填寫" in the page’s grey, that names them both', async () => {
    current = await openRegister(app())
    const hint = form().getByText('請以英文填寫', { exact: true })
    expect(await hint.count()).toBe(1)
    const frame = await registerFrameOf(page())
    const seen = await frame.evaluate(() => {
      const hint = document.getElementById('name-hint')
      const last = document.getElementById('mivo-lastname')
      if (!hint || !last) throw new Error('no hint or no surname field')
      const muted = document.createElement('span')
      muted.style.color = 'var(--muted)'
      document.body.append(muted)
      const grey = getComputedStyle(muted).color
      muted.remove()
      return {
        below: hint.getBoundingClientRect().top >= last.getBoundingClientRect().bottom,
        grey: getComputedStyle(hint).color === grey,
        describes: ['mivo-firstname', 'mivo-lastname'].map((id) => document.getElementById(id)?.getAttribute('aria-describedby')),
      }
    })
    expect(seen).toEqual({ below: true, grey: true, describes: ['name-hint', 'name-hint'] })
  })
})

describe('the page’s ground', () => {
  it('is one colour to the end of the form in a small window', async () => {
    await page().setViewportSize({ width: 360, height: 560 })
    current = await openRegister(app())
    const frame = await registerFrameOf(page())
    const ground = await frame.evaluate(() => {
      const root = document.documentElement
      return {
        bodyToEnd: document.body.getBoundingClientRect().height >= root.scrollHeight - 1,
        taller: root.scrollHeight > window.innerHeight,
        same: getComputedStyle(root).backgroundColor === getComputedStyle(document.body).backgroundColor,
      }
    })
    expect(ground).toEqual({ bodyToEnd: true, taller: true, same: true })
  })
})

/** What lies on top at the centre of the register screen's back arrow, and whether the arrow can take the focus. */
function backArrow(): Promise<{ onTop: string; inert: boolean }> {
  return page().evaluate(() => {
    const arrow = document.querySelector<HTMLElement>('#pageone_register [aria-label="返回"]')
    if (!arrow) throw new Error('the register screen has no back arrow')
    const box = arrow.getBoundingClientRect()
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return { onTop: arrow.contains(hit) ? 'arrow' : (hit?.className ?? 'nothing'), inert: arrow.closest('[inert]') !== null }
  })
}

const frameOnTop = (): Promise<boolean> =>
  page().evaluate(() => {
    const frame = document.querySelector('iframe.register-frame')
    if (!frame) throw new Error('no frame')
    const box = frame.getBoundingClientRect()
    return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === frame
  })

async function tapArrow(): Promise<void> {
  const box = await page().locator('#pageone_register [aria-label="返回"]').boundingBox()
  if (!box) throw new Error('the back arrow is not shown')
  await page().mouse.click(box.x + box.width / 2, box.y + box.height / 2)
}

describe('a dialog of the page', () => {
  it('dims the app around the frame as its own backdrop does, holds the header, and a tap there closes the top dialog alone', async () => {
    current = await openRegister(app())
    expect(await backArrow()).toEqual({ onTop: 'arrow', inert: false })
    await fillRegistrationForm(form(), { email: 'anne@example.com', password: 'secret99', confirmation: 'secret99', firstname: 'Anne', lastname: 'Chan', phone: '', home: 1, work: 1, licence: true })
    await pressRegister(form())
    await form().locator('#myModal4').waitFor({ state: 'visible' })
    await expect.poll(backArrow).toEqual({ onTop: 'register-shade', inert: true })
    expect(await frameOnTop()).toBe(true)
    const [shade, backdrop] = await Promise.all([
      page().locator('.register-shade').evaluate((element) => getComputedStyle(element).backgroundColor),
      (await registerFrameOf(page())).evaluate(() => {
        const open = document.querySelector('dialog[open]')
        if (!open) throw new Error('no dialog is open')
        return getComputedStyle(open, '::backdrop').backgroundColor
      }),
    ])
    expect(shade).toBe(backdrop)

    // The PIN of three digits puts the message over the PIN dialog.
    await typePin(form(), '123')
    await submitPin(form())
    await expectPageMessage(form(), '驗證碼需為四位數')
    await tapArrow()
    await form().locator('#message').waitFor({ state: 'hidden' })
    expect(await form().locator('#myModal4').isVisible()).toBe(true)
    expect(await backArrow()).toEqual({ onTop: 'register-shade', inert: true })
    await expectScreen(page(), 'pageone_register')

    await tapArrow()
    await form().locator('#myModal4').waitFor({ state: 'hidden' })
    await expect.poll(backArrow).toEqual({ onTop: 'arrow', inert: false })
    await expectScreen(page(), 'pageone_register')
  })
})

/**
 * Answers the next relay request of `action` with the rate limit's refusal, as the web host does past
 * a quota; tells whether it has.
 */
async function limitNext(action: string): Promise<() => boolean> {
  let done = false
  await page().route(
    (url) => url.pathname === RELAY_PATHS[0],
    async (route: Route) => {
      if (done || new URLSearchParams(route.request().postData() ?? '').get('action') !== action) {
        await route.fallback()
        return
      }
      done = true
      await route.fulfill({ json: { status: 'E', debug_msg: { zh: LIMITED_MESSAGE } }, headers: { 'Access-Control-Allow-Origin': '*' } })
    },
  )
  return () => done
}

describe('a request of the page past the rate limit', () => {
  // The page's first request, its get_token, leaves before a route reaches its new frame, so the guest sign-in stands for the start.
  it('the guest sign-in at the start is told in the limit’s own words and loads no districts', async () => {
    const limited = await limitNext('login_access')
    // Now and then the guest sign-in leaves too before the route reaches the new frame, and the page
    // starts as usual: then the screen is opened again, in a frame of its own, until it is caught.
    for (let opening = 1; ; opening++) {
      // What an opening the route missed asked for is no part of the one that is checked.
      app().calls.length = 0
      await page().getByRole('button', { name: '註冊', exact: true }).click()
      await expectScreen(page(), 'pageone_register')
      current = page().frameLocator('iframe.register-frame')
      const told = form().locator('#message')
      const started = form().locator('#home-district-list button')
      await expect.poll(async () => (await told.isVisible()) || (await started.count()) > 0).toBe(true)
      if (limited() || opening === 3) break
      await tapArrow()
      await expectScreen(page(), 'pageone_login')
    }
    await expectPageMessage(form(), LIMITED_MESSAGE)
    await app().handled()
    expect(app().calls.map((call) => call.action)).not.toContain('getRegion')
  })

  it('the sign-in after a registration is told in the limit’s own words, the page left as it was', async () => {
    current = await openRegister(app())
    await fillRegistrationForm(form(), { email: `limited-${String(Date.now())}@example.com`, password: 'secret99', confirmation: 'secret99', firstname: 'Anne', lastname: 'Chan', phone: '', home: 1, work: 1, licence: true })
    await limitNext('login')
    await pressRegister(form())
    await typePin(form(), '4826')
    await submitPin(form())
    await expectPageMessage(form(), LIMITED_MESSAGE)
    await expectScreen(page(), 'pageone_register')
  })
})
