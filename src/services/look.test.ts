/*
 * Runs the look's start-up following on the test page with the real theme module, and checks the
 * CSS properties that land on the root element. A case gives a template source and a counted
 * loader, waits for `shown` or for Vue's pending updates, then reads the properties back. Local
 * storage links one start to the next: stopping, stripping the root's style and following again
 * plays a restart of the app.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { KEYS } from '../core/keys'
import { demoTemplate, normalizeTemplate } from '../model/template'
import { followTemplateAtStart, lookOf, type ThemeModule } from './look'
import { fakePhoneScheme, type FakePhoneScheme } from '../test-support/scheme'
import * as theme from './theme'

const root = document.documentElement
/**
 * Lower-cased because the theme's values can be in capitals: `#F4F6F8` in storage is compared as
 * `#f4f6f8` here.
 */
const prop = (name: string) => root.style.getPropertyValue(name).toLowerCase()

let phone: FakePhoneScheme

beforeEach(() => {
  localStorage.clear()
  root.removeAttribute('style')
  vi.restoreAllMocks()
  phone = fakePhoneScheme()
})

/** The theme, counted, optionally held until `release` is called. */
function themeLoader(hold = false) {
  let release = () => {}
  // The promise executor runs at once, so with `hold` the real `release` is in place before the
  // loader is returned. Without it, `release` stays a harmless no-op.
  const gate = hold ? new Promise<void>((r) => (release = r)) : Promise.resolve()
  const load = vi.fn(async (): Promise<ThemeModule> => {
    await gate
    return theme
  })
  return { load, release: () => release() }
}

describe('followTemplateAtStart', () => {
  it('applies the template through the theme when nothing is kept, then again when one of its fields changes', async () => {
    const store = reactive({ template: demoTemplate() })
    const { load } = themeLoader()
    const look = followTemplateAtStart({ template: () => store.template }, root, load)
    expect(look.written).toBe(false)
    await look.shown
    expect(prop('--rouge')).toBe('#0b5fd6')
    store.template.color = '#ec3013'
    await flushPromises()
    expect(prop('--rouge')).toBe('#ec3013')
    store.template = { ...store.template, dark: true }
    await flushPromises()
    expect(prop('--papier')).toBe('#11161e')
    look.stop()
  })

  it('writes at the next start the values kept for the look, without the theme, for the phone’s setting of the moment', async () => {
    // The kept look leaves `dark` open, so the phone's setting enters the key of its values. The
    // loop below therefore keeps two entries, one for light and one for dark.
    localStorage.setItem(KEYS.LOOK, JSON.stringify({ color: '#E63312' }))
    for (const dark of [false, true]) {
      phone.dark = dark
      const first = followTemplateAtStart({ template: () => demoTemplate() }, root, themeLoader().load)
      await first.shown
      first.stop()
    }
    const written = { light: '', dark: '' }
    for (const dark of [false, true]) {
      root.removeAttribute('style')
      phone.dark = dark
      const { load } = themeLoader()
      const next = followTemplateAtStart({ template: () => demoTemplate() }, root, load)
      // Nothing is awaited between the start and these checks: they hold only if the values were
      // written synchronously from storage.
      expect(next.written).toBe(true)
      expect(load).not.toHaveBeenCalled()
      expect(prop('--rouge')).toBe('#e63312')
      written[dark ? 'dark' : 'light'] = prop('--papier')
      next.stop()
    }
    expect(written).toEqual({ light: '#f4f6f8', dark: '#11161e' })
  })

  it('lets the theme write again kept values that it no longer computes (a new build), and keeps its own', async () => {
    const first = followTemplateAtStart({ template: () => demoTemplate() }, root, themeLoader().load)
    await first.shown
    first.stop()
    const kept = JSON.parse(localStorage.getItem(KEYS.LOOK_VALUES)!) as { values: Record<string, string> }[]
    // Stands for values kept by an older build: the key still matches, so the next start writes
    // the black until `check` runs the theme.
    kept[0]!.values['--papier'] = '#000000'
    localStorage.setItem(KEYS.LOOK_VALUES, JSON.stringify(kept))
    root.removeAttribute('style')
    const next = followTemplateAtStart({ template: () => demoTemplate() }, root, themeLoader().load)
    expect(prop('--papier')).toBe('#000000')
    await next.check()
    expect(prop('--papier')).toBe('#f4f6f8')
    expect(JSON.parse(localStorage.getItem(KEYS.LOOK_VALUES)!)[0].values['--papier']).toBe('#F4F6F8')
    next.stop()
  })

  it('leaves the last look applied when an earlier one waited for the theme', async () => {
    // The dark look is kept; the light one is not.
    const dark = normalizeTemplate({ color: '#E63312', dark: true })
    const first = followTemplateAtStart({ template: () => dark }, root, themeLoader().load)
    await first.shown
    first.stop()
    // Makes the next start open on the light look, which has no kept values and so has to wait for
    // the held theme.
    localStorage.setItem(KEYS.LOOK, JSON.stringify(lookOf(normalizeTemplate({ color: '#E63312', dark: false }))))
    root.removeAttribute('style')
    const store = reactive({ template: normalizeTemplate({ color: '#E63312', dark: false }) })
    const { load, release } = themeLoader(true)
    const look = followTemplateAtStart({ template: () => store.template }, root, load)
    expect(look.written).toBe(false)
    store.template = normalizeTemplate({ color: '#E63312', dark: true })
    await flushPromises()
    expect(prop('--papier')).toBe('#11161e')
    // The light look was application 1 and the dark one, written from its kept values, is 2. The
    // late theme finds 1 behind the current count and must write nothing.
    release()
    await look.shown
    await flushPromises()
    expect(prop('--papier')).toBe('#11161e')
    look.stop()
  })
})
