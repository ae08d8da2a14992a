/**
 * The stand-in backend and the web host of one browser-test run, in a process of their own so that
 * their per-request log lines go to the run's log file. Forked by stack.ts as
 * `stack-server.ts <database> <build folder> <backend port> <web port>`; the build folder holds
 * `app/` and `registration/`. A port of 0 is any free one: the servers then take theirs at once,
 * which no other process can take first, and the ready message names them.
 */
import { DEMO_CREDENTIALS } from '../backend/seed'
import { readBackendSettings } from '../backend/settings'
import { startBackend } from '../backend/start'
import { startWebHost } from '../webhost/server'
import { readWebHostSettings } from '../webhost/settings'
import type { StackPorts } from './stack'

const HOST = '127.0.0.1'
const [dbPath, buildDir, backendPort, webPort] = process.argv.slice(2)
if (!dbPath || !buildDir || !backendPort || !webPort) {
  throw new Error('stack-server.ts needs <database> <build folder> <backend port> <web port>')
}

// Only these settings are given, so stray HOST, BACKEND_* or RELAY_* variables cannot change the run.
const backend = await startBackend(readBackendSettings({ HOST, BACKEND_PORT: backendPort, BACKEND_DB: dbPath }))
const backendAddress = backend.server.address()
const backendPortTaken = typeof backendAddress === 'object' && backendAddress !== null ? backendAddress.port : Number(backendPort)
const web = await startWebHost(
  readWebHostSettings({ HOST, PORT: webPort, BACKEND_PORT: String(backendPortTaken) }, { local: DEMO_CREDENTIALS, buildDir }),
)

let closing = false
async function close(code: number): Promise<void> {
  if (closing) return
  closing = true
  await web.close()
  await backend.close()
  process.exit(code)
}

process.on('message', (message: unknown) => {
  if (message === 'close') void close(0)
})
// Without the test run nobody would ever stop these servers.
process.on('disconnect', () => void close(1))
const ready: StackPorts = { backendPort: backendPortTaken, webPort: web.port }
process.send?.(ready)
