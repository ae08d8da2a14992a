/*
 * Checks that renderMedia turns valid names into well-formed, self-contained SVG of the right size
 * and gives nothing for other names. The SVG is examined as text by svgAttributes, without an XML
 * parser. A last test seeds an in-memory database and asks for every picture named there, which
 * ties the seed data to the names the renderer accepts.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { renderMedia } from './media'
import { migrate } from './schema'
import { seedDemoData } from './seed'

/** The root element's attributes, after checking that every tag is closed in order and no text is loose. */
function svgAttributes(body: string): Record<string, string> {
  const open: string[] = []
  // An opening tag is pushed, a closing tag must match the latest one pushed, and a self-closing
  // tag changes nothing. For <g><path/></g> the list goes from g to empty.
  for (const [, closing, name, selfClosing] of body.matchAll(/<(\/?)([a-zA-Z]+)(?:\s[^>]*?)?(\/?)>/g)) {
    if (closing) expect(open.pop()).toBe(name)
    else if (!selfClosing) open.push(name ?? '')
  }
  expect(open).toEqual([])
  expect(body.replace(/<[^>]*>/g, '')).toBe('')
  // The svg element has to be the very first thing in the body; otherwise this yields no
  // attributes and the size check fails.
  const root = /^<svg\s([^>]*)>/.exec(body)?.[1] ?? ''
  return Object.fromEntries([...root.matchAll(/([\w:-]+)="([^"]*)"/g)].map(([, key, value]) => [key ?? '', value ?? '']))
}

describe('renderMedia', () => {
  it.each([
    ['logo-1.svg', 240, 240],
    ['logo-72.svg', 240, 240],
    ['background-5.svg', 750, 400],
    ['photo-3-1.svg', 800, 600],
    ['photo-72-6.svg', 800, 600],
    ['coupon-200.svg', 200, 200],
    ['notice-2.svg', 750, 300],
    ['package-1.svg', 750, 400],
    ['logo-999999.svg', 240, 240],
  ])('draws %s as a self-contained %d x %d SVG', (name, width, height) => {
    const media = renderMedia(name)
    expect(media?.type).toBe('image/svg+xml')
    const body = media?.body ?? ''
    expect(svgAttributes(body)).toMatchObject({
      xmlns: 'http://www.w3.org/2000/svg',
      width: String(width),
      height: String(height),
      viewBox: `0 0 ${width} ${height}`,
    })
    // Nothing fetched from elsewhere, no fonts, and no number that went wrong.
    expect(body).not.toMatch(/<image|<text|href=|@import|url\((?!#)|NaN|undefined|Infinity/)
    // Drawing again must give the identical result, so no randomness or clock may enter a picture.
    expect(renderMedia(name)).toEqual(media)
  })

  it('draws different pictures for different ids', () => {
    const bodies = ['logo-1.svg', 'logo-2.svg', 'logo-3.svg', 'photo-1-1.svg', 'photo-1-2.svg'].map((name) => renderMedia(name)?.body)
    expect(new Set(bodies).size).toBe(bodies.length)
  })

  it.each([
    '',
    '../x',
    '../logo-1.svg',
    'sub/logo-1.svg',
    '..%2Flogo-1.svg',
    'logo-1.svg/..',
    'logo-1.png',
    'logo-1.svg.png',
    'logo-1.SVG',
    'LOGO-1.svg',
    'logo-1.svg\n',
    ' logo-1.svg',
    'logo-.svg',
    'logo-0.svg',
    'logo-01.svg',
    'logo--1.svg',
    'logo-1.5.svg',
    'logo-1e3.svg',
    'logo-x.svg',
    'logo-1234567.svg',
    'logo-99999999999999999999.svg',
    'photo-1.svg',
    'photo-1-0.svg',
    'photo-1-7.svg',
    'photo-1-01.svg',
    'coupon-1-1.svg',
    'menu-1.svg',
  ])('gives nothing for %j', (name) => {
    expect(renderMedia(name)).toBeUndefined()
  })

  it('draws every picture the demo data names', () => {
    const db = new Database(':memory:')
    migrate(db)
    seedDemoData(db, {
      guestEmail: 'guest@example.com',
      guestPasswordHash: 'g',
      demoPasswordHash: 'd',
      friendPasswordHash: 'f',
      today: new Date('2026-12-22T00:00:00Z'),
    })
    // One column can hold several names separated by commas, so each value is split before
    // checking.
    const names = db
      .prepare<[], string>(
        `SELECT logo FROM restaurants UNION ALL SELECT restaurant_background FROM restaurants
         UNION ALL SELECT restaurant_photo FROM restaurants UNION ALL SELECT coupon_icon FROM coupons
         UNION ALL SELECT photo_zh FROM notices UNION ALL SELECT background FROM packages`,
      )
      .pluck()
      .all()
      .flatMap((list) => list.split(','))
    // More than 288 names must come back; with an empty result the check below would pass without
    // testing anything.
    expect(names.length).toBeGreaterThan(72 * 4)
    expect(names.filter((name) => renderMedia(name) === undefined)).toEqual([])
  })
})
