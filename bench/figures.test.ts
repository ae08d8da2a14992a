/*
 * Pins down how a benchmark's numbers become a verdict and a report. A figure built by `figure`,
 * `kbFigure` or `ratio` carries its own verdict in `met`, worked out from an optional target.
 * Outcomes then hold either such figures or a failure text under a benchmark's name, and `passed`,
 * `reportTable` and `reportMarkdown` work from those outcomes. The cases use fixed values held in
 * memory, so no server or browser is started.
 */
import { describe, expect, it } from 'vitest'
import {
  atLeast,
  atMost,
  below,
  exactly,
  figure,
  KB,
  kbFigure,
  passed,
  ratio,
  reportMarkdown,
  reportTable,
  runBench,
  type Outcome,
  type Target,
} from './figures'

describe('judging a figure against its target', () => {
  // The bound itself meets `atLeast` and `atMost` but misses `below`. The figures are made with 0
  // decimals, yet the verdict must come from the unrounded value: 0.79 would round to 1 and
  // wrongly meet the 0.8 floor, and 49.9 would round to 50 and wrongly miss `below(50)`.
  it.each<[string, Target, number, boolean]>([
    ['below a floor', atLeast(0.8), 0.79, false],
    ['on a floor', atLeast(0.8), 0.8, true],
    ['above a floor', atLeast(5000), 5001, true],
    ['below a ceiling', atMost(300), 0, true],
    ['on a ceiling', atMost(300), 300, true],
    ['just above a ceiling', atMost(300), 300.5, false],
    ['under a strict ceiling', below(50), 49.9, true],
    ['on a strict ceiling', below(50), 50, false],
    ['the exact value', exactly(0), 0, true],
    ['one too many', exactly(0), 1, false],
    ['one too few', exactly(5), 4, false],
  ])('%s', (_, target, value, met) => {
    expect(figure('f', value, 'ms', 0, target).met).toBe(met)
  })

  it('leaves a figure without a target unjudged, and such a figure fails no run', () => {
    const f = figure('p50', 123, 'ms', 1)
    // Unjudged is `undefined`, not `false`, so that `passed` can tell it from a missed target.
    expect(f.met).toBeUndefined()
    expect(passed([{ name: 'b', figures: [f] }])).toBe(true)
  })

  it.each([
    ['on the limit', 60 * KB, true],
    ['one byte over, though both show as 60.0 KB', 60 * KB + 1, false],
  ])('judges a size in bytes, shown in KB: %s', (_, bytes, met) => {
    const f = kbFigure('JavaScript, gzip', bytes, atMost(60 * KB))
    expect(f.met).toBe(met)
    // Index 2 is the first row after the header and the rule. The split leaves an empty string
    // before the leading bar, so cells 3 and 4 are the measured value and the target.
    const cells = reportTable([{ name: 'app', figures: [f] }])[2]?.split('|').map((cell) => cell.trim())
    expect(cells?.slice(3, 5)).toEqual(['60.0 KB', '≤ 60.0 KB'])
  })
})

describe('a ratio of two rates', () => {
  // A plain division of 500 by 0 gives Infinity, which would meet the 0.7 floor; the ratio must be
  // 0 there, so that a missing measurement counts as a miss.
  it.each<[string, number, number, number, boolean]>([
    ['above its floor', 870, 1000, 0.87, true],
    ['below its floor', 690, 1000, 0.69, false],
    ['of a denominator never measured: 0, a miss', 500, 0, 0, false],
  ])('%s', (_, numerator, denominator, value, met) => {
    const f = ratio('relay ÷ bare', numerator, denominator, atLeast(0.7))
    expect(f.value).toBeCloseTo(value, 10)
    expect(f.met).toBe(met)
    expect(f.decimals).toBe(2)
  })
})

describe('whether a run passed', () => {
  const met = figure('failed', 0, '', 0, exactly(0))
  const missed = figure('req/s', 4000, 'req/s', 0, atLeast(5000))
  // The first case includes a p99 without a target, which must not stop the run from passing. The
  // last has no missed figure at all: the failure alone fails the run.
  it.each<[string, Outcome[], boolean]>([
    ['every target met', [{ name: 'a', figures: [met] }, { name: 'b', figures: [met, figure('p99', 9, 'ms', 0)] }], true],
    ['one figure missed in one benchmark', [{ name: 'a', figures: [met] }, { name: 'b', figures: [met, missed] }], false],
    ['a benchmark could not run', [{ name: 'a', figures: [met] }, { name: 'b', failure: 'no browser' }], false],
  ])('%s', (_, outcomes, expected) => {
    expect(passed(outcomes)).toBe(expected)
  })
})

describe('running a benchmark', () => {
  it.each<[string, unknown, string]>([
    ['an error', new Error('port in use'), 'port in use'],
    ['anything else thrown', 'timed out', 'timed out'],
  ])('turns %s into the failure of that benchmark alone', async (_, thrown, failure) => {
    // Being async, the bench hands its error over as a rejected promise; `runBench` must resolve
    // with a failure instead of rejecting.
    const bench = async () => {
      await Promise.resolve()
      throw thrown
    }
    expect(await runBench('load', bench)).toEqual({ name: 'load', failure })
  })

  it('gives the figures of a benchmark that ran', async () => {
    const figures = [figure('req/s', 900, 'req/s', 0)]
    expect(await runBench('load', () => Promise.resolve(figures))).toEqual({ name: 'load', figures })
  })
})

describe('the report table', () => {
  // The failure text holds a bar and a line break, either of which would break a table row; the
  // expected row has a slash and a single space in their place.
  const outcomes: Outcome[] = [
    {
      name: 'relay',
      figures: [
        figure('list: relay ÷ bare', 0.8765, '', 2, atLeast(0.8)),
        figure('latency p99', 541, 'ms', 1),
        figure('latency p99 at most', 49, 'ms', 0, below(50)),
        figure('failed requests', 3, '', 0, exactly(0)),
      ],
    },
    { name: 'app-start', failure: 'chromium | not found\n  on PATH' },
  ]
  const lines = reportTable(outcomes)
  /** The cells of a line as written, padding included. */
  const rawCells = (line: string) => line.split('|').slice(1, -1)

  it('shows each figure with its decimals, unit, bound and verdict, and a benchmark that could not run as a failed row', () => {
    // The rule row is only matched as an array here; the alignment test checks its contents.
    expect(lines.map((line) => rawCells(line).map((cell) => cell.trim()))).toEqual([
      ['benchmark', 'figure', 'measured', 'target', 'met'],
      expect.any(Array),
      ['relay', 'list: relay ÷ bare', '0.88', '≥ 0.80', 'yes'],
      ['relay', 'latency p99', '541.0 ms', '–', '–'],
      ['relay', 'latency p99 at most', '49 ms', '< 50 ms', 'yes'],
      ['relay', 'failed requests', '3', '= 0', 'NO'],
      ['app-start', 'could not run: chromium / not found on PATH', '–', '–', 'NO'],
    ])
  })

  it('lines every column up, the figures right-aligned', () => {
    // Gives the offsets of the bars in a line; equal offsets in every line mean equal column
    // widths.
    const bars = (line: string) => [...line.matchAll(/\|/g)].map((match) => match.index)
    for (const line of lines) expect(bars(line)).toEqual(bars(lines[0] ?? ''))
    const rule = rawCells(lines[1] ?? '')
    // A trailing colon right-aligns a Markdown column, here the measured and target ones.
    expect(rule.map((cell) => /^-+:$/.test(cell))).toEqual([false, false, true, true, false])
    expect(rule.every((cell) => /^-+:?$/.test(cell))).toBe(true)
    for (const line of [lines[0], ...lines.slice(2)]) {
      const cells = rawCells(line ?? '')
      // One space of margin on each side: left-aligned cells pad after, right-aligned ones before.
      expect(cells.map((cell) => (cell.startsWith('  ') ? 'right' : cell.endsWith('  ') ? 'left' : 'full'))).toEqual(
        cells.map((cell, column) => (cell.trim().length + 2 === cell.length ? 'full' : column === 2 || column === 3 ? 'right' : 'left')),
      )
    }
  })

  it('is the table of the written report, under the facts and a verdict naming what failed', () => {
    const passing: Outcome = { name: 'backend', figures: [figure('req/s', 6000, 'req/s', 0, atLeast(5000))] }
    const report = reportMarkdown([...outcomes, passing], ['Node v20', '15 cores'])
    expect(report).toContain(`\n${reportTable([...outcomes, passing]).join('\n')}\n`)
    expect(report).toMatch(/^- Node v20\n- 15 cores$/m)
    // `relay` is named for one missed figure, 3 failed requests against exactly 0, and `app-start`
    // because it could not run; `backend` met its floor and stays out.
    expect(report).toContain('Failed or missed a target: relay, app-start.')
    expect(reportMarkdown([passing], [])).toContain('Every target met.')
  })
})
