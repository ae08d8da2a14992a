/**
 * Writes relay records through the web host's logger, then ends as told, for the test that every
 * line reaches stdout however the process ends: `log-then-end.ts <records> <end>`.
 */
import { createHostLog } from '../host-log'

const ENDS = ['throw at once', 'throw a turn later', 'reject unhandled', 'flush and exit']

const [count = '', end = ''] = process.argv.slice(2)
if (!ENDS.includes(end) || !(Number(count) > 0)) throw new Error(`log-then-end.ts needs <records> and one of: ${ENDS.join(', ')}`)

const log = createHostLog()
for (let ms = 0; ms < Number(count); ms++) log.relay({ msg: 'relay request', action: 'get_restlist_android', calls: 'getregion,restaurantlist', outcome: 'built', ms })
log.relay({ msg: 'relay breaker', breaker: 'open' })

const crash = new Error('the crash under test')
if (end === 'throw at once') throw crash
if (end === 'throw a turn later') setImmediate(() => { throw crash })
if (end === 'reject unhandled') void Promise.reject(crash)
if (end === 'flush and exit') {
  log.flush()
  process.exit(0)
}
