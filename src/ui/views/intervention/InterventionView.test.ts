/*
 * Mounts the intervention screen over the app's store and router, drives it by clicks and typed
 * text, then checks both the rendered text and the store. `open` prepares a loaded day and lets
 * each test alter the store before the mount, so the first render already sees the test's
 * situation. Local storage, the saved session and Pinia are renewed before each test; the stock
 * lives outside Pinia and is emptied afterwards. Tests that depend on time install fake timers
 * before opening the screen, so that timers started during the mount are controlled too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, type Router } from 'vue-router'
import { reportOffline, reportOnline } from '../../../core/network'
import { saveSession, type Session } from '../../../core/session'
import { noteUnlockRequested, unlockRequested, UNLOCK_REQUEST_TTL_MS } from '../../../core/unlockRequests'
import { makeRouter } from '../../router'
import { makeStep, normalizeStop, normalizeTemplate, type Progress } from '../../../model'
import { addStockItem, removeStockItem, stock } from '../../../services/stock'
import { useAppStore } from '../../../store'
import { FRESH_TAP_MS } from '../../components/tapGuard'
import InterventionView from '../InterventionView.vue'
import { FINISH_UNDO_MS } from './intervention'

const SESSION: Session = { mode: 'proxy', base: '', token: 'tok', name: 'Camille Roux', tenant: 'demo', deviceId: 'dev' }

/**
 * Three steps recorded by a tap on this screen and one, the form, that opens a screen of its own.
 * Tests refer to them by the ids d, a, f and c, and the counter's total of 4 comes from this list.
 */
const FLOW = [
  makeStep('depart', { id: 'd', label: 'Démarrer le trajet' }),
  makeStep('arrivee', { id: 'a', label: 'Pointer l’arrivée' }),
  makeStep('form', { id: 'f', label: 'Compte-rendu' }),
  makeStep('close', { id: 'c', label: 'Clôturer' }),
]

type Store = ReturnType<typeof useAppStore>

/**
 * Kept at module level because `open` installs it in the mounted app. It has to be the active
 * instance as well, or the test and the screen would work on two different stores.
 */
let pinia: Pinia
beforeEach(() => {
  localStorage.clear()
  saveSession(SESSION)
  pinia = createPinia()
  setActivePinia(pinia)
})
afterEach(() => {
  vi.useRealTimers()
  // A new Pinia does not empty the stock, so a test's articles would show up in the next one. The
  // loop runs over a copy because removing from a list while walking it can skip entries.
  for (const item of [...stock.items]) removeStockItem(item.id)
})

/**
 * The screen of intervention 1 over a loaded day of two stops. The store holds no server
 * Session, so recordings apply locally and send nothing; operations a test needs are stubbed.
 */
async function open(setup: (store: Store) => void = () => {}, id = '1') {
  const store = useAppStore()
  store.session = null
  // Does nothing, so the stops set below are not replaced by a load; as a mock it also shows
  // whether the screen asked for one.
  store.loadTournee = vi.fn(async () => {})
  store.template = normalizeTemplate({ type: 'Technicien', flow: FLOW, statuses: ['Planifiée', 'En route', 'Sur site', 'Terminée'] })
  store.stops = [
    normalizeStop({ id: 1, ref: 'BI-1', client: 'Boulangerie Vasseur', debut: '14:30', address: '3 place Sathonay', tel: '04 78' }),
    normalizeStop({ id: 2, ref: 'BI-2', client: 'Pharmacie du Parc', debut: '16:00' }),
  ]
  store.loaded = true
  // Runs after the defaults and before the mount: a test can override any of them, and the screen
  // never renders the state in between.
  setup(store)
  const router = makeRouter(createMemoryHistory())
  // The route is settled before the mount, so a test can also check that the screen was not left.
  await router.push(`/intervention/${id}`)
  const w = mount(InterventionView, { props: { id }, global: { plugins: [pinia, router] } }) as VueWrapper
  await flushPromises()
  return { w, store, router }
}

const progress = (done: Record<string, string>): Progress => ({ done, data: {} })
const footerButton = (w: VueWrapper) => w.find('footer .btn--primary')
/**
 * Compares the whole trimmed text, so a longer label that contains this one is not taken by
 * mistake. It throws when nothing matches, which names the missing label instead of failing later
 * on an empty wrapper.
 */
const button = (w: VueWrapper, text: string) => {
  const b = w.findAll('button').find((x) => x.text().trim() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}
/**
 * Navigation ends some time after the click, so the route name is polled for up to 5 seconds. With
 * fake timers on, `vi.waitFor` moves them forward itself at each poll, so time also passes for the
 * screen here.
 */
const arrives = (router: Router, name: string) => vi.waitFor(() => expect(router.currentRoute.value.name).toBe(name), { timeout: 5000 })

describe('InterventionView: opening', () => {
  it('shows only “Intervention introuvable.” for an unknown id, and loads a day that is not loaded', async () => {
    // The stubbed load leaves `loaded` false, so the screen cannot tell yet that the intervention
    // is gone and offers no way back. The next test uses the same id on a loaded day, where the
    // button does appear.
    const { w, store } = await open((s) => (s.loaded = false), '99')
    expect(w.text()).toBe('Intervention introuvable.')
    expect(store.loadTournee).toHaveBeenCalledTimes(1)
  })

  it('offers the way back to the planning when the intervention is gone from a loaded day', async () => {
    const { w, store, router } = await open(() => {}, '99')
    expect(store.loadTournee).not.toHaveBeenCalled()
    expect(w.text()).toBe('Intervention introuvable.Retour au planning')
    await button(w, 'Retour au planning').trigger('click')
    await arrives(router, 'journee')
  })

  it.each([
    { path: 'waits in the outbox', arrange: (s: Store) => (s.outbox = [{ id: 1, base: [], allDone: false, at: 0 }]), text: 'Modifications enregistrées sur l’appareil — envoi au retour du réseau.' },
    {
      path: 'waits for a conflict to be arbitrated',
      arrange: (s: Store) => (s.conflicts = [{ id: 1, ref: 'BI-1', client: 'Boulangerie Vasseur', at: 0, removed: false, local: { done: {} }, server: { done: {}, data: {} } }]),
      text: 'Modifiée ailleurs pendant votre absence de réseau : vos modifications restent sur l’appareil jusqu’à votre choix. Choisir la version',
    },
  ])('says why the intervention is not sent when it $path', async ({ arrange, text }) => {
    const { w, router } = await open(arrange)
    expect(w.get('.queued').text()).toBe(text)
    // Of the two cases only the conflict shows a link; the outbox case ends with the text above.
    if (w.find('.conflict-link').exists()) {
      await w.get('.conflict-link').trigger('click')
      await arrives(router, 'conflit')
    }
  })

  it('shows the header, the appointment and the flow count of a Stop', async () => {
    const { w } = await open()
    expect(w.find('h1').text()).toBe('Boulangerie Vasseur')
    expect(w.find('.subtitle').text()).toBe('BI-1 · Technicien')
    expect(w.text()).toContain('RDV 14:30')
    expect(w.find('.count').text()).toBe('0 / 4')
    expect(footerButton(w).text()).toBe('Démarrer le trajet')
    expect(w.find('.footer__hint').text()).toMatch(/^\d\d:\d\d$/)
  })
})

describe('InterventionView: recording instant steps', () => {
  it('records the departure from the footer: the row turns done, the count and the footer move on', async () => {
    const { w, store } = await open()
    await footerButton(w).trigger('click')
    await flushPromises()
    // The value stored for a step is the time of its recording, which depends on the clock, so
    // only its form is checked.
    expect(store.progressOf(1).done.d).toMatch(/^\d\d:\d\d$/)
    expect(w.find('.count').text()).toBe('1 / 4')
    expect(w.find('.row--done .row__label').text()).toBe('Démarrer le trajet')
    expect(footerButton(w).text()).toBe('Pointer l’arrivée')
    expect(w.text()).toContain('· en route')
  })

  it.each([
    ['with its message', new Error('Sauvegarde impossible (500)'), 'Sauvegarde impossible (500)'],
    ['without a message', new Error(''), 'Enregistrement impossible.'],
  ])('shows a refused recording %s and leaves the step current', async (_, failure, text) => {
    // Replaced before the mount, so the footer's tap meets the rejection. An empty message makes
    // the screen fall back to its own text. No progress is written, so the same step stays
    // current, and the button has to be usable again for another try.
    const { w } = await open((s) => (s.markStep = vi.fn(async () => Promise.reject(failure))))
    await footerButton(w).trigger('click')
    await flushPromises()
    expect(w.find('.error-box').text()).toBe(text)
    expect(footerButton(w).text()).toBe('Démarrer le trajet')
    expect(footerButton(w).attributes('disabled')).toBeUndefined()
  })

  it('shows “Enregistrement…” and disables the footer while a recording runs', async () => {
    let release!: () => void
    // The promise stays pending until `release` is called, which holds the screen in its recording
    // state while the footer is read. Releasing it at the end lets the handler finish within the
    // test.
    const { w } = await open((s) => (s.markStep = vi.fn(() => new Promise<void>((r) => (release = r)))))
    await footerButton(w).trigger('click')
    expect(footerButton(w).text()).toBe('Enregistrement…')
    expect(footerButton(w).attributes('disabled')).toBeDefined()
    release()
    await flushPromises()
  })

  it('opens the step screen for a step that is not instant, and the work order after the last instant step', async () => {
    vi.useFakeTimers()
    const { w, store, router } = await open((s) => (s.progress = { 1: progress({ d: '08:00', a: '08:20' }) }))
    await footerButton(w).trigger('click')
    await arrives(router, 'etape')
    expect(router.currentRoute.value.params).toMatchObject({ id: '1', stepId: 'f' })

    // The view is mounted directly and not by the router, so it is still there after the
    // navigation and follows this new progress, in which only the closing is left.
    store.progress = { 1: progress({ d: '08:00', a: '08:20', f: '08:40' }) }
    // The footer has just changed its action, and a newly shown action takes no tap until this
    // time has passed.
    await vi.advanceTimersByTimeAsync(FRESH_TAP_MS)
    await footerButton(w).trigger('click')
    // The closing is not recorded by the tap itself but at the end of its countdown; only then
    // does the work order open.
    await vi.advanceTimersByTimeAsync(FINISH_UNDO_MS)
    await arrives(router, 'rapport')
    expect(store.allDoneOf(1)).toBe(true)
  })

  it('holds the freshly shown next action for a moment after a tap, so that a double tap records one step', async () => {
    vi.useFakeTimers()
    const { w, store } = await open()
    await footerButton(w).trigger('click')
    await flushPromises()
    expect(footerButton(w).text()).toBe('Pointer l’arrivée')
    // The second tap of a double tap: the arrival is shown, but takes no tap yet.
    expect(footerButton(w).attributes('disabled')).toBeDefined()
    await footerButton(w).trigger('click')
    await flushPromises()
    // Without the hold, the second tap would land on the arrival and this list would contain both
    // d and a.
    expect(Object.keys(store.progressOf(1).done)).toEqual(['d'])
    await vi.advanceTimersByTimeAsync(FRESH_TAP_MS)
    expect(footerButton(w).attributes('disabled')).toBeUndefined()
    await footerButton(w).trigger('click')
    await flushPromises()
    expect(Object.keys(store.progressOf(1).done).sort()).toEqual(['a', 'd'])
  })

  it('gives a moment to take the closing back: “Annuler” records nothing, the countdown records it and opens the work order', async () => {
    vi.useFakeTimers()
    const { w, store, router } = await open((s) => (s.progress = { 1: progress({ d: '08:00', a: '08:20', f: '08:40' }) }))
    await vi.advanceTimersByTimeAsync(FRESH_TAP_MS)
    await footerButton(w).trigger('click')
    expect(w.find('footer .finishing').text()).toContain('Clôture dans 3 s')
    // “Annuler” is newly shown too and has to wait out the same hold. The countdown goes on
    // meanwhile, so FRESH_TAP_MS must stay shorter than FINISH_UNDO_MS, or the closing could no
    // longer be taken back.
    await vi.advanceTimersByTimeAsync(FRESH_TAP_MS)
    await button(w, 'Annuler').trigger('click')
    // A whole countdown passes after the cancel: a timer left running would have recorded the
    // closing by now.
    await vi.advanceTimersByTimeAsync(FINISH_UNDO_MS)
    expect(store.progressOf(1).done.c).toBeUndefined()
    expect(footerButton(w).text()).toBe('Clôturer')
    expect(router.currentRoute.value.name).toBe('intervention')

    await footerButton(w).trigger('click')
    // Tests both sides of the limit: nothing is recorded 100 ms before the end, and the closing is
    // there once those 100 ms have passed.
    await vi.advanceTimersByTimeAsync(FINISH_UNDO_MS - 100)
    expect(store.progressOf(1).done.c).toBeUndefined()
    await vi.advanceTimersByTimeAsync(100)
    await arrives(router, 'rapport')
    expect(store.progressOf(1).done.c).toMatch(/^\d\d:\d\d$/)
  })

  it('records the closing when the screen is left during its countdown, and “Annuler” takes no tap of a double tap', async () => {
    vi.useFakeTimers()
    const { w, store } = await open((s) => (s.progress = { 1: progress({ d: '08:00', a: '08:20', f: '08:40' }) }))
    await footerButton(w).trigger('click')
    expect(button(w, 'Annuler').attributes('disabled')).toBeDefined()
    // Time is not moved forward in this test, so the closing found below comes from the unmount
    // and not from the countdown running out. Leaving the screen confirms the closing instead of
    // losing it.
    w.unmount()
    await flushPromises()
    expect(store.progressOf(1).done.c).toMatch(/^\d\d:\d\d$/)
  })

  it('lets a done form be reopened but not a done instant step', async () => {
    const { w, router } = await open((s) => (s.progress = { 1: progress({ d: '08:00', a: '08:20', f: '08:40' }) }))
    // Rows follow the order of the flow: index 0 is the departure, which has nothing to edit, and
    // index 2 is the form.
    const rows = w.findAll('.row')
    expect(rows[0]!.attributes('disabled')).toBeDefined()
    expect(rows[2]!.text()).toContain('Modifier')
    await rows[2]!.trigger('click')
    await arrives(router, 'etape')
    expect(router.currentRoute.value.params.stepId).toBe('f')
  })

  it('leads to the work order once the flow is complete', async () => {
    // All four steps are done, so no next step remains to give the footer its label or its hint.
    // The time shown as the end is that of the closing step, 09:00.
    const { w } = await open((s) => (s.progress = { 1: progress({ d: '08:00', a: '08:20', f: '08:40', c: '09:00' }) }))
    expect(footerButton(w).text()).toBe('Voir le bon d’intervention')
    expect(w.find('.footer__hint').exists()).toBe(false)
    expect(w.text()).toContain('Terminée à 09:00')
  })
})

describe('InterventionView: queued or in conflict', () => {
  const QUEUED = 'Modifications enregistrées sur l’appareil — envoi au retour du réseau.'
  const CONFLICT = 'Modifiée ailleurs pendant votre absence de réseau : vos modifications restent sur l’appareil jusqu’à votre choix.'
  const conflictOf = (id: number) => ({ id, ref: '', client: '', at: 0, removed: false, local: { done: {} }, server: { done: {}, data: {} } })

  // The third value is the notice expected, null for none. In the first case intervention 1 is in
  // both lists and the conflict wins over the outbox; in the second both lists hold only
  // intervention 2, which must not show on the screen of intervention 1. Each notice is checked
  // for absence as well as presence, so one too many also fails.
  it.each<[string, { outbox?: number[]; conflicts?: number[] }, string | null]>([
    ['in the outbox and among the conflicts', { outbox: [1], conflicts: [1] }, CONFLICT],
    ['not queued while another one is in conflict', { outbox: [2], conflicts: [2] }, null],
  ])('shows one notice at most: %s', async (_, queued, notice) => {
    const { w } = await open((s) => {
      s.outbox = (queued.outbox ?? []).map((id) => ({ id, base: [], allDone: false, at: 0 }))
      s.conflicts = (queued.conflicts ?? []).map(conflictOf)
    })
    const shown = w.findAll('[role="status"]').map((n) => n.text())
    expect(shown.some((t) => t.includes(QUEUED))).toBe(notice === QUEUED)
    expect(shown.some((t) => t.includes(CONFLICT))).toBe(notice === CONFLICT)
  })
})

describe('InterventionView: office lock', () => {
  // Intervention 2 has its departure recorded and nothing else: started but not finished, which is
  // what locks intervention 1.
  const blocked = (s: Store) => (s.progress = { 2: progress({ d: '07:50' }) })

  // Waits for the check that a complete code may start, and returns the input so that a test can
  // read what the screen made of the typed text.
  async function typeCode(w: VueWrapper, value: string) {
    const input = w.find('input[aria-label="Code de déblocage"]')
    await input.setValue(value)
    await flushPromises()
    return input
  }

  it('locks while another intervention is started, names it, and verifies no code before one is requested', async () => {
    const { w, store } = await open((s) => {
      blocked(s)
      s.verifyUnlock = vi.fn(async () => true)
      s.requestUnlock = vi.fn(async () => ({ requested: true }))
    })
    expect(w.text()).toContain('Validation back-office requise')
    expect(w.text()).toContain('L’intervention BI-2 (Pharmacie du Parc) n’est pas terminée.')
    expect(w.findAll('.row').every((r) => r.attributes('disabled') !== undefined)).toBe(true)

    // The letter is dropped and the rest cut to six digits, so 12a3456789 becomes 123456. That is
    // a complete code, yet it is not checked, because no code has been requested so far.
    const input = await typeCode(w, '12a3456789')
    expect((input.element as HTMLInputElement).value).toBe('123456')
    expect(store.verifyUnlock).not.toHaveBeenCalled()

    await button(w, 'Demander le code').trigger('click')
    await flushPromises()
    expect(store.requestUnlock).toHaveBeenCalledWith('1', { ref: 'BI-2', client: 'Pharmacie du Parc' })
    // Requesting a code empties the input, so digits typed before the request are not taken for
    // its answer.
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(w.text()).toContain('Demande transmise : saisissez le code que le back-office vous donne')
    expect(button(w, 'Redemander').exists()).toBe(true)

    // Five digits start nothing; the sixth starts the check by itself, with no button to press.
    await typeCode(w, '12345')
    expect(store.verifyUnlock).not.toHaveBeenCalled()
    await typeCode(w, '123456')
    expect(store.verifyUnlock).toHaveBeenCalledWith('1', '123456')
    expect(w.text()).not.toContain('Validation back-office requise')
    expect(footerButton(w).text()).toBe('Démarrer le trajet')
  })

  it('checks a code typed on a later visit after a request made earlier, and forgets the request once the code is accepted', async () => {
    const stubs = (s: Store) => {
      blocked(s)
      s.verifyUnlock = vi.fn(async () => true)
      s.requestUnlock = vi.fn(async () => ({ requested: true }))
    }
    const first = await open(stubs)
    await button(first.w, 'Demander le code').trigger('click')
    await flushPromises()
    first.w.unmount()

    // The new Pinia drops what the first store held in memory, so the request is known on the
    // second visit by other means than the store. The outer variable is reassigned too, because
    // `open` mounts with it.
    setActivePinia((pinia = createPinia()))
    const { w, store } = await open(stubs)
    expect(w.find('.lock__msg').text()).toBe('Demande transmise : saisissez le code que le back-office vous donne')
    expect(button(w, 'Redemander').exists()).toBe(true)
    await typeCode(w, '123456')
    expect(store.verifyUnlock).toHaveBeenCalledWith('1', '123456')
    expect(w.text()).not.toContain('Validation back-office requise')
    // If the request stayed noted, it would still let codes be checked on a later visit.
    expect(unlockRequested(1)).toBe(false)
  })

  // Both requests are noted before the mount: one belongs to intervention 2, the other to
  // intervention 1 but is one second past its lifetime. Neither counts for this screen, so the
  // button still offers a first request and six typed digits start no check.
  it.each([
    ['of another intervention', () => noteUnlockRequested(2)],
    ['older than the codes stay valid', () => noteUnlockRequested(1, Date.now() - UNLOCK_REQUEST_TTL_MS - 1000)],
  ])('verifies no code on the strength of a request %s', async (_, before) => {
    before()
    const { w, store } = await open((s) => {
      blocked(s)
      s.verifyUnlock = vi.fn(async () => true)
    })
    expect(button(w, 'Demander le code').exists()).toBe(true)
    await typeCode(w, '123456')
    expect(store.verifyUnlock).not.toHaveBeenCalled()
    expect(w.find('.lock__msg').text()).toBe('Saisissez le code à 6 chiffres reçu')
  })

  it('offline, says so before anything is typed, keeps the code and checks it when the network returns', async () => {
    const { w, store } = await open((s) => {
      blocked(s)
      s.verifyUnlock = vi.fn(async () => true)
      s.requestUnlock = vi.fn(async () => ({ requested: true }))
    })
    // The request is made while online, so that afterwards the missing network alone holds the
    // check back.
    await button(w, 'Demander le code').trigger('click')
    await flushPromises()
    reportOffline()
    // The network state is shared beyond this test, so it is put back in `finally`: a failed
    // expectation would otherwise leave the tests that follow offline.
    try {
      await flushPromises()
      expect(w.text()).toContain('Hors-ligne : le code du back-office se demande et se vérifie avec le réseau.')
      expect(button(w, 'Redemander').attributes('disabled')).toBeDefined()
      const input = await typeCode(w, '123456')
      expect(store.verifyUnlock).not.toHaveBeenCalled()
      expect((input.element as HTMLInputElement).value).toBe('123456')
    } finally {
      reportOnline()
    }
    await flushPromises()
    // Nothing was typed again: the return of the network alone sends the code kept in the input.
    expect(store.verifyUnlock).toHaveBeenCalledWith('1', '123456')
    expect(w.text()).not.toContain('Validation back-office requise')
  })

  it('says “Code incorrect” for a refused code and keeps it in the input', async () => {
    const { w } = await open((s) => {
      blocked(s)
      // A refused code is a resolved false. A rejected promise means that the check itself failed,
      // and the next test expects another text for it.
      s.verifyUnlock = vi.fn(async () => false)
      s.requestUnlock = vi.fn(async () => ({ requested: true }))
    })
    await button(w, 'Demander le code').trigger('click')
    await flushPromises()
    const input = await typeCode(w, '654321')
    expect(w.find('.lock__msg').text()).toBe('Code incorrect')
    expect((input.element as HTMLInputElement).value).toBe('654321')
  })

  it.each([
    ['request', 'Demande impossible.'],
    ['verify', 'Vérification impossible.'],
  ])('shows a failed %s without a message as %s', async (which, text) => {
    const { w } = await open((s) => {
      blocked(s)
      // Only the call named by the case fails first. For `verify` the request has to succeed,
      // since no code is checked without one.
      s.requestUnlock = vi.fn(async () => (which === 'request' ? Promise.reject(new Error('')) : { requested: true }))
      s.verifyUnlock = vi.fn(async () => Promise.reject(new Error('')))
    })
    await button(w, 'Demander le code').trigger('click')
    await flushPromises()
    if (which === 'verify') await typeCode(w, '111111')
    expect(w.find('.error-box').text()).toBe(text)
  })

  it('does not lock when the template turns the lock off', async () => {
    const { w } = await open((s) => {
      blocked(s)
      // Intervention 2 is still started, so the flag alone makes the difference. The spread keeps
      // the flow and the statuses of the template.
      s.template = { ...s.template, lockEnabled: false }
    })
    expect(w.text()).not.toContain('Validation back-office requise')
  })
})

describe('InterventionView: parts and material', () => {
  it('merges the same designation typed twice and keeps another case apart', async () => {
    const { w, store } = await open()
    // Three entries give two lines: the first two are identical and add up, while the third
    // differs only in its case and stays apart.
    for (const label of ['Câble RJ45', 'Câble RJ45', 'câble rj45']) {
      await button(w, 'Saisie libre').trigger('click')
      await w.find('input[placeholder="Désignation"]').setValue(label)
      // A quantity left empty counts as 1, which is why the two identical entries give 2.
      await w.find('input[aria-label="Quantité"]').setValue('')
      await w.find('form.free').trigger('submit')
      await flushPromises()
    }
    expect(store.extraOf(1).parts).toEqual([
      { label: 'Câble RJ45', qty: 2 },
      { label: 'câble rj45', qty: 1 },
    ])
    expect(w.findAll('.line').map((l) => l.text())).toEqual(['Câble RJ45× 2✕', 'câble rj45× 1✕'])
  })

  it('takes an article from the stock, disables it at 0, and gives nothing back on removal', async () => {
    // A single unit, so that taking it once brings the stock to 0. The article then stays listed
    // when the picker is opened again, but cannot be chosen.
    addStockItem('Disque SSD', 1, 0)
    const { w, store } = await open()
    await button(w, 'Stock du véhicule').trigger('click')
    await w.find('.choice').trigger('click')
    await flushPromises()
    expect(store.extraOf(1).parts).toEqual([{ label: 'Disque SSD', qty: 1 }])
    expect(stock.items[0]!.qty).toBe(0)

    await button(w, 'Stock du véhicule').trigger('click')
    expect(w.find('.choice').attributes('disabled')).toBeDefined()
    expect(w.find('.choice').text()).toContain('0 en stock')

    await w.find('button[aria-label="Retirer"]').trigger('click')
    await flushPromises()
    expect(store.extraOf(1).parts).toEqual([])
    expect(stock.items[0]!.qty).toBe(0)
  })

  it('offers to manage an empty stock', async () => {
    const { w } = await open()
    await button(w, 'Stock du véhicule').trigger('click')
    expect(w.find('.picker').text()).toBe('Stock vide. Gérer le stock du véhicule')
  })

  it('searches the catalogue 300 ms after the last change only, and shows the no-result text meanwhile', async () => {
    vi.useFakeTimers()
    const fetchCatalog = vi.fn(async (q: string) => (q === 'ssd' ? [{ id: 1, label: '', ref: 'SSD-512' }] : []))
    const { w, store } = await open((s) => {
      // The catalogue is offered only with a session in the store. `setup` runs after `open` has
      // set it to null, so this value is the one the screen sees.
      s.session = SESSION
      s.fetchCatalog = fetchCatalog
    })
    await button(w, 'Catalogue Dolibarr').trigger('click')
    const input = w.find('input[placeholder="Rechercher un produit…"]')
    await input.setValue('s')
    // The first letter waits 200 of its 300 ms before the text changes, which starts a new wait.
    // After 299 ms more, 499 ms since that letter, nothing has been asked, so the first wait was
    // dropped and not merely delayed. The last millisecond sends a single search, for the final
    // text.
    await vi.advanceTimersByTimeAsync(200)
    await input.setValue('ssd')
    expect(w.text()).toContain('Aucun résultat (catalogue non connecté ou recherche vide).')
    await vi.advanceTimersByTimeAsync(299)
    expect(fetchCatalog).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fetchCatalog.mock.calls).toEqual([['ssd']])
    await flushPromises()
    // Back to no server Session, so that saving the line sends nothing.
    store.session = null
    await w.find('.choice').trigger('click')
    await flushPromises()
    // The product found has an empty label, so the line takes its reference instead.
    expect(store.extraOf(1).parts).toEqual([{ label: 'SSD-512', qty: 1 }])
  })

  it('hides the catalogue without a server Session', async () => {
    const { w } = await open()
    expect(w.findAll('button').some((b) => b.text() === 'Catalogue Dolibarr')).toBe(false)
  })
})

describe('InterventionView: client lookups', () => {
  it('looks the client up once when its Stop arrives, and not again when the template changes', async () => {
    const fetchClientInfo = vi.fn(async () => ({ dolibarr: { found: true, code: 'CU2' } }))
    const fetchClientHistory = vi.fn(async () => [{ id: 1, objet: '', ref: 'BI-9', source: 'Dolibarr', date: 0, statut: 'Terminée' }])
    const { w, store } = await open((s) => {
      // The day counts as loaded but holds no stop, so there is no client to look up at the mount.
      // The stop added further down starts both lookups.
      s.stops = []
      s.template = { ...s.template, showClientInfo: true, showClientHistory: true }
      s.fetchClientInfo = fetchClientInfo
      s.fetchClientHistory = fetchClientHistory
    })
    expect(fetchClientInfo).not.toHaveBeenCalled()
    store.stops = [normalizeStop({ id: 1, ref: 'BI-1', client: 'Boulangerie Vasseur' })]
    await flushPromises()
    expect(w.text()).toContain('Fiche client')
    // The answer holds nothing but a code, so the client sheet has one row; its label and value
    // run together in the text.
    expect(w.findAll('.kv').map((r) => r.text())).toEqual(['CodeCU2'])

    const heading = button(w, 'Historique client (1)Voir')
    await heading.trigger('click')
    expect(heading.text()).toBe('Historique client (1)Masquer')
    // An empty subject reads as “Intervention” and a date of 0 as a dash.
    expect(w.find('.item').text()).toBe('InterventionBI-9 · Dolibarr—Terminée')

    // A new template object with the same content: the screen sees a change, but the client is the
    // same and must not be looked up again.
    store.template = { ...store.template, showClientInfo: true }
    await flushPromises()
    expect(fetchClientInfo).toHaveBeenCalledTimes(1)
    expect(fetchClientHistory).toHaveBeenCalledTimes(1)
  })
})

describe('InterventionView: appointments', () => {
  it('proposes the appointment on the hour and keeps the editor open on a failure', async () => {
    // In the morning, before the 14:30 appointment that the editor proposes on its hour.
    const morning = new Date()
    morning.setHours(9, 0, 0, 0)
    // Only the date is faked; timers keep running for real, so `flushPromises` needs no help here.
    vi.useFakeTimers({ toFake: ['Date'], now: morning })
    const planifierRdv = vi.fn(async () => Promise.reject(new Error('')))
    const { w } = await open((s) => {
      s.features = { book_rdv: true }
      s.planifierRdv = planifierRdv
    })
    expect(w.findAll('button').some((b) => b.text() === 'Mon agenda')).toBe(false)
    await button(w, 'Reprogrammer').trigger('click')
    const input = w.find('input[type="datetime-local"]')
    // The appointment at 14:30 is brought down to the full hour, 14:00. The day depends on when
    // the test runs, so only the time is matched.
    expect((input.element as HTMLInputElement).value).toMatch(/T14:00$/)
    expect(w.text()).toContain('Date et heure du rendez-vous')

    await w.find('form.editor').trigger('submit')
    await flushPromises()
    // The value goes out just as the input holds it, with no conversion of the time on the way.
    expect(planifierRdv).toHaveBeenCalledWith(1, (input.element as HTMLInputElement).value)
    expect(w.find('.error-box').text()).toBe('Opération impossible.')
    expect(w.find('form.editor').exists()).toBe(true)
  })

  it('asks for a new appointment with its subject and hides the editor on success', async () => {
    const nouveauRdv = vi.fn(async () => {})
    const { w } = await open((s) => {
      // A feature counts as on with 1 as well as with true, the form used in the test above.
      s.features = { book_rdv: 1, agenda: 1 }
      s.nouveauRdv = nouveauRdv
    })
    await button(w, 'Nouveau RDV').trigger('click')
    expect(w.text()).toContain('Crée une nouvelle intervention pour Boulangerie Vasseur, à valider par le back-office.')
    // A moment already past is refused in French and nothing is asked.
    await w.find('#rdv-datetime').setValue('2025-03-05T09:00')
    await w.find('form.editor').trigger('submit')
    await flushPromises()
    expect(w.find('#rdv-problem').text()).toBe('Choisissez une date et une heure à venir : ce moment est déjà passé.')
    expect(nouveauRdv).not.toHaveBeenCalled()
    // This test runs on the real clock, so the accepted moment is set far ahead to stay in the
    // future.
    await w.find('#rdv-datetime').setValue('2099-03-05T09:00')
    await w.find('#rdv-subject').setValue('Retour')
    // The test triggers the submit event on the form itself, so the button's type is what shows
    // that pressing it would submit.
    expect(button(w, 'Créer le RDV').attributes('type')).toBe('submit')
    await w.find('form.editor').trigger('submit')
    await flushPromises()
    expect(nouveauRdv).toHaveBeenCalledWith(1, '2099-03-05T09:00', 'Retour')
    expect(w.find('form.editor').exists()).toBe(false)
    // Said, not only closed: what was asked and for when.
    expect(w.find('.done[role="status"]').text()).toBe('Nouveau rendez-vous demandé pour le jeudi 5 mars à 09:00 : le back-office le validera.')
  })
})
