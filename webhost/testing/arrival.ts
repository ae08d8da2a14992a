/** The moment a request reaches a server of this process, such as a fake backend, as Node reports it. */
import { subscribe, unsubscribe } from 'node:diagnostics_channel'
import { Socket } from 'node:net'

const REQUEST_START = 'http.server.request.start'
const WITHIN_MS = 10_000

/**
 * Resolves when the next request reaches the server of this process listening on `port`, its head
 * read; rejects after `withinMs`. Called before the request is sent, so that it cannot be missed.
 */
export function nextRequestOn(port: number, withinMs = WITHIN_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const heard = (message: unknown) => {
      if (typeof message !== 'object' || message === null || !('socket' in message)) return
      if (message.socket instanceof Socket && message.socket.localPort === port) settle(resolve)
    }
    const timer = setTimeout(() => {
      settle(() => { reject(new Error(`no request reached port ${port} within ${withinMs} ms`)) })
    }, withinMs)
    const settle = (outcome: () => void) => {
      clearTimeout(timer)
      unsubscribe(REQUEST_START, heard)
      outcome()
    }
    subscribe(REQUEST_START, heard)
  })
}
