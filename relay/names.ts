import type { JsonValue } from '../protocol/records'
import { listOf, scalarText } from '../protocol/json'

/** Name lookups by id, where a whole number and its decimal text are the same id. */
export interface NameMaps {
  districts: ReadonlyMap<string, string>
  dishTypes: ReadonlyMap<string, string>
}

/** The map key of an id: numbers and texts meet on their decimal text; other values are no id. */
export function idKey(id: JsonValue | undefined): string | undefined {
  if (typeof id === 'string') return id
  if (typeof id === 'number' && Number.isFinite(id)) return String(id)
  return undefined
}

function nameMap(entries: readonly { [key: string]: JsonValue }[], nameKey: string): Map<string, string> {
  const map = new Map<string, string>()
  for (const entry of entries) {
    const key = idKey(entry.id)
    // Later entries replace earlier ones with the same id.
    if (key !== undefined) map.set(key, scalarText(entry[nameKey]))
  }
  return map
}

/** Builds the district and dish-type maps from a region reply; what is missing stays empty. */
export function buildNameMaps(regionReply: JsonValue | undefined): NameMaps {
  return {
    districts: nameMap(listOf(regionReply, 'region'), 'name_zh'),
    dishTypes: nameMap(listOf(regionReply, 'dishes_type'), 'type_zh'),
  }
}

/** The mapped name, or empty text for an unknown id. */
export function lookupName(map: ReadonlyMap<string, string>, id: JsonValue | undefined): string {
  const key = idKey(id)
  return key === undefined ? '' : (map.get(key) ?? '')
}
