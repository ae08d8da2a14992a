/*
 * Checks in memory, with no browser, how Lighthouse results turn into benchmark rows. A builder
 * makes a result whose judged audits pass, and each test overrides just the scores and audits it
 * is about. One or more such results, standing for repeated runs of a screen, then go through the
 * row builder or the search for low audits, while the extraction of findings is also tested
 * directly on bare details objects. Expected values are mostly whole arrays, so a change to a
 * row's name, order or rounding fails here.
 */
import { describe, expect, it } from 'vitest'
import { foundItems, lighthouseFigures, lowAudits, type LighthouseReport } from './lighthouse-figures'

type Audits = LighthouseReport['audits']

/** A result of the shape Lighthouse gives, cut down to two categories and a few audits. */
function report(scores: { performance: number | null; seo: number }, audits: Audits): LighthouseReport {
  // The overrides are spread last and replace a default audit whole, not field by field:
  // overriding a timing without a numericValue would remove its measurement. Total blocking time
  // and layout shift are in no category here, so they yield timing rows but could not be listed as
  // low audits. No speed index is given, so its row is NaN unless a test adds one.
  return {
    categories: {
      performance: { title: 'Performance', score: scores.performance, auditRefs: [{ id: 'first-contentful-paint' }, { id: 'largest-contentful-paint' }, { id: 'lcp-lazy-loaded' }, { id: 'dom-size' }] },
      seo: { title: 'SEO', score: scores.seo, auditRefs: [{ id: 'meta-description' }, { id: 'is-crawlable' }] },
    },
    audits: {
      'first-contentful-paint': { title: 'First Contentful Paint', score: 1, numericValue: 900 },
      'largest-contentful-paint': { title: 'Largest Contentful Paint', score: 1, numericValue: 1200 },
      'total-blocking-time': { title: 'Total Blocking Time', score: 1, numericValue: 0 },
      'cumulative-layout-shift': { title: 'Cumulative Layout Shift', score: 1, numericValue: 0.012 },
      'lcp-lazy-loaded': { title: 'Largest Contentful Paint image was lazily loaded', score: 1 },
      'dom-size': { title: 'Avoid an excessive DOM size', score: 1 },
      'meta-description': { title: 'Document has a meta description', score: 1 },
      'is-crawlable': { title: 'Page isn’t blocked from indexing', score: null },
      // Below 1, but in no category: not judged.
      'screenshot-thumbnails': { title: 'Screenshot Thumbnails', score: 0 },
      ...audits,
    },
  }
}

/**
 * Drops the decimals of each figure, so these tests do not notice a change to them.
 */
const rows = (reports: LighthouseReport[]) => lighthouseFigures('sign-in', reports).map((f) => [f.name, f.value, f.unit, f.met])

describe('the rows of a screen', () => {
  it('gives each category its score out of 100 against 100, then the key timings, then each audit below 1', () => {
    // The failed description leaves the SEO score at 1, because category scores are taken as
    // reported and not recomputed from their audits.
    const run = report({ performance: 0.99, seo: 1 }, { 'meta-description': { title: 'Document has a meta description', score: 0, displayValue: '' } })
    // A score of 0.99 becomes 99 and misses the target of 100. Rows without a target have met
    // undefined, and toEqual treats NaN as equal to NaN.
    expect(rows([run])).toEqual([
      ['sign-in: performance', 99, '', false],
      ['sign-in: seo', 100, '', true],
      ['sign-in: first contentful paint', 900, 'ms', undefined],
      ['sign-in: largest contentful paint', 1200, 'ms', undefined],
      ['sign-in: total blocking time', 0, 'ms', undefined],
      ['sign-in: cumulative layout shift', 0.012, '', undefined],
      ['sign-in: speed index', Number.NaN, 'ms', undefined],
      ['sign-in: below 1 in 1 of 1: meta-description', 0, '', undefined],
    ])
  })

  it('takes the median run of each figure, rounds scores as Lighthouse shows them, and counts a missing score as 0', () => {
    // Performance becomes 96, 0 and 100, so the median is 96; SEO becomes 100, 90 and 100, so it
    // is 100. The paint times 700, 1500 and 1000 give 1000, where a mean would give about 1067.
    const runs = [
      report({ performance: 0.964, seo: 1 }, { 'first-contentful-paint': { title: 'FCP', score: 1, numericValue: 700 } }),
      report({ performance: null, seo: 0.9 }, { 'first-contentful-paint': { title: 'FCP', score: 1, numericValue: 1500 } }),
      report({ performance: 1, seo: 1 }, { 'first-contentful-paint': { title: 'FCP', score: 1, numericValue: 1000 } }),
    ]
    const byName = new Map(rows(runs).map((row) => [row[0], row]))
    expect(byName.get('sign-in: performance')).toEqual(['sign-in: performance', 96, '', false])
    expect(byName.get('sign-in: seo')).toEqual(['sign-in: seo', 100, '', true])
    expect(byName.get('sign-in: first contentful paint')?.[1]).toBe(1000)
  })

  it('fails without a single result', () => {
    // The call sits in an arrow function so that expect can catch what it throws.
    expect(() => lighthouseFigures('sign-in', [])).toThrow('no Lighthouse result for sign-in')
  })
})

describe('the audits below 1', () => {
  it('names each audit of a category that fell below 1 in any run, lowest first, with its worst score and how many runs', () => {
    // The DOM size scores 0.5, 0.5 and 0.4, so its text must come from the third run, not the
    // first low one.
    const runs = [
      report({ performance: 1, seo: 1 }, { 'dom-size': { title: 'Avoid an excessive DOM size', score: 0.5, displayValue: '825 elements' } }),
      report({ performance: 1, seo: 1 }, {
        'dom-size': { title: 'Avoid an excessive DOM size', score: 0.5, displayValue: '984 elements' },
        'lcp-lazy-loaded': {
          title: 'Largest Contentful Paint image was lazily loaded',
          score: 0,
          details: { type: 'table', items: [{ node: { type: 'node', snippet: '<img class="header-picture" loading="lazy">' } }] },
        },
      }),
      report({ performance: 1, seo: 1 }, { 'dom-size': { title: 'Avoid an excessive DOM size', score: 0.4, displayValue: '1,024 elements' } }),
    ]
    // The lazy-loading audit comes first because 0 sorts before 0.4, although it failed in one run
    // only.
    expect(lowAudits(runs)).toEqual([
      { id: 'lcp-lazy-loaded', title: 'Largest Contentful Paint image was lazily loaded', score: 0, runs: 1, of: 3, shown: '', found: ['<img class="header-picture" loading="lazy">'] },
      { id: 'dom-size', title: 'Avoid an excessive DOM size', score: 0.4, runs: 3, of: 3, shown: '1,024 elements', found: [] },
    ])
  })

  it('names none when every scored audit passed, leaving out the unscored and those of no category', () => {
    expect(lowAudits([report({ performance: 1, seo: 1 }, {})])).toEqual([])
  })
})

describe('what an audit found', () => {
  // A typed item other than a node is dropped before its description is read, and an empty url
  // counts as absent. The limit of three applies after such items are removed, so they take up no
  // place.
  it.each<[string, object | undefined, string[]]>([
    ['no details', undefined, []],
    ['details without items', { type: 'debugdata' }, []],
    [
      'a message before an address, an address before markup',
      { items: [{ description: 'Failed to load resource: 404', url: '/favicon.ico' }, { url: '/assets/index.css', totalBytes: 5049 }, { node: { snippet: '<img>' } }] },
      ['Failed to load resource: 404', '/assets/index.css', '<img>'],
    ],
    ['items naming none of them left out', { items: [{ totalBytes: 1 }, null, 'text', { url: '' }, { url: '/a.js' }] }, ['/a.js']],
    [
      'an element named by itself, the audit\'s own sections and checklists left out',
      { items: [{ type: 'list-section', description: 'Preconnected origins' }, { type: 'checklist', items: {} }, { type: 'node', snippet: '<img class="entry-logo">' }] },
      ['<img class="entry-logo">'],
    ],
    ['the first three only', { items: ['/1', '/2', '/3', '/4'].map((url) => ({ url })) }, ['/1', '/2', '/3']],
  ])('%s', (_, details, expected) => {
    expect(foundItems(details)).toEqual(expected)
  })
})
