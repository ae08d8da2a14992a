/** A redis-server of a test's own: on 127.0.0.1, on a free port, keeping nothing on disk. */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { createServer, type AddressInfo } from 'node:net'
import { readLines } from './output-lines'

export interface RedisServer {
  readonly url: string
  readonly process: ChildProcess
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((listening) => probe.listen(0, '127.0.0.1', listening))
  const { port } = probe.address() as AddressInfo
  await new Promise((closed) => probe.close(closed))
  return port
}

/** `REDIS_SERVER_PATH`, or redis-server on the PATH. */
export async function startRedisServer(): Promise<RedisServer> {
  const port = await freePort()
  const child = spawn(
    process.env.REDIS_SERVER_PATH || 'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', '/tmp', '--loglevel', 'notice'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const failed = once(child, 'error').then(([error]) => {
    throw new Error(`redis-server did not start (set REDIS_SERVER_PATH?): ${String(error)}`)
  })
  await Promise.race([readLines(child.stdout).line(/Ready to accept connections/), failed])
  return {
    url: `redis://127.0.0.1:${port}`,
    process: child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = once(child, 'exit')
      // A stopped server takes no SIGTERM until it runs again.
      child.kill('SIGCONT')
      child.kill('SIGKILL')
      await exited
    },
  }
}
