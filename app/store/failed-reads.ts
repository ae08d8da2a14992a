/**
 * The reads that failed, one per place (the screen the member was on when it was sent), so that a
 * returning connection can ask the current place's read again. Writes are never kept here: one
 * is sent again only by the member.
 */
const failed = new Map<string, () => void>()

let placeOf: () => string = () => ''

/** The shell names the place the member is at; the store keeps no screens of its own. */
export function trackPlaces(current: () => string): void {
  placeOf = current
}

export function currentPlace(): string {
  return placeOf()
}

export function noteFailedRead(place: string, again: () => void): void {
  failed.set(place, again)
}

/** A read that came back at `place` replaces any failed one there. */
export function noteReadDone(place: string): void {
  failed.delete(place)
}

/** Takes the failed read of the current place, if there is one. */
export function takeFailedReadHere(): (() => void) | undefined {
  const place = placeOf()
  const again = failed.get(place)
  failed.delete(place)
  return again
}
