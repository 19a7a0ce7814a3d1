/*
 * Applies looks to detached elements and reads the inline style back, so most cases check what
 * `applyTheme` writes rather than how it computes it. The platform's answers (colour check, colour
 * values, dark setting) are passed in as stubs where a result depends on them. The later groups
 * call the colour functions directly, compare the style sheet's own starting values with
 * `themeValues`, and drive `followTemplate` with a reactive store, local storage and a fake phone
 * setting. Those last cases need a `nextTick` after a template change, because the look is
 * reapplied asynchronously.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { KEYS } from '../core/keys'
import { normalizeTemplate } from '../model/template'
import { fakePhoneScheme, type FakePhoneScheme } from '../test-support/scheme'
import {
  applyTheme,
  contrastRatio,
  darken,
  DARK_PALETTE,
  DARK_STATUS,
  followTemplate,
  FONT_STACKS,
  isColor,
  LIGHT_PALETTE,
  LIGHT_STATUS,
  mixColors,
  parseColor,
  tint,
  themeValues,
  type ApplyThemeOptions,
  type ThemeSettings,
} from './theme'

/** A stand-in for the platform's colour check: a few named colours and `oklch()`. */
const cssColor = (v: string) => /^(teal|gold|rebeccapurple|oklch\([\d.% ]+\))$/i.test(v)
/**
 * Channels run from 0 to 1, as `parseColor` gives them. Names and `oklch()` texts that `cssColor`
 * takes but this does not know give null, which lets a test use a valid colour of unknown value.
 */
const resolveColor = (v: string) => (v === 'gold' ? { r: 1, g: 215 / 255, b: 0, alpha: 1 } : v === 'teal' ? { r: 0, g: 128 / 255, b: 128 / 255, alpha: 1 } : null)

/**
 * Each call gets a fresh element outside the page, so nothing carries over between cases. The
 * phone counts as light unless a case says otherwise: `options` is spread last and wins over the
 * defaults.
 */
function themed(template?: ThemeSettings | null, colorMix = true, options: ApplyThemeOptions = {}) {
  const root = document.createElement('div')
  applyTheme(template, root, { colorMix, prefersDark: false, cssColor, resolveColor, ...options })
  return { root, get: (name: string) => root.style.getPropertyValue(name) }
}

const INTER = FONT_STACKS.inter!
/**
 * Reads the light palette's names in both looks. Comparing the result with `DARK_PALETTE`
 * therefore also fails when the two palettes do not hold the same names.
 */
const paletteOf = (get: (n: string) => string) => Object.fromEntries(Object.keys(LIGHT_PALETTE).map((k) => [k, get(k)]))

describe('applyTheme', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty template', {}],
    ['the default template', normalizeTemplate({})],
  ])('gives the standard look for %s', (_, template) => {
    const { get } = themed(template as ThemeSettings)
    expect(get('--rouge')).toBe('#0B5FD6')
    expect(get('--rouge-d')).toBe('color-mix(in oklab, #0B5FD6 82%, black)')
    expect(get('--rouge2')).toBe('#0B5FD6')
    expect(paletteOf(get)).toEqual(LIGHT_PALETTE)
    expect(get('--r-card')).toBe('16px')
    expect(get('--font')).toBe(INTER)
    expect(get('--fs-base')).toBe('15px')
    expect(get('--density-pad')).toBe('16px')
    expect(get('color-scheme')).toBe('light')
    expect(get('background-image')).toBe('none')
    expect(get('background-color')).toBe('#F4F6F8')
  })

  // Unknown values fall back to the default of their setting. `constructor` and `__proto__` are
  // there because a plain object inherits them: a lookup that did not ask for own members would
  // find something and write it in the style.
  it.each([
    [{ radius: 'square' }, '--r-card', '10px'],
    [{ radius: 'soft' }, '--r-card', '14px'],
    [{ radius: 'round' }, '--r-card', '16px'],
    [{ radius: 'pointy' }, '--r-card', '16px'],
    [{ radius: 'constructor' }, '--r-card', '16px'],
    [{ radius: 12 }, '--r-card', '16px'],
    [{ font: 'mono' }, '--font', FONT_STACKS.mono],
    [{ font: 'system' }, '--font', FONT_STACKS.system],
    [{ font: 'archivo' }, '--font', INTER],
    [{ font: '__proto__' }, '--font', INTER],
    [{ font: 'Comic Sans' }, '--font', INTER],
    [{ textSize: 'large' }, '--fs-base', '17px'],
    [{ textSize: 'huge' }, '--fs-base', '15px'],
    [{ density: 'compact' }, '--density-pad', '12px'],
    [{ density: 'confort' }, '--density-pad', '16px'],
  ])('%o sets %s to %s', (template, name, value) => {
    expect(themed(template as ThemeSettings).get(name)).toBe(value)
  })

  // Surrounding spaces are trimmed, and anything refused gives the default brand. `teal` and
  // `oklch()` pass only through the platform check; `#12345` fails because a hex colour has 3, 4,
  // 6 or 8 digits.
  it.each([
    ['', '#0B5FD6'],
    ['  #e63 ', '#e63'],
    ['rgb(10, 20, 30)', 'rgb(10, 20, 30)'],
    ['banana', '#0B5FD6'],
    ['teal', 'teal'],
    ['oklch(62% 0.19 250)', 'oklch(62% 0.19 250)'],
    ['#12345', '#0B5FD6'],
    ['red; background: url(https://example.com/x.png)', '#0B5FD6'],
    [null, '#0B5FD6'],
    [42, '#0B5FD6'],
  ])('brand colour %o is used as %s', (color, brand) => {
    // A blank second colour is no colour, so `--rouge2` must follow whatever brand was settled on,
    // the default included.
    const { get } = themed({ color, color2: '' } as unknown as ThemeSettings)
    expect(get('--rouge')).toBe(brand)
    expect(get('--rouge2')).toBe(brand)
    expect(get('--rouge-d')).toBe(`color-mix(in oklab, ${brand} 82%, black)`)
  })

  it('uses the dark palette and status roles for dark true, and leaves the fixed roles alone', () => {
    const { get, root } = themed({ dark: true })
    expect(paletteOf(get)).toEqual(DARK_PALETTE)
    expect(get('color-scheme')).toBe('dark')
    expect(Object.fromEntries(Object.keys(DARK_STATUS).map((k) => [k, get(k)]))).toEqual(DARK_STATUS)
    // The theme never writes these roles, so the inline style has to stay empty for them and the
    // style sheet keeps deciding.
    for (const name of ['--r-ctl', '--font-display', '--pointille']) expect(root.style.getPropertyValue(name)).toBe('')
    // Only a real boolean sets the look. The text 'true' leaves it to the phone, which `themed`
    // sets to light.
    expect(themed({ dark: 'true' } as unknown as ThemeSettings).get('color-scheme')).toBe('light')
  })

  // A boolean in the template wins over the phone in both directions; the phone decides only when
  // `dark` is absent.
  it.each([
    ['not set, phone light', {}, false, 'light'],
    ['not set, phone dark', {}, true, 'dark'],
    ['false, phone dark', { dark: false }, true, 'light'],
    ['true, phone light', { dark: true }, false, 'dark'],
  ])('dark look %s: %s', (_, template, prefersDark, scheme) => {
    const { get } = themed(template, true, { prefersDark })
    expect(get('color-scheme')).toBe(scheme)
    expect(get('--papier')).toBe(scheme === 'dark' ? '#11161E' : '#F4F6F8')
  })

  // 4.5 to 1 is the WCAG minimum contrast for normal text. A change to any palette or status
  // colour used here has to keep its pairs at or above it.
  it.each([
    ['light', false, LIGHT_PALETTE, LIGHT_STATUS],
    ['dark', true, DARK_PALETTE, DARK_STATUS],
  ])('every status text reads on its tint, the cards and the paper in the %s look', (_, dark, palette, status) => {
    const pairs: [string, string][] = [
      [status['--succes-fg'], status['--succes-bg']],
      [status['--attente-fg'], status['--attente-bg']],
      [status['--bad'], status['--bad-bg']],
      [status['--info-fg'], status['--info-bg']],
      ['#ffffff', status['--attente']],
    ]
    // In the dark look five status texts are also measured directly on the card and on the paper,
    // which adds ten pairs to the five above.
    if (dark) {
      for (const fg of [status['--succes-fg'], status['--attente-fg'], status['--bad'], status['--info-fg'], status['--violet']]) {
        pairs.push([fg, palette['--carte']], [fg, palette['--papier']])
      }
    }
    for (const [fg, bg] of pairs) expect(contrastRatio(fg, bg), `${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5)
  })

  it.each([
    ['#0B5FD6', false],
    ['#0B5FD6', true],
    ['gold', false],
    ['gold', true],
    ['#FFEB3B', false],
    ['#1A237E', true],
    ['teal', true],
    ['#0B5FD680', true],
  ])('the brand %s as text reads on the cards, the paper and the second surface (dark %s), and the text on it reads too', (color, dark) => {
    const { get } = themed({ color, dark })
    const shown = get('--rouge-texte')
    // The role may hold a name that `parseColor` does not read, such as gold kept as it is, so the
    // same stub the theme used gives its value.
    const text = parseColor(shown) ?? resolveColor(shown)!
    const palette = dark ? DARK_PALETTE : LIGHT_PALETTE
    expect(contrastRatio(text, palette['--carte'])).toBeGreaterThanOrEqual(4.5)
    expect(contrastRatio(text, palette['--papier'])).toBeGreaterThanOrEqual(4.5)
    expect(contrastRatio(text, palette['--surface2'])).toBeGreaterThanOrEqual(4.5)
    const brand = parseColor(color) ?? resolveColor(color)!
    // The brand is measured as opaque: `#0B5FD680` has an alpha of 128/255, and its contrast would
    // otherwise depend on what lies behind it.
    expect(contrastRatio(get('--sur-rouge'), { ...brand, alpha: 1 })).toBeGreaterThanOrEqual(4.5)
  })

  it('keeps a brand that already reads as it is, and draws white on it', () => {
    const { get } = themed({ color: '#0B5FD6' })
    expect(get('--rouge-texte')).toBe('#0B5FD6')
    expect(get('--sur-rouge')).toBe('#fff')
  })

  // The colour check accepts this name but the resolver gives null, so there is no value to
  // measure contrast with and the brand is written unchanged, even on the dark paper.
  it('keeps the brand as text when the platform cannot tell its value', () => {
    const { get } = themed({ color: 'rebeccapurple', dark: true })
    expect(get('--rouge-texte')).toBe('rebeccapurple')
  })

  it('draws the soft gradient from the brand tint into the dark paper', () => {
    const { get } = themed({ dark: true, gradient: 'soft', color: '#E63312' })
    expect(get('background-image')).toBe(
      'linear-gradient(175deg, color-mix(in oklab, #E63312 16%, #11161E) 0%, #11161E 55%)',
    )
    expect(get('background-color')).toBe('#11161E')
    expect(get('background-attachment')).toBe('fixed')
  })

  // The last stop mixes 30% of the second colour into the paper. With `color2` blank the second
  // colour is the brand, so both ends are drawn from the same one.
  it('ends the bold gradient on the brand itself when there is no second colour', () => {
    const bold = (color2: string) => themed({ gradient: 'bold', color: '#0B5FD6', color2 }).get('background-image')
    expect(bold('')).toBe(
      'linear-gradient(160deg, color-mix(in oklab, #0B5FD6 38%, #F4F6F8) 0%, #F4F6F8 48%, color-mix(in oklab, #0B5FD6 30%, #F4F6F8) 100%)',
    )
    expect(bold('#1D9E75')).toContain('color-mix(in oklab, #1D9E75 30%, #F4F6F8) 100%')
  })

  it('re-applied, replaces every earlier value', () => {
    const root = document.createElement('div')
    applyTheme({ color: '#E63312', dark: true, gradient: 'bold', radius: 'square', font: 'mono', textSize: 'large', density: 'compact' }, root, { colorMix: true })
    applyTheme({ color: '#1D9E75' }, root, { colorMix: true })
    const fresh = themed({ color: '#1D9E75' })
    // Comparing the whole inline style also catches a property left over from the first call. The
    // second call passes no `prefersDark`, so this relies on the test page not reporting a dark
    // setting.
    expect(root.style.cssText).toBe(fresh.root.style.cssText)
    expect(root.style.getPropertyValue('background-image')).toBe('none')
  })

  // With `colorMix` false the roles hold plain hex values. The weight is the first colour's share:
  // 82 keeps 82% of the brand and takes 18% of black.
  it('computes the mixes itself on a platform without color-mix', () => {
    const { get } = themed({ color: '#0B5FD6', gradient: 'soft' }, false)
    expect(get('--rouge-d')).toBe(mixColors('#0B5FD6', '#000000', 82))
    expect(get('--rouge-d')).toMatch(/^#[0-9a-f]{6}$/)
    expect(get('background-image')).toBe(`linear-gradient(175deg, ${mixColors('#0B5FD6', '#F4F6F8', 16)} 0%, #F4F6F8 55%)`)
  })

  it('writes on the page root by default', () => {
    applyTheme({ color: '#E63312' })
    expect(document.documentElement.style.getPropertyValue('--rouge')).toBe('#E63312')
    // The page root is shared by the tests of this file, so its style is removed again.
    document.documentElement.removeAttribute('style')
  })
})

describe('the style sheet’s look before the first template', () => {
  const css = readFileSync(resolve(__dirname, '../ui/styles/global.css'), 'utf8')
  // Cuts from the match to the first closing brace. For the media query that brace ends the rule
  // inside it, which is enough to read its roles. A start that is not found gives an empty text.
  const block = (start: RegExp) => {
    const from = css.search(start)
    return css.slice(from, css.indexOf('}', from))
  }
  const roles = (text: string) => Object.fromEntries([...text.matchAll(/(--[\w-]+|color-scheme):\s*([^;]+);/g)].map((m) => [m[1], m[2]!.trim().toLowerCase()]))

  it.each([
    ['light', /^:root \{/m, false],
    ['dark', /@media \(prefers-color-scheme: dark\)/, true],
  ])('is the theme’s %s look of an empty template', (_, start, prefersDark) => {
    const expected = themeValues({}, true, { prefersDark, cssColor: null })
    const written = roles(block(start))
    // Guards against passing for nothing: if a pattern stopped matching the style sheet, the loop
    // below would have no roles to compare.
    expect(Object.keys(written).length).toBeGreaterThan(10)
    for (const [name, value] of Object.entries(written)) {
      // Compares only roles that both sides write. `--font` and names starting with `--rouge-d`
      // are left out, so the style sheet may write those differently. Letter case is ignored on
      // both sides.
      if (name in expected && !name.startsWith('--rouge-d') && name !== '--font') expect(value, name).toBe(expected[name]!.toLowerCase())
    }
  })
})

describe('darken and tint', () => {
  // The second argument of `darken` is the share of black, so 30 leaves 70% of the colour. It is
  // 18 when absent or not a number, and 250 is held at 100, leaving 0%.
  it.each([
    [darken('#0B5FD6'), 'color-mix(in oklab, #0B5FD6 82%, black)'],
    [darken('#0B5FD6', 30), 'color-mix(in oklab, #0B5FD6 70%, black)'],
    [darken('#0B5FD6', 250), 'color-mix(in oklab, #0B5FD6 0%, black)'],
    [darken('#0B5FD6', Number.NaN), 'color-mix(in oklab, #0B5FD6 82%, black)'],
    [tint('#0B5FD6', 16, '#F4F6F8'), 'color-mix(in oklab, #0B5FD6 16%, #F4F6F8)'],
    [tint('#0B5FD6', 12.5, '#fff'), 'color-mix(in oklab, #0B5FD6 12.5%, #fff)'],
  ])('%s', (got, want) => {
    expect(got).toBe(want)
  })
})

describe('OKLab mixing', () => {
  it.each([
    // Reference values as browsers compute color-mix(in oklab, …).
    ['#ffffff', '#000000', 50, '#636363'],
    ['#ff0000', '#0000ff', 50, '#8c53a2'],
    ['#0B5FD6', '#0B5FD6', 37, '#0b5fd6'],
    ['#0B5FD6', '#000', 100, '#0b5fd6'],
    ['#0B5FD6', '#000', 0, '#000000'],
  ])('%s with %s at %i %% gives %s', (a, b, p, want) => {
    expect(mixColors(a, b, p)).toBe(want)
  })

  it('darkens the standard brand close to its standard darker shade', () => {
    const got = parseColor(mixColors('#0B5FD6', '#000', 82))!
    const want = parseColor('#0848A6')!
    // Channels are fractions of 1, so the difference is scaled to 0–255 before it is held under 4
    // steps.
    for (const k of ['r', 'g', 'b'] as const) expect(Math.abs(got[k] - want[k]) * 255).toBeLessThan(4)
  })

  // `themeValues` relies on this null: it then writes the mix as `color-mix()` instead.
  it('gives null for an unreadable colour', () => {
    expect(mixColors('banana', '#000', 50)).toBeNull()
  })

  // Expected channels are on 0–255 and alpha on 0–1. Short hex doubles each digit, so `#0b5` reads
  // as 00, bb, 55, that is 0, 187, 85. In the last row a lightness of 25% at full saturation gives
  // green at half, 127.5, rounded to 128.
  it.each([
    ['#0B5FD6', [11, 95, 214, 1]],
    ['#0b5', [0, 187, 85, 1]],
    ['#0B5FD680', [11, 95, 214, 128 / 255]],
    ['rgb(11 95 214 / 50%)', [11, 95, 214, 0.5]],
    ['rgba(11, 95, 214, 0.5)', [11, 95, 214, 0.5]],
    ['hsl(0 100% 50%)', [255, 0, 0, 1]],
    ['hsl(120deg, 100%, 25%)', [0, 128, 0, 1]],
  ])('reads %s', (text, [r, g, b, alpha]) => {
    const c = parseColor(text)!
    expect([Math.round(c.r * 255), Math.round(c.g * 255), Math.round(c.b * 255)]).toEqual([r, g, b])
    expect(c.alpha).toBeCloseTo(alpha!, 5)
  })

  // Colour names are refused here on purpose of the split: `parseColor` reads only hex, `rgb()`
  // and `hsl()` texts, and names go to the resolver. The others have a wrong number of channels,
  // missing percent signs or a stray bracket.
  it.each(['', 'red', '#ggg', 'rgb(1,2)', 'rgb(1 2 3 4)', 'hsl(0 1 2)', 'url(x)', 'rgb(1,2,3))'])('refuses %o', (text) => {
    expect(parseColor(text)).toBeNull()
  })
})

describe('isColor', () => {
  // Says yes to every text, so a refusal below can only come from `isColor`'s own rules.
  const anything = () => true
  it.each(['#0B5FD6', ' rgb(1 2 3) ', 'teal', 'oklch(62% 0.19 250)'])('takes %o', (text) => {
    expect(isColor(text, cssColor)).toBe(true)
  })

  // These must not reach a style role even if the platform takes them. `var(--rouge)` as the
  // brand, for one, would make `--rouge` refer to itself, which CSS treats as invalid.
  it.each([
    'banana',
    'url(https://example.com/x.png)',
    'var(--rouge)',
    'env(safe-area-inset-top)',
    'inherit',
    'currentColor',
    'red; background: url(x)',
    'red !important',
    '"red"',
    'image(red)',
    'x'.repeat(101),
    42,
    null,
  ])('refuses %o even where the platform would take it', (value) => {
    expect(isColor(value, value === 'banana' ? cssColor : anything)).toBe(false)
  })

  // Null means there is no platform check at all, unlike undefined, for which `themeValues` asks
  // the platform.
  it('reads only its own syntaxes where the platform cannot tell', () => {
    expect(isColor('#abc', null)).toBe(true)
    expect(isColor('teal', null)).toBe(false)
  })
})

describe('followTemplate', () => {
  let root: HTMLElement
  const rouge = () => root.style.getPropertyValue('--rouge')
  const scheme = () => root.style.getPropertyValue('color-scheme')
  let phone: FakePhoneScheme

  // A look kept by an earlier test would decide how the next one opens, so storage is emptied each
  // time.
  beforeEach(() => {
    localStorage.clear()
    root = document.createElement('div')
    phone = fakePhoneScheme()
  })
  afterEach(() => vi.restoreAllMocks())

  it('opens in the look kept from the last company template, before any load', () => {
    localStorage.setItem(KEYS.LOOK, JSON.stringify({ color: '#E63312', dark: true }))
    const store = reactive({ template: normalizeTemplate({ color: '#0B5FD6' }) })
    const stop = followTemplate({ template: () => store.template }, root)
    // The store already holds a blue template, yet the kept look wins: the template present at the
    // start is not applied over it.
    expect(rouge()).toBe('#E63312')
    expect(scheme()).toBe('dark')
    stop()
  })

  it('applies and keeps a new template’s look, also when it equals the starting template’s', async () => {
    localStorage.setItem(KEYS.LOOK, JSON.stringify({ color: '#E63312', dark: true }))
    const store = reactive({ template: normalizeTemplate({ color: '#0B5FD6' }) })
    const stop = followTemplate({ template: () => store.template }, root)
    // A new object with the same values. Comparing contents would see no change and leave the kept
    // red look in place, so the replacement itself has to count.
    store.template = normalizeTemplate({ color: '#0B5FD6' })
    await nextTick()
    expect(rouge()).toBe('#0B5FD6')
    expect(JSON.parse(localStorage.getItem(KEYS.LOOK)!)).toMatchObject({ color: '#0B5FD6' })
    // A look member changed in place, without replacing the template, must be applied too.
    store.template.gradient = 'soft'
    await nextTick()
    expect(root.style.getPropertyValue('background-image')).toContain('linear-gradient')
    stop()
  })

  it('does not react to members outside the look', async () => {
    const store = reactive({ template: normalizeTemplate({}) })
    const stop = followTemplate({ template: () => store.template }, root)
    // Set up after the first application, so that only writes caused by the changes below are
    // counted.
    const set = vi.spyOn(root.style, 'setProperty')
    store.template.name = 'Autre'
    store.template.flow.push({ id: 'x', type: 'form', label: 'X' } as never)
    await nextTick()
    expect(set).not.toHaveBeenCalled()
    // The starting template's look is not kept either; only a look that arrives later is stored.
    expect(localStorage.getItem(KEYS.LOOK)).toBeNull()
    stop()
  })

  it('follows the phone’s setting while the template does not set the look', async () => {
    const store = reactive({ template: normalizeTemplate({}) })
    const stop = followTemplate({ template: () => store.template }, root)
    expect(scheme()).toBe('light')
    phone.dark = true
    // The phone's change is applied at once, without waiting for a tick.
    phone.listeners.forEach((f) => f())
    expect(scheme()).toBe('dark')
    // The phone is still dark here. Once the template says false, a further signal from the phone
    // must not bring the dark look back.
    store.template = normalizeTemplate({ dark: false })
    await nextTick()
    phone.listeners.forEach((f) => f())
    expect(scheme()).toBe('light')
    stop()
    // Stopping must also take the listener off the phone's setting, or a stopped follower would go
    // on writing on its element.
    expect(phone.listeners).toEqual([])
  })
})
