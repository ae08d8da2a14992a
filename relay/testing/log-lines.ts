import type { RelayRecord } from '../log-record'

/** A relay record as one text line, for tests that match what a request logged against a pattern. */
export function asLine(record: RelayRecord): string {
  return record.msg === 'relay breaker'
    ? `relay breaker=${record.breaker}`
    : `relay action=${record.action} calls=${record.calls} outcome=${record.outcome} ms=${record.ms}`
}
