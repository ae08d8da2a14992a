/**
 * The registration page. It runs inside a sandboxed frame of the app's register screen, so it holds
 * its own copy of the token and reaches the app's stores only by asking through the bridge.
 */
import { render } from 'lit-html'
import { keepFocusInside } from '../../ui/focus-trap'
import { isRecord, refusalText, text } from '../../app/store/replies'
import { orderedFields, type ActionName, type ActionRequest } from '../../protocol/actions'
import type { JsonValue } from '../../protocol/records'
import { readAppMessage, type PageMessage } from '../../protocol/registration-bridge'
import '../../ui/common.css'
import './page.css'
import { formProblem, nameFilter, type RegistrationForm } from './form-rules'
import { licenceContent, pinEntry, registrationPage, type PageDialog } from './form'
import { birthDate, daysInMonth, pickerStart, yearsOffered } from './birth-date'

/**
 * Draws the registration form, checks what is typed, and talks to two sides: the relay by `fetch`,
 * the parent window by `postMessage`. `start` gets a token, has the relay answer for it, passes it
 * to the app and loads the regions. Submitting goes from the form rules to the PIN dialog, then to
 * the registration action, and on status Y to a login whose profile is handed to the app. The
 * token and the two district ids are shared state, set by earlier steps and read when the
 * registration is sent. Drawing comes before the dialog listeners and `start`, which look elements
 * up.
 */
const relayUrl = document.querySelector<HTMLMetaElement>('meta[name="mivo-relay"]')?.content ?? ''

// A little above the relay's own time limit on the backend, as the app's requests have; a request
// given up on counts as failed, so the app's busy indicator ends with it.
const REQUEST_TIMEOUT_MS = 35_000

// The page's own copy of the token it stored in the app.
let token = ''
/**
 * The fields show only a region's name, so the ids are kept here. Each stays undefined until a
 * choice is made in its picker.
 */
let homeDistrictId: number | undefined
let workDistrictId: number | undefined

// Inside the app the page runs in a sandboxed frame of its own, with an opaque origin. Opened any
// other way (by its address, in a window or a frame of another site) it talks to nobody, so what
// the new member types never reaches another window.
const insideApp = window.origin === 'null' && window.parent !== window

/**
 * Outside the frame a message is dropped silently, so callers need no check of their own. Nothing
 * is returned: an answer such as the licence arrives later, through the `message` listener.
 */
function tell(message: PageMessage): void {
  if (insideApp) window.parent.postMessage(message, '*')
}

/** Sends one action to the page's relay; undefined means the request failed. */
async function send<A extends ActionName>(action: A, fields: ActionRequest<A>): Promise<JsonValue | undefined> {
  tell({ kind: 'busy', active: true })
  try {
    const response = await fetch(relayUrl, {
      method: 'POST',
      body: new URLSearchParams(orderedFields(action, fields)),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    })
    // A refused status, a body that is not JSON (an empty one too) and a timeout all end as
    // undefined. A JSON `null` stays null, so only undefined means failure.
    if (!response.ok) return undefined
    return JSON.parse(await response.text()) as JsonValue
  } catch {
    return undefined
  } finally {
    tell({ kind: 'busy', active: false })
  }
}

/**
 * Checks the element's class at run time, so callers need no cast, and a wrong id or tag throws at
 * once. It finds the form's elements only after the page has been rendered.
 */
function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id)
  if (!(found instanceof type)) throw new Error(`the page has no ${id}`)
  return found
}

const input = (id: string) => element(id, HTMLInputElement)
const dialogOf = (id: PageDialog) => element(id, HTMLDialogElement)

// Closing a dialog gives the focus back to the field that opened it; that must not open it again.
let closing = false

/**
 * The browser moves the focus back during `close()` itself, so the flag needs to be up only for
 * that call; `openPicker` reads it. The `finally` lowers it even after a throw, or the pickers
 * would stay shut.
 */
function close(id: PageDialog): void {
  closing = true
  try {
    dialogOf(id).close()
  } finally {
    closing = false
  }
}

function open(id: PageDialog): void {
  const dialog = dialogOf(id)
  // A dialog already open is left as it is, so a second message just replaces the text of the
  // first.
  if (!dialog.open) dialog.showModal()
}

function showMessage(message: string): void {
  element('register-message', HTMLParagraphElement).textContent = message
  open('message')
}

function readForm(): RegistrationForm {
  return {
    email: input('mivo-email').value,
    password: input('mivo-password').value,
    confirmation: input('mivo-confirm-password').value,
    phone: input('mivo-phone').value,
    firstname: input('mivo-firstname').value,
    lastname: input('mivo-lastname').value,
    homeDistrict: input('mivo-home-region').value,
    workDistrict: input('mivo-work-region').value,
    licenceAccepted: input('checkboxG1').checked,
    birthday: input('mode3').value,
  }
}

function fillPicker(
  picker: 'home-picker' | 'work-picker',
  listId: string,
  fieldId: string,
  regions: JsonValue[],
  choose: (id: number) => void,
): void {
  const list = element(listId, HTMLUListElement)
  // Emptied first, so filling the list again does not double the regions.
  list.replaceChildren()
  for (const region of regions) {
    if (!isRecord(region)) continue
    const item = document.createElement('li')
    const button = document.createElement('button')
    button.type = 'button'
    button.className = 'picker-choice'
    button.textContent = text(region.name_zh)
    button.addEventListener('click', () => {
      choose(Number.parseInt(text(region.id), 10))
      input(fieldId).value = text(region.name_zh)
      close(picker)
    })
    item.append(button)
    list.append(item)
  }
}

/**
 * Needs `token` set. Both pickers are filled from the same reply and differ only in the id they
 * write; a failed or odd reply leaves the lists as they were.
 */
async function get_Region(): Promise<void> {
  const reply = await send('getRegion', { token })
  if (!isRecord(reply) || !Array.isArray(reply.region)) return
  fillPicker('home-picker', 'home-district-list', 'mivo-home-region', reply.region, (id) => { homeDistrictId = id })
  fillPicker('work-picker', 'work-district-list', 'mivo-work-region', reply.region, (id) => { workDistrictId = id })
}

async function login_access_rest(received: string): Promise<void> {
  if ((await send('login_access', { token: received })) === undefined) return
  // Set only once the relay has answered: after a failed request neither this copy nor the app's
  // gets the new token. It must precede `get_Region`, which sends it.
  token = received
  tell({ kind: 'store-token', token })
  await get_Region()
}

async function start(): Promise<void> {
  window.scrollTo(0, 0)
  element('register-form', HTMLFormElement).hidden = false
  // The app is told to drop its old token before a new one is asked for, so a failed start leaves
  // it with none rather than a stale one.
  tell({ kind: 'remove-token' })
  const reply = await send('get_token', {})
  if (reply === undefined) return
  await login_access_rest(isRecord(reply) ? text(reply.token) : '')
}

async function rest_go_login(access: string): Promise<void> {
  // Read before the request, so the app is told the same values that were sent, even if the fields
  // change meanwhile.
  const username = input('mivo-email').value
  const password = input('mivo-password').value
  const reply = await send('login', { usrname: username, psw: password, token: access })
  if (!isRecord(reply) || !isRecord(reply.profile)) return
  tell({ kind: 'signed-in', username, password, profile: reply.profile })
}

async function submitPin(): Promise<void> {
  window.scrollTo(0, 0)
  const pin = pinEntry.read()
  if (pin.length !== 4) {
    showMessage('驗證碼需為四位數')
    return
  }
  const form = readForm()
  // Birthday and phone are optional, and their keys are left out altogether when empty.
  const reply = await send('registration', {
    firstname: form.firstname,
    lastname: form.lastname,
    password: form.password,
    email: form.email,
    home_address: String(homeDistrictId ?? ''),
    work_district_id: String(workDistrictId ?? ''),
    redeem_code: pin,
    ...(form.birthday !== '' ? { birthday: form.birthday } : {}),
    ...(form.phone !== '' ? { tel: form.phone } : {}),
    token,
  })
  if (!isRecord(reply)) return
  if (reply.status === 'E') {
    // The PIN dialog makes way for the reason of the refusal. After a failed request it stays
    // open, with the digits still in it.
    close('myModal4')
    showMessage(refusalText(reply) ?? '')
  } else if (reply.status === 'Y') {
    // Started before the dialogs close: it runs up to its first wait at once, so the fields are
    // read and the app hears it is busy first.
    const signingIn = rest_go_login(token)
    for (const id of ['home-picker', 'work-picker', 'licence', 'myModal4', 'message', 'date-picker'] as const) close(id)
    await signingIn
  }
}

function checkform(): void {
  window.scrollTo(0, 0)
  const problem = formProblem(readForm())
  if (problem !== undefined) {
    showMessage(problem)
    return
  }
  pinEntry.clear()
  open('myModal4')
}

function fillOptions(select: HTMLSelectElement, values: readonly number[], chosen: number): void {
  select.replaceChildren(
    ...values.map((value) => {
      const option = document.createElement('option')
      option.value = String(value)
      option.textContent = String(value)
      option.selected = value === chosen
      return option
    }),
  )
}

function fillDays(): void {
  const year = Number(element('birth-year', HTMLSelectElement).value)
  const month = Number(element('birth-month', HTMLSelectElement).value)
  const days = element('birth-day', HTMLSelectElement)
  const last = daysInMonth(year, month)
  // Keeps the chosen day where the month allows: 31 in a month of 30 days becomes 30. With no day
  // chosen, `Number('')` is 0 and day 1 is taken.
  fillOptions(days, Array.from({ length: last }, (_, i) => i + 1), Math.min(Number(days.value) || 1, last))
}

function openDatePicker(): void {
  const [year, month, day] = pickerStart(input('mode3').value)
  fillOptions(element('birth-year', HTMLSelectElement), yearsOffered(new Date()), year)
  fillOptions(element('birth-month', HTMLSelectElement), Array.from({ length: 12 }, (_, i) => i + 1), month)
  // `fillDays` reads the wanted day from the select itself, so that day is put in alone first; the
  // full month then replaces it.
  fillOptions(element('birth-day', HTMLSelectElement), [day], day)
  fillDays()
  open('date-picker')
}

function writeBirthday(): void {
  input('mode3').value = birthDate(
    Number(element('birth-year', HTMLSelectElement).value),
    Number(element('birth-month', HTMLSelectElement).value),
    Number(element('birth-day', HTMLSelectElement).value),
  )
  close('date-picker')
}

function openPicker(id: 'home-picker' | 'work-picker'): void {
  if (!closing) open(id)
}

function open_modal_three(): void {
  tell({ kind: 'ask-licence' })
}

window.addEventListener('message', (event) => {
  // Only the parent window is listened to, and its data must still pass `readAppMessage` before
  // the licence is drawn.
  if (!insideApp || event.source !== window.parent) return
  const message = readAppMessage(event.data)
  if (!message) return
  render(licenceContent(message.blocks), element('licence-content', HTMLDivElement))
  open('licence')
})

render(
  registrationPage({
    close,
    open_modal: () => { openPicker('home-picker') },
    open_modal_two: () => { openPicker('work-picker') },
    open_modal_three,
    openDatePicker,
    clearBirthday: () => { input('mode3').value = '' },
    writeBirthday,
    filterName: (event) => {
      const field = event.currentTarget as HTMLInputElement
      field.value = nameFilter(field.value)
    },
    checkform,
    submitPin: () => void submitPin(),
  }),
  document.body,
)

for (const dialog of document.querySelectorAll('dialog')) {
  const id = dialog.id as PageDialog
  // A tap outside a dialog closes it, like every dialog of the app.
  dialog.addEventListener('click', (event) => { if (event.target === dialog) close(id) })
  dialog.addEventListener('cancel', (event) => {
    // Escape would close the dialog without `close`, and the focus going back to the field would
    // open the picker again.
    event.preventDefault()
    close(id)
  })
  keepFocusInside(dialog)
}
// The year matters as well as the month, since February gains a day in leap years.
for (const id of ['birth-year', 'birth-month']) element(id, HTMLSelectElement).addEventListener('change', fillDays)

void start()
