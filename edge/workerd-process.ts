import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { createInterface } from 'node:readline'
import type { Readable } from 'node:stream'
import { SOCKET } from './workerd-config'

export interface Workerd {
  /** The origin of the config's HTTP socket, such as `http://127.0.0.1:41234`. */
  readonly origin: string
  /** What workerd wrote so far: the Worker's console on stdout, runtime errors on stderr. */
  readonly stdout: () => string
  readonly stderr: () => string
  stop(): Promise<void>
}

const START_TIMEOUT_MS = 20_000
const STOP_TIMEOUT_MS = 3000

/**
 * The workerd binary of this platform's package, which the `workerd` package names. Its own
 * `bin/workerd` is a Node wrapper until its install script, not run here, puts the binary there;
 * the wrapper would pass on neither the control descriptor nor a stop signal.
 */
export function workerdBinary(): string {
  const { default: binary } = createRequire(import.meta.url)('workerd') as { default: string }
  return binary
}

/**
 * Starts `workerd serve` on a config whose socket listens on port 0, and resolves once workerd
 * reports the port it got. It rejects, with what workerd wrote, if workerd exits first or does not
 * listen in time, so a broken config fails a test instead of hanging it.
 */
export function startWorkerd(configPath: string, env: Readonly<Record<string, string>> = {}): Promise<Workerd> {
  // The control descriptor 3 carries one JSON line per socket as it starts listening.
  const child = spawn(workerdBinary(), ['serve', configPath, '--verbose', '--control-fd=3'], {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH ?? '', ...env },
  })
  let stdout = ''
  let stderr = ''
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk))
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
  const exited = new Promise<void>((resolve) => child.once('exit', () => { resolve() }))

  async function stop() {
    // A binary that could not be spawned has no process, and one that exited has nothing to stop.
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS)
    await exited
    clearTimeout(timer)
  }

  return new Promise<Workerd>((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer)
      void stop().then(() => {
        reject(new Error(`workerd did not start: ${why}\n${stderr}`))
      })
    }
    const timer = setTimeout(() => { fail(`no listening socket within ${START_TIMEOUT_MS} ms`) }, START_TIMEOUT_MS)
    child.once('error', (error) => { fail(error.message) })
    const early = (code: number | null, signal: NodeJS.Signals | null) => {
      fail(`it exited (${signal ?? `code ${String(code)}`})`)
    }
    child.once('exit', early)
    const control = child.stdio[3] as Readable
    createInterface({ input: control }).on('line', (line) => {
      const port = listeningPort(line)
      if (port === undefined) return
      clearTimeout(timer)
      child.off('exit', early)
      resolve({ origin: `http://127.0.0.1:${port}`, stdout: () => stdout, stderr: () => stderr, stop })
    })
  })
}

/** The port of a control line that reports the config's HTTP socket listening. */
function listeningPort(line: string): number | undefined {
  try {
    const event = JSON.parse(line) as { event?: unknown; socket?: unknown; port?: unknown }
    return event.event === 'listen' && event.socket === SOCKET && typeof event.port === 'number' ? event.port : undefined
  } catch {
    return undefined
  }
}
