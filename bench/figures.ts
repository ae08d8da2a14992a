import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

export const KB = 1024

export const kb = (bytes: number): string => `${(bytes / KB).toFixed(1)} KB`

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2
}

/** The nearest-rank percentile `p` (0 to 100) of `values`; `empty` when there are none. */
export function percentile(values: readonly number[], p: number, empty = Number.NaN): number {
  if (values.length === 0) return empty
  const sorted = [...values].sort((a, b) => a - b)
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length))
  return sorted[rank - 1] ?? empty
}

/** A bound the measured value must keep. */
export interface Target {
  readonly bound: 'at least' | 'at most' | 'below' | 'exactly'
  readonly value: number
}

export const atLeast = (value: number): Target => ({ bound: 'at least', value })
export const atMost = (value: number): Target => ({ bound: 'at most', value })
export const below = (value: number): Target => ({ bound: 'below', value })
export const exactly = (value: number): Target => ({ bound: 'exactly', value })

/** One measured figure of a benchmark; a figure without a target is there to read, not to judge. */
export interface Figure {
  readonly name: string
  readonly value: number
  readonly unit: string
  /** Decimal places the value and its target are shown with. */
  readonly decimals: number
  readonly target?: Target
  /** Whether the value keeps its target; undefined without one. */
  readonly met?: boolean
}

function keeps(value: number, target: Target): boolean {
  if (target.bound === 'at least') return value >= target.value
  if (target.bound === 'at most') return value <= target.value
  if (target.bound === 'below') return value < target.value
  return value === target.value
}

export function figure(name: string, value: number, unit: string, decimals: number, target?: Target): Figure {
  return target === undefined ? { name, value, unit, decimals } : { name, value, unit, decimals, target, met: keeps(value, target) }
}

/** Sizes are measured in bytes and shown in KB. */
export function kbFigure(name: string, bytes: number, target?: Target): Figure {
  return figure(name, bytes / KB, 'KB', 1, target === undefined ? undefined : { ...target, value: target.value / KB })
}

/** One rate over another, shown with two decimals; nothing measured below counts as 0, never as a pass. */
export function ratio(name: string, numerator: number, denominator: number, target?: Target): Figure {
  return figure(name, denominator > 0 ? numerator / denominator : 0, '', 2, target)
}

/** A benchmark: its figures, progress notes going to `note`. */
export type Bench = (note: (line: string) => void) => Promise<Figure[]>

/** What one benchmark gave: its figures, or why it could not run. */
export type Outcome = { readonly name: string; readonly figures: readonly Figure[] } | { readonly name: string; readonly failure: string }

/** Runs a benchmark; an error becomes its failure, so one broken benchmark does not stop the others. */
export async function runBench(name: string, bench: Bench): Promise<Outcome> {
  try {
    return { name, figures: await bench((line) => { console.error(line) }) }
  } catch (error) {
    return { name, failure: error instanceof Error ? error.message : String(error) }
  }
}

/** A benchmark that failed to run, or missed a target, fails the whole run. */
export function passed(outcomes: readonly Outcome[]): boolean {
  return outcomes.every((outcome) => 'figures' in outcome && outcome.figures.every((f) => f.met !== false))
}

const withUnit = (value: string, unit: string) => (unit === '' ? value : `${value} ${unit}`)

const BOUND_SIGNS: Record<Target['bound'], string> = { 'at least': '≥', 'at most': '≤', below: '<', exactly: '=' }

function rowOf(benchmark: string, f: Figure): string[] {
  const target = f.target === undefined ? '–' : `${BOUND_SIGNS[f.target.bound]} ${withUnit(f.target.value.toFixed(f.decimals), f.unit)}`
  const met = f.met === undefined ? '–' : f.met ? 'yes' : 'NO'
  return [benchmark, f.name, withUnit(f.value.toFixed(f.decimals), f.unit), target, met]
}

/** A pipe or a line break would split the row. */
const cellText = (text: string) => text.replaceAll('|', '/').replace(/\s*\n\s*/g, ' ')

/** A Markdown table padded to line up, so it reads the same in a terminal and rendered. */
export function reportTable(outcomes: readonly Outcome[]): string[] {
  const header = ['benchmark', 'figure', 'measured', 'target', 'met']
  const rows = outcomes
    .flatMap((outcome) =>
      'figures' in outcome
        ? outcome.figures.map((f) => rowOf(outcome.name, f))
        : [[outcome.name, `could not run: ${outcome.failure}`, '–', '–', 'NO']],
    )
    .map((row) => row.map(cellText))
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]?.length ?? 0)))
  // Measured and target are figures: right-aligned.
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, column) => (column === 2 || column === 3 ? cell.padStart(widths[column] ?? 0) : cell.padEnd(widths[column] ?? 0))).join(' | ')} |`
  const rule = `|${widths.map((width, column) => (column === 2 || column === 3 ? `${'-'.repeat(width + 1)}:` : '-'.repeat(width + 2))).join('|')}|`
  return [line(header), rule, ...rows.map(line)]
}

/** The whole report: a heading, the facts of the run, the verdict and the table. */
export function reportMarkdown(outcomes: readonly Outcome[], facts: readonly string[]): string {
  const missed = outcomes.filter((outcome) => !passed([outcome])).map((outcome) => outcome.name)
  const verdict = missed.length === 0 ? 'Every target met.' : `Failed or missed a target: ${missed.join(', ')}.`
  return [
    '# Benchmark report',
    '',
    'Written by `npm run bench`.',
    '',
    ...facts.map((fact) => `- ${fact}`),
    '',
    verdict,
    '',
    ...reportTable(outcomes),
    '',
  ].join('\n')
}

/** Run alone (`npx tsx bench/<name>.ts`), a benchmark prints its table; bench/run.ts imports it instead. */
export async function runWhenMain(moduleUrl: string, name: string, bench: Bench): Promise<void> {
  if (process.argv[1] === undefined || moduleUrl !== pathToFileURL(resolve(process.argv[1])).href) return
  const outcome = await runBench(name, bench)
  if ('failure' in outcome) console.error(`${name} failed: ${outcome.failure}`)
  for (const line of reportTable([outcome])) console.log(line)
  if (!passed([outcome])) process.exitCode = 1
}
