/**
 * The diagnostic log of failed requests. Lines name the action and the kind of failure only: never
 * a field, a token, a password, a PIN or the profile record.
 */
export function logFailure(action: string, reason: string): void {
  console.warn(`request failed: action=${action} reason=${reason}`)
}
