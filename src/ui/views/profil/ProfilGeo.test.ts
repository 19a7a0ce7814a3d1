/*
 * Mounts the geolocation part of the profile with the platform reported as native and the position
 * service replaced, then checks the pill, the switch and the last-fix line. One hoisted object
 * holds the simulated watcher: tests write to it directly, and the mocked start and stop change it
 * when the switch is clicked. The consent itself lives in the real `prefs`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { prefs } from '../../../core/prefs'
import { useAppStore } from '../../../store'
import ProfilGeo from './ProfilGeo.vue'

// Inside the phone shell, with a watcher that the test drives.
const geo = vi.hoisted(() => ({ running: false, fix: null as { at: number; lat: number; lon: number } | null, startOk: true }))
vi.mock('../../../core/platform', async (orig) => ({ ...(await orig<object>()), isNativeApp: () => true }))
vi.mock('../../../services/position', () => ({
  isSharing: () => geo.running,
  lastFix: () => geo.fix,
  startPositionSharing: vi.fn(async () => {
    // With `startOk` false the promise still resolves, so a failed start shows only through
    // `isSharing` staying false.
    geo.running = geo.startOk
  }),
  stopPositionSharing: vi.fn(async () => {
    geo.running = false
  }),
}))
const position = await import('../../../services/position')

const SESSION = { mode: 'proxy' as const, base: '', token: 'tok', name: 'Camille Roux', tenant: 'demo', deviceId: 'dev' }

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  // Changed in place, because the mock factories hold a reference to this very object.
  Object.assign(geo, { running: false, fix: null, startOk: true })
  prefs.geoConsent = true
  // `mockClear` forgets the recorded calls but keeps the implementations, so the switch still
  // drives `geo`.
  vi.mocked(position.startPositionSharing).mockClear()
  vi.mocked(position.stopPositionSharing).mockClear()
})

function open() {
  useAppStore().session = SESSION
  return mount(ProfilGeo)
}
const pill = (w: ReturnType<typeof open>) => w.find('.section__head .pill').text()

describe('position sharing inside the phone shell', () => {
  it('reads “Autorisée” while the watcher has not started, and does not look again by itself', async () => {
    const w = open()
    expect(pill(w)).toBe('Autorisée')
    // `geo` is a plain object, so this change triggers no render and the pill keeps what it read
    // at mount.
    geo.running = true
    await flushPromises()
    expect(pill(w)).toBe('Autorisée')
  })

  it('stops and starts sharing with the switch, then shows the last fix', async () => {
    geo.running = true
    // The month counts from 0, so this is 4 March at 08:04 local time.
    geo.fix = { at: new Date(2025, 2, 4, 8, 4).getTime(), lat: 45, lon: 4 }
    const w = open()
    expect(pill(w)).toBe('Active')
    expect(w.text()).toContain('Dernière position transmise à 08:04')
    const sw = w.find('[role="switch"]')
    await sw.trigger('click')
    await flushPromises()
    expect(position.stopPositionSharing).toHaveBeenCalledTimes(1)
    expect(pill(w)).toBe('Désactivée')
    expect(w.text()).not.toContain('Dernière position')
    await sw.trigger('click')
    await flushPromises()
    expect(position.startPositionSharing).toHaveBeenCalledWith(SESSION)
    expect(pill(w)).toBe('Active')
    expect(sw.attributes('aria-checked')).toBe('true')
  })

  it('stays “Autorisée” when the start fails', async () => {
    prefs.geoConsent = false
    geo.startOk = false
    const w = open()
    expect(pill(w)).toBe('Désactivée')
    await w.find('[role="switch"]').trigger('click')
    await flushPromises()
    expect(prefs.geoConsent).toBe(true)
    expect(pill(w)).toBe('Autorisée')
  })
})
