/**
 * Runs every benchmark one after another, prints one table of all their figures and writes the same
 * table to bench/report.md; a benchmark that cannot run or misses a target sets a failing exit code.
 */
import { writeFile } from 'node:fs/promises'
import { arch, cpus, platform, release, totalmem } from 'node:os'
import { fileURLToPath } from 'node:url'
import { benchAppDetail } from './app-detail'
import { benchAppStart } from './app-start'
import { benchBackend } from './backend'
import { benchFaults } from './faults'
import { passed, reportMarkdown, reportTable, runBench, type Bench, type Outcome } from './figures'
import { benchLighthouse } from './lighthouse'
import { benchLoad } from './load'
import { benchRelay } from './relay'
import { benchScaling } from './scaling'
import { benchWeakNetwork } from './weak-network'

const REPORT = fileURLToPath(new URL('./report.md', import.meta.url))

const BENCHMARKS: readonly { name: string; bench: Bench }[] = [
  { name: 'relay', bench: benchRelay },
  { name: 'scaling', bench: benchScaling },
  { name: 'backend', bench: benchBackend },
  { name: 'load', bench: benchLoad },
  { name: 'faults', bench: benchFaults },
  { name: 'app-start', bench: benchAppStart },
  { name: 'app-detail', bench: benchAppDetail },
  { name: 'lighthouse', bench: benchLighthouse },
  { name: 'weak-network', bench: benchWeakNetwork },
]

const startedAt = new Date()
const outcomes: Outcome[] = []
for (const { name, bench } of BENCHMARKS) {
  // Progress goes to stderr, so stdout holds the table alone.
  console.error(`== ${name} ==`)
  const outcome = await runBench(name, bench)
  if ('failure' in outcome) console.error(`${name} failed: ${outcome.failure}`)
  outcomes.push(outcome)
}
const minutes = (Date.now() - startedAt.getTime()) / 60_000

const facts = [
  `run ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC, ${minutes.toFixed(1)} min`,
  `${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, ${platform()} ${release()} ${arch()}`,
  `Node ${process.version}; every server on 127.0.0.1, apart from the load generator`,
]
for (const line of reportTable(outcomes)) console.log(line)
await writeFile(REPORT, reportMarkdown(outcomes, facts))
console.error(`written to ${REPORT}`)
if (!passed(outcomes)) process.exitCode = 1
