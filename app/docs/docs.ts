import { SETTINGS } from '../store/settings'
import { withinTime } from '../../ui/time-limit'

/** The names of the documents packaged with the app. */
export type DocumentName = 'Rules_of_Use' | 'User_License' | 'question'

// One dynamic import per document, so each is its own chunk, fetched only when first shown.
const LOADERS: Record<DocumentName, () => Promise<{ default: string }>> = {
  Rules_of_Use: () => import('./Rules_of_Use.html?raw'),
  User_License: () => import('./User_License.html?raw'),
  question: () => import('./question.html?raw'),
}

/** The contact address the documents are written with; the build's own stands in its place. */
const WRITTEN_CONTACT = 'support@mivo.com.hk'

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** The address as text of the markup, so that a setting holding markup shows as written and runs nothing. */
function asMarkupText(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char)
}

/**
 * The markup of a packaged document, an HTML fragment wrapped in `<div class="doc">`, naming the
 * contact address the app was built with. Its chunk is a request like any other, so one that never
 * arrives fails at the request time-out.
 */
export async function loadDocument(name: DocumentName): Promise<string> {
  const loaded = await withinTime(SETTINGS.requestTimeoutMs, LOADERS[name])
  return loaded.default.replaceAll(WRITTEN_CONTACT, asMarkupText(SETTINGS.contactEmail))
}
