/** The reply to a request the relay could not carry out: `Error: "<message>" - Code: <number>`. */
export function relayErrorText(message: string, code: number): string {
  return `Error: "${message}" - Code: ${code}`
}

/** The relay's own numbers, apart from those of failed transfers. */
export const WITHHELD_CODE = 900
export const INTERNAL_CODE = 901

/** The answer when a handler fails on a reply it could not read or build. */
export const INTERNAL_ERROR_TEXT = relayErrorText('reply could not be built', INTERNAL_CODE)

/** A backend reply that still names the restaurant's code; it never reaches the app. */
export class WithheldReply extends Error {
  readonly kind = 'withheld'

  constructor(readonly endpoint: string) {
    super("reply withheld: it holds the restaurant's code")
    this.name = 'WithheldReply'
  }

  get relayErrorText(): string {
    return relayErrorText(this.message, WITHHELD_CODE)
  }
}
