/**
 * The stand-in backend as the backend benchmark measures it, forked by bench/backend.ts as
 * `backend-server.ts <database path>`: startBackend itself, on an ephemeral port.
 */
import { readBackendSettings } from '../backend/settings'
import { startBackend } from '../backend/start'
import { HOST, reportToParent } from './server-process'

const [dbPath] = process.argv.slice(2)
if (!dbPath) throw new Error('backend-server.ts needs the database path')
// Only these are set, so stray BACKEND_* or RELAY_* variables cannot change the run.
const backend = await startBackend(readBackendSettings({ HOST, BACKEND_PORT: '0', BACKEND_DB: dbPath }), () => undefined)
await reportToParent(backend.server, backend.close)
