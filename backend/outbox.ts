import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface Mail {
  to: string
  subject: string
  body: string
}

/** Receives the e-mails that the real service would send. */
export type Outbox = (mail: Mail) => void

/** Writes each mail as one file of its own, readable only by the owner, never into the log. */
export function fileOutbox(dir: string, now: () => Date): Outbox {
  let sequence = 0
  return (mail) => {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    const stamp = now().toISOString().replace(/[:.]/g, '-')
    const name = `${stamp}-${String(++sequence).padStart(4, '0')}.eml`
    const text = `To: ${mail.to}\nSubject: ${mail.subject}\nContent-Type: text/plain; charset=utf-8\n\n${mail.body}\n`
    writeFileSync(join(dir, name), text, { mode: 0o600 })
  }
}
