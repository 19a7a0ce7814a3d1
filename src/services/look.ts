// Following the company's look from start-up, without the theme's colour computations on the way
// to the first screen: the values the theme wrote for a look are kept, and written again as they
// are at the next start. The theme itself (services/theme.ts) is loaded for a look whose values
// are not kept, and once the first screen is drawn, to check the kept values against its own.
import { watch } from 'vue'
import { KEYS } from '../core/keys'
import { readJson, writeJson } from '../core/storage'
import type { Template } from '../model/template'

/** The template members the theme reads; anything else is ignored. */
export type ThemeSettings = Partial<Pick<Template, 'color' | 'color2' | 'dark' | 'radius' | 'font' | 'textSize' | 'density' | 'gradient'>>

/** Every style role and page property the theme writes, in the order it writes them. */
export type ThemeValues = Record<string, string>

/** The template members the look is made of. */
export const LOOK_FIELDS = ['color', 'color2', 'dark', 'radius', 'font', 'textSize', 'density', 'gradient'] as const

/** The look's own members of a template (the members it has, in a fixed order). */
export function lookOf(template: unknown): ThemeSettings {
  const out: Record<string, unknown> = {}
  if (!template || typeof template !== 'object') return out
  for (const k of LOOK_FIELDS) {
    const v = (template as Record<string, unknown>)[k]
    if (v !== undefined && v !== null) out[k] = v
  }
  return out as ThemeSettings
}

/** The look kept from the last company template, or null on a device that never received one. */
export function storedLook(): ThemeSettings | null {
  const v = readJson<unknown>(KEYS.LOOK, null)
  return v && typeof v === 'object' && !Array.isArray(v) ? lookOf(v) : null
}

/** Whether the page's platform asks for a dark look (`prefers-color-scheme: dark`). */
export function prefersDarkScheme(win: Window | null | undefined = typeof window !== 'undefined' ? window : null): boolean {
  try {
    return win?.matchMedia?.('(prefers-color-scheme: dark)').matches === true
  } catch {
    return false
  }
}

/** Whether the platform of `root`'s page computes `color-mix()` itself (assumed where it cannot tell). */
export function supportsColorMix(root: HTMLElement): boolean {
  try {
    const css = (root.ownerDocument?.defaultView as (Window & typeof globalThis) | null)?.CSS
    if (!css || typeof css.supports !== 'function') return true
    return css.supports('color', 'color-mix(in oklab, #000 50%, #fff)')
  } catch {
    return true
  }
}

/** At most this many looks keep their values (a phone switching between light and dark needs two). */
const KEPT_MAX = 4

interface KeptValues {
  key: string
  values: ThemeValues
}

/** What the values of a look depend on besides the look: the phone's dark setting (for a look that leaves it open) and `color-mix()`. */
function keyOf(look: ThemeSettings, dark: boolean, colorMix: boolean): string {
  return JSON.stringify([lookOf(look), dark, colorMix])
}

function readKept(): KeptValues[] {
  const v = readJson<unknown>(KEYS.LOOK_VALUES, [])
  if (!Array.isArray(v)) return []
  return v.filter(
    (r): r is KeptValues =>
      !!r &&
      typeof r === 'object' &&
      typeof (r as KeptValues).key === 'string' &&
      !!(r as KeptValues).values &&
      typeof (r as KeptValues).values === 'object' &&
      Object.values((r as KeptValues).values).every((x) => typeof x === 'string'),
  )
}

/** Keeps the values the theme wrote for a look, for the next start; the newest first. */
export function keepValues(look: ThemeSettings, dark: boolean, colorMix: boolean, values: ThemeValues): void {
  const key = keyOf(look, dark, colorMix)
  const kept = readKept()
  const same = kept.find((r) => r.key === key)
  if (same && kept[0] === same && JSON.stringify(same.values) === JSON.stringify(values)) return
  writeJson(KEYS.LOOK_VALUES, [{ key, values }, ...kept.filter((r) => r !== same)].slice(0, KEPT_MAX))
}

/** The values kept for a look on `root`'s page as it is now (dark setting, `color-mix()`), or null. */
export function keptValues(look: ThemeSettings, root: HTMLElement): ThemeValues | null {
  const win = root.ownerDocument?.defaultView as (Window & typeof globalThis) | null
  const dark = typeof look.dark === 'boolean' ? look.dark : prefersDarkScheme(win)
  const key = keyOf(look, dark, supportsColorMix(root))
  return readKept().find((r) => r.key === key)?.values ?? null
}

export interface ThemeSource {
  /** The template of the moment (the store's `template`), read reactively. */
  template: () => unknown
}

/**
 * Shows the look now and keeps it shown with `apply`: at once the look kept from the last company
 * template (so that every first screen opens in the company's look, even before its day is loaded),
 * else the given template's; then each time the template is replaced or one of its look members
 * changes, when the look differs from the one shown, which is then kept for the next start. A
 * template that does not set the dark look follows the phone's setting, also when it changes.
 * Yields the function that stops, and the look shown at the moment.
 */
export function followLook(source: ThemeSource, apply: (look: ThemeSettings) => void): { stop: () => void; current: () => ThemeSettings } {
  const keyOfLook = (look: ThemeSettings) => JSON.stringify(look)
  let look = storedLook() ?? lookOf(source.template())
  let shown = keyOfLook(look)
  apply(look)

  const stopWatch = watch(
    // A new array at each run: the callback runs whenever the template is replaced or a look member changes.
    () => [keyOfLook(lookOf(source.template()))],
    ([key]) => {
      if (key === shown) return
      shown = key!
      look = JSON.parse(key!) as ThemeSettings
      apply(look)
      writeJson(KEYS.LOOK, look)
    },
  )

  let stopScheme = () => {}
  try {
    const query = typeof window !== 'undefined' ? window.matchMedia?.('(prefers-color-scheme: dark)') : undefined
    if (query && typeof query.addEventListener === 'function') {
      const onChange = () => {
        if (typeof look.dark !== 'boolean') apply(look)
      }
      query.addEventListener('change', onChange)
      stopScheme = () => query.removeEventListener('change', onChange)
    }
  } catch {
    /* no media queries: the light look stays */
  }

  return {
    stop: () => {
      stopWatch()
      stopScheme()
    },
    current: () => look,
  }
}

/** What `followTemplateAtStart` needs of the theme (services/theme.ts, which its caller loads). */
export interface ThemeModule {
  applyTheme: (look: ThemeSettings, root: HTMLElement) => void
}

export interface LookAtStart {
  /** Whether the look first shown was written at once, from the values kept for it. */
  written: boolean
  /** Resolves once the look first shown is written. */
  shown: Promise<void>
  /** Loads the theme and writes the shown look with it, keeping its values when they changed (a new build of the app). */
  check: () => Promise<void>
  stop: () => void
}

/**
 * `followLook` for the app's start: a look whose values were kept is written with them, at once;
 * any other is written by the theme, loaded for it (the app waits for `shown` before its first
 * screen). Looks applied one after the other are written in that order, the last one staying.
 */
export function followTemplateAtStart(
  source: ThemeSource,
  root: HTMLElement,
  load: () => Promise<ThemeModule>,
): LookAtStart {
  let seq = 0
  let stopped = false
  let shown: Promise<void> = Promise.resolve()
  let written = true
  const viaTheme = (look: ThemeSettings, n: number): Promise<void> =>
    load().then(
      (m) => {
        if (n === seq && !stopped) m.applyTheme(look, root)
      },
      () => undefined,
    )
  const followed = followLook(source, (look) => {
    const n = ++seq
    const values = keptValues(look, root)
    if (!values) {
      if (n === 1) written = false
      shown = viaTheme(look, n)
      return
    }
    for (const [name, value] of Object.entries(values)) root.style.setProperty(name, value)
  })
  return {
    written,
    shown,
    check: () => viaTheme(followed.current(), seq),
    stop: () => {
      stopped = true
      followed.stop()
    },
  }
}
