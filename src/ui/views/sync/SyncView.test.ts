/*
 * Mounts the synchronisation and conflict screens against a real store and the application's
 * router, with the store's loading and flushing replaced by mocks. Each test fills the store with
 * queued entries or conflicts, mounts a screen, then checks its texts, which action a button calls
 * and which route follows. Preferences and network state are shared between tests, so they are put
 * back around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { reportOffline, reportOnline } from '../../../core/network'
import { prefs } from '../../../core/prefs'
import { makeRouter } from '../../router'
import { saveSession, type Session } from '../../../core/session'
import { normalizeStop, normalizeTemplate } from '../../../model'
import { useAppStore, type Conflict } from '../../../store'
import ConflitView from '../ConflitView.vue'
import SyncView from '../SyncView.vue'

const SESSION: Session = { mode: 'proxy', base: '', token: 'tok', name: 'Camille Roux', tenant: 'demo', deviceId: 'dev' }
/**
 * The conflict table takes its row labels from this flow, looking up dep and arr by id.
 */
const FLOW = [
  { id: 'dep', type: 'depart', label: 'Départ' },
  { id: 'arr', type: 'arrivee', label: 'Arrivée' },
  { id: 'close', type: 'close', label: 'Clôture' },
]

let pinia: Pinia
// The session is saved after the clear, which would otherwise wipe it. The preferences are set by
// hand because a fresh pinia does not reset them, and one test below switches two of them off.
beforeEach(() => {
  localStorage.clear()
  saveSession(SESSION)
  pinia = createPinia()
  setActivePinia(pinia)
  prefs.autoSync = true
  prefs.showDone = true
  prefs.geoConsent = true
})
// One test reports the device offline; without this the following ones would start offline too.
afterEach(() => reportOnline())

/**
 * The order counts: the mocks and defaults go in first, then the setup callback, which can
 * override any of them, and the mount comes last so that the screen's first rendering already sees
 * the final state. The store belongs to the same pinia that is given to the mounted view.
 */
async function open(component: unknown, path: string, setup: (store: ReturnType<typeof useAppStore>) => void = () => {}) {
  const store = useAppStore()
  store.session = SESSION
  store.loadTournee = vi.fn(async () => {})
  store.flush = vi.fn(async () => {})
  store.template = normalizeTemplate({ name: 'Calvetis', flow: FLOW })
  store.stops = [normalizeStop({ id: 1, ref: 'B-1', client: 'Boulangerie Martin', debut: '08:00' }, new Date())]
  store.loaded = true
  setup(store)
  const router = makeRouter(createMemoryHistory())
  await router.push(path)
  const w = mount(component as never, { global: { plugins: [pinia, router] } })
  await flushPromises()
  return { w, store, router }
}

const big = (w: ReturnType<typeof mount>) => w.get('button.big')
/**
 * Id 1 matches the stop loaded by open and id 9 matches none, which gives one entry with a known
 * client and one without.
 */
const twoQueued = (s: ReturnType<typeof useAppStore>) => {
  s.outbox = [
    { id: 1, base: [], allDone: true, at: new Date(2025, 2, 4, 9, 5).getTime() },
    { id: 9, base: [], allDone: false, at: new Date(2025, 2, 4, 9, 7).getTime() },
  ]
}

describe('SyncView', () => {
  it('offline with two queued interventions: offline texts, both entries, a disabled button', async () => {
    reportOffline()
    const { w, store } = await open(SyncView, '/sync', twoQueued)
    expect(w.text()).toContain('Hors-ligne · les données restent sur l’appareil')
    const entries = w.findAll('.entry').map((e) => e.text())
    // The unmatched entry falls back to its number, "Intervention — #9". allDone chooses between
    // the closing text and the progress text, and the time is the one at which the entry was
    // queued.
    expect(entries).toEqual(['Boulangerie Martin — B-1Clôture + preuves09:05', 'Intervention — #9Avancement du parcours09:07'])
    expect(big(w).text()).toBe('En attente du réseau')
    expect(big(w).attributes('disabled')).toBeDefined()
    expect(w.findAll('.pill').map((p) => p.text())).toEqual(['Hors-ligne', 'Indirect'])
    // Test utils does not dispatch events on a disabled element, so the click confirms the
    // disabled state and does not exercise the handler.
    await big(w).trigger('click')
    expect(store.flush).not.toHaveBeenCalled()
  })

  it('online on the cached day: offline banner and pill, but the button flushes the outbox', async () => {
    const { w, store } = await open(SyncView, '/sync', (s) => {
      twoQueued(s)
      // A day served from the cache is shown as offline although the network is not reported down.
      // The button depends on the network alone, so it stays usable and sends the queue.
      s.fromCache = true
    })
    expect(w.text()).toContain('Hors-ligne · les données restent sur l’appareil')
    expect(w.find('.pill').text()).toBe('Hors-ligne')
    expect(big(w).text()).toBe('Synchroniser maintenant')
    await big(w).trigger('click')
    expect(store.flush).toHaveBeenCalledTimes(1)
    expect(store.loadTournee).not.toHaveBeenCalled()
  })

  it('empty outbox online: up to date, the button reloads the day, and reads busy while a flush runs', async () => {
    // With nothing queued, the same button changes its job from flushing to reloading the day,
    // hence the opposite expectations on the two mocks.
    const { w, store } = await open(SyncView, '/sync', (s) => (s.lastSync = null))
    expect(w.text()).toContain('En ligne · envoi automatique activé')
    expect(w.text()).toContain('Tout est à jour.')
    expect(w.text()).toContain('Dernière synchro complète : jamais')
    expect(w.text()).toContain('Tableau de bord Calvetis')
    expect(w.text()).not.toContain('Photos trop lourdes')
    expect(w.text()).not.toContain('Conflits à arbitrer')
    await big(w).trigger('click')
    expect(store.loadTournee).toHaveBeenCalledTimes(1)
    expect(store.flush).not.toHaveBeenCalled()
    // The state is changed after mounting, to check that the screen follows the store. The flush
    // itself is a mock and would never set the flag.
    store.syncing = true
    store.pendingNotSaved = true
    store.outbox = [{ id: 1, base: [], allDone: true, at: 0 }] as never
    await flushPromises()
    expect(big(w).text()).toBe('Synchronisation…')
    expect(big(w).attributes('disabled')).toBeDefined()
    expect(w.text()).toContain('⚠ Photos trop lourdes pour la mémoire locale : gardez l’application ouverte jusqu’à l’envoi.')
    // Nothing left to send: the warning has no object any more.
    store.outbox = []
    // pendingNotSaved is still true at this point, so it is the empty outbox alone that takes the
    // warning away.
    await flushPromises()
    expect(w.text()).not.toContain('Photos trop lourdes')
  })

  it('shows the refusal under a refused entry, with a retry that flushes', async () => {
    const { w, store } = await open(SyncView, '/sync', (s) => {
      twoQueued(s)
      // The first entry is copied with the refusal added. Its refusal time, 09:12, differs from
      // its queue time, 09:05, so the expected text proves which one is shown.
      s.outbox = [{ ...s.outbox[0]!, refused: 'Photo 1 refusée : image illisible.', refusedAt: new Date(2025, 2, 4, 9, 12).getTime() }, s.outbox[1]!]
    })
    const [refused, other] = w.findAll('.entry')
    expect(refused!.get('.refusal__text').text()).toBe('Refusé par le serveur à 09:12 : Photo 1 refusée : image illisible.')
    expect(other!.find('.refusal').exists()).toBe(false)
    await refused!.get('button').trigger('click')
    expect(store.flush).toHaveBeenCalledTimes(1)
  })

  it('the conflicts card opens the conflict screen; the preference rows flip and lead to the profile', async () => {
    const { w, router } = await open(SyncView, '/sync', (s) => {
      s.conflicts = [conflict(1, false)]
    })
    expect(w.get('.conflicts').text()).toContain('Conflits à arbitrer1')
    await w.get('.conflicts').trigger('click')
    // The route changes asynchronously after the click, so the check is repeated until it holds,
    // for up to five seconds.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/conflit'), { timeout: 5000 })

    const auto = w.get('[role="switch"][aria-labelledby="pref-autosync"]')
    expect(auto.attributes('aria-checked')).toBe('true')
    await auto.trigger('click')
    expect(prefs.autoSync).toBe(false)
    // The flip must reach storage as well as the shared object, or the choice would be lost at the
    // next start.
    expect(JSON.parse(localStorage.getItem('tarvex_prefs') ?? '{}').autoSync).toBe(false)
    expect(auto.attributes('aria-checked')).toBe('false')

    // Set directly on the preferences and not through the screen: the row displays the consent,
    // and clicking it leads to the profile instead of changing the value.
    prefs.geoConsent = false
    await flushPromises()
    const geo = w.get('button.geo')
    expect(geo.text()).toContain('Désactivée ›')
    await geo.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/profil'), { timeout: 5000 })
  })
})

/**
 * The two sides are built to differ in each possible way: dep is equal on both, arr exists on the
 * device alone and old on the server alone. A removed intervention has no steps on the server.
 */
function conflict(id: number, removed: boolean): Conflict {
  return {
    id,
    ref: `B-${id}`,
    client: `Client ${id}`,
    at: new Date(2025, 2, 4, 10, 15).getTime(),
    removed,
    local: { done: { dep: '08:00', arr: '08:30' } },
    server: { done: removed ? {} : { dep: '08:00', old: '07:00' }, data: {} },
  }
}

describe('ConflitView', () => {
  it('shows each conflict with its comparison; keeping the server version of one of two stays on the screen', async () => {
    const { w, store, router } = await open(ConflitView, '/conflit', (s) => (s.conflicts = [conflict(1, false), conflict(2, true)]))
    expect(w.find('.subtitle').text()).toBe('2 interventions à arbitrer')
    const [first, second] = w.findAll('section')
    expect(first.text()).toContain('B-1 · détecté à 10:15')
    expect(first.text()).toContain('Le bureau ou un collègue a modifié cette intervention pendant que vous étiez hors-ligne.')
    // Each row reads label, device value, server value, with a dash for a missing one. The step
    // old is not in the flow, so it appears under its bare id. Rows are marked as differing when
    // the two values are not the same.
    expect(first.findAll('tbody tr').map((r) => [r.text(), r.classes('differs')])).toEqual([
      ['old—07:00', true],
      ['Départ08:0008:00', false],
      ['Arrivée08:30—', true],
    ])
    expect(second.text()).toContain('Cette intervention a été retirée ou réaffectée par le bureau pendant votre absence de réseau.')
    const keepMine = (s: typeof first) => s.findAll('button').find((b) => b.text() === 'Garder ma version')!
    expect(keepMine(first).attributes('disabled')).toBeUndefined()
    // An intervention withdrawn by the office leaves nothing to send the local version to, so the
    // first button is disabled there.
    expect(keepMine(second).attributes('disabled')).toBeDefined()

    // The arrival exists only on the device: keeping the server's version asks first.
    await first.findAll('button').find((b) => b.text() === 'Garder le serveur')!.trigger('click')
    await flushPromises()
    // Both conflicts are still present: the first click opens the question and resolves nothing.
    expect(store.conflicts.map((c) => c.id)).toEqual([1, 2])
    expect(first.get('[role="alertdialog"]').text()).toContain(
      'Garder la version du serveur efface de l’appareil : Arrivée. Ces données ne pourront pas être récupérées.',
    )
    // Cancelling closes the question and leaves the conflict in place, so the same button can be
    // pressed again below.
    await first.findAll('button').find((b) => b.text() === 'Annuler')!.trigger('click')
    expect(first.find('[role="alertdialog"]').exists()).toBe(false)
    await first.findAll('button').find((b) => b.text() === 'Garder le serveur')!.trigger('click')
    await first.findAll('button').find((b) => b.text() === 'Effacer ma version')!.trigger('click')
    await flushPromises()
    expect(store.conflicts.map((c) => c.id)).toEqual([2])
    // The server's steps replace the local ones entirely instead of being merged: the arrival at
    // 08:30 is gone and old has come in.
    expect(store.progress[1]).toEqual({ done: { dep: '08:00', old: '07:00' }, data: {} })
    expect(w.find('.subtitle').text()).toBe('1 intervention à arbitrer')
    // Conflict 2 still waits, so the screen must not navigate away yet.
    expect(router.currentRoute.value.fullPath).toBe('/conflit')
  })

  it('resolving the last conflict returns to the synchronisation screen', async () => {
    const { w, store, router } = await open(ConflitView, '/conflit', (s) => (s.conflicts = [conflict(1, false)]))
    // The replacement just drops the conflict from the list, which is enough for the screen to see
    // that none is left. Number(id) allows for an id passed as text.
    store.resolveConflict = vi.fn(async (id: number | string) => {
      store.conflicts = store.conflicts.filter((c) => c.id !== Number(id))
    })
    await w.findAll('button').find((b) => b.text() === 'Garder ma version')!.trigger('click')
    // "Garder ma version" is passed on as 'local'. No question comes first, since the device's
    // data is kept.
    expect(store.resolveConflict).toHaveBeenCalledWith(1, 'local')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/sync'), { timeout: 5000 })
  })

  it('without conflict: "Aucun conflit" and the all-clear text', async () => {
    // No setup is given, so the conflict list is the one a fresh store starts with.
    const { w } = await open(ConflitView, '/conflit')
    expect(w.find('.subtitle').text()).toBe('Aucun conflit')
    expect(w.text()).toContain('Aucun conflit. Tout est synchronisé.')
  })
})
