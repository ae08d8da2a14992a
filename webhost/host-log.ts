/**
 * The web host's log of the relay's records: JSON lines through pino, written out of the request's
 * path in batches (a synchronous write per request to a pipe cost more than the request's own
 * work). What is still buffered is written synchronously when the process ends, whether by
 * `process.exit` after a drain or by an uncaught exception, and by `flush()`.
 */
import pino from 'pino'
import type { RelayLog } from '../relay/log-record'

export interface HostLog {
  relay: RelayLog
  /** Writes out every buffered line before it returns. */
  flush(): void
}

/** Logs to the file descriptor `fd` (stdout by default). */
export function createHostLog(fd = 1): HostLog {
  // No minimum length: a line waits only while an earlier write is on its way, so a quiet host's
  // lines are written at once, and a busy one's gather into one write.
  const destination = pino.destination({ dest: fd, sync: false })
  const logger = pino(
    {
      // The process, for a cluster's workers; not the host name, which the machine's log already says.
      base: { pid: process.pid },
    },
    destination,
  )
  return {
    relay: (record) => { logger.info(record) },
    flush: () => { destination.flushSync() },
  }
}
