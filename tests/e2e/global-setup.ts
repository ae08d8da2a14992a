import type { TestProject } from 'vitest/node'
import { assertCleanLog, KNOWN_SECRETS } from './log-check'
import { startStack } from './stack'

/**
 * Once per run of the browser tests: build the app, start the system, and stop it at the end. The
 * run then fails if the servers' log holds anything but their own request lines, or any secret.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stack = await startStack()
  project.provide('stack', { origin: stack.origin, relayUrl: stack.relayUrl, mediaBaseUrl: stack.mediaBaseUrl })
  return async () => {
    const log = await stack.close()
    try {
      assertCleanLog(log, KNOWN_SECRETS, "the servers' log of this run")
    } catch (error) {
      // Vitest only prints what a teardown throws; the exit code is what fails the run.
      process.exitCode = 1
      throw error
    }
  }
}
