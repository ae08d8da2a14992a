/**
 * The stack of one browser-test file: started in its `beforeAll` over the run's build, stopped in its
 * `afterAll`, where the file fails if the servers' log holds anything but their own request lines,
 * or any secret. Files run in parallel, each against its own backend database.
 */
import { afterAll, beforeAll, inject } from 'vitest'
import { assertCleanLog, KNOWN_SECRETS } from './log-check'
import { startStack, type Stack, type StackAddresses } from './stack'

let current: Stack | undefined
let used = false

/** Gives the calling file a stack of its own; a second call in the same file adds nothing. */
export function useStack(): void {
  if (used) return
  used = true
  beforeAll(async () => {
    current = await startStack(inject('build'))
  })
  afterAll(async () => {
    const stack = current
    current = undefined
    if (!stack) return
    assertCleanLog(await stack.close(), KNOWN_SECRETS, "the servers' log of this file")
  })
}

/** Where the file's stack answers; only once its `beforeAll` has run. */
export function stack(): StackAddresses {
  if (!current) throw new Error('no stack: call useStack() in the test file, and read the addresses inside a hook or test')
  return current
}
