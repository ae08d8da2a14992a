import DOMPurify from 'dompurify'

const ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'br', 'p', 'div', 'span', 'ul', 'ol', 'li', 'small', 'sub', 'sup', 'h3', 'h4']

/**
 * A reply's text as safe markup: its formatting renders, while scripts, event handlers, links and
 * every attribute are dropped. Plain line breaks read as spaces, as in the rest of the app.
 */
export function formattedText(text: string): DocumentFragment {
  const flat = text.replace(/\r\n|\r|\n/g, ' ')
  // Most texts carry no markup at all; they need no sanitising pass.
  if (!/[<&]/.test(flat)) {
    const plain = document.createDocumentFragment()
    plain.append(flat)
    return plain
  }
  const fragment = DOMPurify.sanitize(flat, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: [],
    RETURN_DOM_FRAGMENT: true,
  })
  return fragment ?? document.createDocumentFragment()
}
