// The company's look: turns the template's settings into the style roles every screen draws with.
//
// Colour mixes are done in OKLab. Where the platform knows `color-mix()` the mix is written as
// `color-mix(in oklab, …)` and the platform computes it; on older web views the same mix is
// computed here (`mixColors`) and written as a plain hex colour.

import {
  followLook,
  keepValues,
  prefersDarkScheme,
  supportsColorMix,
  type ThemeSettings,
  type ThemeSource,
  type ThemeValues,
} from './look'

export { LOOK_FIELDS, lookOf, prefersDarkScheme, storedLook, type ThemeSettings, type ThemeSource, type ThemeValues } from './look'

export * from '../model/theme'
import {
  type CssColorCheck,
  DARK_PALETTE,
  DARK_STATUS,
  DEFAULT_BRAND,
  DEFAULT_RADIUS,
  FONT_STACKS,
  INTER_STACK,
  LIGHT_PALETTE,
  LIGHT_STATUS,
  RADII,
  type Rgba,
  darken,
  isColor,
  mixColors,
  parseColor,
  platformColorCheck,
  readableText,
  textOn,
  tint,
} from '../model/theme'

// ---------------------------------------------------------------------------
// Applying

/** Looks a template value up in one of the look's tables without reaching inherited members. */
function lookup<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined
}

/** The sRGB value of a colour the platform knows but `parseColor` does not read ("teal", `oklch(…)`). */
export type ColorResolver = (value: string) => Rgba | null

/** Paints the colour on a one-pixel canvas and reads it back; null where there is no canvas. */
function canvasResolver(doc: Document | null | undefined): ColorResolver {
  let ctx: CanvasRenderingContext2D | null | undefined
  return (value) => {
    try {
      ctx ??= doc?.createElement('canvas').getContext('2d', { willReadFrequently: true }) ?? null
      if (!ctx) return null
      ctx.clearRect(0, 0, 1, 1)
      ctx.fillStyle = '#000'
      ctx.fillStyle = value
      ctx.fillRect(0, 0, 1, 1)
      const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data
      return { r: r! / 255, g: g! / 255, b: b! / 255, alpha: a! / 255 }
    } catch {
      return null
    }
  }
}

export type ApplyThemeOptions = {
  /** Write mixes as `color-mix()`; by default, when the page's platform supports it. */
  colorMix?: boolean
  /** Whether the phone is set to a dark look, for a template that does not set `dark`; by default `prefers-color-scheme`. */
  prefersDark?: boolean
  /** Which texts the platform takes as colours; by default `CSS.supports('color', …)`. */
  cssColor?: CssColorCheck | null
  /** The sRGB value of a colour `parseColor` does not read; by default painted on a canvas. */
  resolveColor?: ColorResolver
}

/** What `themeValues` needs to know of the platform beyond the template. */
export type ThemeContext = Omit<ApplyThemeOptions, 'colorMix'>

/**
 * The values `applyTheme` writes for a template: the template-driven roles, the brand colour as text
 * (`--rouge-texte`, on the cards, the paper and the second surface) and the text on it (`--sur-rouge`), the status roles of the look, `color-scheme`
 * and the page background properties. Pure but for `context`'s platform checks; `colorMix` false
 * computes the mixes here instead of leaving them to CSS. A template whose `dark` is not a boolean
 * leaves the look to the phone (`context.prefersDark`).
 */
export function themeValues(template?: ThemeSettings | null, colorMix = true, context: ThemeContext = {}): ThemeValues {
  const t: ThemeSettings = template && typeof template === 'object' ? template : {}
  const check = context.cssColor === undefined ? platformColorCheck() : context.cssColor
  const brand = isColor(t.color, check) ? t.color.trim() : DEFAULT_BRAND
  const second = isColor(t.color2, check) ? t.color2.trim() : brand
  const dark = typeof t.dark === 'boolean' ? t.dark : context.prefersDark === true
  const palette = dark ? DARK_PALETTE : LIGHT_PALETTE
  const paper = palette['--papier']

  const mixed = (a: string, weightA: number, b: string) => (colorMix ? null : mixColors(a, b, weightA)) ?? tint(a, weightA, b)

  let image = 'none'
  if (t.gradient === 'soft') {
    image = `linear-gradient(175deg, ${mixed(brand, 16, paper)} 0%, ${paper} 55%)`
  } else if (t.gradient === 'bold') {
    image = `linear-gradient(160deg, ${mixed(brand, 38, paper)} 0%, ${paper} 48%, ${mixed(second, 30, paper)} 100%)`
  }

  const brandRgb = parseColor(brand) ?? context.resolveColor?.(brand) ?? null
  const brandText = brandRgb ? (readableText(brandRgb, [palette['--carte'], paper, palette['--surface2']], dark) ?? brand) : brand
  const onBrand = brandRgb ? textOn(brandRgb) : '#fff'

  return {
    '--rouge': brand,
    '--rouge-d': (colorMix ? null : mixColors(brand, '#000', 82)) ?? darken(brand, 18),
    '--rouge2': second,
    '--rouge-texte': brandText,
    '--sur-rouge': onBrand,
    ...palette,
    ...(dark ? DARK_STATUS : LIGHT_STATUS),
    '--r-card': `${lookup(RADII, t.radius) ?? DEFAULT_RADIUS}px`,
    '--font': lookup(FONT_STACKS, t.font) ?? INTER_STACK,
    '--fs-base': t.textSize === 'large' ? '17px' : '15px',
    '--density-pad': t.density === 'compact' ? '12px' : '16px',
    'color-scheme': dark ? 'dark' : 'light',
    'background-color': paper,
    'background-image': image,
    'background-attachment': 'fixed',
  }
}

/**
 * Writes the look of `template` (nothing counts as an empty template) on `root`, by default the page's
 * root element: every template-driven role, the colour scheme and the page background. Each call writes
 * the full set, so it replaces whatever an earlier call wrote. Never throws. The values written on the
 * page's root are kept (services/look.ts), for the next start to write them without computing them.
 */
export function applyTheme(template?: ThemeSettings | null, root?: HTMLElement | null, options: ApplyThemeOptions = {}): void {
  try {
    const el = root ?? (typeof document !== 'undefined' ? document.documentElement : null)
    if (!el) return
    const win = el.ownerDocument?.defaultView as (Window & typeof globalThis) | null
    const colorMix = options.colorMix ?? supportsColorMix(el)
    const prefersDark = options.prefersDark ?? prefersDarkScheme(win)
    const values = themeValues(template, colorMix, {
      prefersDark,
      cssColor: options.cssColor === undefined ? platformColorCheck(win) : options.cssColor,
      resolveColor: options.resolveColor ?? canvasResolver(el.ownerDocument),
    })
    for (const [name, value] of Object.entries(values)) el.style.setProperty(name, value)
    // The page's own look, as the platform has it: written again as it is at the next start.
    if (el === el.ownerDocument?.documentElement && options.cssColor === undefined && options.resolveColor === undefined) {
      const look = template && typeof template === 'object' ? template : {}
      keepValues(look, typeof look.dark === 'boolean' ? look.dark : prefersDark, colorMix, values)
    }
  } catch {
    /* a look that cannot be written leaves the previous one */
  }
}

// ---------------------------------------------------------------------------
// Following the template

/**
 * Applies the look now and keeps it applied (see `followLook`: the look kept from the last company
 * template first, then each new look of the template, and the phone's dark setting where the look
 * leaves it open). Yields the function that stops.
 */
export function followTemplate(source: ThemeSource, root?: HTMLElement | null): () => void {
  return followLook(source, (look) => applyTheme(look, root)).stop
}
