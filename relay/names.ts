import { listOf, member, SourceNumber, textOf, type ExactObject, type ExactValue } from './exact-json'

/** Name lookups by id, where a whole number and its decimal text are the same id. */
export interface NameMaps {
  districts: ReadonlyMap<string, string>
  dishTypes: ReadonlyMap<string, string>
}

const INTEGER = /^-?\d+$/

/**
 * The map key of an id: numbers and texts meet on their decimal text; other values are no id. A
 * whole number past a double's range keeps its digits, so two such ids never share a key.
 */
export function idKey(id: ExactValue | undefined): string | undefined {
  if (typeof id === 'string') return id
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : undefined
  if (!(id instanceof SourceNumber)) return undefined
  const number = Number(id.source)
  if (INTEGER.test(id.source) && !Number.isSafeInteger(number)) return id.source
  return Number.isFinite(number) ? String(number) : undefined
}

function nameMap(entries: readonly ExactObject[], nameKey: string): Map<string, string> {
  const map = new Map<string, string>()
  for (const entry of entries) {
    const key = idKey(member(entry, 'id'))
    // Later entries replace earlier ones with the same id.
    if (key !== undefined) map.set(key, textOf(member(entry, nameKey)))
  }
  return map
}

/** Builds the district and dish-type maps from a region reply; what is missing stays empty. */
export function buildNameMaps(regionReply: ExactValue | undefined): NameMaps {
  return {
    districts: nameMap(listOf(regionReply, 'region'), 'name_zh'),
    dishTypes: nameMap(listOf(regionReply, 'dishes_type'), 'type_zh'),
  }
}

/** The mapped name, or empty text for an unknown id. */
export function lookupName(map: ReadonlyMap<string, string>, id: ExactValue | undefined): string {
  const key = idKey(id)
  return key === undefined ? '' : (map.get(key) ?? '')
}
