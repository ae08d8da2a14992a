import type { TestProject } from 'vitest/node'
import { startStack } from './stack'

/** Once per run of the browser tests: build the app, start the system, and stop it at the end. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stack = await startStack()
  project.provide('stack', { origin: stack.origin, relayUrl: stack.relayUrl, mediaBaseUrl: stack.mediaBaseUrl })
  return () => stack.close()
}
