/**
 * The weak-network benchmark's member: signs in, opens a list, pages it to its end, searches, opens
 * a restaurant, makes it a favourite, redeems its coupon, edits the profile and opens the notices.
 * Where a tap comes to nothing, or to a failure, the member taps again, up to `MAX_TRIES` times, and
 * then gives the action up. Every tap is judged once the page has gone quiet after it.
 */
import { errors, type Locator, type Page } from 'playwright-core'
import { ROWS_PER_PAGE } from '../backend/endpoints/catalogue'
import { STAFF_CODE } from '../backend/seed'
import { barEntry, screen, visibleScreens, type Member } from '../testing/app'
import { codeValues, pressInDialog, pressSetting, typeCode, type CodeSite } from '../testing/moves'
import { NEWCOMER_PIN } from '../testing/reach'
import { armTap, pagesArrived, quietFor, scrollToEnd, type TapRecord } from './walk-page'

export const ACTIONS = ['sign in', 'open list', 'page', 'search', 'open detail', 'favourite', 'redeem', 'edit profile', 'notices'] as const
export type Action = (typeof ACTIONS)[number]

/** How a tap ended for the member: what they wanted shown, the failure line, a message, or nothing at all. */
export type TapEnd = 'done' | 'failure line' | 'message' | 'nothing'

export interface Tap {
  action: Action
  end: TapEnd
  /** Whether there was anything to tap: a member who finds no control makes no tap. */
  tapped: boolean
  /** From the tap to the first visible change; null when nothing changed. */
  signMs: number | null
}

/**
 * Tries of one action before the member gives it up: enough that the lossy connection alone (about
 * a third of the requests failing) seldom defeats a member, few enough to end a stuck action soon.
 */
export const MAX_TRIES = 10
/** The page counts as having answered a tap once it has been this long without a request out or the busy bar. */
const QUIET_MS = 300
/** Longest wait for the page to go quiet after a tap: above the app's own request time limit, so its failure comes first. */
export const TAP_LIMIT_MS = 40_000
/** Longest wait for a control to tap or fill. */
export const MOVE_LIMIT_MS = 10_000
/** Taps of one redemption, over all its steps and fresh starts. */
const REDEEM_MOVES = 16

const EDIT_FORM = 'show-edit-profile-modal'
const PROFILE_SAVED = 'show-success-message-edit-profile-modal'
const REDEEMED = 'myModal13'
const NO_COUPON = 'no-coupon-with-pin-modal'
const CODE_MESSAGES = ['myModal10', 'myModal12']

/** What the walk needs to know beforehand, asked of the relay for the run's own member. */
export interface WalkPlan {
  member: Member
  /** The restaurant whose welcome coupon is redeemed; it is searched for by this name. */
  restaurant: string
  /** The held coupon's place in that restaurant's coupon list. */
  couponIndex: number
  /** The names the search for `restaurant` finds, in order. */
  found: readonly string[]
  /** The restaurants of all offers, the whole list. */
  allNames: readonly string[]
  /** The first name typed into the profile edit. */
  newName: string
}

export interface WalkResult {
  taps: Tap[]
  givenUp: Action[]
  /** Times the profile edit form, still wanted, no longer held the name typed into it. */
  inputLost: number
  /** Success dialogs of a redemption that the member saw. */
  redemptionsSeen: number
  /** The pages of all offers whose replies arrived, from its opening on. */
  pagesArrived: number[]
  /** The names all offers showed once paged to its end. */
  namesShown: string[]
  /** The action underway when the run was stopped at its time limit; none when the walk ended by itself. */
  underway?: Action
}

export interface Walk {
  readonly page: Page
  readonly result: WalkResult
  current: Action
}

export function startWalk(page: Page): Walk {
  return { page, current: 'sign in', result: { taps: [], givenUp: [], inputLost: 0, redemptionsSeen: 0, pagesArrived: [], namesShown: [] } }
}

const isTimeout = (error: unknown) => error instanceof errors.TimeoutError

async function isScreen(page: Page, id: string): Promise<boolean> {
  return (await visibleScreens(page)).includes(id)
}

const dialog = (page: Page, id: string): Locator => page.locator(`#${id}`)

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(quietFor, QUIET_MS, { polling: 50, timeout: TAP_LIMIT_MS }).catch((error: unknown) => {
    if (!isTimeout(error)) throw error
  })
}

/** The member's tap: makes `move`, waits for the page to go quiet, then judges by `done` and what was shown. */
async function tap(walk: Walk, move: () => Promise<unknown>, done: (record: TapRecord) => Promise<boolean>): Promise<TapEnd> {
  const { page } = walk
  await page.evaluate(armTap, null)
  // A control that is not there to tap leaves the tap unmade, and so with nothing shown.
  await move().catch((error: unknown) => {
    if (!isTimeout(error)) throw error
  })
  await settle(page)
  const record = await page.evaluate(() => window.mivoTap)
  if (!record) throw new Error('the page lost its tap record')
  const end: TapEnd = (await done(record))
    ? 'done'
    : record.failureAt !== null
      ? 'failure line'
      : record.messages.length > 0
        ? 'message'
        : 'nothing'
  const tapped = record.tapAt !== null
  // A try that found its outcome already there needed no tap.
  if (tapped || end !== 'done') {
    const signMs = record.tapAt !== null && record.signAt !== null ? record.signAt - record.tapAt : null
    walk.result.taps.push({ action: walk.current, end, tapped, signMs })
  }
  return end
}

const MESSAGES = 'dialog[open]:has(.message-area)'
const DIALOGS_OPEN = 'dialog[open]'

/**
 * Closes the open dialogs that `selector` finds by their ×, the one opened over another first (it
 * comes later in the window); the question before typed input is thrown away is answered 放棄.
 */
async function closeDialogs(page: Page, selector: string): Promise<void> {
  const open = page.locator(selector)
  const discard = page.locator(DIALOGS_OPEN).getByRole('button', { name: '放棄', exact: true })
  for (let left = 4; left > 0 && (await open.count()) > 0; left--) {
    const close = (await discard.count()) > 0 ? discard.first() : open.last().getByRole('button', { name: '關閉', exact: true })
    if ((await close.count()) === 0) break
    await close.click()
  }
  await settle(page)
}

/** The member gives the action up, and closes what it left open to go on with the walk. */
async function giveUp(walk: Walk, action: Action): Promise<void> {
  walk.result.givenUp.push(action)
  await closeDialogs(walk.page, DIALOGS_OPEN)
}

/** Tries `once` until it is done, closing what a failed try left to read; false once given up. */
async function attempt(walk: Walk, action: Action, once: () => Promise<TapEnd>): Promise<boolean> {
  walk.current = action
  for (let tries = 0; tries < MAX_TRIES; tries++) {
    const end = await once()
    if (end === 'done') return true
    if (end === 'message') await closeDialogs(walk.page, MESSAGES)
  }
  await giveUp(walk, action)
  return false
}

const entries = (page: Page, list: string) => page.locator(`#${list} .entry-button`)

async function signIn(walk: Walk, member: Member): Promise<boolean> {
  const { page } = walk
  await page.locator('#mivo-email-index').fill(member.email)
  await page.locator('#mivo-password-index').fill(member.password)
  return attempt(walk, 'sign in', () =>
    tap(walk, () => page.getByRole('button', { name: '登入', exact: true }).click(), () => isScreen(page, 'pageone_alloffers')),
  )
}

/** Taps a list tab until its screen shows entries; gives the moment of its first tap. */
async function openList(walk: Walk, tab: string, id: string, list: string): Promise<number | undefined> {
  const { page } = walk
  let firstTap: number | undefined
  await attempt(walk, 'open list', () =>
    tap(walk, () => screen(page).getByRole('tab', { name: tab, exact: true }).click(), async (record) => {
      firstTap ??= record.tapAt ?? undefined
      return (await isScreen(page, id)) && (await entries(page, list).count()) > 0
    }),
  )
  return firstTap
}

/** Scrolls all offers to its end until a page comes back with nothing more, or the member gives up. */
async function pageToEnd(walk: Walk, pages: number): Promise<void> {
  const { page } = walk
  const list = entries(page, 'alloffers')
  for (let asked = 0; asked < pages; asked++) {
    const before = await list.count()
    const seen = { end: false }
    const paged = await attempt(walk, 'page', () =>
      tap(walk, () => page.evaluate(scrollToEnd, 'pageone_alloffers-content'), async (record) => {
        if ((await list.count()) > before) return true
        // A page that came back and drew nothing more: the end of the list.
        seen.end = record.tapAt !== null && (await page.evaluate(pagesArrived, record.tapAt)).length > 0
        return seen.end
      }),
    )
    if (!paged || seen.end) return
  }
}

async function search(walk: Walk, plan: WalkPlan): Promise<boolean> {
  const { page } = walk
  const field = screen(page).locator('input.search-field')
  const found = plan.found.join('\n')
  return attempt(walk, 'search', () =>
    tap(walk, () => field.fill(plan.restaurant), async () => (await page.locator('#alloffers .entry-name').allTextContents()).join('\n') === found),
  )
}

async function openDetail(walk: Walk, name: string): Promise<boolean> {
  const { page } = walk
  const entry = entries(page, 'alloffers').filter({ has: page.getByText(name, { exact: true }) }).first()
  return attempt(walk, 'open detail', () =>
    tap(
      walk,
      async () => {
        if (!(await isScreen(page, 'rest_detail'))) await entry.click()
      },
      async () => (await isScreen(page, 'rest_detail')) && (await page.locator('#rest_detail-content .detail-address').count()) === 1,
    ),
  )
}

async function favourite(walk: Walk): Promise<void> {
  const { page } = walk
  const heart = (label: string) => page.locator('#rest_detail-header').getByRole('button', { name: label, exact: true })
  await attempt(walk, 'favourite', () =>
    tap(
      walk,
      async () => {
        if ((await heart('加入最愛').count()) > 0) await heart('加入最愛').click()
      },
      async () => (await heart('移除最愛').count()) > 0,
    ),
  )
}

async function typeUnlessHeld(page: Page, site: CodeSite, code: string): Promise<void> {
  if ((await codeValues(page, site)).join('') !== code) await typeCode(page, site, code)
}

/**
 * Redeems the held coupon step by step, from whichever dialog is open: the coupon, 兌換, the PIN,
 * the staff's code. A refusal is read and closed, and the member starts again from the coupon.
 */
async function redeem(walk: Walk, couponIndex: number): Promise<void> {
  const { page } = walk
  walk.current = 'redeem'
  const visible = (id: string) => dialog(page, id).isVisible()
  const step = (move: () => Promise<unknown>, next: string) => tap(walk, move, () => visible(next))
  for (let moves = 0; moves < REDEEM_MOVES; moves++) {
    if (await visible(REDEEMED)) {
      walk.result.redemptionsSeen++
      await closeDialogs(page, MESSAGES)
      return
    }
    if (await visible(NO_COUPON)) {
      // The app says no coupon is held: the member has nothing left to redeem.
      await closeDialogs(page, MESSAGES)
      break
    }
    if ((await Promise.all(CODE_MESSAGES.map(visible))).some(Boolean)) {
      // The message's × reopens its step; that step is closed too, to start from the coupon.
      await closeDialogs(page, DIALOGS_OPEN)
      continue
    }
    if (await visible('myModal11')) {
      await typeUnlessHeld(page, 'staff', STAFF_CODE)
      await step(() => pressInDialog(page, 'myModal11', '提交'), REDEEMED)
    } else if (await visible('myModal8')) {
      await typeUnlessHeld(page, 'member', NEWCOMER_PIN)
      await step(() => pressInDialog(page, 'myModal8', '提交'), 'myModal11')
    } else if (await visible('myModal7')) {
      await step(() => pressInDialog(page, 'myModal7', '兌換'), 'myModal8')
    } else {
      await step(() => page.locator('#coupon-list .coupon-button').nth(couponIndex).click(), 'myModal7')
    }
  }
  await giveUp(walk, 'redeem')
}

/** The profile edit form, opened from the settings until it shows. */
function openForm(walk: Walk): Promise<boolean> {
  const { page } = walk
  return attempt(walk, 'edit profile', () => tap(walk, () => pressSetting(page, '編輯個人信息'), () => dialog(page, EDIT_FORM).isVisible()))
}

/**
 * Goes to the settings and saves a new first name. The member wants the form until it is saved: a
 * form that closed is opened again, and a form that no longer holds the typed name has lost it.
 */
async function editProfile(walk: Walk, name: string): Promise<void> {
  const { page } = walk
  const firstName = page.locator('#edit-first-name')
  if (!(await attempt(walk, 'edit profile', () => tap(walk, () => barEntry(page, '我的簡歷').click(), () => isScreen(page, 'pgprofile'))))) return
  const settings = () => screen(page).getByRole('button', { name: '設定', exact: true }).click()
  if (!(await attempt(walk, 'edit profile', () => tap(walk, settings, () => isScreen(page, 'pgsetting'))))) return
  if (!(await openForm(walk))) return
  await firstName.fill(name)
  for (let tries = 0; tries < MAX_TRIES; tries++) {
    if (!(await dialog(page, EDIT_FORM).isVisible()) && !(await openForm(walk))) return
    if ((await firstName.inputValue()) !== name) {
      walk.result.inputLost++
      await firstName.fill(name)
    }
    const end = await tap(walk, () => pressInDialog(page, EDIT_FORM, '完成'), () => dialog(page, PROFILE_SAVED).isVisible())
    if (end === 'done') {
      await closeDialogs(page, MESSAGES)
      return
    }
    if (end === 'message') await closeDialogs(page, MESSAGES)
  }
  await giveUp(walk, 'edit profile')
}

async function notices(walk: Walk): Promise<void> {
  const { page } = walk
  await attempt(walk, 'notices', () =>
    tap(walk, () => barEntry(page, '通知').click(), async () => (await isScreen(page, 'pgannoun')) && (await page.locator('#pgannoun-content .notice').count()) > 0),
  )
}

/** The whole walk, on the sign-in screen of a page that `watchTaps` and `watchRelay` watch. */
export async function memberWalk(walk: Walk, plan: WalkPlan): Promise<void> {
  const { page } = walk
  if (!(await signIn(walk, plan.member))) return
  await openList(walk, '精選推介', 'pageone_featured', 'Featuredlist')
  const opened = await openList(walk, '所有優惠', 'pageone_alloffers', 'alloffers')
  // The pages after the first, one more that comes back empty, and a few to spare for pages asked twice.
  await pageToEnd(walk, Math.ceil(plan.allNames.length / ROWS_PER_PAGE) + 3)
  walk.result.pagesArrived = opened === undefined ? [] : await page.evaluate(pagesArrived, opened)
  walk.result.namesShown = await page.locator('#alloffers .entry-name').allTextContents()
  if ((await search(walk, plan)) && (await openDetail(walk, plan.restaurant))) {
    await favourite(walk)
    await redeem(walk, plan.couponIndex)
  }
  await editProfile(walk, plan.newName)
  await notices(walk)
}
