import type { TestProject } from 'vitest/node'
import { assertCleanLog, KNOWN_SECRETS } from '../../testing/log-check'
import { startStack } from '../../testing/stack'

/**
 * Once per run of the browser tests: build the app, which every file's own stack then serves, and
 * start the servers its images come from. The run then fails if their log holds anything but their
 * own request lines, or any secret.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const media = await startStack()
  project.provide('build', media.build)
  return async () => {
    const log = await media.close()
    try {
      assertCleanLog(log, KNOWN_SECRETS, "the media servers' log of this run")
    } catch (error) {
      // Vitest only prints what a teardown throws; the exit code is what fails the run.
      process.exitCode = 1
      throw error
    }
  }
}
