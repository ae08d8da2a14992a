/**
 * The W3C Nu HTML checker (vnu, from the vnu-jar package) as a service on 127.0.0.1, started once
 * per test file: one Java start for every document, where the command line would take one each.
 * It needs a Java runtime (11 or later) as `java` on PATH, or in `JAVA_PATH`.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'

const VNU_JAR = createRequire(import.meta.url).resolve('vnu-jar/build/dist/vnu.jar')
const READY = /Checker service started at /
const START_MS = 60_000

/** One message of the checker, as its JSON output gives it. */
export interface CheckerMessage {
  type: 'error' | 'info' | 'non-document-error'
  subType?: string
  message: string
  extract?: string
  lastLine?: number
}

export interface HtmlChecker {
  /** The checker's messages on a whole HTML document. */
  check(html: string): Promise<CheckerMessage[]>
  close(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port)
        else reject(new Error('no port'))
      })
    })
  })
}

/** Resolves once the checker says it serves; rejects if it ends, cannot start, or stays silent too long. */
function started(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let said = ''
    const timer = setTimeout(() => {
      reject(new Error(`the HTML checker did not start within ${START_MS} ms:\n${said}`))
    }, START_MS)
    const hear = (chunk: Buffer) => {
      said += chunk.toString()
      if (READY.test(said)) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout?.on('data', hear)
    child.stderr?.on('data', hear)
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer)
      reject(
        error.code === 'ENOENT'
          ? new Error('the HTML checker needs Java: install a Java runtime, 11 or later (Debian: apt-get install default-jre-headless), or set JAVA_PATH')
          : error,
      )
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the HTML checker ended with ${String(code)} before it served:\n${said}`))
    })
  })
}

export async function startHtmlChecker(env: Record<string, string | undefined> = process.env): Promise<HtmlChecker> {
  const port = await freePort()
  const child = spawn(
    env.JAVA_PATH ?? 'java',
    ['-Xmx512m', '-Dnu.validator.servlet.bind-address=127.0.0.1', '-cp', VNU_JAR, 'nu.validator.servlet.Main', String(port)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  const ended = new Promise<void>((resolve) => child.once('exit', () => { resolve() }))
  try {
    await started(child)
  } catch (error) {
    child.kill()
    throw error
  }
  // Its start-up log is read until it serves; afterwards it says nothing the tests need.
  child.stdout.resume()
  child.stderr.resume()
  return {
    async check(html) {
      const response = await fetch(`http://127.0.0.1:${String(port)}/?out=json`, {
        method: 'POST',
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: html,
      })
      if (!response.ok) throw new Error(`the HTML checker answered ${String(response.status)}`)
      return ((await response.json()) as { messages: CheckerMessage[] }).messages
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill()
      await ended
    },
  }
}

/** What fails a document: errors, fatal ones included, and whatever kept the checker from reading it. */
export function isFault(message: CheckerMessage): boolean {
  return message.type === 'error' || message.type === 'non-document-error'
}

/** A message on one line: its kind, where, what, and the markup it points at. */
export function describeMessage(message: CheckerMessage): string {
  const kind = message.subType ? `${message.type} (${message.subType})` : message.type
  const where = message.lastLine === undefined ? '' : ` at line ${String(message.lastLine)}`
  const extract = message.extract === undefined ? '' : `: ${message.extract.replace(/\s+/g, ' ').trim()}`
  return `${kind}${where}: ${message.message}${extract}`
}
