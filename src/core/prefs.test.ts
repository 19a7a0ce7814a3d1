/*
 * Checks how the preference record is built from local storage and written back, importing the
 * module afresh in each test.
 */
import { describe, expect, it, vi } from 'vitest'
import { KEYS } from './keys'

describe('prefs', () => {
  it('lays the stored members over the defaults and writes the whole record on change', async () => {
    localStorage.setItem(KEYS.PREFS, JSON.stringify({ autoSync: false, extra: 'kept' }))
    // The record is read once, while `./prefs` is evaluated, so the module cache must be emptied
    // after storage is filled.
    vi.resetModules()
    const { prefs } = await import('./prefs')
    expect({ ...prefs }).toEqual({ geoConsent: true, autoSync: false, showDone: true, extra: 'kept' })
    // The watcher flushes synchronously, so storage can be read on the very next line.
    prefs.showDone = false
    expect(JSON.parse(localStorage.getItem(KEYS.PREFS)!)).toEqual({ geoConsent: true, autoSync: false, showDone: false, extra: 'kept' })
  })

  it('falls back to the defaults on a broken stored text', async () => {
    localStorage.setItem(KEYS.PREFS, '[broken')
    vi.resetModules()
    const { prefs } = await import('./prefs')
    expect({ ...prefs }).toEqual({ geoConsent: true, autoSync: true, showDone: true })
  })
})
