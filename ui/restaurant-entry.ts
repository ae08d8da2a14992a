import { html, nothing, type TemplateResult } from 'lit-html'
import type { JsonValue } from '../protocol/records'
import { formattedText } from './formatted-text'
import { readRestaurantRow } from '../protocol/readers'

/** The texts of one restaurant entry; a missing or odd value reads as empty text. */
export interface EntryTexts {
  id: string
  name: string
  logo: string
  district: string
  dishType: string
}

/** The entry drawn from a restaurant row, or undefined for a row that is no record. */
export function entryTexts(value: JsonValue): EntryTexts | undefined {
  const row = readRestaurantRow(value)
  if (row === undefined) return undefined
  return { id: row.id, name: row.name_zh, logo: row.logo, district: row.district_ch, dishType: row.dishes_type_ch }
}

/**
 * One restaurant entry: logo, then name, district and cuisine; a tap opens the restaurant. Media
 * addresses are the caller's, since where media live is a setting of the build. An entry in a list's
 * first screenful loads its logo eagerly: it is in view at once, and often the largest paint.
 */
export function restaurantEntry(
  entry: EntryTexts,
  open: (entry: EntryTexts) => void,
  mediaAddress: (file: string) => string,
  loading: 'eager' | 'lazy' = 'lazy',
): TemplateResult {
  return html`<li class="restaurant-entry">
    <button type="button" class="entry-button" @click=${() => { open(entry) }}>
      <img class="entry-logo" src=${entry.logo ? mediaAddress(entry.logo) : nothing} width="64" height="64"
        loading=${loading} decoding="async" alt="" />
      <span class="entry-texts">
        <strong class="entry-name">${formattedText(entry.name)}</strong>
        <span class="entry-district">${formattedText(entry.district)}</span>
        <span class="entry-dish">${formattedText(entry.dishType)}</span>
      </span>
    </button>
  </li>`
}
