import type { ChildProcess } from 'node:child_process'
import { once } from 'node:events'

/**
 * Stops a web host started as a child, unless it has ended already. SIGTERM reaches the primary
 * through tsx and stops the workers too; SIGKILL, after 15 s, would leave them running.
 */
export async function stopHost(host: ChildProcess): Promise<void> {
  if (host.exitCode !== null || host.signalCode !== null) return
  const exited = once(host, 'exit')
  host.kill('SIGTERM')
  const timer = setTimeout(() => host.kill('SIGKILL'), 15_000)
  await exited
  clearTimeout(timer)
}
