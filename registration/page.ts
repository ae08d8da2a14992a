/**
 * The registration page. It runs inside a sandboxed frame of the app's register screen, so it holds
 * its own copy of the token and reaches the app's stores only by asking through the bridge.
 */
import { render } from 'lit-html'
import { CODE_LENGTH_MESSAGE, isFourDigits } from '../protocol/rules'
import { keepFocusInside } from '../ui/focus-trap'
import { postAction } from '../ui/post-action'
import { isObject, refusalText, text } from '../protocol/json'
import { isLimited, LIMITED_MESSAGE } from '../protocol/limited'
import type { ActionName, ActionRequest } from '../protocol/actions'
import type { JsonValue } from '../protocol/records'
import '../ui/common.css'
import './page.css'
import { formProblem, nameFilter } from './form-rules'
import { onAppMessage, tell } from './bridge'
import { element, input, pinEntry, readForm, registrationPage, type PageDialog } from './form'
import { chosenDistricts, fillDays, fillDistrictPickers, openDatePicker, writeBirthday } from './pickers'

const relayUrl = document.querySelector<HTMLMetaElement>('meta[name="mivo-relay"]')?.content ?? ''

// A little above the relay's own time limit on the backend, as the app's requests have; a request
// given up on counts as failed, so the app's busy indicator ends with it.
const REQUEST_TIMEOUT_MS = 35_000

// The page's own copy of the token it stored in the app.
let token = ''

/** Sends one action to the page's relay; undefined means the request failed. */
async function send<A extends ActionName>(action: A, fields: ActionRequest<A>): Promise<JsonValue | undefined> {
  tell({ kind: 'busy', active: true })
  try {
    const outcome = await postAction({ url: relayUrl, fetch, timeoutMs: REQUEST_TIMEOUT_MS }, action, fields)
    return outcome.ok ? outcome.reply : undefined
  } finally {
    tell({ kind: 'busy', active: false })
  }
}

const dialogOf = (id: PageDialog) => element(id, HTMLDialogElement)

// Closing a dialog gives the focus back to the field that opened it; that must not open it again.
let closing = false
// The open dialogs, the top one last: a tap beside the frame closes the top one, as a tap outside it does.
const opened: PageDialog[] = []
let dimmed = false

/** The app dims and holds what lies around the frame while any dialog of the page is open, as its backdrop does within. */
function tellDialogs(): void {
  if (dimmed === opened.length > 0) return
  dimmed = opened.length > 0
  tell({ kind: 'dialogs', open: dimmed })
}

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
  if (dialog.open) return
  dialog.showModal()
  opened.push(id)
  tellDialogs()
}

function showMessage(message: string): void {
  element('register-message', HTMLParagraphElement).textContent = message
  open('message')
}

async function get_Region(): Promise<void> {
  const reply = await send('getRegion', { token })
  if (!isObject(reply) || !Array.isArray(reply.region)) return
  fillDistrictPickers(reply.region, close)
}

/** Tells the visitor a reply refused by the rate limit in its own words; true when it was one. */
function toldLimited(reply: JsonValue | undefined): boolean {
  if (!isLimited(reply)) return false
  showMessage(LIMITED_MESSAGE)
  return true
}

async function login_access_rest(received: string): Promise<void> {
  const reply = await send('login_access', { token: received })
  if (reply === undefined || toldLimited(reply)) return
  token = received
  tell({ kind: 'store-token', token })
  await get_Region()
}

async function start(): Promise<void> {
  window.scrollTo(0, 0)
  element('register-form', HTMLFormElement).hidden = false
  tell({ kind: 'remove-token' })
  const reply = await send('get_token', {})
  if (reply === undefined || toldLimited(reply)) return
  await login_access_rest(isObject(reply) ? text(reply.token) : '')
}

async function rest_go_login(access: string): Promise<void> {
  const username = input('mivo-email').value
  const password = input('mivo-password').value
  const reply = await send('login', { usrname: username, psw: password, token: access })
  // The account exists; past the limit the visitor is told to wait, and signs in later.
  if (toldLimited(reply) || !isObject(reply) || !isObject(reply.profile)) return
  tell({ kind: 'signed-in', username, password, profile: reply.profile })
}

async function submitPin(): Promise<void> {
  window.scrollTo(0, 0)
  const pin = pinEntry.read()
  if (!isFourDigits(pin)) {
    showMessage(CODE_LENGTH_MESSAGE)
    return
  }
  const form = readForm()
  const districts = chosenDistricts()
  const reply = await send('registration', {
    firstname: form.firstname,
    lastname: form.lastname,
    password: form.password,
    email: form.email,
    home_address: districts.home,
    work_district_id: districts.work,
    redeem_code: pin,
    ...(form.birthday !== '' ? { birthday: form.birthday } : {}),
    ...(form.phone !== '' ? { tel: form.phone } : {}),
    token,
  })
  if (!isObject(reply)) return
  if (reply.status === 'E') {
    close('myModal4')
    showMessage(refusalText(reply) ?? '')
  } else if (reply.status === 'Y') {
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

/** Drops what a name may not hold, typed, pasted or composed alike, keeping the caret where it was among what stays. */
function keepName(field: HTMLInputElement): void {
  const kept = nameFilter(field.value)
  if (kept === field.value) return
  const caret = nameFilter(field.value.slice(0, field.selectionStart ?? field.value.length)).length
  field.value = kept
  field.setSelectionRange(caret, caret)
}

function openPicker(id: 'home-picker' | 'work-picker'): void {
  if (!closing) open(id)
}

onAppMessage({
  licence: (content) => {
    render(content, element('licence-content', HTMLDivElement))
    open('licence')
  },
  closeDialog: () => {
    const top = opened.at(-1)
    if (top !== undefined) close(top)
  },
})

render(
  registrationPage({
    close,
    open_modal: () => { openPicker('home-picker') },
    open_modal_two: () => { openPicker('work-picker') },
    open_modal_three: () => { tell({ kind: 'ask-licence' }) },
    openDatePicker: () => { openDatePicker(() => { open('date-picker') }) },
    clearBirthday: () => { input('mode3').value = '' },
    writeBirthday: () => { writeBirthday(() => { close('date-picker') }) },
    fillDays,
    filterName: (event) => {
      // An input method's text is filtered once composed: changing the field meanwhile breaks the composition.
      if (event instanceof InputEvent && event.isComposing) return
      keepName(event.currentTarget as HTMLInputElement)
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
  dialog.addEventListener('close', () => {
    const at = opened.indexOf(id)
    if (at >= 0) opened.splice(at, 1)
    tellDialogs()
  })
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault()
    close(id)
  })
  keepFocusInside(dialog)
}

void start()
