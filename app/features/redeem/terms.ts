/**
 * The lines of coupon terms: a carriage return with a line feed, or a line feed alone, breaks a
 * line; a lone carriage return does not.
 */
export function termsLines(terms: string): string[] {
  return terms.split(/\r\n|\n/)
}
