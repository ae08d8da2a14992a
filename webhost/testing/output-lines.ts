/** A child process's output read line by line, for tests that wait for what it says rather than for a while. */
import type { Readable } from 'node:stream'

export interface OutputLines {
  /** Every whole line written so far. */
  readonly lines: readonly string[]
  /** The first line from index `from` on that matches `pattern`, as soon as it is written. */
  line(pattern: RegExp, from?: number): Promise<RegExpExecArray>
  /** The first `count` lines from index `from` on that match `pattern`, as soon as they are written. */
  matches(pattern: RegExp, count: number, from?: number): Promise<RegExpExecArray[]>
}

// Each wait fails on its own, naming what it waited for, before the test's time limit.
const WITHIN_MS = 20_000

export function readLines(output: Readable): OutputLines {
  const lines: string[] = []
  const waiting = new Set<() => void>()
  let rest = ''
  let ended = false
  const wake = () => {
    for (const look of waiting) look()
  }
  output.setEncoding('utf8')
  output.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n')
    rest = parts.pop() ?? ''
    lines.push(...parts)
    wake()
  })
  output.on('close', () => {
    ended = true
    wake()
  })

  /** Resolves with what `find` finds once it finds it; rejects once the output ends without it, or after WITHIN_MS. */
  function until<T>(find: () => T | undefined, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const fail = (why: string) => {
        settle()
        reject(new Error(`${why} ${what}; the output:\n${lines.join('\n')}`))
      }
      const timer = setTimeout(() => { fail(`not within ${WITHIN_MS} ms:`) }, WITHIN_MS)
      const look = () => {
        const found = find()
        if (found !== undefined) {
          settle()
          resolve(found)
        } else if (ended) {
          fail('the output ended before')
        }
      }
      function settle() {
        clearTimeout(timer)
        waiting.delete(look)
      }
      waiting.add(look)
      look()
    })
  }

  const matching = (pattern: RegExp, from: number) =>
    lines.slice(from).map((text) => pattern.exec(text)).filter((match) => match !== null)

  return {
    lines,
    line: (pattern, from = 0) => until(() => matching(pattern, from)[0], `a line matching ${pattern}`),
    matches: (pattern, count, from = 0) =>
      until(() => {
        const found = matching(pattern, from)
        return found.length >= count ? found.slice(0, count) : undefined
      }, `${count} lines matching ${pattern}`),
  }
}
