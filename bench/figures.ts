import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

export const KB = 1024

export const kb = (bytes: number): string => `${(bytes / KB).toFixed(1)} KB`

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2
}

/** Run alone (`npx tsx bench/<name>.ts`), a benchmark prints its figures; bench/run.ts imports it instead. */
export async function runWhenMain(moduleUrl: string, name: string, bench: (note: (line: string) => void) => Promise<string[]>): Promise<void> {
  if (process.argv[1] === undefined || moduleUrl !== pathToFileURL(resolve(process.argv[1])).href) return
  try {
    const lines = await bench((line) => {
      console.error(line)
    })
    for (const line of lines) console.log(line)
  } catch (error) {
    console.error(`${name} failed: ${error instanceof Error ? error.message : String(error)}`)
    process.exitCode = 1
  }
}
