/*
 * These tests mount the profile screen against a real Pinia store and an in-memory router, then
 * check its texts and the effects of taps on the store, `localStorage` and the current route. Each
 * test goes through `open`, which seeds the store, lets the test adjust it, and only then mounts
 * the view. Stock and preferences are module-level state that outlives a test, so the hooks reset
 * what the tests rely on. After each tap the tests flush pending promises, since store actions and
 * navigation finish asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { KEYS } from '../../../core/keys'
import { prefs } from '../../../core/prefs'
import { saveSession, type Session } from '../../../core/session'
import { normalizeStop, normalizeTemplate } from '../../../model'
import { addStockItem, removeStockItem, stock } from '../../../services/stock'
import { useAppStore } from '../../../store'
import { makeNotif } from '../../../store/notifications'
import ProfilView from '../ProfilView.vue'

/**
 * Stands in for every destination other than the profile, so that navigation can be checked by
 * path alone without loading the real screens.
 */
const Stub = defineComponent({ template: '<main>autre écran</main>' })
const SESSION: Session = { mode: 'proxy', base: '', token: 'tok', name: 'Camille Roux', tenant: 'demo', deviceId: 'dev' }
type Store = ReturnType<typeof useAppStore>

let pinia: Pinia
beforeEach(() => {
  // Iterates over a copy because removal changes the list being walked. The stock is emptied
  // before storage is cleared, so anything the removals write is wiped as well.
  for (const i of [...stock.items]) removeStockItem(i.id)
  localStorage.clear()
  // Must come after the clear. The screen shows the first eight characters after the `web-`
  // prefix, in two groups of four: `0123-4567`.
  localStorage.setItem(KEYS.DEVICE_ID, 'web-0123456789abcdef-0000')
  saveSession(SESSION)
  prefs.geoConsent = true
  pinia = createPinia()
  // The same instance is made active here and installed as a plugin at mount, so `useAppStore()`
  // called in a test and inside the component returns one shared store.
  setActivePinia(pinia)
})
afterEach(() => {
  prefs.geoConsent = true
})

/**
 * Returns the mounted view with its store and router. `setup` runs after the default state is in
 * place and before the mount, so it is the place for overrides the view must see from its first
 * render; changes made after `open` returns test reactions instead.
 */
async function open(setup: (store: Store) => void = () => {}) {
  const store = useAppStore()
  store.session = SESSION
  store.template = normalizeTemplate({ name: 'Calvetis', type: 'Technicien informatique', flow: [] })
  // Three stops, but the day counts two: the unplanned one without a start time is left out. One
  // of the two is finished, which gives "2 · 1 terminée".
  store.stops = [
    normalizeStop({ id: 1, client: 'A', debut: '09:00', statut: 'terminee' }),
    normalizeStop({ id: 2, client: 'B', debut: '11:00', statut: 'en_route' }),
    normalizeStop({ id: 3, client: 'C', statut: 'a_planifier' }),
  ]
  store.loaded = true
  setup(store)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/stock', '/historique'].map((path) => ({ path, component: Stub })).concat({ path: '/profil', component: ProfilView }),
  })
  await router.push('/profil')
  // The view is mounted directly rather than through a `RouterView`, so it stays mounted when the
  // route changes and a test can go on using the same wrapper after navigating.
  const w = mount(ProfilView as never, { global: { plugins: [pinia, router] } }) as VueWrapper
  await flushPromises()
  return { w, store, router }
}

/**
 * Finds the first button containing the text, or undefined. Matching is case-sensitive, so
 * "Déconnexion" does not match the "Confirmer la déconnexion" label.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().includes(text))
const kv = (w: VueWrapper) => w.findAll('.kv').map((r) => [r.find('.kv__label').text(), r.find('.kv__value').text()])

describe('ProfilView', () => {
  it('shows who is enrolled, the day and the device', async () => {
    const { w } = await open()
    expect(w.find('h1').text()).toBe('Profil')
    expect(w.find('button[aria-label="Retour"]').exists()).toBe(false)
    expect(w.find('.avatar').text()).toBe('CR')
    expect(w.find('.name').text()).toBe('Camille Roux')
    expect(w.find('.company').text()).toBe('Calvetis · Technicien informatique')
    expect(kv(w)).toEqual([
      ['État', 'Connecté au serveur'],
      ['Interventions du jour', '2 · 1 terminée'],
      ['Appareil', 'N° 0123-4567'],
    ])
    expect(w.find('.version').text()).toBe('TarVex · v0.0.18')
  })

  it('loads a day that is not loaded, so that it counts the day’s interventions', async () => {
    // The stub loads nothing, so `loaded` stays false; the test therefore also shows that the view
    // asks once and does not keep retrying.
    const load = vi.fn(async () => {})
    const { store } = await open((s) => {
      s.loaded = false
      s.loadTournee = load
    })
    expect(load).toHaveBeenCalledTimes(1)
    expect(store.loaded).toBe(false)
  })

  it('in a browser flips the consent but sharing stays off', async () => {
    const { w } = await open()
    const sw = w.find('[role="switch"]')
    expect(w.find('.section__head .pill').text()).toBe('App Android uniquement')
    expect(sw.attributes('aria-checked')).toBe('true')
    await sw.trigger('click')
    await flushPromises()
    expect(prefs.geoConsent).toBe(false)
    // Read back from storage to show that the choice was persisted, not merely changed in memory.
    expect(JSON.parse(localStorage.getItem(KEYS.PREFS)!).geoConsent).toBe(false)
    expect(sw.attributes('aria-checked')).toBe('false')
    expect(w.find('.section__head .pill').text()).toBe('App Android uniquement')
    expect(w.text()).not.toContain('Dernière position')
  })

  it('shows the low articles and opens the stock and the finished interventions', async () => {
    // Against a threshold of 1, quantities 0 and 1 are low and 5 is not, hence two articles in
    // alert: a quantity equal to the threshold counts.
    addStockItem('Vis', 0, 1)
    addStockItem('Câble', 1, 1)
    addStockItem('Boîte', 5, 1)
    const { w, router } = await open()
    expect(button(w, 'Stock du véhicule')!.find('.pill--bad').text()).toBe('2 articles en alerte')
    await button(w, 'Stock du véhicule')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/stock')
    await router.push('/profil')
    await button(w, 'Interventions terminées')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/historique')
  })

  it.each([
    ['an update', { version: '0.0.19', native: false, apk: '', notes: '', mandatory: false }, 'Nouvelle version 0.0.19 disponible.'],
    ['no update', null, 'Votre application est à jour.'],
  ])('words a check that finds %s', async (_, found, text) => {
    const { w, store } = await open()
    // The replacement both sets `store.update` and returns the same value, as the message may
    // depend on either.
    store.checkForUpdate = vi.fn(async () => {
      store.update = found
      return found
    }) as unknown as Store['checkForUpdate']
    await button(w, 'Vérifier les mises à jour')!.trigger('click')
    await flushPromises()
    expect(w.find('.message').text()).toBe(text)
  })

  it('disables the check while one runs, and installs from the pill without checking', async () => {
    const { w, store } = await open((s) => {
      s.updateChecking = true
      s.update = { version: '0.0.19', native: false, apk: '', notes: '', mandatory: false }
    })
    const check = vi.fn()
    const apply = vi.fn()
    store.checkForUpdate = check as unknown as Store['checkForUpdate']
    store.applyAppUpdate = apply
    const row = w.find('.update-check')
    expect(row.text()).toBe('Vérification…')
    expect(row.attributes('disabled')).toBeDefined()
    await button(w, 'Installer 0.0.19')!.trigger('click')
    expect(apply).toHaveBeenCalledTimes(1)
    expect(check).not.toHaveBeenCalled()
  })

  it('drops the warning once the queue is empty, and a tap then logs out', async () => {
    const { w, store, router } = await open((s) => {
      s.outbox = [{ id: 1, base: [], allDone: false, at: 0 }] as never
    })
    await button(w, 'Déconnexion')!.trigger('click')
    await flushPromises()
    expect(w.find('.error-box').exists()).toBe(true)
    // Emptying the queue without a tap must withdraw the warning and bring back the plain logout
    // label, which the next lookup relies on.
    store.outbox = []
    await flushPromises()
    expect(w.find('.error-box').exists()).toBe(false)
    await button(w, 'Déconnexion')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/')
  })

  // The warning counts queued items and conflicts together: 1 + 0 takes the singular wording, 2 +
  // 1 gives "3 éléments" in the plural.
  it.each([
    [1, 0, '1 élément non synchronisé sera perdu. Appuyez à nouveau pour confirmer.'],
    [2, 1, '3 éléments non synchronisés seront perdus. Appuyez à nouveau pour confirmer.'],
  ])('with %d queued and %d conflicts asks a second tap before logging out', async (queued, conflicts, warning) => {
    const { w, store, router } = await open((s) => {
      s.outbox = Array.from({ length: queued }, (_, i) => ({ id: i + 1, base: [], allDone: false, at: 0 }))
      s.conflicts = Array.from({ length: conflicts }, (_, i) => ({
        id: 10 + i,
        ref: 'R',
        client: 'C',
        at: 0,
        removed: false,
        local: { done: {} },
        server: { done: {}, data: {} },
      }))
    })
    await button(w, 'Déconnexion')!.trigger('click')
    await flushPromises()
    expect(w.find('.error-box').text()).toBe(warning)
    expect(button(w, 'Confirmer la déconnexion')).toBeDefined()
    // The first tap only arms the confirmation: session and route must be untouched until the
    // second.
    expect(store.session).not.toBeNull()
    expect(router.currentRoute.value.fullPath).toBe('/profil')
    await button(w, 'Confirmer la déconnexion')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/')
    expect(store.session).toBeNull()
    expect(store.outbox).toEqual([])
    expect(store.conflicts).toEqual([])
  })

  it('with nothing pending logs out at once and keeps the device’s own data', async () => {
    addStockItem('Vis', 3, 1)
    const { w, store, router } = await open((s) => {
      s._pushNotifs([makeNotif('plan', 'Planning', 'Nouvelle intervention')])
      s.progress = { 1: { done: { a: '09:00' }, data: {} } }
    })
    // Written after the mount, so these entries are there only for the logout to remove and play
    // no part in the view's start.
    localStorage.setItem(KEYS.CACHE, '{}')
    localStorage.setItem(KEYS.LAST_SYNC, '1')
    prefs.showDone = false
    await button(w, 'Déconnexion')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/')
    expect(localStorage.getItem(KEYS.SESSION)).toBeNull()
    expect(localStorage.getItem(KEYS.CACHE)).toBeNull()
    expect(localStorage.getItem(KEYS.LAST_SYNC)).toBeNull()
    expect(store.session).toBeNull()
    expect(store.stops).toEqual([])
    expect(store.loaded).toBe(false)
    expect(store.progress).toEqual({})
    // From here on, what belongs to the device rather than the session must survive: its
    // identifier, the vehicle stock, the notifications and the preferences.
    expect(localStorage.getItem(KEYS.DEVICE_ID)).toBe('web-0123456789abcdef-0000')
    expect(JSON.parse(localStorage.getItem(KEYS.STOCK)!)).toEqual([expect.objectContaining({ label: 'Vis', qty: 3 })])
    expect(JSON.parse(localStorage.getItem(KEYS.NOTIFS)!)).toHaveLength(1)
    expect(JSON.parse(localStorage.getItem(KEYS.PREFS)!).showDone).toBe(false)
    // Put back by hand because the hooks restore only `geoConsent`, and `prefs` is shared by the
    // tests.
    prefs.showDone = true
  })
})
