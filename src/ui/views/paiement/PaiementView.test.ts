/*
 * Mounts the payment screen for intervention 5 and follows the form from its first values to the
 * call that saves or deletes the payment. open() puts the store in place, replaces its loading and
 * saving calls with mocks and walks the router to the screen; day() supplies the intervention, its
 * flow and its progress. The tests then act through the page and check the patch given to
 * setExtra, the messages and the route reached. No request is sent, since both store calls are
 * mocked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, createWebHistory, type RouterHistory } from 'vue-router'
import { defineComponent } from 'vue'
import { makeStep, normalizeStop, normalizeTemplate, type Progress } from '../../../model'
import { useAppStore } from '../../../store'
import PaiementView from '../PaiementView.vue'

const Stub = defineComponent({ template: '<main>autre écran</main>' })
const SESSION = { mode: 'proxy' as const, base: '', token: 'tok', name: 'Camille Roux', tenant: 'demo', deviceId: 'dev' }
/**
 * The ids are fixed because saved step data is keyed by them: the price proposed by the screen is
 * read under "val".
 */
const FLOW = [
  { ...makeStep('depart'), id: 'dep' },
  { ...makeStep('arrivee'), id: 'arr' },
  { ...makeStep('validation', { summary: true, base: '20' }), id: 'val' },
]

let pinia: Pinia
beforeEach(() => {
  localStorage.clear()
  pinia = createPinia()
  setActivePinia(pinia)
})
// Gives the real clock back even when the test that fakes it fails half-way.
afterEach(() => vi.useRealTimers())

type Store = ReturnType<typeof useAppStore>

/**
 * Fills the store as a loaded day with one intervention. A null progress leaves the map empty, as
 * for an intervention not yet started.
 */
function day(store: Store, progress: Progress | null) {
  store.template = normalizeTemplate({ flow: FLOW })
  store.stops = [normalizeStop({ id: 5, ref: 'INT-5', client: 'Mairie de Lyon', debut: '09:00' })]
  store.progress = progress ? { 5: progress } : {}
  store.loaded = true
}

/**
 * The caller's setup runs after the mocks are in place and before mounting, so it decides what the
 * screen finds at its first render.
 */
async function open(setup: (store: Store) => void, history: RouterHistory = createMemoryHistory()) {
  const store = useAppStore()
  store.session = SESSION
  store.loadTournee = vi.fn(async () => {})
  const setExtra = vi.fn(async (_id: number | string, _patch: Record<string, unknown>) => {})
  // The mock records its arguments with a simpler signature than the store's, hence the cast.
  store.setExtra = setExtra as unknown as Store['setExtra']
  setup(store)
  const router = createRouter({
    history,
    routes: [
      { path: '/intervention/:id', name: 'intervention', component: Stub },
      { path: '/intervention/:id/paiement', name: 'paiement', component: PaiementView, props: true },
    ],
  })
  // Two pushes, so that the intervention screen is the entry before the payment screen when it
  // goes back.
  await router.push('/intervention/5')
  await router.push('/intervention/5/paiement')
  // The id is a text here, as in a route parameter, while the stored intervention has the number
  // 5.
  const w = mount(PaiementView, { props: { id: '5' }, global: { plugins: [pinia, router] } }) as VueWrapper
  await flushPromises()
  return { w, store, router, setExtra }
}

/**
 * Reads the live value of the input; the value attribute would not follow what is typed.
 */
const amount = (w: VueWrapper) => (w.find('#pay-amount').element as HTMLInputElement).value
const saveButton = (w: VueWrapper) => w.find('.footer button')
const modeButton = (w: VueWrapper, mode: string) => w.findAll('.modes button').find((b) => b.text() === mode)!
const collected = (w: VueWrapper) => w.find('[role="switch"]').attributes('aria-checked')

describe('PaiementView', () => {
  it('proposes the saved price of a done validation step on a first payment', async () => {
    const { w } = await open((s) => day(s, { done: { dep: '09:00', val: '10:00' }, data: { val: { price: 21.4 } } }))
    expect(w.find('h1').text()).toBe('Paiement sur place')
    expect(w.find('.subtitle').text()).toBe('Mairie de Lyon · INT-5')
    expect(amount(w)).toBe('21,40')
    expect(w.text()).toContain('Montant calculé par le parcours : 21,40 €')
    expect(collected(w)).toBe('true')
    expect(w.text()).not.toContain('Supprimer le paiement')
    // The amount is filled in but no payment mode is chosen yet, and saving waits for one.
    expect(saveButton(w).attributes('disabled')).toBeDefined()
  })

  it('proposes nothing when the flow has no validation step with a summary', async () => {
    const { w } = await open((s) => {
      day(s, { done: { dep: '09:00' }, data: {} })
      // Has to come after day(), which sets the template with the summary step.
      s.template = normalizeTemplate({ flow: [FLOW[0], { ...FLOW[2], summary: false }] })
    })
    expect(amount(w)).toBe('')
    expect(w.text()).not.toContain('Montant calculé')
  })

  it('keeps the empty amount of a saved payment, its switch state, and offers deletion', async () => {
    const { w } = await open((s) =>
      day(s, { done: {}, data: { val: { price: 21.4 }, _extra: { payment: { mode: 'Chèque', amount: '', ref: '77', collected: false, at: '09:00' } } } }),
    )
    // An amount saved empty was a choice: the computed 21,40 is still displayed as a hint but does
    // not fill the field.
    expect(amount(w)).toBe('')
    expect(w.text()).toContain('Montant calculé par le parcours : 21,40 €')
    expect(collected(w)).toBe('false')
    expect(modeButton(w, 'Chèque').attributes('aria-pressed')).toBe('true')
    expect(w.text()).toContain('Supprimer le paiement')
  })

  it('saves the typed amount with a point and the time, then goes back', async () => {
    // Fakes Date alone, so the timers that flushPromises relies on keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 2, 4, 14, 7))
    const { w, router, setExtra } = await open((s) => day(s, null))
    expect(w.findAll('.modes button').map((b) => b.text())).toEqual(['Carte', 'Espèces', 'Chèque', 'Virement', 'Sur facture'])
    await w.find('#pay-amount').setValue('45,5')
    await modeButton(w, 'Espèces').trigger('click')
    await w.find('#pay-ref').setValue('T-12')
    // The switch starts on for a first payment, so one click records the money as not collected.
    await w.find('[role="switch"]').trigger('click')
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(setExtra).toHaveBeenCalledTimes(1)
    // The comma becomes a point and no zero is added: "45,5" is stored as "45.5". The time comes
    // from the faked clock.
    expect(setExtra).toHaveBeenCalledWith('5', { payment: { mode: 'Espèces', amount: '45.5', ref: 'T-12', collected: false, at: '14:07' } })
    expect(router.currentRoute.value.fullPath).toBe('/intervention/5')
  })

  it('says why an amount with three decimals or letters is not one, and saves nothing', async () => {
    const { w, router, setExtra } = await open((s) => day(s, null))
    await modeButton(w, 'Carte').trigger('click')
    // The button stays usable with a bad amount; the reason appears on the click, and setExtra is
    // not reached.
    for (const typed of ['45,555', '45 euros']) {
      await w.find('#pay-amount').setValue(typed)
      await saveButton(w).trigger('click')
      await flushPromises()
      expect(w.find('[role="alert"]').text()).toBe('Montant invalide : saisissez un nombre avec au plus deux décimales, par exemple 45,50.')
      expect(w.find('#pay-amount').attributes('aria-invalid')).toBe('true')
    }
    expect(setExtra).not.toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe('/intervention/5/paiement')
  })

  // Uses the browser history because its state names the entries behind and ahead, which the last
  // check reads. Going back there is asynchronous, hence the wait.
  it('goes back one entry when the history holds one', async () => {
    const { w, router } = await open((s) => day(s, null), createWebHistory())
    await modeButton(w, 'Carte').trigger('click')
    await saveButton(w).trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/intervention/5'))
    // Gone back, not replaced: the payment screen is the entry ahead.
    expect(router.options.history.state.forward).toBe('/intervention/5/paiement')
  })

  it.each([
    ['its message', new Error('Intervention clôturée.'), 'Intervention clôturée.'],
    ['the fixed sentence', new Error(''), 'Enregistrement impossible.'],
  ])('shows %s when the save fails and stays', async (_, err, text) => {
    const { w, router, setExtra } = await open((s) => day(s, null))
    // Fails a single call; later calls go back to the mock that succeeds.
    setExtra.mockRejectedValueOnce(err)
    await modeButton(w, 'Carte').trigger('click')
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(w.find('.error-box').text()).toBe(text)
    expect(router.currentRoute.value.name).toBe('paiement')
    expect(saveButton(w).text()).toBe('Enregistrer le paiement')
    // After a failure the button gets its first text back and can be pressed again, so the
    // technician can retry without retyping.
    expect(saveButton(w).attributes('disabled')).toBeUndefined()
  })

  it('saves once while a save runs', async () => {
    const { w, setExtra } = await open((s) => day(s, null))
    let finish = () => {}
    // The save stays pending until finish() is called, so the second click falls while the first
    // save is still running.
    setExtra.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)))
    await modeButton(w, 'Carte').trigger('click')
    await saveButton(w).trigger('click')
    expect(saveButton(w).text()).toBe('Enregistrement…')
    await saveButton(w).trigger('click')
    finish()
    await flushPromises()
    expect(setExtra).toHaveBeenCalledTimes(1)
  })

  // The first deletion is refused and the second accepted. A refusal leaves the screen open
  // without an error box, unlike a failed save.
  it('deletes the payment, and stays silently when that fails', async () => {
    const saved = { done: {}, data: { _extra: { payment: { mode: 'Carte', amount: '10', ref: '', collected: true, at: '09:00' } } } }
    const first = await open((s) => day(s, saved))
    first.setExtra.mockRejectedValueOnce(new Error('Refusé'))
    // Looks the button up at each use, since the screen may have rendered again in between.
    const remove = () => first.w.findAll('button').find((b) => b.text() === 'Supprimer le paiement')!
    await remove().trigger('click')
    await flushPromises()
    // A deletion goes through the same call as a save, with null in place of the payment.
    expect(first.setExtra).toHaveBeenCalledWith('5', { payment: null })
    expect(first.w.find('.error-box').exists()).toBe(false)
    expect(first.router.currentRoute.value.name).toBe('paiement')
    await remove().trigger('click')
    await flushPromises()
    expect(first.router.currentRoute.value.fullPath).toBe('/intervention/5')
  })

  it('shows nothing for an intervention the day does not hold, and loads the day when needed', async () => {
    const { w, store } = await open((s) => {
      s.stops = []
      s.loaded = false
    })
    // Without the intervention not even the main element is rendered. The mocked load brings
    // nothing, so the screen stays empty.
    expect(w.find('main').exists()).toBe(false)
    expect(store.loadTournee).toHaveBeenCalledTimes(1)
  })

  it('fills the form once the day arrives, and not again after', async () => {
    const { w, store } = await open((s) => {
      s.stops = []
      s.loaded = false
    })
    // The day arrives after mounting, as it does when the screen is opened before loading has
    // finished.
    day(store, { done: {}, data: { _extra: { payment: { mode: 'Virement', amount: '80', ref: 'VIR', collected: false, at: '09:00' } } } })
    await flushPromises()
    expect(amount(w)).toBe('80')
    expect(collected(w)).toBe('false')
    expect(w.text()).toContain('Supprimer le paiement')
    store.progress = { 5: { done: {}, data: { _extra: { payment: { mode: 'Carte', amount: '5', ref: '', collected: true, at: '10:00' } } } } }
    await flushPromises()
    // The store now holds 5, but the form keeps 80: filling it again would overwrite what the
    // technician is typing.
    expect(amount(w)).toBe('80')
  })
})
