/*
 * Exercises the shared count against Redis servers it starts itself, first through whole web host
 * processes and then through a bare store. The first test spawns two hosts on one server and one
 * fault backend, both up before any test runs, and learns each port from the host's output. The
 * second drives a single counter while its server is paused, resumed and stopped, so its steps
 * depend on the counts left by the ones before.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultReply, startFaultBackend, type FaultBackend } from '../relay/testing/fault-backend'
import { LIMITED_MESSAGE } from './rate-limit'
import { createRateLimitStore } from './rate-limit-store'
import { RELAY_PATHS } from '../protocol/addresses'
import { readLines } from './testing/output-lines'
import { startRedisServer, type RedisServer } from './testing/redis-server'

const TSX = resolve('node_modules/.bin/tsx')
/**
 * Compared with the reply text as a whole, so the key order must match the body built in
 * rate-limit.ts.
 */
const LIMITED = JSON.stringify({ status: 'E', debug_msg: { zh: LIMITED_MESSAGE } })

let redis: RedisServer
let backend: FaultBackend

beforeAll(async () => {
  redis = await startRedisServer()
  backend = await startFaultBackend()
}, 20_000)

afterAll(async () => {
  await redis.stop()
  await backend.close()
})

/** `npm run webhost` as one process, counting in `redisUrl`. */
async function startHost(redisUrl: string): Promise<{ port: number; child: ChildProcess }> {
  // `env` replaces the inherited environment, so a limit set in the developer's shell cannot
  // change the quota. Port 0 lets the system pick a free port, so both hosts can run at once.
  const child = spawn(TSX, ['webhost/main.ts'], {
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: '0',
      WEB_CONCURRENCY: '1',
      RELAY_BACKEND_URL: backend.url,
      RATE_LIMIT_REDIS_URL: redisUrl,
      RATE_LIMIT_REGISTRATION_PER_ADDRESS: '5/1h',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = Number((await readLines(child.stdout).line(/^web host on http:\/\/127\.0\.0\.1:(\d+)$/))[1])
  return { port, child }
}

async function register(port: number): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}${RELAY_PATHS[0]}`, { method: 'POST', body: new URLSearchParams({ action: 'registration', token: 't' }) })
  return response.text()
}

describe('two web hosts on one Redis', () => {
  it('hold one limit between them: a quota of 5 admits 5 in all', async () => {
    const hosts = await Promise.all([startHost(redis.url), startHost(redis.url)])
    try {
      const replies: string[] = []
      // The hosts take turns, six requests each. Counting apart, each would admit 5 of its 6, 10
      // in all; one shared count admits 5 and refuses 7.
      for (let i = 0; i < 12; i++) replies.push(await register(hosts[i % 2]?.port ?? 0))
      expect(replies.filter((reply) => reply !== LIMITED)).toEqual(Array(5).fill(defaultReply('register')))
      expect(replies.filter((reply) => reply === LIMITED)).toHaveLength(7)
    } finally {
      for (const { child } of hosts) {
        // Listening starts before the signal is sent, so the exit cannot be missed.
        const exited = once(child, 'exit')
        child.kill('SIGTERM')
        await exited
      }
    }
  }, 30_000)
})

describe('a Redis that stops answering', () => {
  it('holds no request: the count goes on in memory, and each change is logged once', async () => {
    // A server of its own, since pausing or stopping the shared one would disturb the other test.
    const own = await startRedisServer()
    const lines: string[] = []
    const store = createRateLimitStore({ kind: 'redis', url: own.url }, (line) => lines.push(line))
    try {
      const counter = store.counter('outage', { points: 3, seconds: 60 })
      const takes = async (count: number) => {
        const answers: boolean[] = []
        for (let i = 0; i < count; i++) answers.push(await counter.take('client'))
        return answers
      }
      // Commands sent before the connection is up fail at once, which would count the first take
      // in memory and log an outage.
      await store.ready
      expect(await takes(1)).toEqual([true])
      expect(lines).toEqual([])

      // Stopped: it holds the connection open and answers nothing.
      own.process.kill('SIGSTOP')
      // Memory starts from zero and knows nothing of the take Redis counted, so three more pass
      // and the fourth is refused. Each take first waits out the 500 ms command timeout.
      expect(await takes(4)).toEqual([true, true, true, false])
      expect(lines).toEqual([expect.stringMatching(/^rate limit store unreachable \(.+\): counting in this process's memory until it answers$/)])

      // Running again, it counts what it was sent meanwhile too.
      own.process.kill('SIGCONT')
      // Redis holds 1 take from before and the 4 sent while paused, so this one is the sixth
      // against a quota of 3.
      expect(await takes(1)).toEqual([false])
      expect(lines.slice(1)).toEqual(['rate limit store answers again: counting in it'])

      // Gone: refused at once, and told once.
      await own.stop()
      // The memory count from the first outage is still within its 60 seconds and already past 3,
      // so both are refused.
      expect(await takes(2)).toEqual([false, false])
      expect(lines.filter((line) => line.startsWith('rate limit store unreachable'))).toHaveLength(2)
    } finally {
      await store.close()
      await own.stop()
    }
  }, 30_000)
})
