import type DOMPurify from 'dompurify'

type Purifier = typeof DOMPurify

const ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'br', 'p', 'div', 'span', 'ul', 'ol', 'li', 'small', 'sub', 'sup', 'h3', 'h4']

// The sanitiser is a third of the start's JavaScript and no screen at start needs it, so it
// loads after the first screen: once a stored member's window shows, or at the first input.
let purifier: Purifier | undefined
let loading: Promise<Purifier> | undefined

/** Loads the sanitiser; texts with markup drawn before it arrived fill in then. */
export function loadFormatter(): Promise<Purifier> {
  loading ??= import('dompurify').then((module) => (purifier = module.default))
  return loading
}

/**
 * A reply's text as safe markup: its formatting renders, while scripts, event handlers, links and
 * every attribute are dropped. Plain line breaks read as spaces, as in the rest of the app.
 */
export function formattedText(text: string): DocumentFragment {
  const flat = text.replace(/\r\n|\r|\n/g, ' ')
  const fragment = document.createDocumentFragment()
  // Most texts carry no markup at all; they need no sanitising pass.
  if (!/[<&]/.test(flat)) {
    fragment.append(flat)
    return fragment
  }
  if (purifier !== undefined) return sanitised(purifier, flat)
  // Drawn empty rather than as raw markup, for the moment until the sanitiser is in.
  const pending = document.createElement('span')
  fragment.append(pending)
  void loadFormatter().then((loaded) => {
    pending.replaceChildren(sanitised(loaded, flat))
  })
  return fragment
}

function sanitised(purify: Purifier, markup: string): DocumentFragment {
  return purify.sanitize(markup, { ALLOWED_TAGS, ALLOWED_ATTR: [], RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment()
}
