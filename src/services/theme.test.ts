import { describe, expect, it } from 'vitest'
import { normalizeTemplate } from '../model/template'
import {
  applyTheme,
  darken,
  DARK_PALETTE,
  FONT_STACKS,
  LIGHT_PALETTE,
  mixColors,
  parseColor,
  tint,
  type ThemeSettings,
} from './theme'

function themed(template?: ThemeSettings | null, colorMix = true) {
  const root = document.createElement('div')
  applyTheme(template, root, { colorMix })
  return { root, get: (name: string) => root.style.getPropertyValue(name) }
}

const INTER = FONT_STACKS.inter!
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

  it.each([
    ['', '#0B5FD6'],
    ['  #e63 ', '#e63'],
    ['rgb(10, 20, 30)', 'rgb(10, 20, 30)'],
    ['banana', '#0B5FD6'],
    ['#12345', '#0B5FD6'],
    ['red; background: url(https://example.com/x.png)', '#0B5FD6'],
    [null, '#0B5FD6'],
    [42, '#0B5FD6'],
  ])('brand colour %o is used as %s', (color, brand) => {
    const { get } = themed({ color, color2: '' } as unknown as ThemeSettings)
    expect(get('--rouge')).toBe(brand)
    expect(get('--rouge2')).toBe(brand)
    expect(get('--rouge-d')).toBe(`color-mix(in oklab, ${brand} 82%, black)`)
  })

  it('uses the dark palette only for dark true, and keeps the status roles out of it', () => {
    const { get, root } = themed({ dark: true })
    expect(paletteOf(get)).toEqual(DARK_PALETTE)
    expect(get('color-scheme')).toBe('dark')
    for (const name of ['--succes-bg', '--attente', '--bad', '--info-fg', '--r-ctl', '--font-display']) {
      expect(root.style.getPropertyValue(name)).toBe('')
    }
    expect(themed({ dark: 'true' } as unknown as ThemeSettings).get('color-scheme')).toBe('light')
  })

  it('draws the soft gradient from the brand tint into the dark paper', () => {
    const { get } = themed({ dark: true, gradient: 'soft', color: '#E63312' })
    expect(get('background-image')).toBe(
      'linear-gradient(175deg, color-mix(in oklab, #E63312 16%, #11161E) 0%, #11161E 55%)',
    )
    expect(get('background-color')).toBe('#11161E')
    expect(get('background-attachment')).toBe('fixed')
  })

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
    expect(root.style.cssText).toBe(fresh.root.style.cssText)
    expect(root.style.getPropertyValue('background-image')).toBe('none')
  })

  it('computes the mixes itself on a platform without color-mix', () => {
    const { get } = themed({ color: '#0B5FD6', gradient: 'soft' }, false)
    expect(get('--rouge-d')).toBe(mixColors('#0B5FD6', '#000000', 82))
    expect(get('--rouge-d')).toMatch(/^#[0-9a-f]{6}$/)
    expect(get('background-image')).toBe(`linear-gradient(175deg, ${mixColors('#0B5FD6', '#F4F6F8', 16)} 0%, #F4F6F8 55%)`)
  })

  it('writes on the page root by default', () => {
    applyTheme({ color: '#E63312' })
    expect(document.documentElement.style.getPropertyValue('--rouge')).toBe('#E63312')
    document.documentElement.removeAttribute('style')
  })
})

describe('darken and tint', () => {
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
    for (const k of ['r', 'g', 'b'] as const) expect(Math.abs(got[k] - want[k]) * 255).toBeLessThan(4)
  })

  it('gives null for an unreadable colour', () => {
    expect(mixColors('banana', '#000', 50)).toBeNull()
  })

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

  it.each(['', 'red', '#ggg', 'rgb(1,2)', 'rgb(1 2 3 4)', 'hsl(0 1 2)', 'url(x)', 'rgb(1,2,3))'])('refuses %o', (text) => {
    expect(parseColor(text)).toBeNull()
  })
})
