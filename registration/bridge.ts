/** The page's side of the bridge to the app window around it. */
import { html, type TemplateResult } from 'lit-html'
import { readAppMessage, type LicenceBlock, type PageMessage } from '../protocol/registration-bridge'

// Inside the app the page runs in a sandboxed frame of its own, with an opaque origin. Opened any
// other way (by its address, in a window or a frame of another site) it talks to nobody, so what
// the new member types never reaches another window.
const insideApp = window.origin === 'null' && window.parent !== window

/** Asks the app for one thing; outside the app nobody hears it. */
export function tell(message: PageMessage): void {
  if (insideApp) window.parent.postMessage(message, '*')
}

/** What the page does with the app's answers. */
export interface AppAnswers {
  /** The licence, each time the app sends one. */
  licence: (content: TemplateResult) => void
  /** A tap beside the frame, on the app dimmed around the page's dialog. */
  closeDialog: () => void
}

/** Hands each answer of the app window of the right shape to its handler; anything else is dropped. */
export function onAppMessage(answers: AppAnswers): void {
  window.addEventListener('message', (event) => {
    if (!insideApp || event.source !== window.parent) return
    const message = readAppMessage(event.data)
    if (message?.kind === 'licence') answers.licence(licenceContent(message.blocks))
    else if (message?.kind === 'close-dialog') answers.closeDialog()
  })
}

/** The licence as the app hands it over: every block's text drawn as text, runs of items as lists. */
function licenceContent(blocks: readonly LicenceBlock[]): TemplateResult {
  const parts: TemplateResult[] = []
  let items: string[] = []
  const endList = () => {
    if (items.length > 0) parts.push(html`<ul>${items.map((item) => html`<li>${item}</li>`)}</ul>`)
    items = []
  }
  for (const block of blocks) {
    if (block.kind === 'item') {
      items.push(block.text)
      continue
    }
    endList()
    if (block.kind === 'title') parts.push(html`<h2>${block.text}</h2>`)
    else if (block.kind === 'heading') parts.push(html`<h3>${block.text}</h3>`)
    else parts.push(html`<p>${block.text}</p>`)
  }
  endList()
  return html`<div class="doc">${parts}</div>`
}
