/** Runs every benchmark and prints its figures; a benchmark that cannot run sets a failing exit code. */
import { benchAppDetail } from './app-detail'
import { benchAppStart } from './app-start'
import { benchBackend } from './backend'
import { benchRelay } from './relay'

interface Benchmark {
  name: string
  /** Gives the lines to print; progress notes go to `note`. */
  run(note: (line: string) => void): Promise<string[]>
}

const BENCHMARKS: readonly Benchmark[] = [
  { name: 'relay', run: benchRelay },
  { name: 'backend', run: benchBackend },
  { name: 'app-start', run: benchAppStart },
  { name: 'app-detail', run: benchAppDetail },
]

for (const benchmark of BENCHMARKS) {
  console.log(`== ${benchmark.name} ==`)
  try {
    // Progress goes to stderr, so stdout holds the figures alone.
    const lines = await benchmark.run((line) => {
      console.error(line)
    })
    for (const line of lines) console.log(line)
  } catch (error) {
    console.error(`${benchmark.name} failed: ${error instanceof Error ? error.message : String(error)}`)
    process.exitCode = 1
  }
  console.log('')
}
