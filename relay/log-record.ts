import type { BreakerState } from './observer'

/**
 * One line of the relay's log, as a record a host writes out as it likes: names from fixed lists
 * (the action, the endpoints called, the outcome, the breaker's state) and a duration, never a
 * field value, a token or a reply.
 */
export type RelayRecord =
  | {
      msg: 'relay request'
      /** The action, `-` when none was named, `?` when the name is unknown. */
      action: string
      /** The endpoints called, in order, joined by commas; `-` when none. */
      calls: string
      outcome: string
      /** Whole milliseconds. */
      ms: number
    }
  | { msg: 'relay breaker'; breaker: BreakerState }

export type RelayLog = (record: RelayRecord) => void

/** Each record as one JSON line on the console: the log of a runtime with no logger of its own, as the edge Worker. */
export const consoleLog: RelayLog = (record) => {
  console.log(JSON.stringify(record))
}
