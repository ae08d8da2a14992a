/*
 * Builds the Worker once, runs it in a single workerd process against a fault backend, and
 * compares the text it answers with expected texts. Setup fills the shared folder, backend and
 * process, teardown releases them, and requests go through one helper that sets the backend's plan
 * before it posts the form. The first suite has the backend answer with a body that carries the
 * code and expects none of it back; the second expects numbers to come through digit for digit.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACTION_NAMES } from '../protocol/actions'
import { RELAY_PATHS } from '../protocol/addresses'
import { BUILT_FROM_CODE_EVERYWHERE, CODE, CODE_EVERYWHERE, PASSED_THROUGH, WITHHELD } from '../relay/testing/code-everywhere'
import { TEST_SETTINGS } from '../relay/testing/fake-backend'
import { answer, startFaultBackend, type FaultBackend, type Plan } from '../relay/testing/fault-backend'
import { writeWorkerdConfig } from './workerd-config'
import { startWorkerd, type Workerd } from './workerd-process'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

async function compatibilityDate(): Promise<string> {
  const toml = await readFile(join(ROOT, 'edge/wrangler.toml'), 'utf8')
  // With the m flag the pattern must fill a whole line, so a trailing comment or single quotes
  // around the date give no match and end in the error below.
  const date = /^compatibility_date = "(\d{4}-\d{2}-\d{2})"$/m.exec(toml)?.[1]
  if (date === undefined) throw new Error('edge/wrangler.toml names no compatibility_date')
  return date
}

let dir = ''
let backend: FaultBackend | undefined
let workerd: Workerd | undefined

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mivo-worker-code-'))
  await build({ root: ROOT, configFile: join(ROOT, 'vite.worker.config.ts'), logLevel: 'warn', build: { outDir: dir } })
  // It must be up before the config is written, since its URL goes in as a binding.
  backend = await startFaultBackend({}, { record: false })
  const config = await writeWorkerdConfig({
    modulePath: join(dir, 'relay.js'),
    compatibilityDate: await compatibilityDate(),
    vars: { RELAY_BACKEND_URL: backend.url, RELAY_APP_ID: TEST_SETTINGS.appId, RELAY_GUEST_EMAIL: TEST_SETTINGS.guestEmail },
    secrets: ['RELAY_APP_SECRET', 'RELAY_GUEST_PASSWORD'],
  })
  workerd = await startWorkerd(config, { RELAY_APP_SECRET: TEST_SETTINGS.appSecret, RELAY_GUEST_PASSWORD: TEST_SETTINGS.guestPassword })
}, 60_000)

afterAll(async () => {
  await workerd?.stop()
  await backend?.close()
  // An empty dir means that no folder was made, so there is nothing to remove.
  if (dir) await rm(dir, { recursive: true, force: true })
})

/** The Worker's reply to one action while the backend follows the plan. */
async function askWorker(plan: Plan, fields: Record<string, string>): Promise<string> {
  if (!workerd || !backend) throw new Error('workerd or the backend did not start')
  await backend.plan(plan)
  const response = await fetch(workerd.origin + RELAY_PATHS[0], { method: 'POST', body: new URLSearchParams(fields) })
  return response.text()
}

// Requests run one after another: each sets the one backend's plan for its own.
describe('the Worker, when the backend puts the restaurant’s code into every reply', () => {
  it.each(ACTION_NAMES)('%s answers no code: a passed-through reply is withheld, a built one copies none', async (action) => {
    const text = await askWorker({ all: answer(CODE_EVERYWHERE) }, { action, token: 't' })
    expect(text).not.toContain(CODE)
    // An action without a PASSED_THROUGH entry has an expected text of its own; the others share
    // the one WITHHELD text.
    expect(text).toBe(PASSED_THROUGH[action] === undefined ? BUILT_FROM_CODE_EVERYWHERE[action] : WITHHELD)
  })
})

describe('numbers in the Worker’s rows', () => {
  it('are copied as the backend wrote them, ids past 2^53 too', async () => {
    // As doubles, ids this large lose their last digits and 1.50 prints as 1.5, so a row parsed
    // and written again as plain numbers would not match. The two region ids even round to the
    // same double, yet the row must get the name of the one ending in 891.
    const list = '{"restaurant_list":[{"id":12345678901234567890,"name_zh":"金滿樓","logo":1.50,"district_id":12345678901234567891,"dishes_type_id":2}]}'
    const region = '{"region":[{"id":12345678901234567891,"name_zh":"中西區"},{"id":12345678901234567892,"name_zh":"灣仔"}],"dishes_type":[]}'
    const text = await askWorker({ only: { restaurantlist: answer(list), getregion: answer(region) } }, { action: 'get_restlist_android', token: 't' })
    expect(text).toBe(
      '[{"id":12345678901234567890,"name_zh":"金滿樓","logo":1.50,"district_id":12345678901234567891,"district_ch":"中西區","dishes_type_id":2,"dishes_type_ch":""}]',
    )
  })
})
