/**
 * Readers that turn a reply value into a typed record, field by field as the app shows it: a text
 * as it is, a number written out, anything else (missing, null, a list, an object) empty text.
 * Their keys come from records.ts, so renaming a field there breaks every reader and every use.
 */
import { isObject, text } from './json'
import type { JsonValue, RestaurantRow } from './records'

/** A record with each of its fields as the text the app shows. */
export type Texts<T> = { readonly [K in keyof T]-?: string }

type TextReader<T> = (value: JsonValue | undefined) => Texts<T> | undefined

/** A reader of the record whose fields are the keys of `fields`; a value that is no object gives undefined. */
function textsOf<T>(fields: { readonly [K in keyof T]-?: null }): TextReader<T> {
  const keys = Object.keys(fields) as (keyof T & string)[]
  return (value) => {
    if (!isObject(value)) return undefined
    return Object.fromEntries(keys.map((key) => [key, text(value[key])])) as Texts<T>
  }
}

export const readRestaurantRow = textsOf<RestaurantRow>({
  id: null,
  name_zh: null,
  logo: null,
  district_id: null,
  district_ch: null,
  dishes_type_id: null,
  dishes_type_ch: null,
})
