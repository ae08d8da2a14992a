/*
 * Runs the app over a connection that drops requests, loses replies or goes offline, and checks
 * what the member is told, which screen stays and what is asked again. Two kinds of fault are
 * used: `failRelay` strikes chosen relay requests while the browser still counts as online, and
 * `setOffline` takes the whole connection away, which also brings up the offline line. Where a
 * case waits for `handled` after signing in, it does so to let the start's own requests finish, so
 * that the fault set next strikes the request under test.
 */
import type { Page } from 'playwright-core'
import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../../backend/seed'
import { isObject } from '../../protocol/json'
import { barEntry, expectScreen, fieldsOfCalls, screen, signIn, storedToken, useApp } from '../../testing/app'
import { RELAY_PATHS } from '../../protocol/addresses'
import { stack } from '../../testing/file-stack'
import { holdClock } from './held-clock'
import { registerMember } from '../../testing/members'
import { askRelay, pressInDialog, toNewPin, toProfile, typeCode } from '../../testing/moves'
import { failRelay, failureLine } from './weak-network'

const app = useApp()
/**
 * Both texts are compared whole, so a new wording in the app has to be made here as well.
 */
const FAILURE = '網絡連線失敗，請稍後再試。'
const OFFLINE = '沒有網絡連線'

function page(): Page {
  return app().page
}

/**
 * Counts from when the recorded list was last emptied, so a test that counts the requests of one
 * step sets `app().calls.length = 0` just before it.
 */
const calls = (action: string): number => fieldsOfCalls(app(), action).length

/** The controls that the box of `selector` overlaps, among those a member can tap now. */
function coveredControls(selector: string): Promise<string[]> {
  return page().evaluate((lineSelector) => {
    const line = document.querySelector(lineSelector)
    // A line that is not shown covers nothing, and an empty list would pass; this entry makes the
    // comparison with `[]` fail instead.
    if (!line?.checkVisibility()) return ['the line is not shown']
    const box = line.getBoundingClientRect()
    // Behind a modal dialog nothing can be tapped: only the dialog opened last counts then.
    const dialogs = [...document.querySelectorAll('dialog[open]')]
    const scope = dialogs.at(-1) ?? document
    const controls = [...scope.querySelectorAll<HTMLElement>('button, a[href], input, [role="tab"]')]
    return controls
      .filter((control) => control.checkVisibility())
      .filter((control) => {
        // What its scrolling area clips is out of sight, and no line covers it.
        const seen = control.getBoundingClientRect()
        const area = control.closest('.screen-content, dialog')?.getBoundingClientRect()
        // The control is cut to the part its scrolling area shows. With an area ending at 720, a
        // button from 700 to 760 counts as 700 to 720, so a line starting at 725 does not cover
        // it. A button from 730 to 790 gets a bottom of 720, above its top, and drops out.
        const top = Math.max(seen.top, area?.top ?? seen.top)
        const bottom = Math.min(seen.bottom, area?.bottom ?? seen.bottom)
        // The comparisons are strict, so a control whose edge just touches the line is not counted
        // as covered.
        return seen.width > 0 && top < bottom && seen.left < box.right && seen.right > box.left && top < box.bottom && bottom > box.top
      })
      .map((control) => control.getAttribute('aria-label') ?? control.textContent.trim())
  }, selector)
}

/** The first entry of all offers, tapped. */
async function tapFirstRestaurant(): Promise<void> {
  await page().locator('#alloffers li button').first().click()
}

describe('a failed request that the member started', () => {
  it('says so on the sign-in screen, for 3 s, as a status, and the member stays where they were', async () => {
    await page().locator('#mivo-email-index').fill(DEMO_MEMBER.email)
    await page().locator('#mivo-password-index').fill(DEMO_MEMBER.password)
    // Held before the request goes out, so that the timer of the failure line starts on the held
    // clock and the 3 s pass through `runFor`, however slow the machine is.
    await holdClock(page())
    await failRelay(page(), 'drop', 'get_token')
    await page().getByRole('button', { name: '登入', exact: true }).click()
    await expect.poll(() => failureLine(page())).toBe(FAILURE)
    expect(await page().locator('#failure-line').getAttribute('role')).toBe('status')
    await expectScreen(page(), 'pageone_login')
    await expect.poll(() => page().locator('#busy').isVisible()).toBe(false)
    // Steps to 1 ms before the limit and then over it: the line must still show at 2,999 ms and be
    // gone at 3,000 ms, which pins the duration from both sides.
    await page().clock.runFor(2_999)
    expect(await failureLine(page())).toBe(FAILURE)
    await page().clock.runFor(1)
    expect(await failureLine(page())).toBe('')
  })

  it('stands above the bottom bar of a list, covering no control, when a restaurant does not come', async () => {
    await signIn(app(), DEMO_MEMBER)
    await app().handled()
    await failRelay(page(), 'drop', 'get_rest_detail')
    await tapFirstRestaurant()
    await expect.poll(() => failureLine(page())).toBe(FAILURE)
    await expectScreen(page(), 'pageone_alloffers')
    // A missing line or bar gives `NaN`, and a comparison with `NaN` is false, so the check on the
    // edges cannot pass by absence.
    const edges = await page().evaluate(() => {
      const line = document.getElementById('failure-line')?.getBoundingClientRect()
      const bar = document.querySelector('#pageone_alloffers .bottom-bar')?.getBoundingClientRect()
      return { lineBottom: line?.bottom ?? Number.NaN, barTop: bar?.top ?? Number.NaN, width: line?.width ?? 0 }
    })
    // The half pixel allows for edges that layout puts at fractions of a pixel.
    expect(edges.lineBottom).toBeLessThanOrEqual(edges.barTop + 0.5)
    // A hidden line has an empty box with its bottom at 0, which would pass the check above.
    expect(edges.width).toBeGreaterThan(0)
    expect(await coveredControls('#failure-line')).toEqual([])
    // A restaurant detail is still left out of the diagnostic log.
    expect((await app().consoleLog()).filter((line) => line.includes('action=get_rest_detail'))).toEqual([])
  })

  it('shows inside the dialog whose request failed, covering none of its controls', async () => {
    await signIn(app(), DEMO_MEMBER)
    await toNewPin(app(), DEMO_MEMBER.pin)
    await failRelay(page(), 'drop', 'resetpin')
    await typeCode(page(), 'newPin', '1357')
    await pressInDialog(page(), 'reset_redeem_code_modal', '提交')
    await expect.poll(() => failureLine(page())).toBe(FAILURE)
    // A modal dialog is drawn above the rest of the page, so the line has to be inside it to be
    // seen while the dialog is open.
    expect(await page().locator('#reset_redeem_code_modal #failure-line').count()).toBe(1)
    expect(await coveredControls('#failure-line')).toEqual([])
  })
})

describe('a section load that fails', () => {
  // `stays` is the screen left after the failure. The favourites entry changes to `pgmyfa` even
  // though its list fails, while the other two leave the member in all offers.
  it.each([
    { label: '通知', action: 'get_notification', stays: 'pageone_alloffers' },
    { label: '訂閱', action: 'getPackageList', stays: 'pageone_alloffers' },
    { label: '我的最愛', action: 'get_favouritelist', stays: 'pgmyfa' },
  ])('by the bar entry $label shows every content area again, with what was drawn before', async ({ label, action, stays }) => {
    await signIn(app(), DEMO_MEMBER)
    await app().handled()
    const entries = await page().locator('#alloffers li').count()
    // With no entries to begin with, the equal counts at the end would prove nothing.
    expect(entries).toBeGreaterThan(0)
    await failRelay(page(), 'drop', action)
    await barEntry(page(), label).click()
    await expect.poll(() => failureLine(page())).toBe(FAILURE)
    await expectScreen(page(), stays)
    expect(await page().locator('.screen-content[hidden]').count()).toBe(0)
    expect(await page().locator('#alloffers li').count()).toBe(entries)
  })
})

describe('the connection', () => {
  beforeEach(async () => {
    await signIn(app(), DEMO_MEMBER)
    await app().handled()
  })

  it('shows "沒有網絡連線" under the current screen\'s header while offline, and not after', async () => {
    await page().context().setOffline(true)
    // Looked up within the current screen, so a line placed in another screen is not found.
    const line = screen(page()).locator('#offline-line')
    await expect.poll(() => line.textContent()).toBe(OFFLINE)
    const place = await page().evaluate(() => {
      const shown = document.getElementById('offline-line')?.getBoundingClientRect()
      const tabs = document.querySelector('#pageone_alloffers .tab-row')?.getBoundingClientRect()
      const content = document.getElementById('pageone_alloffers-content')?.getBoundingClientRect()
      return { top: shown?.top, bottom: shown?.bottom, tabsBottom: tabs?.bottom, contentTop: content?.top }
    })
    expect(place.top).toBeGreaterThanOrEqual((place.tabsBottom ?? Number.NaN) - 0.5)
    expect(place.bottom).toBeLessThanOrEqual((place.contentTop ?? Number.NaN) + 0.5)
    expect(await coveredControls('#offline-line')).toEqual([])
    await page().context().setOffline(false)
    await expect.poll(() => page().locator('#offline-line').isVisible()).toBe(false)
  })

  it('asks the current screen\'s failed read again when it returns, and a failed write never', async () => {
    // Two reads fail in turn on the same screen, first the notifications and then a restaurant
    // detail, to show which one is asked again.
    await page().context().setOffline(true)
    await barEntry(page(), '通知').click()
    await expect.poll(() => failureLine(page())).toBe(FAILURE)
    await tapFirstRestaurant()
    await expect.poll(() => failureLine(page())).toBe(FAILURE)
    // Emptied while still offline, so that what is counted afterwards was sent once the connection
    // returned.
    app().calls.length = 0
    await page().context().setOffline(false)
    // The detail failed last on this screen: it is the read asked again, and it opens.
    await expectScreen(page(), 'rest_detail')
    expect(calls('get_rest_detail')).toBe(1)
    expect(calls('get_notification')).toBe(0)

    await page().context().setOffline(true)
    const heart = screen(page()).locator('.header-right button')
    // The label tells which write the tap will send: `addfavourite` when it offers to add,
    // `updatefavourite` otherwise. It is also the label the heart must return to once the write
    // has failed.
    const before = await heart.getAttribute('aria-label')
    await heart.click()
    await app().handled({ action: before === '加入最愛' ? 'addfavourite' : 'updatefavourite' })
    await expect.poll(() => heart.getAttribute('aria-label')).toBe(before)
    app().calls.length = 0
    await page().context().setOffline(false)
    await expect.poll(() => page().locator('#offline-line').isVisible()).toBe(false)
    // The count below must be zero, so a resend is first given time to turn up after the offline
    // line has gone.
    await app().settle()
    expect(calls('addfavourite') + calls('updatefavourite')).toBe(0)
  })
})

describe('a start whose silent re-login fails', () => {
  it('draws the profile and keeps the PIN from the stored record, and logs in again once the connection returns', async () => {
    await signIn(app(), DEMO_MEMBER)
    await app().handled()
    const tokenBefore = await storedToken(page())
    // Limited to one request: the start's `get_token` is dropped, and the one sent after the
    // connection returns gets through.
    await failRelay(page(), 'drop', 'get_token', 1)
    await app().reload()
    await expectScreen(page(), 'pageone_alloffers')
    await app().handled()
    // The member did not start this request, so its failure is not announced.
    expect(await failureLine(page())).toBe('')

    await toProfile(page())
    await expect.poll(() => page().locator('#pgprofile .profile-name').textContent()).not.toBe('')
    // The PIN drawn from the stored record is the one the app checks against.
    await toNewPin(app(), DEMO_MEMBER.pin)
    await page().keyboard.press('Escape')

    app().calls.length = 0
    // The dropped request never made the browser offline. Going offline and back gives the page
    // the change of connection that sets off the new login.
    await page().context().setOffline(true)
    await page().context().setOffline(false)
    await expect.poll(() => calls('login')).toBe(1)
    // The session is stored after the reply, through the encrypted credential store.
    await expect.poll(() => storedToken(page())).not.toBe(tokenBefore)
  })
})

describe('the busy bar', () => {
  it('shows while the first list after sign-in is out', async () => {
    // The promise runs its function at once, so `release` is already the real resolver when it is
    // called below; the empty function only gives the variable a first value.
    let release = (): void => undefined
    const holding = new Promise<void>((resolve) => {
      release = resolve
    })
    // Set before the sign-in, since the list is requested as part of it. The list request waits
    // for `release`, and the others pass on at once.
    await page().route(
      (url) => url.pathname === RELAY_PATHS[0],
      async (route) => {
        if (new URLSearchParams(route.request().postData() ?? '').get('action') === 'get_restlist_android') await holding
        await route.fallback()
      },
    )
    await signIn(app(), DEMO_MEMBER)
    // The list is asked once the session is stored; it is held, so the bar must stay.
    await expect.poll(() => calls('get_restlist_android')).toBe(1)
    // With the login itself done, a bar that still shows stands for the held list.
    await app().handled({ action: 'login' })
    expect(await page().locator('#busy').isVisible()).toBe(true)
    release()
    await app().handled()
    await expect.poll(() => page().locator('#busy').isVisible()).toBe(false)
  })
})

describe('the heart of a restaurant', () => {
  beforeEach(async () => {
    // A new member for each case, because a toggle that reaches the backend stays there. Both
    // cases can then start from a heart that offers to add.
    const member = await registerMember(stack().relayUrl)
    await signIn(app(), member)
    await app().handled()
    await tapFirstRestaurant()
    await expectScreen(page(), 'rest_detail')
  })

  const heart = () => screen(page()).locator('.header-right button')

  async function heldByBackend(): Promise<boolean> {
    // The id comes from the app's own request, as the test taps whichever restaurant stands first.
    const restaurant = fieldsOfCalls(app(), 'get_rest_detail')[0]?.find(([name]) => name === 'restaurant_id')?.[1] ?? ''
    // Asked by the test itself and not through the page, so the answer does not depend on what the
    // app believes.
    const reply = await askRelay({ action: 'get_rest_detail', restaurant_id: restaurant, token: await storedToken(page()) })
    return isObject(reply) && reply.favourite !== 'N'
  }

  // The member sees the same failure both times, but a dropped toggle never reached the backend,
  // while a lost one was carried out and only its reply went missing. The heart must therefore end
  // on '加入最愛' in the first case and on '移除最愛' in the second.
  it.each([
    { kind: 'drop', held: false },
    { kind: 'lose', held: true },
  ] as const)('shows what the backend holds after a $kind toggle', async ({ kind, held }) => {
    expect(await heart().getAttribute('aria-label')).toBe('加入最愛')
    await failRelay(page(), kind, 'addfavourite', 1)
    await heart().click()
    await expect.poll(() => failureLine(page())).toBe(FAILURE)
    await app().handled()
    expect(await heldByBackend()).toBe(held)
    await expect.poll(() => heart().getAttribute('aria-label')).toBe(held ? '移除最愛' : '加入最愛')
  })
})
