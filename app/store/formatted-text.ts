import DOMPurify from 'dompurify'

const ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'br', 'p', 'div', 'span', 'ul', 'ol', 'li', 'small', 'sub', 'sup', 'h3', 'h4']

/**
 * A reply's text as safe markup: its formatting renders, while scripts, event handlers, links and
 * every attribute are dropped. Plain line breaks read as spaces, as in the rest of the app.
 */
export function formattedText(text: string): DocumentFragment {
  const fragment = DOMPurify.sanitize(text.replace(/\r\n|\r|\n/g, ' '), {
    ALLOWED_TAGS,
    ALLOWED_ATTR: [],
    RETURN_DOM_FRAGMENT: true,
  })
  return fragment ?? document.createDocumentFragment()
}
