/*
 * Forks `c.ts`, disconnects on its first message and prints its exit code.
 */
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
const c = fork(fileURLToPath(new URL('./c.ts', import.meta.url)), ['backend'])
c.on('message', (m) => { console.log('got', m); c.disconnect() })
c.on('exit', (code) => console.log('exit', code))
