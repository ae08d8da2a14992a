/*
 * Starts real processes under tsx and judges the log by what arrives on their stdout pipe, since
 * lines lost at process end only show from outside. The first group of tests runs a script that
 * logs a known number of records and then ends in one of several ways. The last test starts the
 * web host itself, sends it SIGTERM with requests under way, and checks the replies, the exit code
 * and the records together.
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { text } from 'node:stream/consumers'
import { describe, expect, it } from 'vitest'
import { RELAY_PATHS } from '../protocol/addresses'
import { answer, defaultReply, startFaultBackend } from '../relay/testing/fault-backend'
import { KNOWN_SECRETS, logProblems } from '../testing/log-check'
import { readLines } from './testing/output-lines'
import { stopHost } from './testing/stop-host'

const TSX = 'node_modules/.bin/tsx'
const WITHIN_MS = 20_000
// Enough that the logger is still writing when the process ends.
const RECORDS = 20_000
/** How webhost/testing/log-then-end.ts ends once it has logged. */
const ENDS = ['throw at once', 'throw a turn later', 'reject unhandled', 'flush and exit']

/** Runs `args` under tsx; resolves with what it wrote and how it ended, or kills it past WITHIN_MS. */
async function run(args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(TSX, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  // Fires at 20 s, ahead of the test's own 25 s limit; a child ended by a signal reports a null
  // exit code.
  const timer = setTimeout(() => child.kill('SIGKILL'), WITHIN_MS)
  // Both pipes are read while the child runs: left unread, a full pipe could stall its writes and
  // so its exit.
  const [stdout, stderr, [code]] = await Promise.all([text(child.stdout), text(child.stderr), once(child, 'exit') as Promise<[number | null]>])
  clearTimeout(timer)
  return { code, stdout, stderr }
}

describe("the web host's log", () => {
  it.each(ENDS)('has every line on stdout, each a clean record, when the process ends by %s', async (end) => {
    const { code, stdout, stderr } = await run(['webhost/testing/log-then-end.ts', String(RECORDS), end])
    expect(code).toBe(end === 'flush and exit' ? 0 : 1)
    if (end !== 'flush and exit') expect(stderr).toContain('the crash under test')
    // The text ends in a newline, so the split leaves an empty last element, which is dropped
    // here.
    const lines = stdout.split('\n').slice(0, -1)
    expect(lines).toHaveLength(RECORDS + 1)
    expect(logProblems(stdout, KNOWN_SECRETS)).toEqual([])
    // Checks order as well as number: `ms` runs 0, 1, 2 up to 19999, then one closing record
    // without `ms` gives the undefined.
    expect(lines.map((line) => (JSON.parse(line) as { ms?: number }).ms)).toEqual([...Array.from({ length: RECORDS }, (_, ms) => ms), undefined])
  }, WITHIN_MS + 5_000)

  it("writes the last requests' lines before a host that drains on SIGTERM exits", async () => {
    const backend = await startFaultBackend()
    const host = spawn(TSX, ['webhost/main.ts'], {
      env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', WEB_CONCURRENCY: '1', RELAY_BACKEND_URL: backend.url },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      const output = readLines(host.stdout)
      // PORT 0 lets the system choose a free port, so the real one is taken from the printed
      // address.
      const port = Number((await output.line(/^web host on http:\/\/127\.0\.0\.1:(\d+)$/))[1])
      // Held at the backend, so that they are still being answered when the drain begins.
      await backend.plan({ only: { getregion: { ...answer(defaultReply('getregion')), afterMs: 300 } } })
      const posted = Array.from({ length: 10 }, () =>
        fetch(`http://127.0.0.1:${port}${RELAY_PATHS[0]}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'action=getRegion&token=t',
          signal: AbortSignal.timeout(WITHIN_MS),
        }).then((response) => response.text()),
      )
      // Listens before the signal is sent, so that the exit cannot be missed while the replies are
      // awaited.
      const exited = once(host, 'exit')
      await output.line(/^web host on/)
      host.kill('SIGTERM')
      expect(await Promise.all(posted)).toEqual(Array<string>(10).fill(defaultReply('getregion')))
      expect((await exited)[0]).toBe(0)
      // The host prints its addresses on the same stdout; only the JSON records start with a
      // brace.
      const records = output.lines.filter((line) => line.startsWith('{'))
      expect(records).toHaveLength(10)
      expect(logProblems(records.join('\n'), KNOWN_SECRETS)).toEqual([])
      expect(records.every((line) => (JSON.parse(line) as { action?: string; outcome?: string }).outcome === 'passed')).toBe(true)
    } finally {
      await stopHost(host)
      await backend.close()
    }
  }, WITHIN_MS + 5_000)
})
