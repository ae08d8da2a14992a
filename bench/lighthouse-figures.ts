/**
 * Lighthouse's results of one screen, over several runs, as the benchmark's rows: each category's
 * score (target 100), the key timings beside them, and every audit that scored below 1.
 */
import { atLeast, figure, median, type Figure } from './figures'

/** The part of Lighthouse's result (its `lhr`) that the rows are made of. */
export interface LighthouseReport {
  readonly categories: Readonly<Record<string, { readonly title: string; readonly score: number | null; readonly auditRefs: readonly { readonly id: string }[] }>>
  readonly audits: Readonly<Record<string, LighthouseAudit>>
}

export interface LighthouseAudit {
  readonly title: string
  readonly score: number | null
  readonly numericValue?: number
  readonly displayValue?: string
  /** What the audit found, in a shape of each audit's own. */
  readonly details?: object
}

/** Lighthouse scores a category from 0 to 1; every one must reach the top. */
export const TARGET_SCORE = 100

/** The key timings, by audit id, with their name, unit and decimals. */
const METRICS: readonly { id: string; name: string; unit: string; decimals: number }[] = [
  { id: 'first-contentful-paint', name: 'first contentful paint', unit: 'ms', decimals: 0 },
  { id: 'largest-contentful-paint', name: 'largest contentful paint', unit: 'ms', decimals: 0 },
  { id: 'total-blocking-time', name: 'total blocking time', unit: 'ms', decimals: 0 },
  { id: 'cumulative-layout-shift', name: 'cumulative layout shift', unit: '', decimals: 3 },
  { id: 'speed-index', name: 'speed index', unit: 'ms', decimals: 0 },
]

/** An audit that scored below 1 in at least one run. */
export interface LowAudit {
  readonly id: string
  readonly title: string
  /** Its lowest score over the runs. */
  readonly score: number
  /** The runs it scored below 1 in, of `of`. */
  readonly runs: number
  readonly of: number
  /** What Lighthouse showed beside it in its lowest run (for example "1 resource found"). */
  readonly shown: string
  /** The first few things it found in that run: a message, an address or an element's markup each. */
  readonly found: readonly string[]
}

/** Things named of an audit's findings, at most. */
const FOUND_ITEMS = 3

const textAt = (value: object, key: string): string | undefined => {
  const found: unknown = Reflect.get(value, key)
  return typeof found === 'string' && found !== '' ? found : undefined
}

/**
 * The first few findings of an audit, each as its message, its address or its element's markup. An
 * item that is a part of the audit's own (a section, a checklist) rather than a finding is left out.
 */
export function foundItems(details: object | undefined): string[] {
  const items: unknown = details === undefined ? undefined : Reflect.get(details, 'items')
  if (!Array.isArray(items)) return []
  return items.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return []
    const part = textAt(item, 'type')
    if (part === 'node') return textAt(item, 'snippet') ?? []
    if (part !== undefined) return []
    const node: unknown = Reflect.get(item, 'node')
    const said = textAt(item, 'description') ?? textAt(item, 'url') ?? (typeof node === 'object' && node !== null ? textAt(node, 'snippet') : undefined)
    return said === undefined ? [] : [said]
  }).slice(0, FOUND_ITEMS)
}

/**
 * Every audit of a scored category that scored below 1 in any run, lowest first. Audits without a
 * score (informative, not applicable, manual) are left out: Lighthouse does not judge them.
 */
export function lowAudits(reports: readonly LighthouseReport[]): LowAudit[] {
  const ids = new Set(reports.flatMap((report) => Object.values(report.categories).flatMap((category) => category.auditRefs.map((ref) => ref.id))))
  const found: LowAudit[] = []
  for (const id of ids) {
    const low = reports.flatMap((report) => {
      const audit = report.audits[id]
      return audit !== undefined && audit.score !== null && audit.score < 1 ? [{ ...audit, score: audit.score }] : []
    })
    const lowest = low.reduce<(typeof low)[number] | undefined>((worst, audit) => (worst === undefined || audit.score < worst.score ? audit : worst), undefined)
    if (lowest === undefined) continue
    found.push({ id, title: lowest.title, score: lowest.score, runs: low.length, of: reports.length, shown: lowest.displayValue ?? '', found: foundItems(lowest.details) })
  }
  return found.sort((a, b) => a.score - b.score || a.id.localeCompare(b.id))
}

/**
 * The rows of `screen`: each category's median score out of 100, rounded as Lighthouse shows it (a
 * category without a score counts as 0, never as a pass), the key timings' medians (NaN where no run
 * measured one), and each audit below 1 with its lowest score.
 */
export function lighthouseFigures(screen: string, reports: readonly LighthouseReport[]): Figure[] {
  if (reports.length === 0) throw new Error(`no Lighthouse result for ${screen}`)
  const categoryIds = [...new Set(reports.flatMap((report) => Object.keys(report.categories)))]
  const scores = categoryIds.map((id) =>
    figure(`${screen}: ${id}`, median(reports.map((report) => Math.round((report.categories[id]?.score ?? 0) * 100))), '', 0, atLeast(TARGET_SCORE)),
  )
  const metrics = METRICS.map(({ id, name, unit, decimals }) => {
    const values = reports.flatMap((report) => report.audits[id]?.numericValue ?? [])
    return figure(`${screen}: ${name}`, values.length === 0 ? Number.NaN : median(values), unit, decimals)
  })
  const audits = lowAudits(reports).map((audit) =>
    figure(`${screen}: below 1 in ${String(audit.runs)} of ${String(audit.of)}: ${audit.id}`, audit.score, '', 2),
  )
  return [...scores, ...metrics, ...audits]
}
