/**
 * The registration page comes from the web host and runs in a sandboxed frame: scripts and forms,
 * but no same-origin access and no top navigation, so it cannot read or change the app's stores or
 * window. It asks for what it needs through the bridge, and only its current frame is heard.
 */
import type { AppMessage, LicenceBlock, PageMessage } from '../../../protocol/registration-bridge'
import { readPageMessage } from '../../../protocol/registration-bridge'
import { loadDocument } from '../../docs/docs'
import { ops } from '../../shell/operations'
import { busyEnd, busyStart } from '../../store/busy'
import { logFailure } from '../../platform/diagnostic-log'
import { removeLocal, writeCredential, writeLocal } from '../../store/stores'
import './registration-frame.css'

let frame: HTMLIFrameElement | undefined
// Dims and holds the register screen around the frame while a dialog of the page is open.
let shade: HTMLElement | undefined
// Requests of the current page still out, so a page replaced mid-request leaves no busy indicator.
let pageRequests = 0

function endPageRequests(): void {
  for (; pageRequests > 0; pageRequests--) busyEnd()
}

/** Replaces the content with a fresh frame running `markup`; the page starts at once. */
export function showRegistrationPage(content: HTMLElement, markup: string): void {
  endPageRequests()
  const next = document.createElement('iframe')
  next.className = 'register-frame'
  next.title = '會員註冊'
  next.setAttribute('sandbox', 'allow-scripts allow-forms')
  next.referrerPolicy = 'no-referrer'
  next.srcdoc = markup
  const cover = document.createElement('div')
  cover.className = 'register-shade'
  // A tap beside the frame is a tap outside the page's dialog.
  cover.addEventListener('click', () => {
    const close: AppMessage = { kind: 'close-dialog' }
    next.contentWindow?.postMessage(close, '*')
  })
  content.replaceChildren(next, cover)
  frame = next
  shade = cover
  dim(false)
}

/** While the page shows a dialog, everything the member sees around the frame is dimmed and takes no tap, as the app's own dialogs have it. */
function dim(on: boolean): void {
  if (!frame || !shade) return
  shade.hidden = !on
  frame.classList.toggle('register-frame-raised', on)
  const header = frame.closest('section')?.querySelector('header')
  if (header) header.inert = on
}

const BLOCK_KINDS: Record<string, LicenceBlock['kind']> = { H1: 'title', H2: 'title', H3: 'heading', H4: 'heading', P: 'paragraph', LI: 'item' }

/** The packaged document as blocks of text, so that the page never has markup to draw. */
export function licenceBlocks(markup: string): LicenceBlock[] {
  // A parsed document that is never shown runs nothing and loads nothing.
  const parsed = new DOMParser().parseFromString(markup, 'text/html')
  return [...parsed.body.querySelectorAll('h1, h2, h3, h4, p, li')].flatMap((element) => {
    const kind = BLOCK_KINDS[element.tagName]
    return kind === undefined ? [] : [{ kind, text: element.textContent.replace(/\s+/g, ' ').trim() }]
  })
}

async function sendLicence(page: Window): Promise<void> {
  busyStart()
  try {
    const answer: AppMessage = { kind: 'licence', blocks: licenceBlocks(await loadDocument('User_License')) }
    page.postMessage(answer, '*')
  } catch {
    logFailure('User_License', 'document not loaded')
  } finally {
    busyEnd()
  }
}

async function signIn(message: Extract<PageMessage, { kind: 'signed-in' }>): Promise<void> {
  await writeCredential('username', message.username)
  await writeCredential('password', message.password)
  await writeCredential('profile', JSON.stringify(message.profile))
  ops().get_profile()
  ops().show_member()
}

function handle(message: PageMessage, page: Window): void {
  switch (message.kind) {
    case 'remove-token':
      removeLocal('token')
      return
    case 'store-token':
      writeLocal('token', message.token)
      return
    case 'busy':
      if (message.active) {
        pageRequests++
        busyStart()
      } else if (pageRequests > 0) {
        pageRequests--
        busyEnd()
      }
      return
    case 'dialogs':
      dim(message.open)
      return
    case 'ask-licence':
      void sendLicence(page)
      return
    case 'signed-in':
      void signIn(message)
      return
  }
}

/** Listens to the registration page; anything from elsewhere, or of another shape, is ignored. */
export function installRegistrationBridge(): void {
  window.addEventListener('message', (event) => {
    const page = frame?.contentWindow
    if (!page || event.source !== page) return
    const message = readPageMessage(event.data)
    if (message) handle(message, page)
  })
}
