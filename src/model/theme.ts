// The company's look as values: the palettes, the corner and typeface tables, the colour readers and
// the colour arithmetic (OKLab mixes, WCAG contrast) that the app's theme, the dashboard's forms and the
// server's template check share. No page is touched here; the platform is only asked, when the caller
// gives no answer of its own, which texts its style engine takes as colours.

export type Palette = Readonly<Record<'--papier' | '--carte' | '--surface2' | '--champ' | '--encre' | '--sub' | '--muted' | '--filet', string>>

export const LIGHT_PALETTE: Palette = Object.freeze({
  '--papier': '#F4F6F8',
  '--carte': '#FFFFFF',
  '--surface2': '#EEF1F4',
  '--champ': '#C9D0D9',
  '--encre': '#0E1726',
  '--sub': '#3A4555',
  '--muted': '#556070',
  '--filet': '#DDE2E8',
})

export const DARK_PALETTE: Palette = Object.freeze({
  '--papier': '#11161E',
  '--carte': '#1A212B',
  '--surface2': '#232B36',
  '--champ': '#3A4555',
  '--encre': '#F1F4F8',
  '--sub': '#C9D0D9',
  '--muted': '#9AA4B2',
  '--filet': '#2C3542',
})

/** Card corner radius in pixels, by template `radius`. */
export const RADII: Readonly<Record<string, number>> = Object.freeze({ square: 10, soft: 14, round: 16 })

export const INTER_STACK = 'Inter, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif'

/** Body typeface list, by template `font`. "archivo" deliberately shares the Inter list. */
export const FONT_STACKS: Readonly<Record<string, string>> = Object.freeze({
  inter: INTER_STACK,
  system: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  mono: 'ui-monospace, Menlo, Consolas, monospace',
  archivo: INTER_STACK,
})

/**
 * The status roles (success, waiting, error, information), by look. The light ones are the app's
 * fixed status colours; on the dark look, light pastel backgrounds would glare and their dark texts
 * would not read on the dark cards, so the dark look has deep tints under light texts, each text
 * reading at 4.5:1 or more on its tint, on the cards and on the paper. The waiting orange under the
 * white count of the "Synchro" badge is deep enough for that count to read.
 */
export type StatusRoles = Readonly<Record<'--succes-bg' | '--succes-fg' | '--attente' | '--attente-bg' | '--attente-fg' | '--bad' | '--bad-bg' | '--info-bg' | '--info-fg' | '--violet', string>>

export const LIGHT_STATUS: StatusRoles = Object.freeze({
  '--succes-bg': '#E6F4EC',
  '--succes-fg': '#13653A',
  '--attente': '#C2410C',
  '--attente-bg': '#FFF1E5',
  '--attente-fg': '#A13E00',
  '--bad': '#B42318',
  '--bad-bg': '#FDECEC',
  '--info-bg': '#E8EEF7',
  '--info-fg': '#24324A',
  '--violet': '#6D3FC4',
})

export const DARK_STATUS: StatusRoles = Object.freeze({
  '--succes-bg': '#15321F',
  '--succes-fg': '#5FD08F',
  '--attente': '#C2410C',
  '--attente-bg': '#3A2612',
  '--attente-fg': '#FFA25C',
  '--bad': '#FF7B72',
  '--bad-bg': '#3B1A1A',
  '--info-bg': '#1D2A40',
  '--info-fg': '#A9C4F0',
  '--violet': '#B79BF2',
})

export const DEFAULT_BRAND = '#0B5FD6'
export const DEFAULT_RADIUS = 16

// ---------------------------------------------------------------------------
// Colours

export type Rgba = { r: number; g: number; b: number; alpha: number }

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x))

function channel(text: string, scale: number): number | null {
  const t = text.trim()
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?%?$/i.test(t)) return null
  const n = parseFloat(t)
  return t.endsWith('%') ? clamp(n / 100, 0, 1) : clamp(n / scale, 0, 1)
}

function hue(text: string): number | null {
  const m = /^([+-]?(?:\d+\.?\d*|\.\d+))(deg|turn|rad|grad)?$/i.exec(text.trim())
  if (!m) return null
  const n = parseFloat(m[1]!)
  const unit = (m[2] ?? 'deg').toLowerCase()
  const deg = unit === 'turn' ? n * 360 : unit === 'rad' ? (n * 180) / Math.PI : unit === 'grad' ? n * 0.9 : n
  return ((deg % 360) + 360) % 360
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))
  return [f(0), f(8), f(4)]
}

/**
 * Reads a colour given as hex (#rgb, #rgba, #rrggbb, #rrggbbaa), `rgb()`/`rgba()` or `hsl()`/`hsla()`,
 * with comma or space syntax. Channels are 0–1. Anything else gives null.
 */
export function parseColor(value: unknown): Rgba | null {
  if (typeof value !== 'string') return null
  const text = value.trim().toLowerCase()
  if (text.length === 0 || text.length > 64) return null

  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(text)
  if (hex) {
    let h = hex[1]!
    if (h.length <= 4) h = [...h].map((c) => c + c).join('')
    const byte = (i: number) => parseInt(h.slice(i, i + 2), 16) / 255
    return { r: byte(0), g: byte(2), b: byte(4), alpha: h.length === 8 ? byte(6) : 1 }
  }

  const fn = /^(rgba?|hsla?)\(([^()]*)\)$/.exec(text)
  if (!fn) return null
  const body = fn[2]!.trim()
  let parts: string[]
  let alphaText: string | undefined
  if (body.includes(',')) {
    parts = body.split(',').map((p) => p.trim())
    if (parts.length === 4) alphaText = parts.pop()
  } else {
    const [main, alpha, ...rest] = body.split('/')
    if (rest.length) return null
    parts = (main ?? '').trim().split(/\s+/)
    alphaText = alpha?.trim()
  }
  if (parts.length !== 3) return null
  let alpha = 1
  if (alphaText !== undefined) {
    const a = channel(alphaText, 1)
    if (a === null) return null
    alpha = a
  }
  if (fn[1]!.startsWith('rgb')) {
    const [r, g, b] = parts.map((p) => channel(p, 255))
    if (r == null || g == null || b == null) return null
    return { r, g, b, alpha }
  }
  const h = hue(parts[0]!)
  const s = parts[1]!.endsWith('%') ? channel(parts[1]!, 100) : null
  const l = parts[2]!.endsWith('%') ? channel(parts[2]!, 100) : null
  if (h === null || s === null || l === null) return null
  const [r, g, b] = hslToRgb(h, s, l)
  return { r, g, b, alpha }
}

/** Whether the platform's style engine takes the text as a colour (`CSS.supports('color', …)`). */
export type CssColorCheck = (value: string) => boolean

export function platformColorCheck(win?: (Window & typeof globalThis) | null): CssColorCheck | null {
  try {
    const css = (win ?? (typeof window !== 'undefined' ? window : null))?.CSS
    return css && typeof css.supports === 'function' ? (v) => css.supports('color', v) : null
  } catch {
    return null
  }
}

// A colour of any syntax the platform knows ("teal", `oklch(…)`, `color(display-p3 …)`) is made of
// letters, digits, spaces and a few signs; anything else (";", quotes, braces) is never a colour.
const COLOR_TEXT = /^[a-z0-9#%.,()+\-/ ]+$/i
// Valid where a colour is, yet not a colour of its own: references, images, keywords of the cascade.
const NOT_A_COLOR = /\b(?:var|env|attr|url|image|image-set|cross-fade|element|expression|inherit|initial|unset|revert|revert-layer|currentcolor)\b/i

/**
 * True when the text is a colour the theme can use: one `parseColor` reads, or one the platform
 * recognises (`check`, by default `CSS.supports('color', …)`), made of nothing else than a colour.
 */
export function isColor(value: unknown, check: CssColorCheck | null = platformColorCheck()): value is string {
  if (typeof value !== 'string') return false
  if (parseColor(value) !== null) return true
  const text = value.trim()
  if (text.length === 0 || text.length > 100 || !COLOR_TEXT.test(text) || NOT_A_COLOR.test(text)) return false
  try {
    return check !== null && check(text)
  } catch {
    return false
  }
}

const toLinear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
const fromLinear = (c: number) => (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055)

export type Oklab = { L: number; a: number; b: number }

/** sRGB (channels 0–1) to OKLab. */
export function srgbToOklab(r: number, g: number, b: number): Oklab {
  const lr = toLinear(r)
  const lg = toLinear(g)
  const lb = toLinear(b)
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb)
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb)
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb)
  return {
    L: 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    a: 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    b: 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  }
}

/** OKLab to sRGB channels 0–1, clipped to the sRGB gamut. */
export function oklabToSrgb({ L, a, b }: Oklab): [number, number, number] {
  const l = (L + 0.3963377774 * a + 0.2158037573 * b) ** 3
  const m = (L - 0.1055613458 * a - 0.0638541728 * b) ** 3
  const s = (L - 0.0894841775 * a - 1.291485548 * b) ** 3
  const r = 4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s
  const g = -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s
  const bl = -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s
  return [r, g, bl].map((c) => clamp(fromLinear(clamp(c, 0, 1)), 0, 1)) as [number, number, number]
}

const hex2 = (c: number) => Math.round(clamp(c, 0, 1) * 255).toString(16).padStart(2, '0')

function weight(p: unknown, fallback: number): number {
  const n = typeof p === 'number' ? p : Number.NaN
  return Number.isFinite(n) ? clamp(n, 0, 100) : fallback
}

/**
 * The first colour weighing `weightA` percent and the second 100 − `weightA`, interpolated in OKLab
 * (with premultiplied alpha, as CSS does), as a lower-case hex colour; null when either colour is unreadable.
 */
export function mixColors(colorA: string, colorB: string, weightA: number): string | null {
  const a = parseColor(colorA)
  const b = parseColor(colorB)
  if (!a || !b) return null
  const p = weight(weightA, 50) / 100
  const la = srgbToOklab(a.r, a.g, a.b)
  const lb = srgbToOklab(b.r, b.g, b.b)
  const alpha = a.alpha * p + b.alpha * (1 - p)
  const mix = (x: number, y: number) => (alpha === 0 ? 0 : (x * a.alpha * p + y * b.alpha * (1 - p)) / alpha)
  const [r, g, bl] = oklabToSrgb({ L: mix(la.L, lb.L), a: mix(la.a, lb.a), b: mix(la.b, lb.b) })
  const out = `#${hex2(r)}${hex2(g)}${hex2(bl)}`
  return alpha >= 1 - 1e-9 ? out : out + hex2(alpha)
}

// ---------------------------------------------------------------------------
// Contrast (WCAG 2)

type Rgb = { r: number; g: number; b: number }

/** Relative luminance of an sRGB colour (channels 0–1). */
function luminance({ r, g, b }: Rgb): number {
  return 0.2126 * toLinear(r) + 0.7152 * toLinear(g) + 0.0722 * toLinear(b)
}

/** The colour laid over an opaque background, as the eye sees it. */
function over(c: Rgba, bg: Rgb): Rgb {
  const a = c.alpha
  return { r: c.r * a + bg.r * (1 - a), g: c.g * a + bg.g * (1 - a), b: c.b * a + bg.b * (1 - a) }
}

/** The WCAG contrast ratio of two colours (1 to 21); a translucent first colour is laid over the second. */
export function contrastRatio(fg: string | Rgba, bg: string | Rgba): number | null {
  const f = typeof fg === 'string' ? parseColor(fg) : fg
  const b = typeof bg === 'string' ? parseColor(bg) : bg
  if (!f || !b) return null
  const lf = luminance(over(f, b))
  const lb = luminance(b)
  return (Math.max(lf, lb) + 0.05) / (Math.min(lf, lb) + 0.05)
}

/** The contrast that body text needs against its background (WCAG AA). */
export const TEXT_CONTRAST = 4.5

const toHex = (c: Rgb) => `#${hex2(c.r)}${hex2(c.g)}${hex2(c.b)}`

/**
 * The brand colour as text on the given backgrounds: null when the colour reads as it is on every
 * one of them, else the least change of it (mixed in OKLab towards white on a dark look, black on a
 * light one) that does, as hex.
 */
export function readableText(color: Rgba, backgrounds: readonly string[], dark: boolean): string | null {
  const base = backgrounds.map(parseColor).filter((b): b is Rgba => b !== null)
  if (base.length === 0) return null
  const opaque = over(color, base[0]!)
  const reads = (c: Rgb) => base.every((b) => (contrastRatio({ ...c, alpha: 1 }, b) ?? 0) >= TEXT_CONTRAST)
  if (color.alpha >= 1 && reads(opaque)) return null
  const towards = dark ? '#ffffff' : '#000000'
  for (let p = 95; p >= 0; p -= 5) {
    const mixed = parseColor(mixColors(toHex(opaque), towards, p) ?? '')
    if (mixed && reads(mixed)) return toHex(mixed)
  }
  return towards
}

/** White, or the light palette's ink when white does not read on the colour. */
export function textOn(color: Rgba): string {
  const white = contrastRatio('#ffffff', { ...color, alpha: 1 }) ?? 21
  if (white >= TEXT_CONTRAST) return '#fff'
  const ink = contrastRatio(LIGHT_PALETTE['--encre'], { ...color, alpha: 1 }) ?? 0
  return ink > white ? LIGHT_PALETTE['--encre'] : '#fff'
}

const pct = (n: number) => `${Math.round(n * 1000) / 1000}%`

/** The colour mixed with black in OKLab, the colour weighing 100 − `percent` (default 18). */
export function darken(color: string, percent = 18): string {
  const p = weight(percent, 18)
  return `color-mix(in oklab, ${color.trim()} ${pct(100 - p)}, black)`
}

/** The first colour weighing `percent` and the second 100 − `percent`, mixed in OKLab. */
export function tint(color: string, percent: number, other: string): string {
  return `color-mix(in oklab, ${color.trim()} ${pct(weight(percent, 50))}, ${other.trim()})`
}
