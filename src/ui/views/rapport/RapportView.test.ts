/*
 * Mounts the work order view with a real Pinia store and a real router, then checks the text it
 * shows and where its buttons lead. Each test fills the store before mounting, mostly through one
 * helper that takes the recorded progress and a callback for changes. Loading the day is replaced
 * by a stub, so the stops on screen are the ones the test wrote. Later changes to the store must
 * reach the view through reactivity, which is why the tests flush before reading again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createWebHistory } from 'vue-router'
import { makeRouter } from '../../router'
import { saveSession, type Session } from '../../../core/session'
import { normalizeStop, normalizeTemplate, type Progress } from '../../../model'
import { useAppStore } from '../../../store'
import RapportView from '../RapportView.vue'

/**
 * The name reappears in the shared summary as the technician.
 */
const SESSION: Session = { mode: 'proxy', base: '', token: 'tok', name: 'Camille Roux', tenant: 'demo', deviceId: 'dev' }
/**
 * The step ids are the keys used in the progress below, both for the times in done and for the
 * entries in data.
 */
const FLOW = [
  { id: 'dep', type: 'depart', label: 'Départ' },
  { id: 'arr', type: 'arrivee', label: 'Arrivée' },
  { id: 'ph', type: 'photos', label: 'Photos' },
  { id: 'sig', type: 'signature', label: 'Signature' },
  { id: 'close', type: 'close', label: 'Clôture' },
]
/**
 * Each string differs by its index, and the tests only count them; none holds a real picture.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => `data:image/jpeg;base64,${i}`)
/**
 * The arrival and closing times give "08:20 → 08:55", and the uncollected payment gives "à
 * encaisser". The photo count is the parameter because the row texts and the thumbnails depend on
 * it.
 */
const complete = (n: number): Progress => ({
  done: { dep: '08:00', arr: '08:20', ph: '08:40', sig: '08:50', close: '08:55' },
  data: {
    ph: { photos: photos(n) },
    sig: { signatureDataUrl: 'data:image/png;base64,s', signer: 'M. Martin' },
    _extra: { rating: 5, payment: { mode: 'Carte', amount: '45', ref: '', collected: false, at: '08:52' } },
  },
})

let pinia: Pinia
// The new Pinia is made active so that useAppStore works outside a component, and the same
// instance is later installed in the mounted app. Two different instances would leave the view
// reading an empty store.
beforeEach(() => {
  localStorage.clear()
  saveSession(SESSION)
  pinia = createPinia()
  setActivePinia(pinia)
})
// Restoring mocks does not undo a property defined by hand on navigator, so share is deleted
// separately; otherwise it would leak into later tests.
afterEach(() => {
  vi.restoreAllMocks()
  delete (navigator as { share?: unknown }).share
})

/**
 * Fills the store with a loaded day of two stops, one at 08:00 and one at 14:30, then mounts the
 * view on the first. The setup callback runs after these defaults and before mounting, so it can
 * override any of them and the view sees the result from its first render.
 */
async function open(progress: Progress | undefined, setup: (store: ReturnType<typeof useAppStore>) => void = () => {}) {
  const store = useAppStore()
  store.session = SESSION
  store.loadTournee = vi.fn(async () => {})
  store.template = normalizeTemplate({ name: 'Calvetis', flow: FLOW })
  const day = new Date()
  store.stops = [
    normalizeStop({ id: 1, ref: 'B-1', client: 'Boulangerie Martin', ville: 'Lyon', address: '3 rue Neuve', debut: '08:00', statut: 'terminee', objet: 'Four en panne' }, day),
    normalizeStop({ id: 2, ref: 'B-2', client: 'Pharmacie Roy', ville: 'Bron', debut: '14:30', statut: 'a_planifier' }, day),
  ]
  // Progress is keyed by the stop's id, here 1.
  if (progress) store.progress = { 1: progress }
  store.loaded = true
  setup(store)
  const router = makeRouter(createMemoryHistory())
  // The navigation is awaited before mounting, so the view starts on a settled route. The view is
  // mounted directly and not through a router outlet, so later navigations are read from the
  // router and not from the page.
  await router.push('/intervention/1/bon')
  const w = mount(RapportView, { props: { id: '1' }, global: { plugins: [pinia, router] } })
  await flushPromises()
  return { w, store, router }
}

const rows = (w: ReturnType<typeof mount>) => w.findAll('[data-row]').map((r) => r.text())

describe('RapportView', () => {
  it('shows a closed work order sent at once, then leads to the next intervention', async () => {
    const { w, router } = await open(complete(8))
    expect(w.find('h1').text()).toBe('Intervention clôturée')
    expect(w.text()).toContain('Bon B-1 · terminé à 08:55')
    const card = w.get('[aria-label="Aperçu du bon d’intervention"]')
    expect(card.text()).toContain('BON D’INTERVENTION')
    expect(card.text()).toContain('3 rue Neuve')
    expect(card.text()).toContain('08:20 → 08:55')
    expect(card.text()).toContain('Paiement : Carte · 45 € (à encaisser)')
    // The stop has this description, but a finished report does not show it; the unfinished case
    // further down does.
    expect(card.text()).not.toContain('Four en panne')
    expect(card.text()).toContain('M. Martin · 5/5')
    // Eight photos are recorded, yet the preview shows six at most, while the transmission row
    // below still counts all eight.
    expect(card.findAll('img[alt^="Photo"]')).toHaveLength(6)
    expect(card.find('img[alt="Signature"]').exists()).toBe(true)
    expect(rows(w)).toEqual([
      'Compte-rendu transmis au tableau de bord',
      'Signature client enregistrée',
      '8 photos transmises',
      'Paiement Carte à encaisser',
    ])
    const next = w.get('footer button')
    expect(next.text()).toBe('Intervention suivante · 14:30')
    await next.trigger('click')
    // The navigation finishes some time after the click event, so the path is polled until it
    // matches.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/intervention/2'), { timeout: 5000 })
  })

  it('follows the outbox: waiting rows while queued, sent rows once the entry leaves', async () => {
    // The queued entry carries the id of the stop on screen, which puts its rows in the waiting
    // state. The slices below leave out the payment row.
    const { w, store } = await open(complete(3), (s) => {
      s.outbox = [{ id: 1, base: [], allDone: true, at: Date.now() }]
    })
    expect(rows(w).slice(0, 3)).toEqual([
      'Compte-rendu en attente de réseau (enregistré sur l’appareil)',
      'Signature client en attente',
      '3 photos en attente',
    ])
    // A synchronisation running: on its way, no longer waiting for the network.
    store.syncing = true
    await flushPromises()
    expect(rows(w).slice(0, 3)).toEqual([
      'Compte-rendu en cours d’envoi (enregistré sur l’appareil)',
      'Signature client en cours d’envoi',
      '3 photos en cours d’envoi',
    ])
    expect(w.find('.progress').text()).toBe('Envoi en cours : 0 photo envoyée sur 3 (0 intervention sur 1)')
    // Sent is deduced from the entry's absence: once the outbox is empty and no synchronisation
    // runs, the same rows read as transmitted.
    store.outbox = []
    store.syncing = false
    await flushPromises()
    expect(rows(w)[2]).toBe('3 photos transmises')
  })

  it('an unfinished intervention with nothing recorded: description, dashes and the way back to the planning', async () => {
    // Keeping only the current stop leaves no next intervention, so the footer button leads to the
    // planning.
    const { w, store, router } = await open(undefined, (s) => (s.stops = s.stops.slice(0, 1)))
    expect(store.loadTournee).not.toHaveBeenCalled()
    // The heading follows the recorded steps: it says "en cours" although the stop was built with
    // the status "terminee".
    expect(w.find('h1').text()).toBe('Intervention en cours')
    expect(w.text()).toContain('— → —')
    // The text of neighbouring elements is joined without a space, so this string shows that the
    // description stands directly after its label.
    expect(w.text()).toContain('Travaux réalisésFour en panne')
    expect(w.text()).toContain('Signé par—')
    expect(rows(w)).toEqual(['Compte-rendu transmis au tableau de bord'])
    expect(w.text()).toContain('Le rapport PDF est disponible dans le tableau de bord de votre entreprise.')
    await w.get('footer button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/journee')
  })

  it('shows only "Intervention introuvable." for an unknown id, and loads a day that is not there', async () => {
    // Clearing the loaded flag is what makes the view ask for the day. The stub adds no stops, so
    // the message stays, and the exact comparison also proves that no button is offered yet.
    const { w, store } = await open(undefined, (s) => {
      s.stops = []
      s.loaded = false
    })
    expect(w.text()).toBe('Intervention introuvable.')
    expect(store.loadTournee).toHaveBeenCalledTimes(1)
  })

  it('offers the way back to the planning when the intervention is gone from a loaded day', async () => {
    // Here the day stays marked as loaded, so the absence is final and the button appears.
    const { w, router } = await open(undefined, (s) => (s.stops = []))
    expect(w.text()).toBe('Intervention introuvable.Retour au planning')
    await w.get('.gone button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/journee')
  })

  it('shares through the share sheet and keeps "Partagé ✓" after a second share', async () => {
    const share = vi.fn(async () => {})
    // It must be configurable, or the delete in afterEach would throw.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true, writable: true })
    const { w } = await open(complete(1))
    const button = () => w.get('.share')
    expect(button().text()).toBe('Partager le résumé')
    await button().trigger('click')
    await flushPromises()
    expect(button().text()).toBe('Partagé ✓')
    // The mock is declared without parameters, so its calls are typed as empty tuples and need the
    // cast.
    const [arg] = share.mock.calls[0] as unknown as [{ title: string; text: string }]
    expect(arg.title).toBe('Bon B-1')
    // The date is that of the day the test runs, so only its shape is checked.
    expect(arg.text.split('\n')).toEqual([
      expect.stringMatching(/^Bon d’intervention B-1 — \d\d\/\d\d\/\d{4}$/),
      'Boulangerie Martin · Lyon',
      'Technicien : Camille Roux (08:20 → 08:55)',
      'Paiement : Carte · 45 € (à encaisser)',
      'Satisfaction client : 5/5',
      'Signé par M. Martin',
    ])
    // Closing the share sheet rejects with an AbortError. The label earned by the first share must
    // survive it.
    share.mockRejectedValueOnce(new DOMException('annulé', 'AbortError'))
    await button().trigger('click')
    await flushPromises()
    expect(button().text()).toBe('Partagé ✓')
  })
})

describe('RapportView way back', () => {
  // The history factory decides the case: with /historique visited first there is an entry to go
  // back to, while a direct opening has none and falls back to the planning.
  it.each([
    ['from the history, back to it', createWebHistory, ['/historique', '/intervention/1/bon'], '/historique'],
    ['opened directly, to the planning', createMemoryHistory, ['/intervention/1/bon'], '/journee'],
  ])('%s', async (_n, history, path, expected) => {
    const store = useAppStore()
    store.session = SESSION
    store.loadTournee = vi.fn(async () => {})
    store.template = normalizeTemplate({ flow: FLOW })
    store.stops = [normalizeStop({ id: 1, ref: 'B-1', client: 'Boulangerie Martin', debut: '08:00', statut: 'terminee' })]
    store.progress = { 1: complete(0) }
    store.loaded = true
    const router = makeRouter(history())
    // Each push is awaited, because a push started before the previous one ends would cancel it
    // and leave that entry out of the history.
    for (const p of path) await router.push(p)
    const w = mount(RapportView, { props: { id: '1' }, global: { plugins: [pinia, router] } })
    await flushPromises()
    await w.get('nav button').trigger('click')
    // Going back in a browser history completes asynchronously, so the path is polled here too.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(expected))
  })
})
