/**
 * The whole system for a browser-test file (and for the app benchmark): the app built into a
 * temporary folder, or a build made before, and the stand-in backend over a fresh database with the
 * web host in front of it, on free ports of 127.0.0.1. The servers run in a child process whose
 * output goes to a log file in the temporary folder, never to the console.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { closeSync, openSync } from 'node:fs'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { RELAY_PATHS } from '../protocol/addresses'

export const HOST = '127.0.0.1'

const PROJECT_DIR = fileURLToPath(new URL('..', import.meta.url))
const SERVER_ENTRY = fileURLToPath(new URL('./stack-server.ts', import.meta.url))
const START_TIMEOUT_MS = 30_000
const CLOSE_TIMEOUT_MS = 5_000

/** Where the running system answers; handed to the test files. */
export interface StackAddresses {
  /** The web host, serving the built app at `/`. */
  origin: string
  /** The relay URL of the test build. */
  relayUrl: string
  /** The media server the test build takes its images from (scheme, host and port). */
  mediaBaseUrl: string
}

/** A built app, served by any number of stacks: its folder and the media server its images come from. */
export interface AppBuild {
  /** Holds `app/` and `registration/`. */
  dir: string
  mediaBaseUrl: string
}

export interface Stack extends StackAddresses {
  /** What this stack serves; a stack that built it removes it on closing. */
  build: AppBuild
  /** The servers' log. */
  logFile: string
  /** Stops the servers and removes the temporary folder; resolves with the servers' whole log. */
  close(): Promise<string>
}

declare module 'vitest' {
  export interface ProvidedContext {
    build: AppBuild
  }
}

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  const server = createServer()
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(0, HOST, resolve)
    })
    const address = server.address()
    if (address === null || typeof address === 'string') throw new Error('no port was given')
    return address.port
  } finally {
    await new Promise((resolve) => server.close(resolve))
  }
}

/** Runs `action` with the environment variables set as given (undefined removes one), then puts them back. */
async function withEnv<T>(vars: Record<string, string | undefined>, action: () => Promise<T>): Promise<T> {
  const saved = Object.keys(vars).map((name) => [name, process.env[name]] as const)
  const set = (name: string, value: string | undefined) => {
    if (value === undefined) Reflect.deleteProperty(process.env, name)
    else process.env[name] = value
  }
  for (const [name, value] of Object.entries(vars)) set(name, value)
  try {
    return await action()
  } finally {
    for (const [name, value] of saved) set(name, value)
  }
}

/**
 * Builds the app into `outDir/app` and the registration page into `outDir/registration`, as
 * `npm run build` does, with the app's images from `mediaBaseUrl`.
 */
async function buildApp(outDir: string, mediaBaseUrl: string): Promise<void> {
  // Only the media address is set: a developer's own MIVO_* settings must not change what is tested.
  const appSettings = Object.fromEntries(
    Object.keys(process.env)
      .filter((name) => name.startsWith('MIVO_'))
      .map((name) => [name, undefined]),
  )
  // Vitest sets NODE_ENV=test, which would make Vite build the libraries' development versions.
  await withEnv({ ...appSettings, MIVO_MEDIA_BASE_URL: mediaBaseUrl, NODE_ENV: 'production' }, async () => {
    await build({
      configFile: join(PROJECT_DIR, 'vite.config.ts'),
      root: join(PROJECT_DIR, 'app'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: join(outDir, 'app'), emptyOutDir: true },
    })
    await build({
      configFile: join(PROJECT_DIR, 'vite.registration.config.ts'),
      root: PROJECT_DIR,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: join(outDir, 'registration'), emptyOutDir: true },
    })
  })
}

async function logTail(logFile: string): Promise<string> {
  const text = await readFile(logFile, 'utf8').catch(() => '')
  return text.split('\n').slice(-20).join('\n')
}

/** The ports the servers of a stack listen on, in the message that says they are ready. */
export interface StackPorts {
  backendPort: number
  webPort: number
}

function isStackPorts(message: unknown): message is StackPorts {
  if (typeof message !== 'object' || message === null) return false
  const { backendPort, webPort } = message as Record<string, unknown>
  return typeof backendPort === 'number' && typeof webPort === 'number'
}

/** Resolves with the ports once the child says it is ready; rejects if it exits or stays silent first. */
function ready(child: ChildProcess, logFile: string): Promise<StackPorts> {
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer)
      child.off('message', onMessage)
      child.off('exit', onExit)
      void logTail(logFile).then((tail) => {
        reject(new Error(`the test servers did not start: ${why}; their log ${logFile} ends:\n${tail}`))
      })
    }
    const onMessage = (message: unknown) => {
      if (!isStackPorts(message)) return
      clearTimeout(timer)
      child.off('exit', onExit)
      child.off('message', onMessage)
      resolve(message)
    }
    const onExit = (code: number | null) => {
      fail(`the server process exited (code ${String(code)})`)
    }
    const timer = setTimeout(() => {
      fail(`no answer within ${START_TIMEOUT_MS} ms`)
    }, START_TIMEOUT_MS)
    child.on('message', onMessage)
    child.on('exit', onExit)
  })
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_TIMEOUT_MS)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    if (child.connected) child.send('close')
    else child.kill('SIGTERM')
  })
}

/**
 * Starts the backend (fresh database) and the web host serving `build`, or, without one, a build of
 * its own whose images come from its own backend; `close` undoes it all.
 */
export async function startStack(build?: AppBuild): Promise<Stack> {
  const dir = await mkdtemp(join(tmpdir(), 'mivo-e2e-'))
  const logFile = join(dir, 'servers.log')
  let child: ChildProcess | undefined
  try {
    // A build of its own names its backend as the media server, so that port is needed first; a
    // given build lets the servers take any free ports.
    let backendPort = 0
    let served = build
    if (!served) {
      backendPort = await freePort()
      served = { dir, mediaBaseUrl: `http://${HOST}:${String(backendPort)}` }
      await buildApp(dir, served.mediaBaseUrl)
    }

    const log = openSync(logFile, 'a')
    try {
      // `--import tsx` lets the child run TypeScript whether this process is Vitest or tsx.
      child = fork(SERVER_ENTRY, [join(dir, 'backend.sqlite'), served.dir, String(backendPort), '0'], {
        cwd: PROJECT_DIR,
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', log, log, 'ipc'],
      })
    } finally {
      closeSync(log)
    }
    const { webPort } = await ready(child, logFile)

    const origin = `http://${HOST}:${String(webPort)}`
    const running = child
    return {
      origin,
      relayUrl: `${origin}${RELAY_PATHS[0]}`,
      mediaBaseUrl: served.mediaBaseUrl,
      build: served,
      logFile,
      async close() {
        try {
          await stopChild(running)
          // Read once the servers are gone, so that what they wrote on closing is in it too.
          return await readFile(logFile, 'utf8')
        } finally {
          await rm(dir, { recursive: true, force: true })
        }
      },
    }
  } catch (error) {
    if (child) await stopChild(child)
    await rm(dir, { recursive: true, force: true })
    throw error
  }
}
