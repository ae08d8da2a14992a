/** Draws the demo data's pictures as SVG from their file names alone, so nothing is stored or downloaded. */

export interface Media {
  body: string
  type: string
}

type Kind = 'logo' | 'background' | 'photo' | 'coupon' | 'notice' | 'package'

/**
 * Width and height of each kind, used for the root element and for banners. The logo, photo,
 * coupon and package drawings repeat their dimensions as literals, so a size changed here must be
 * changed there too.
 */
const SIZES: Record<Kind, readonly [number, number]> = {
  logo: [240, 240],
  background: [750, 400],
  photo: [800, 600],
  coupon: [200, 200],
  notice: [750, 300],
  package: [750, 400],
}

// Ids without leading zeros and of at most six digits, so one picture has one name.
const ID = '([1-9][0-9]{0,5})'
/**
 * Groups 1 and 2 hold kind and id, or groups 3 and 4 hold a photo's id and its index from 1 to 6;
 * the other pair is undefined. For photo-3-1.svg they are undefined, undefined, 3 and 1. The
 * anchors cover the whole name, so paths, other endings and a trailing newline fail.
 */
const NAME = new RegExp(`^(?:(logo|background|coupon|notice|package)-${ID}|photo-${ID}-([1-6]))\\.svg$`)

interface Palette {
  base: string
  accent: string
  light: string
  dark: string
}

/**
 * The id's hash modulo the length of this list picks the entry, so adding, removing or reordering
 * palettes recolours existing pictures.
 */
const PALETTES: readonly Palette[] = [
  { base: '#e4572e', accent: '#ffc914', light: '#fff4e0', dark: '#7a1f0b' },
  { base: '#2e86ab', accent: '#f6ae2d', light: '#e8f4fa', dark: '#173f5f' },
  { base: '#3bb273', accent: '#f3de2c', light: '#eaf7ef', dark: '#1b5e3b' },
  { base: '#c0392b', accent: '#f5cba7', light: '#fdedec', dark: '#641e16' },
  { base: '#8e44ad', accent: '#f9e79f', light: '#f4ecf7', dark: '#4a235a' },
  { base: '#d35400', accent: '#82e0aa', light: '#fdebd0', dark: '#6e2c00' },
  { base: '#16a085', accent: '#f1948a', light: '#e8f8f5', dark: '#0b5345' },
  { base: '#2c3e50', accent: '#e67e22', light: '#eaecee', dark: '#17202a' },
]

/** A stable pseudo-random whole number from the picture's numbers, to vary shapes between pictures. */
function hash(...parts: number[]): number {
  let h = 0x811c9dc5
  // Math.imul keeps the product within 32 bits and the unsigned shift makes it non-negative, so
  // callers can use % on the result without getting a negative index. The order of the parts
  // matters.
  for (const part of parts) h = Math.imul(h ^ part, 0x01000193) >>> 0
  return Math.imul(h ^ (h >>> 13), 0x5bd1e995) >>> 0
}

function pick<T>(list: readonly T[], index: number): T {
  // The index wraps around and must not be negative. With an empty list the remainder is NaN, the
  // item is undefined and the error is thrown.
  const item = list[index % list.length]
  if (item === undefined) throw new Error('pick from an empty list')
  return item
}

/**
 * One decimal is enough for drawing and keeps floating-point tails out of the markup.
 */
const round = (value: number): number => Math.round(value * 10) / 10

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/** A diagonal gradient filling the whole picture. */
function gradientFill(width: number, height: number, from: string, to: string): string {
  return (
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/>` +
    `<stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="${width}" height="${height}" fill="url(#g)"/>`
  )
}

/** Soft circles scattered over the picture. */
function dots(seed: number, width: number, height: number, count: number, colour: string): string {
  return Array.from({ length: count }, (_, n) => {
    const h = hash(seed, n)
    const r = 10 + (h % 60)
    // Radius, x and y come from different bits of one hash, so they vary separately. The radius
    // runs from 10 to 69, and a circle near the edge is simply cut off.
    return `<circle cx="${(h >>> 8) % width}" cy="${(h >>> 18) % height}" r="${r}" fill="${colour}" opacity="0.18"/>`
  }).join('')
}

/**
 * Three wavy strands side by side. Each starts 0.3 above the centre and rises by 0.4 twice, ending
 * at 1.1 above; the t command mirrors the first curve, so the strand swings right and then left.
 * The caller passes x and y for positions and len for relative distances, which must not include
 * the centre.
 */
function steam(x: (k: number) => number, y: (k: number) => number, len: (k: number) => number, colour: string): string {
  return [-0.35, 0, 0.35]
    .map((dx) => `<path d="M${x(dx)} ${y(-0.3)} q${len(0.15)} ${len(-0.2)} 0 ${len(-0.4)} t0 ${len(-0.4)}" fill="none" stroke="${colour}" stroke-width="${len(0.07)}" stroke-linecap="round"/>`)
    .join('')
}

/** One of a few food glyphs, centred on (cx, cy) and about 2s wide. */
function glyph(variant: number, cx: number, cy: number, s: number, p: Palette): string {
  // Positions and lengths in units of s from the centre.
  const x = (k: number): number => round(cx + k * s)
  // SVG's y axis points down, so a negative k lies above the centre.
  const y = (k: number): number => round(cy + k * s)
  const len = (k: number): number => round(k * s)
  const stroke = (colour: string, width: number): string =>
    `stroke="${colour}" stroke-width="${len(width)}" stroke-linecap="round"`
  // The variant may be any non-negative whole number; remainder 3 falls to the default.
  switch (variant % 4) {
    case 0: // a noodle bowl with chopsticks
      return (
        steam(x, y, len, p.light) +
        `<path d="M${x(-1)} ${y(0)} A${len(1)} ${len(1)} 0 0 0 ${x(1)} ${y(0)} Z" fill="${p.dark}"/>` +
        `<rect x="${x(-1.05)}" y="${y(-0.08)}" width="${len(2.1)}" height="${len(0.16)}" rx="${len(0.08)}" fill="${p.accent}"/>` +
        `<line x1="${x(0.2)}" y1="${y(-0.1)}" x2="${x(1.1)}" y2="${y(-1)}" ${stroke(p.accent, 0.08)}/>` +
        `<line x1="${x(0.4)}" y1="${y(-0.1)}" x2="${x(1.3)}" y2="${y(-0.9)}" ${stroke(p.accent, 0.08)}/>`
      )
    case 1: // a plate with food on it
      return (
        `<circle cx="${x(0)}" cy="${y(0)}" r="${len(1)}" fill="${p.light}" ${stroke(p.dark, 0.06)}/>` +
        `<circle cx="${x(0)}" cy="${y(0)}" r="${len(0.72)}" fill="none" ${stroke(p.accent, 0.04)}/>` +
        `<circle cx="${x(-0.25)}" cy="${y(-0.1)}" r="${len(0.3)}" fill="${p.base}"/>` +
        `<circle cx="${x(0.28)}" cy="${y(0.05)}" r="${len(0.24)}" fill="${p.accent}"/>` +
        `<circle cx="${x(0)}" cy="${y(0.35)}" r="${len(0.16)}" fill="${p.dark}"/>`
      )
    case 2: // a steaming cup
      // The steam is shrunk to 0.8 and moved over the cup: its middle strand stands at -0.15, the
      // middle of the body from -0.75 to 0.45, and starts at -0.64, just above the rim at -0.55.
      // Lengths are scaled but not shifted.
      return (
        steam((k) => x(k * 0.8 - 0.15), (k) => y(k * 0.8 - 0.4), (k) => len(k * 0.8), p.light) +
        `<rect x="${x(-0.75)}" y="${y(-0.55)}" width="${len(1.2)}" height="${len(1.3)}" rx="${len(0.2)}" fill="${p.light}" ${stroke(p.dark, 0.06)}/>` +
        `<circle cx="${x(0.55)}" cy="${y(0.05)}" r="${len(0.3)}" fill="none" ${stroke(p.dark, 0.1)}/>` +
        `<rect x="${x(-0.75)}" y="${y(-0.3)}" width="${len(1.2)}" height="${len(0.25)}" fill="${p.accent}"/>`
      )
    default: // a dumpling with its pleats
      return (
        `<path d="M${x(-1)} ${y(0.35)} Q${x(0)} ${y(-1.2)} ${x(1)} ${y(0.35)} Z" fill="${p.light}" ${stroke(p.dark, 0.06)}/>` +
        [-0.4, 0, 0.4]
          .map((dx) => `<line x1="${x(dx)}" y1="${y(-0.3)}" x2="${x(dx * 0.8)}" y2="${y(0.1)}" ${stroke(p.base, 0.05)}/>`)
          .join('')
      )
  }
}

function drawLogo(id: number, p: Palette): string {
  return (
    `<rect width="240" height="240" rx="48" fill="${p.base}"/>` +
    `<circle cx="120" cy="120" r="88" fill="${p.accent}" opacity="0.35"/>` +
    glyph(id, 120, 130, 62, p)
  )
}

function drawBanner(id: number, width: number, height: number, p: Palette, variant: number): string {
  // The variant goes into the hash so that a background, a notice and a package with the same id
  // get different dots.
  const h = hash(id, variant)
  return (
    gradientFill(width, height, p.base, p.dark) +
    dots(h, width, height, 9, p.light) +
    `<circle cx="${width * 0.75}" cy="${height / 2}" r="${height * 0.36}" fill="${p.accent}" opacity="0.9"/>` +
    glyph(h, width * 0.75, height / 2 + height * 0.05, height * 0.22, p)
  )
}

function drawPackage(id: number, p: Palette): string {
  // Later cards are painted over earlier ones, so the third, in the light colour, ends up on top
  // and carries the glyph.
  const cards = [-8, 0, 8]
    .map((angle, n) => `<rect x="90" y="${110 + n * 20}" width="300" height="180" rx="18" fill="${n === 2 ? p.light : p.accent}" stroke="${p.dark}" stroke-width="3" transform="rotate(${angle} 240 200)"/>`)
    .join('')
  return drawBanner(id, 750, 400, p, 3) + cards + glyph(id + 1, 240, 230, 50, p)
}

function drawPhoto(id: number, n: number, p: Palette): string {
  const h = hash(id, n)
  const plateX = 330 + (h % 140)
  // The plate's centre lies between 330 and 469, and the bowl goes to the side with more room: a
  // plate at 430 puts it at 170, one at 350 puts it at 630. The chopsticks follow the bowl.
  const bowlX = plateX > 400 ? 170 : 630
  return (
    gradientFill(800, 600, '#c8a27a', '#7b5536') +
    `<rect x="40" y="60" width="720" height="480" rx="24" fill="${p.light}" opacity="0.25"/>` +
    `<circle cx="${plateX}" cy="320" r="190" fill="#ffffff" stroke="#d9d9d9" stroke-width="6"/>` +
    glyph(h, plateX, 320, 120, p) +
    `<circle cx="${bowlX}" cy="170" r="95" fill="${p.dark}"/><circle cx="${bowlX}" cy="170" r="75" fill="${p.accent}"/>` +
    `<rect x="${bowlX - 90}" y="420" width="220" height="12" rx="6" fill="#3b2a1a" transform="rotate(-12 ${bowlX} 420)"/>` +
    `<rect x="${bowlX - 90}" y="450" width="220" height="12" rx="6" fill="#3b2a1a" transform="rotate(-8 ${bowlX} 450)"/>`
  )
}

function drawCoupon(id: number, p: Palette): string {
  // A ticket: a rounded card with a half-round notch on each side and a dashed tear line.
  const ticket =
    'M30 40 H170 Q180 40 180 50 V85 A15 15 0 0 0 180 115 V150 Q180 160 170 160 H30 Q20 160 20 150 V115 A15 15 0 0 0 20 85 V50 Q20 40 30 40 Z'
  return (
    `<path d="${ticket}" fill="${p.base}"/>` +
    '<line x1="132" y1="48" x2="132" y2="152" stroke="#ffffff" stroke-width="3" stroke-dasharray="6 5"/>' +
    glyph(id, 78, 104, 34, p) +
    `<circle cx="156" cy="100" r="12" fill="${p.accent}"/>`
  )
}

/** The picture behind a media file name, or undefined for any name the demo data does not use. */
export function renderMedia(fileName: string): Media | undefined {
  const match = NAME.exec(fileName)
  if (!match) return undefined
  const [, named, namedId, photoId, photoIndex] = match
  // The pattern has just two alternatives, so a match without a named kind must be a photo.
  const kind: Kind = named === undefined ? 'photo' : (named as Kind)
  const id = Number(namedId ?? photoId)
  // A restaurant's logo, banner and photos share the colours of its id.
  const p = pick(PALETTES, hash(id))
  const [width, height] = SIZES[kind]
  // The entries are functions so that only the requested kind is drawn, and the Record type makes
  // the compiler demand one for each kind.
  const drawings: Record<Kind, () => string> = {
    logo: () => drawLogo(id, p),
    background: () => drawBanner(id, width, height, p, 1),
    photo: () => drawPhoto(id, Number(photoIndex), p),
    coupon: () => drawCoupon(id, p),
    notice: () => drawBanner(id, width, height, p, 2),
    package: () => drawPackage(id, p),
  }
  return { body: svg(width, height, drawings[kind]()), type: 'image/svg+xml' }
}
