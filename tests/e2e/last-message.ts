/**
 * A window hears the messages of one sender in the order they were posted. So once it has heard a
 * harmless last message, it has handled every message that sender posted before: a test that
 * checks nothing came of forged messages waits for that instead of for a while.
 */
import type { Frame, Page } from 'playwright-core'

declare global {
  interface Window {
    lastMessages?: string[]
  }
}

const PREFIX = 'last message from '

/**
 * A last message: a bare string, which neither the app nor the registration page reads (each takes
 * only objects of its own shapes), named after its sender.
 */
export const lastMessage = (sender: string): string => `${PREFIX}${sender}`

/** Makes `receiver` note the last messages it hears; before they are sent. */
export async function noteLastMessages(receiver: Page | Frame): Promise<void> {
  await receiver.evaluate((prefix) => {
    const heard: string[] = []
    window.lastMessages = heard
    window.addEventListener('message', (event) => {
      if (typeof event.data === 'string' && event.data.startsWith(prefix)) heard.push(event.data)
    })
  }, PREFIX)
}

/** Resolves once `receiver` has heard the last message of each sender. */
export async function heardLast(receiver: Page | Frame, ...senders: string[]): Promise<void> {
  await receiver.waitForFunction(
    (expected) => expected.every((message) => window.lastMessages?.includes(message)),
    senders.map(lastMessage),
    { timeout: 10_000 },
  )
}
