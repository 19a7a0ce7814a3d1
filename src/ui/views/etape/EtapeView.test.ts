/*
 * Mounts the step-capture screen behind the app's router and a fresh Pinia store, then drives it
 * as a user would: typing, ticking, drawing and tapping the footer button. All tests but one go
 * through `open`, which fills the store with one stop, a template and some progress before
 * navigating to the step. Results are read from the rendered text, the current route, and either
 * the progress the store holds or the arguments a stubbed action received. Calling `open` twice in
 * one test reuses the same store and overwrites its stops, template and progress, while a saved
 * draft survives between the two. The helpers below are shared by every group, so a change to one
 * of them reaches far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { RouterView, createWebHistory, type Router } from 'vue-router'
import { makeRouter } from '../../router'
import { reportOffline, reportOnline } from '../../../core/network'
import { saveSession, type Session } from '../../../core/session'
import { normalizeStop, normalizeTemplate, type Progress } from '../../../model'
import { useAppStore } from '../../../store'
import { hasStepDraft } from '../../../sync/drafts'

/**
 * Saved before each test, yet `open` sets `store.session` to null afterwards, so the screens run
 * without it.
 */
const SESSION: Session = { mode: 'proxy', base: '', token: 'tok', name: 'Camille Roux', tenant: 'demo', deviceId: 'dev' }

/**
 * Positions matter as much as ids: `form_3` is third of eight, hence "Étape 3 / 8" below, and
 * `open` marks as done whatever stands before the requested step. Adding or moving an entry
 * changes the expected counts, the next route after a validation and the generated times.
 */
const FLOW = [
  { id: 'depart_1', type: 'depart', label: 'Départ' },
  { id: 'arrivee_2', type: 'arrivee', label: 'Arrivée' },
  { id: 'form_3', type: 'form', label: 'Compte-rendu', note: 'Ligne 1\nLigne 2' },
  { id: 'photos_4', type: 'photos', label: 'Photos du matériel', min: 2 },
  { id: 'sig_5', type: 'signature', label: 'Signature du client' },
  { id: 'val_6', type: 'validation', label: 'Validation', mode: 'tap' },
  { id: 'pin_7', type: 'validation', label: 'Code client', mode: 'pin', pinVia: 'email', summary: false },
  { id: 'close_8', type: 'close', label: 'Clôture' },
]

let pinia: Pinia
// The same `pinia` is made active here and passed as a plugin at mount. That is what makes
// `useAppStore()` in a test and in the mounted screen return one store, so stubs and state set by
// the test reach the component.
beforeEach(() => {
  localStorage.clear()
  saveSession(SESSION)
  pinia = createPinia()
  setActivePinia(pinia)
})
// Done in a hook rather than at the end of the tests that fake timers, so a failing assertion
// can't leave the next test with a frozen `setTimeout`.
afterEach(() => vi.useRealTimers())

/**
 * Renders whatever the current route resolves to, so a redirect or a move to the next step really
 * swaps the screen instead of leaving an isolated component mounted.
 */
const Root = defineComponent({ render: () => h(RouterView) })

/**
 * Whatever is left out falls back to a default: `FLOW`, no form fields, no progress of its own,
 * the standard stop.
 */
interface Setup {
  fields?: unknown[]
  flow?: unknown[]
  /**
   * Merged over the generated done steps rather than replacing them; an id present in both keeps
   * the time given here.
   */
  progress?: Progress
  /**
   * Spread after `flow` and `fields`, so it can add template options such as the attestation, and
   * would override those two if it named them.
   */
  template?: Record<string, unknown>
  stop?: Record<string, unknown>
  /** Keep the progress as given, without marking the earlier steps done. */
  asIs?: boolean
}

/** Opens the step screen from the intervention screen, on a store without a server session (nothing is sent). */
async function open(stepId: string, setup: Setup = {}, tweak: (store: ReturnType<typeof useAppStore>) => void = () => {}) {
  // The store is filled completely before anything is mounted, so the screen finds its stop,
  // template and progress on its first render. Stubbing the two loading actions keeps them from
  // replacing this state.
  const store = useAppStore()
  store.session = null
  store.loadTournee = vi.fn(async () => {})
  store.fetchOptions = vi.fn(async () => [])
  // `setup.stop` comes last, so a test can override one property, for instance give the client a
  // malformed e-mail, and keep the rest.
  store.stops = [normalizeStop({ id: 1, client: 'Boulangerie Vasseur', contact: 'Thomas Vasseur', email: 'tv@example.fr', debut: '09:45', ...setup.stop })]
  store.template = normalizeTemplate({ flow: setup.flow ?? FLOW, fields: setup.fields ?? [], ...setup.template })
  // The step screen captures only the step the flow offers: every step before this one is done.
  const flow = (setup.flow ?? FLOW) as { id: string }[]
  // `findIndex` gives -1 for a step the flow lacks. Without `Math.max`, `slice(0, -1)` would mark
  // every step but the last as done; with it the slice is empty.
  const before = setup.asIs ? [] : flow.slice(0, Math.max(0, flow.findIndex((st) => st.id === stepId)))
  // Minutes follow the position: opening `form_3` gives `depart_1` 07:10 and `arrivee_2` 07:11.
  const done = Object.fromEntries(before.map((st, i) => [st.id, `07:${String(10 + i).padStart(2, '0')}`]))
  // Order of the spreads decides who wins: a time passed by the test replaces the generated one,
  // while earlier steps it doesn't name stay done. Progress is keyed by the stop's id, 1.
  store.progress = { 1: { done: { ...done, ...setup.progress?.done }, data: { ...setup.progress?.data } } }
  store.loaded = true
  // Runs after the default state is set and before mounting, so a test can build on that state and
  // have its stubs in place when the screen first calls them.
  tweak(store)
  const router = makeRouter(createWebHistory())
  // Puts the intervention screen in the history beneath the step, the entry that going back has to
  // reach.
  await router.push('/intervention/1')
  await router.push(`/intervention/1/etape/${stepId}`)
  const w = mount(Root, { global: { plugins: [pinia, router] }, attachTo: document.body }) as VueWrapper
  await flushPromises()
  // Every screen reached through here must carry `.screen`, including the "Étape introuvable." one
  // and the intervention screen a redirect ends on; otherwise `open` itself fails.
  await vi.waitFor(() => expect(w.find('.screen').exists()).toBe(true))
  return { w, store, router }
}

/**
 * Matches the whole trimmed text or the whole `aria-label`, and takes the first hit in document
 * order. An exact match is what separates "Effacer" from "Effacer la saisie". Throwing names the
 * label sought, where an empty result would fail later with less to go on.
 */
const button = (w: VueWrapper, text: string) => {
  const b = w.findAll('button').find((x) => x.text() === text || x.attributes('aria-label') === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}
const submit = (w: VueWrapper) => w.find('footer .btn--primary')
/**
 * `text()` throws when the element is absent, so a test that expects no message checks `exists()`
 * on `footer .validity` instead of calling this.
 */
const footerMessage = (w: VueWrapper) => w.find('footer .validity').text()
/**
 * Polls because recording a step and then navigating are asynchronous; `fullPath` also includes
 * the query and hash, so an unexpected one makes it fail.
 */
const arrives = (router: Router, path: string) => vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(path), { timeout: 5000 })

describe('EtapeView frame', () => {
  it('shows only "Étape introuvable." for a step that the flow lacks', async () => {
    // No step is marked done here, since the id isn't found in the flow.
    const { w } = await open('nope_9')
    expect(w.text()).toBe('Étape introuvable.')
    expect(w.find('header').exists()).toBe(false)
    expect(w.find('footer').exists()).toBe(false)
  })

  it('shows the header, the badge of the type and the note with its line breaks', async () => {
    const { w } = await open('form_3', { fields: [{ k: 'a', l: 'A', t: 'text' }] })
    expect(w.find('h1').text()).toBe('Compte-rendu')
    expect(w.find('.subtitle').text()).toBe('Étape 3 / 8 · Boulangerie Vasseur')
    expect(w.find('.badge').text()).toBe('Rapport')
    // The line feed has to survive in the text itself; rendering the note as separate elements or
    // collapsing the whitespace would break this.
    expect(w.find('.note').text()).toBe('Ligne 1\nLigne 2')
    expect(submit(w).text()).toBe('Valider l’étape')
  })

  // Nothing is clicked: opening the address is enough to record the departure and leave.
  it('an instant step opened directly records itself and goes back to the intervention', async () => {
    const { store, router } = await open('depart_1')
    await arrives(router, '/intervention/1')
    // The time comes from the real clock, so the format is checked and not a value.
    expect(store.progressOf(1).done.depart_1).toMatch(/^\d\d:\d\d$/)
    expect(store.byId(1)?.statut).toBe('en_route')
  })

  // Builds the store by hand because `open` sets `loaded` before mounting, and this case needs the
  // screen to be mounted first, with no stop or template.
  it('opens once the day arrives when the screen is shown before it', async () => {
    const store = useAppStore()
    store.session = null
    store.loadTournee = vi.fn(async () => {})
    const router = makeRouter(createWebHistory())
    await router.push('/intervention/1')
    await router.push('/intervention/1/etape/depart_1')
    const w = mount(Root, { global: { plugins: [pinia, router] } }) as VueWrapper
    await vi.waitFor(() => expect(w.text()).toBe('Étape introuvable.'))
    // The screen asks for the day once by itself. The stub loads nothing, so the state a real load
    // would bring is assigned just below, and the screen has to react to it.
    expect(store.loadTournee).toHaveBeenCalledTimes(1)
    store.template = normalizeTemplate({ flow: FLOW })
    store.stops = [normalizeStop({ id: 1, client: 'Boulangerie Vasseur', debut: '09:45' })]
    store.loaded = true
    await arrives(router, '/intervention/1')
    expect(store.progressOf(1).done.depart_1).toBeTruthy()
  })

  it('shows a refusal of the recording, or "Enregistrement impossible." when it has no text, and stays', async () => {
    // An error with an empty message forces the fallback text; the second refusal carries its own
    // message, which must be shown as it is.
    const { w, store, router } = await open('val_6', {}, (s) => {
      s.markStep = vi.fn(async () => Promise.reject(new Error('')))
    })
    await button(w, 'Le client confirme').trigger('click')
    await submit(w).trigger('click')
    await flushPromises()
    expect(w.find('.error-box').text()).toBe('Enregistrement impossible.')
    expect(router.currentRoute.value.fullPath).toBe('/intervention/1/etape/val_6')
    // Swapping the action after mounting works because the screen looks up `markStep` on the store
    // at each click. The client's confirmation survives the first refusal: the second submit needs
    // no new tap.
    store.markStep = vi.fn(async () => Promise.reject(new Error('Sauvegarde impossible (500)')))
    await submit(w).trigger('click')
    await flushPromises()
    expect(w.find('.error-box').text()).toBe('Sauvegarde impossible (500)')
  })

  it('validating the last step opens the work order in place of the step screen', async () => {
    // Everything except `val_6` is done, later steps included, so validating it completes the flow
    // and leads to the work order instead of another capture.
    const done = Object.fromEntries(FLOW.filter((s) => s.id !== 'val_6').map((s) => [s.id, '10:00']))
    const { w, router } = await open('val_6', { progress: { done, data: {} } })
    await button(w, 'Le client confirme').trigger('click')
    await submit(w).trigger('click')
    await arrives(router, '/intervention/1/bon')
    // Going back lands on the intervention, which shows that the work order took over the step's
    // history entry. A plain push would bring the user back to a step already validated.
    router.back()
    await arrives(router, '/intervention/1')
  })
})

describe('EtapeView opened from its address', () => {
  // Columns are the title, the step opened, the progress of stop 1 and the progress of a second
  // stop, if it has started.
  it.each([
    ['a step the flow does not offer yet', 'form_3', { done: { depart_1: '08:00' }, data: {} }, undefined],
    ['an instant step already done', 'depart_1', { done: { depart_1: '08:00' }, data: {} }, undefined],
    ['any step of an intervention held by another started one', 'depart_1', { done: {}, data: {} }, { done: { depart_1: '07:00' }, data: {} }],
  ])('%s goes to the intervention screen and records nothing', async (_n, stepId, progress, other) => {
    // `asIs` is essential: otherwise `arrivee_2` would be marked done and `form_3` would become
    // the step on offer, which is the opposite of the first case.
    const { store, router } = await open(stepId, { progress, asIs: true }, (s) => {
      // The second stop exists in all three cases, but blocks the first one solely when it has
      // progress: `depart_1` done and nothing after it, so started and unfinished.
      s.stops = [...s.stops, normalizeStop({ id: 2, client: 'Pharmacie du Parc', ref: 'BI-2', debut: '08:00' })]
      if (other) s.progress = { ...s.progress, 2: other }
      s.markStep = vi.fn(async () => {})
    })
    await arrives(router, '/intervention/1')
    // The route alone wouldn't prove the point, since an instant step also ends on the
    // intervention screen after recording itself.
    expect(store.markStep).not.toHaveBeenCalled()
  })

  it('the current step, and a done step that is not instant, are captured', async () => {
    const current = await open('form_3', { progress: { done: { depart_1: '08:00', arrivee_2: '08:20' }, data: {} }, asIs: true })
    expect(current.router.currentRoute.value.fullPath).toBe('/intervention/1/etape/form_3')
    expect(current.w.find('footer').exists()).toBe(true)
    // `photos_4` is done too, so the flow has moved on to `sig_5`; `form_3` opens as a correction
    // of a past step and not as the current one.
    const correction = await open('form_3', { progress: { done: { depart_1: '08:00', arrivee_2: '08:20', form_3: '08:40', photos_4: '09:00' }, data: {} }, asIs: true })
    expect(correction.router.currentRoute.value.fullPath).toBe('/intervention/1/etape/form_3')
  })
})

describe('EtapeView form', () => {
  it('shows "Aucun champ configuré pour ce rapport." when every field is hidden, and still records them', async () => {
    // No field has the key `x`, so the `set` condition can't be met and both fields stay hidden.
    const fields = [
      { k: 'panne', l: 'Panne', t: 'text', cond: { field: 'x', op: 'set' } },
      { k: 'ok', l: 'OK', t: 'toggle', cond: { field: 'x', op: 'set' } },
    ]
    const { w, store, router } = await open('form_3', { fields })
    expect(w.text()).toContain('Aucun champ configuré pour ce rapport.')
    await submit(w).trigger('click')
    // Validating the step the flow is at goes on to the next capture.
    await arrives(router, '/intervention/1/etape/photos_4')
    // Hidden fields are still written with the empty value of their type, `''` for text and
    // `false` for a toggle, so the recorded object has a key for each configured field.
    expect(store.progressOf(1).data.form_3).toEqual({ panne: '', ok: false })
  })

  it('drives each control, asks the select options and keeps the first done time on re-validation', async () => {
    // One field per kind of control. `prio` is explicitly required, and `detail` appears once
    // `resolu` is on: its condition compares with the string 'true' although the toggle records a
    // boolean.
    const fields = [
      { k: 'duree', l: 'Temps passé', t: 'number', unit: 'min' },
      { k: 'note', l: 'Satisfaction', t: 'rating' },
      { k: 'lieu', l: 'Emplacement', t: 'select', source: 'emplacements', opts: ['Bureau', 'Salle serveur'] },
      { k: 'marque', l: 'Marque', t: 'select', source: 'marques', opts: ['HP'] },
      { k: 'prio', l: 'Priorité', t: 'seg', opts: ['Basse', 'Haute'], req: true },
      { k: 'resolu', l: 'Résolu', t: 'toggle' },
      { k: 'code', l: 'Étiquette', t: 'scan' },
      { k: 'detail', l: 'Détail', t: 'text', cond: { field: 'resolu', value: 'true' } },
    ]
    // `form_3` already has a time, which makes this a re-validation, and the duration is stored
    // with a decimal comma to check that it can still be computed with.
    const { w, store, router } = await open('form_3', { fields, progress: { done: { form_3: '08:05' }, data: { form_3: { duree: '2,5' } } } }, (s) => {
      s.fetchOptions = vi.fn(async (src: string) => (src === 'emplacements' ? ['Accueil', 'Atelier'] : []))
    })
    // Each select's source is requested once, in field order.
    expect(vi.mocked(store.fetchOptions).mock.calls).toEqual([['emplacements'], ['marques']])
    const selects = w.findAll('select')
    // Fetched options replace the field's own list, so "Bureau" and "Salle serveur" are gone. For
    // `marques` the fetch returns an empty list and the configured "HP" is kept.
    expect(selects[0].findAll('option').map((o) => o.text())).toEqual(['— Choisir —', 'Accueil', 'Atelier'])
    expect(selects[1].findAll('option').map((o) => o.text())).toEqual(['— Choisir —', 'HP'])
    expect(w.findAll('button[aria-label^="Note "]')).toHaveLength(5)
    expect(w.find('label[for="champ-prio"], #champ-prio-label').text()).toBe('Priorité *')
    // No scanner in a plain browser: no scan button and the typing placeholder.
    expect(w.find('#champ-code').attributes('placeholder')).toBe('Saisir le code…')
    expect(w.find('button[aria-label="Scanner Étiquette"]').exists()).toBe(false)

    const duree = w.find('#champ-duree')
    await button(w, 'Augmenter').trigger('click')
    // '2,5' is read as 2.5, one is added, and the result is written back with a point: '3.5'. That
    // string, not a number, is what gets recorded.
    expect((duree.element as HTMLInputElement).value).toBe('3.5')
    expect(footerMessage(w)).toBe('Complétez les champs requis')

    await button(w, 'Note 3').trigger('click')
    // A rating of 3 presses buttons 1 to 3, so the pressed count equals the value.
    expect(w.findAll('button[aria-label^="Note "][aria-pressed="true"]')).toHaveLength(3)
    await selects[0].setValue('Atelier')
    await selects[1].setValue('HP')
    await button(w, 'Haute').trigger('click')
    await w.find('#champ-code').setValue('sn-42')
    expect(w.find('#champ-detail').exists()).toBe(false)
    await w.find('#champ-resolu').trigger('click')
    expect(w.find('#champ-detail').exists()).toBe(true)
    // "Haute" has satisfied `prio`, yet the message stays: the `detail` field that just appeared
    // counts as required from the moment it is visible. Filling it clears the footer.
    expect(footerMessage(w)).toBe('Complétez les champs requis')
    await w.find('#champ-detail').setValue('RAS')
    expect(w.find('footer .validity').exists()).toBe(false)

    await submit(w).trigger('click')
    // Back to the intervention and not on to `photos_4`, because a step already done was
    // corrected.
    await arrives(router, '/intervention/1')
    // The original 08:05 must survive a correction; the new values replace the data alone.
    expect(store.progressOf(1).done.form_3).toBe('08:05')
    expect(store.progressOf(1).data.form_3).toEqual({ duree: '3.5', note: 3, lieu: 'Atelier', marque: 'HP', prio: 'Haute', resolu: true, code: 'sn-42', detail: 'RAS' })
  })

  it('a tap on the unready "Valider" marks and names the missing fields; fields nobody can fill never block', async () => {
    // None of these fields says whether it is required. The text and e-mail fields are treated as
    // such, the toggle is not, and neither the select without options nor the unsupported type
    // `dessin` may block, as the user has no way to fill them.
    const fields = [
      { k: 'materiel', l: 'Matériel concerné', t: 'text' },
      { k: 'mail', l: 'E-mail du contact', t: 'email' },
      { k: 'vide', l: 'Catégorie', t: 'select', opts: [] },
      { k: 'croquis', l: 'Croquis', t: 'dessin' },
      { k: 'ok', l: 'Résolu', t: 'toggle' },
    ]
    const { w, store, router } = await open('form_3', { fields })
    expect(w.find('#champ-materiel-label').text()).toBe('Matériel concerné *')
    expect(w.find('#champ-materiel').attributes('aria-required')).toBe('true')
    expect(w.find('#champ-ok-label').text()).toBe('Résolu')
    expect(footerMessage(w)).toBe('Complétez les champs requis')
    // Nothing is highlighted before the first attempt; the tap below is what turns on the marks
    // and the names in the footer.
    expect(w.find('.field--missing').exists()).toBe(false)

    // Vue Test Utils ignores `trigger` on a disabled element, so this works because the unready
    // button is flagged with `aria-disabled` and stays clickable. A real `disabled` would silence
    // the explanation the user needs.
    await submit(w).trigger('click')
    expect(footerMessage(w)).toBe('Complétez les champs requis : Matériel concerné, E-mail du contact')
    expect(w.findAll('.field--missing')).toHaveLength(2)
    expect(w.find('#champ-materiel').attributes('aria-invalid')).toBe('true')
    expect(router.currentRoute.value.fullPath).toBe('/intervention/1/etape/form_3')

    await w.find('#champ-materiel').setValue('HP')
    // The domain has no dot, so the field is filled but malformed. The footer switches from the
    // list of missing fields to the one to correct, and the material, now filled, is no longer
    // named.
    await w.find('#champ-mail').setValue('contact@boulangerie')
    expect(w.text()).toContain('Ce n’est pas une adresse e-mail')
    expect(footerMessage(w)).toBe('Corrigez : E-mail du contact')
    await w.find('#champ-mail').setValue('contact@boulangerie.fr')
    expect(w.find('footer .validity').exists()).toBe(false)
    await submit(w).trigger('click')
    await arrives(router, '/intervention/1/etape/photos_4')
    // The two fields that can't be filled are recorded as empty strings instead of being left out.
    expect(store.progressOf(1).data.form_3).toMatchObject({ materiel: 'HP', mail: 'contact@boulangerie.fr', vide: '', croquis: '' })
  })

  // The field starts without a value, which counts as 0; one step down gives '0' and not '-1', so
  // the control has a floor.
  it('steps a number down from 0 to 0', async () => {
    const { w } = await open('form_3', { fields: [{ k: 'n', l: 'N', t: 'number' }] })
    await button(w, 'Diminuer').trigger('click')
    expect((w.find('#champ-n').element as HTMLInputElement).value).toBe('0')
  })

  it('searches the catalogue 300 ms after the last keystroke and writes the chosen article', async () => {
    // Faking just these two functions puts the search delay under the test's control and leaves
    // the other clocks and schedulers real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const fields = [{ k: 'piece', l: 'Pièce fournie', t: 'product', showPrice: true }]
    const { w, store } = await open('form_3', { fields }, (s) => {
      s.fetchCatalog = vi.fn(async () => [{ ref: 'SSD-512-NVME', label: 'SSD NVMe 512 Go', price: 69.9 }])
    })
    const input = w.find('#champ-piece')
    await input.trigger('focus')
    expect(w.text()).toContain('Recherche…')
    // Two quick entries: the timer started by "ss" has to be cancelled by "ssd", otherwise two
    // searches would go out.
    await input.setValue('ss')
    await input.setValue('ssd')
    // 299 ms must not be enough and the next millisecond must be, which pins the delay at exactly
    // 300 ms counted from the last entry.
    await vi.advanceTimersByTimeAsync(299)
    expect(store.fetchCatalog).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    // A single call in total, so neither the focus nor "ss" reached the catalogue.
    expect(vi.mocked(store.fetchCatalog).mock.calls).toEqual([['ssd']])
    const result = w.find('.result')
    // The label and the reference run together since they sit in separate elements. The price 69.9
    // is shown with two decimals and a comma.
    expect(result.text()).toBe('SSD NVMe 512 GoSSD-512-NVME · 69,90 €')
    await result.trigger('click')
    // The field receives plain text made of the label, the reference in brackets and, as
    // `showPrice` is on, the price. No catalogue object is kept in the input.
    expect((input.element as HTMLInputElement).value).toBe('SSD NVMe 512 Go (SSD-512-NVME) — 69,90 €')
    expect(w.find('.result').exists()).toBe(false)
  })
})

describe('EtapeView checklist and photos', () => {
  it('counts and strikes ticked items; the button waits for every item', async () => {
    // Items come as one comma-separated string, split and trimmed into two points.
    const flow = [
      { id: 'chk_1', type: 'checklist', label: 'Contrôles', items: 'Poste sauvegardé, Matériel débranché' },
      { id: 'close_2', type: 'close' },
    ]
    const { w, store, router } = await open('chk_1', { flow })
    expect(w.find('.pill').text()).toBe('0 / 2')
    const boxes = w.findAll('input[type="checkbox"]')
    await boxes[0].setValue(true)
    expect(w.find('.pill').text()).toBe('1 / 2')
    expect(w.find('.struck').text()).toBe('Poste sauvegardé')
    expect(footerMessage(w)).toBe('Cochez tous les points')
    // A tap while incomplete names and marks the items left.
    await submit(w).trigger('click')
    // The footer keeps its sentence and appends what is left; the ticked item is neither named nor
    // marked.
    expect(footerMessage(w)).toBe('Cochez tous les points : Matériel débranché')
    expect(w.findAll('.item--missing').map((x) => x.text())).toEqual(['Matériel débranché'])
    expect(router.currentRoute.value.fullPath).toBe('/intervention/1/etape/chk_1')
    await boxes[1].setValue(true)
    await submit(w).trigger('click')
    // The step left is `close_2`, which isn't captured on this screen, so validation returns to
    // the intervention.
    await arrives(router, '/intervention/1')
    // Keys are `chk_` plus the item's index from 0. The second key looks like the step's id
    // `chk_1`, but that is a coincidence: it stands for "Matériel débranché". Reordering the items
    // in a template would therefore shift the meaning of recorded ticks.
    expect(store.progressOf(1).data.chk_1).toEqual({ chk_0: true, chk_1: true })
  })

  it('asks for the minimum of photos, removes one, and hides the add tile at 12', async () => {
    // One photo against a minimum of two, so the step is open but can't be validated.
    const one = { done: {}, data: { photos_4: { photos: ['data:image/jpeg;base64,A'] } } }
    const { w } = await open('photos_4', { progress: one })
    expect(w.find('.pill').text()).toBe('1 · min. 2')
    expect(footerMessage(w)).toBe('Ajoutez au moins 2 photos')
    expect(submit(w).attributes('aria-disabled')).toBe('true')
    expect(w.text()).toContain('Ajouter')
    expect(w.find('.photos-full').exists()).toBe(false)
    // Removal takes effect at once without a question; the safeguard is the undo line, which
    // disappears after it has been used.
    await button(w, 'Retirer').trigger('click')
    expect(w.findAll('.thumb')).toHaveLength(0)
    // Put back where it was, once.
    expect(w.find('.undo').text()).toContain('Photo 1 retirée.')
    await button(w, 'Annuler').trigger('click')
    expect(w.findAll('.thumb img').map((i) => i.attributes('src'))).toEqual(['data:image/jpeg;base64,A'])
    expect(w.find('.undo').exists()).toBe(false)

    // Exactly the limit: the twelfth photo is accepted and valid, while the file input is gone, so
    // a thirteenth can't be picked.
    const twelve = { done: {}, data: { photos_4: { photos: Array.from({ length: 12 }, (_, i) => `data:image/jpeg;base64,${i}`) } } }
    const again = await open('photos_4', { progress: twelve })
    expect(again.w.find('input[type="file"]').exists()).toBe(false)
    expect(again.w.find('.photos-full').text()).toBe('12 photos au plus par étape : retirez-en une pour en ajouter une autre.')
    expect(again.w.find('footer .validity').exists()).toBe(false)
  })
})

describe('EtapeView signature', () => {
  // One complete stroke: press, move and release share a pointer id. The move is what makes it
  // count, as the first signature test shows.
  async function draw(w: VueWrapper) {
    const c = w.find('canvas')
    await c.trigger('pointerdown', { clientX: 10, clientY: 10, pointerId: 1 })
    await c.trigger('pointermove', { clientX: 40, clientY: 30, pointerId: 1 })
    await c.trigger('pointerup', { pointerId: 1 })
  }

  it('requires a stroke, and "Effacer" brings the message back', async () => {
    const { w } = await open('sig_5')
    expect(submit(w).text()).toBe('Valider et générer le bon')
    expect(footerMessage(w)).toBe('Signature requise')
    expect(w.text()).toContain('Signez ici avec le doigt')
    const c = w.find('canvas')
    // Press and release without a move: a mere touch of the pad must not pass for a signature.
    await c.trigger('pointerdown', { clientX: 10, clientY: 10, pointerId: 1 })
    await c.trigger('pointerup', { pointerId: 1 })
    expect(footerMessage(w)).toBe('Signature requise')
    await draw(w)
    expect(w.find('footer .validity').exists()).toBe(false)
    // A ready button drops the attribute altogether, hence undefined and not 'false'.
    expect(submit(w).attributes('aria-disabled')).toBeUndefined()
    expect(w.text()).not.toContain('Signez ici avec le doigt')
    await button(w, 'Effacer').trigger('click')
    expect(footerMessage(w)).toBe('Signature requise')
    expect(w.text()).toContain('Signez ici avec le doigt')
  })

  it('holds the signer’s name to 200 characters, and names a longer one kept from earlier', async () => {
    const { w } = await open('sig_5')
    expect(w.find('#signer').attributes('maxlength')).toBe('200')
    await draw(w)
    // `setValue` writes the value directly, and `maxlength` limits typing alone, so this
    // reproduces a name of 201 characters that came from stored data. The validation must catch it
    // by itself; 200 is still accepted.
    await w.find('#signer').setValue('x'.repeat(201))
    expect(footerMessage(w)).toBe('Nom du signataire trop long : 200 caractères au plus')
    expect(submit(w).attributes('aria-disabled')).toBe('true')
    await w.find('#signer').setValue('x'.repeat(200))
    expect(submit(w).attributes('aria-disabled')).toBeUndefined()
  })

  it('shows the summary and the log, saves the rating first and records the signature', async () => {
    // The four steps before the signature with their own times, two photos, and an `_extra` entry
    // holding what belongs to the intervention rather than to a step: parts, payment and log.
    const progress: Progress = {
      done: { depart_1: '10:00', arrivee_2: '10:10', form_3: '10:20', photos_4: '10:30' },
      data: {
        photos_4: { photos: ['data:image/jpeg;base64,A', 'data:image/jpeg;base64,B'] },
        _extra: { parts: [{ label: 'SSD', qty: 1 }], payment: { mode: 'Carte', amount: '89.5', ref: '', collected: true, at: '10:40' }, journal: [] },
      },
    }
    const { w, store, router } = await open('sig_5', { progress })
    const rows = w.findAll('.kv').map((r) => [r.find('.kv__label').text(), r.find('.kv__value').text()])
    expect(rows.map((r) => r[0])).toEqual(['Client', 'Temps d’intervention', 'Étapes', 'Pièces', 'Photos', 'Paiement'])
    // Four steps done out of all eight: the signature in progress isn't counted as done, and
    // `pin_7` stays in the total despite `summary: false`.
    expect(rows[2][1]).toBe('4 / 8')
    expect(rows[3][1]).toBe('1 ligne')
    expect(rows[4][1]).toBe('2')
    // The amount is stored as the string '89.5' and formatted with two decimals and a comma.
    expect(rows[5][1]).toBe('Carte · 89,50 €')

    await w.find('select[aria-label="Type d’entrée"]').setValue('relance')
    // An entry without a note is accepted, since its type already says something; the log keeps it
    // with an empty string.
    await w.find('input[aria-label="Note"]').setValue('')
    await button(w, 'Ajouter').trigger('click')
    await flushPromises()
    expect(store.extraOf(1).journal).toEqual([{ ts: expect.any(Number), type: 'relance', note: '' }])
    expect(w.find('.entry').text()).toContain('Relance')
    // Enter in the note adds the entry too; another key only types.
    const note = w.find('input[aria-label="Note"]')
    await note.setValue('rappel demain')
    await note.trigger('keydown', { key: 'a' })
    await flushPromises()
    expect(store.extraOf(1).journal).toHaveLength(1)
    await note.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    // New entries are appended, so the log stays in the order of entry.
    expect(store.extraOf(1).journal?.map((e) => e.note)).toEqual(['', 'rappel demain'])

    await button(w, 'Note 4 sur 5').trigger('click')
    await w.find('#signer').setValue('M. Durand')
    // The last checkbox on the screen is the one for e-mailing the client, ticked by default.
    // Placing another checkbox after it would make this pick the wrong one.
    const email = w.findAll('input[type="checkbox"]').at(-1)!
    expect((email.element as HTMLInputElement).checked).toBe(true)
    await email.setValue(false)
    await draw(w)
    await submit(w).trigger('click')
    await arrives(router, '/intervention/1/etape/val_6')
    // The rating is stored with the intervention's extras and is absent from the step's data
    // below, whose `toEqual` rejects additional keys.
    expect(store.extraOf(1).rating).toBe(4)
    expect(store.progressOf(1).data.sig_5).toEqual({ signed: true, signatureDataUrl: expect.stringMatching(/^data:image\/png/), signer: 'M. Durand', emailClient: false, attested: false })
  })

  it('an optional done signature validated with a blank pad records no picture in place of the old one', async () => {
    // Not required, so the blank pad can be validated without a stroke.
    const flow = [{ id: 'sig_1', type: 'signature', label: 'Signature', required: false }]
    const progress = { done: { sig_1: '09:00' }, data: { sig_1: { signed: true, signatureDataUrl: 'data:image/png;base64,OLD', signer: 'Mme Roy', emailClient: false } } }
    const { w, store } = await open('sig_1', { flow, progress })
    expect((w.find('#signer').element as HTMLInputElement).value).toBe('Mme Roy')
    // The signer's name is restored but the earlier picture isn't drawn back on the pad, so what
    // the user sees is blank, and the record must match it.
    expect(w.text()).toContain('Signez ici avec le doigt')
    await submit(w).trigger('click')
    await flushPromises()
    // `signed` turns false and the picture null, even though the step held a signature: validating
    // replaces the whole step data instead of merging with it.
    expect(store.progressOf(1).data.sig_1).toEqual({ signed: false, signatureDataUrl: null, signer: 'Mme Roy', emailClient: false, attested: false })
  })

  it('shows the attestation when the template asks for it and records it with the step', async () => {
    const flow = [{ id: 'sig_1', type: 'signature', label: 'Signature', required: false }, { id: 'close_2', type: 'close', label: 'Clôture' }]
    const { w, store } = await open('sig_1', { flow, template: { attest: true, attestText: 'J’atteste la bonne exécution.' } })
    expect(w.text()).toContain('J’atteste la bonne exécution.')
    // `find` takes the first checkbox, so the attestation must come before the e-mail one.
    await w.find('input[type="checkbox"]').setValue(true)
    await submit(w).trigger('click')
    await flushPromises()
    expect(store.progressOf(1).data.sig_1).toMatchObject({ attested: true })
  })
})

describe('EtapeView client validation', () => {
  it('shows time, distance and price and records the tap confirmation with the rating', async () => {
    // These two times override the generated 07:10 and 07:11, which gives the 20 minutes expected
    // below; the steps between them and `val_6` keep their generated times.
    const progress = { done: { depart_1: '10:00', arrivee_2: '10:20' }, data: {} }
    const { w, store, router } = await open('val_6', { progress })
    expect(w.text()).toContain('Tendez le téléphone à Thomas Vasseur')
    const cells = w.findAll('.cell').map((c) => c.text())
    // The total breaks down as 2.50 fixed, nothing for 0 km and 9.00 for the 20 minutes, which is
    // 0.45 a minute: 11.50. An unknown distance is displayed as a dash but priced as zero.
    expect(cells).toEqual(['Temps20 min10:00 → 10:20', 'Distance—', 'Prix11,50 €2,50 € + 0 km + 20 min'])
    expect(footerMessage(w)).toBe('Le client doit confirmer')
    await button(w, 'Le client confirme').trigger('click')
    expect(w.text()).toContain('Confirmé par le client')
    await button(w, 'Note 5 sur 5').trigger('click')
    await submit(w).trigger('click')
    await arrives(router, '/intervention/1/etape/pin_7')
    expect(store.extraOf(1).rating).toBe(5)
    // Time and price are recorded as numbers along with the confirmation, so the step keeps the
    // figures the client agreed to.
    expect(store.progressOf(1).data.val_6).toEqual({ validated: true, time: 20, price: 11.5, confirmed: true })
  })

  it('reopens a done tap validation confirmed', async () => {
    // Confirmation is taken from the recorded data, so a correction doesn't require the client to
    // tap again.
    const { w } = await open('val_6', { progress: { done: { val_6: '11:00' }, data: { val_6: { validated: true, confirmed: true } } } })
    expect(w.text()).toContain('Confirmé par le client')
    expect(w.find('footer .validity').exists()).toBe(false)
  })

  it('checks the client e-mail before sending the code, and says offline that the code needs the network', async () => {
    // The address comes prefilled from the stop, and its domain lacks a dot. The warning is
    // visible before any tap, and the tap must stop there without calling the server.
    const { w, store } = await open('pin_7', { stop: { email: 'tv@example' } }, (s) => {
      s.sendValidationPin = vi.fn(async () => ({ sent: true, via: 'email' }))
    })
    expect(w.text()).toContain('Ce n’est pas une adresse e-mail')
    await button(w, 'Envoyer le code').trigger('click')
    await flushPromises()
    expect(store.sendValidationPin).not.toHaveBeenCalled()
    expect(w.find('.error-box').text()).toBe('Ce n’est pas une adresse e-mail (exemple : nom@domaine.fr).')
    // The network state lives outside the store and isn't reset by `beforeEach`. The `finally`
    // puts it back even when an assertion fails, so later tests don't run offline.
    reportOffline()
    try {
      await flushPromises()
      expect(w.text()).toContain('Hors-ligne : l’envoi et la vérification du code demandent le réseau.')
      // Here the button is really disabled, unlike the footer one, which stays clickable to
      // explain itself.
      expect(button(w, 'Envoyer le code').attributes('disabled')).toBeDefined()
    } finally {
      reportOnline()
    }
  })

  it.each([
    ['sent', { sent: true, via: 'email' }, 'Code envoyé (e-mail)', false],
    ['not sent yet', { sent: false, via: 'email' }, 'Code en attente d’envoi (e-mail)', true],
  ])('says the code is %s as the server answers', async (_n, reply, label, queued) => {
    // `sent` in the reply decides the wording: true means the code has gone, false with a real
    // channel means it is waiting, and then the extra `.queued` notice appears.
    const { w } = await open('pin_7', {}, (s) => {
      s.sendValidationPin = vi.fn(async () => reply)
    })
    await button(w, 'Envoyer le code').trigger('click')
    await flushPromises()
    expect(w.find('label[for="pin-code"]').text()).toBe(label)
    expect(w.find('.queued').exists()).toBe(queued)
    if (queued) expect(w.find('.queued').text()).toContain('Le code n’est pas encore parti')
    // The error box may be present but empty, so its existence alone isn't treated as an error.
    expect(w.find('.error-box').exists() && w.find('.error-box').text() !== '').toBe(false)
  })

  it('sends the code, takes digits only and has the server check it', async () => {
    const { w, store, router } = await open('pin_7', {}, (s) => {
      // A reply whose channel is 'none' produces the request for the client's e-mail, yet the code
      // entry still opens so the exchange can go on.
      s.sendValidationPin = vi.fn(async () => ({ sent: false, via: 'none' }))
      s.verifyValidationPin = vi.fn(async () => false)
    })
    expect(w.find('.cells').exists()).toBe(false)
    expect((w.find('#pin-email').element as HTMLInputElement).value).toBe('tv@example.fr')
    expect(footerMessage(w)).toBe('Aucun code envoyé pour l’instant')
    await button(w, 'Envoyer le code').trigger('click')
    await flushPromises()
    // The intervention id is the string '1' although the stop was created with the number 1. The
    // phone is passed as an empty string rather than omitted.
    expect(vi.mocked(store.sendValidationPin).mock.calls).toEqual([[ '1', 'pin_7', { via: 'email', email: 'tv@example.fr', phone: '' } ]])
    expect(w.find('.error-box').text()).toBe('Renseignez l’e-mail du client pour lui envoyer le code.')
    expect(w.text()).toContain('Code envoyé (e-mail)')
    expect(w.text()).toContain('Renvoyer le code')

    const code = w.find('#pin-code')
    // Letters are dropped as they are entered: '1a2b3' becomes '123', which is too short to
    // submit; the fourth digit below makes it ready.
    await code.setValue('1a2b3')
    expect((code.element as HTMLInputElement).value).toBe('123')
    expect(footerMessage(w)).toBe('Saisissez le code reçu par le client')
    await code.setValue('1234')
    expect(submit(w).attributes('aria-disabled')).toBeUndefined()
    await submit(w).trigger('click')
    await flushPromises()
    expect(vi.mocked(store.verifyValidationPin).mock.calls).toEqual([['1', 'pin_7', '1234']])
    // A false answer isn't an exception: the screen has to turn it into this message, stay where
    // it is and record nothing.
    expect(w.find('.error-box').text()).toBe('Code incorrect')
    expect(router.currentRoute.value.fullPath).toBe('/intervention/1/etape/pin_7')

    store.verifyValidationPin = vi.fn(async () => true)
    await submit(w).trigger('click')
    // What follows `pin_7` is `close_8`, which has no capture to open, so the route is the
    // intervention's.
    await arrives(router, '/intervention/1')
    // The code itself isn't kept in the step's data, just the fact that it was confirmed.
    expect(store.progressOf(1).data.pin_7).toEqual({ validated: true, confirmed: true })
  })

  it('shows a failure to send the code, or "Envoi du code impossible."', async () => {
    // A one-step flow with the SMS channel, so the phone field takes the place of the e-mail one.
    // The empty error message again forces the fallback text.
    const { w } = await open('pin_7', { flow: [{ id: 'pin_7', type: 'validation', mode: 'pin', pinVia: 'sms' }] }, (s) => {
      s.sendValidationPin = vi.fn(async () => Promise.reject(new Error('')))
    })
    expect(w.find('#pin-phone').exists()).toBe(true)
    await button(w, 'Envoyer le code').trigger('click')
    await flushPromises()
    expect(w.find('.error-box').text()).toBe('Envoi du code impossible.')
    // After a failed sending there is no code to type, so the entry must not appear.
    expect(w.find('#pin-code').exists()).toBe(false)
  })
})

describe('EtapeView capture in progress', () => {
  const FIELDS = [{ k: 'materiel', l: 'Matériel', t: 'text' }]
  // The step is already done with a value, which gives the draft something to differ from and to
  // fall back to.
  const recorded = { done: { form_3: '08:40' }, data: { form_3: { materiel: 'Enregistré' } } }

  it('keeps typed values as a draft, gives them back at the next opening, and goes back to what is recorded once asked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const first = await open('form_3', { fields: FIELDS, progress: recorded })
    await first.w.get('input').setValue('Saisi à la main')
    // Half a second after typing is enough for the draft to be written, and the check happens
    // before unmounting, so it doesn't depend on a save made while leaving.
    await vi.advanceTimersByTimeAsync(500)
    expect(hasStepDraft(1, 'form_3')).toBe(true)
    first.w.unmount()
    // Real timers are needed again because the next part polls for the restored value.
    vi.useRealTimers()

    // `open` puts the recorded progress back in the store, so the typed text found below can come
    // from nowhere but the draft.
    const again = await open('form_3', { fields: FIELDS, progress: recorded })
    await vi.waitFor(() => expect((again.w.get('input').element as HTMLInputElement).value).toBe('Saisi à la main'))
    // The time shown is when the draft was kept, taken from the real clock, so its format alone is
    // checked.
    expect(again.w.find('.restored').text()).toMatch(/^Saisie reprise telle que vous l’aviez laissée à \d\d:\d\d/)
    await button(again.w, 'Effacer la saisie').trigger('click')
    expect(again.w.find('[role="alertdialog"]').text()).toContain('Effacer la saisie en cours\u00a0?')
    // Kept at first: the question is answered "Garder".
    await button(again.w, 'Garder').trigger('click')
    expect((again.w.get('input').element as HTMLInputElement).value).toBe('Saisi à la main')
    await button(again.w, 'Effacer la saisie').trigger('click')
    // The exact match in `button` picks the dialog's "Effacer" here and not the "Effacer la
    // saisie" that opened it. Clearing then brings back the recorded value, not an empty field.
    await button(again.w, 'Effacer').trigger('click')
    await flushPromises()
    expect((again.w.get('input').element as HTMLInputElement).value).toBe('Enregistré')
    expect(again.w.find('.restored').exists()).toBe(false)
    expect(hasStepDraft(1, 'form_3')).toBe(false)
    again.w.unmount()
  })

  it('keeps no draft of a capture equal to what the step holds, and forgets it once the step is recorded', async () => {
    const { w, router } = await open('form_3', { fields: FIELDS, progress: recorded })
    await w.get('input').setValue('Autre')
    await w.get('input').setValue('Enregistré')
    await vi.waitFor(() => expect(hasStepDraft(1, 'form_3')).toBe(false), { timeout: 2000 })
    await w.get('input').setValue('Corrigé')
    // Waits for the draft to exist before submitting, so its absence at the end shows that
    // recording the step removed it.
    await vi.waitFor(() => expect(hasStepDraft(1, 'form_3')).toBe(true), { timeout: 2000 })
    await submit(w).trigger('click')
    await arrives(router, '/intervention/1')
    expect(hasStepDraft(1, 'form_3')).toBe(false)
    w.unmount()
  })
})

describe('EtapeView correction after closing', () => {
  // A function, so each call builds new objects and no test inherits changes made by another. All
  // eight steps get a time, from 08:10 for the first to 08:17 for `close_8`, which is what makes
  // the intervention closed.
  const closedProgress = (): Progress => ({
    done: Object.fromEntries(FLOW.map((st, i) => [st.id, `08:${String(10 + i).padStart(2, '0')}`])),
    data: { photos_4: { photos: ['data:image/jpeg;base64,A', 'data:image/jpeg;base64,B'] }, sig_5: { signed: true, signatureDataUrl: 'data:image/png;base64,S', signer: 'M. Client', emailClient: true } },
  })
  const section = (w: VueWrapper) => w.find('[aria-labelledby="correction-title"]')
  // Returns undefined when no label has exactly this text; the tests rely on that to assert that a
  // choice isn't offered.
  const box = (w: VueWrapper, text: string) => w.findAll('label.check').find((l) => l.text() === text)

  it.each([
    ['an open intervention', false, false, undefined],
    ['a closed one', true, false, { emailClient: false }],
    ['a closed one, the client asked for', true, true, { emailClient: true }],
  ] as const)('on %s: offers the rectified work order to the client only on request, and records the choice', async (_n, closed, tick, recorded) => {
    // The open case keeps the same two photos, enough for the minimum, but no done time of its
    // own; `open` then marks the three earlier steps, so `photos_4` is the current one. The closed
    // case uses `asIs`, its progress being complete already.
    const progress = closed ? closedProgress() : { done: {}, data: closedProgress().data }
    const { w, store } = await open('photos_4', { progress, asIs: closed }, (s) => {
      s.markStep = vi.fn(async () => {})
    })
    expect(section(w).exists()).toBe(closed)
    if (closed) {
      expect(section(w).text()).toContain('Le client ne reçoit pas le bon rectifié.')
      // Unticked by default, even though the recorded signature has `emailClient: true`: the
      // choice made for the first report isn't carried over to the correction.
      const input = box(w, 'Envoyer le bon rectifié au client par e-mail')!.find('input')
      expect((input.element as HTMLInputElement).checked).toBe(false)
      if (tick) {
        await input.setValue(true)
        expect(section(w).text()).toContain('À tv@example.fr')
      }
    }
    await submit(w).trigger('click')
    await flushPromises()
    // The fourth argument carries the client's choice apart from the step data. It is an empty
    // object on an open intervention and holds an explicit `emailClient`, true or false, on a
    // closed one, so declining is recorded too.
    expect(store.markStep).toHaveBeenCalledWith('1', 'photos_4', expect.objectContaining({ photos: ['data:image/jpeg;base64,A', 'data:image/jpeg;base64,B'] }), recorded ?? {})
    w.unmount()
  })

  it('on a closed intervention’s signature, leaves the first report’s e-mail choice alone and asks the correction’s instead', async () => {
    const { w } = await open('sig_5', { progress: closedProgress(), asIs: true })
    // The two choices exclude each other: showing the first report's box during a correction would
    // let the user alter a decision already acted upon in the record.
    expect(box(w, 'Envoyer le rapport au client par e-mail')).toBeUndefined()
    expect(box(w, 'Envoyer le bon rectifié au client par e-mail')).toBeDefined()
    const plain = await open('sig_5')
    expect(box(plain.w, 'Envoyer le rapport au client par e-mail')).toBeDefined()
    expect(section(plain.w).exists()).toBe(false)
    w.unmount()
    plain.w.unmount()
  })

  it('says nothing of the client when the company’s flow mails the office only', async () => {
    // An added e-mail step addressed to the office. `concat` returns a new array, so the shared
    // `FLOW` isn't modified, and the cast is there because `to` isn't among the properties
    // inferred for its entries.
    const flow = FLOW.map((st) => st).concat([{ id: 'mail_9', type: 'email', label: 'E-mail', to: 'office' } as never])
    // The added step needs a time as well, otherwise the longer flow would have a step left to do.
    const progress = { ...closedProgress(), done: { ...closedProgress().done, mail_9: '08:30' } }
    const { w } = await open('photos_4', { flow, progress, asIs: true })
    // The correction section itself remains; what disappears is the offer to write to the client.
    expect(section(w).exists()).toBe(true)
    expect(box(w, 'Envoyer le bon rectifié au client par e-mail')).toBeUndefined()
    w.unmount()
  })
})
