const RUN = '[^\\s@"<>()[\\]\\\\.,;:]+'
const LOCAL = `(?:${RUN}(?:\\.${RUN})*|"[^\\r\\n]+")`
const DOMAIN = '(?:\\[\\d{1,3}(?:\\.\\d{1,3}){3}\\]|(?:[A-Za-z0-9-]+\\.)+[A-Za-z]{2,})'
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`)

/** Whether the whole text is an e-mail address: a local part, one at sign and a domain. */
export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text)
}
