/*
 * Mounts three screens with the real router and checks their texts, their routes and their calls
 * to the store. A hook gives each test a fresh Pinia and a saved session; `open` then fills the
 * store, moves the router and mounts, in that order, so the first render already sees the prepared
 * state. The day's load is replaced by a stub, so a test plays the store's part itself by changing
 * flags and waiting for the page to follow. The enrolment tests go further and talk to a real test
 * server over HTTP.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createWebHistory, type Router } from 'vue-router'
import { configureApi } from '../../api'
import { reportOffline, reportOnline } from '../../core/network'
import { prefs } from '../../core/prefs'
import { loadSession, saveSession, type Session } from '../../core/session'
import { makeRouter } from '../router'
import { normalizeStop, normalizeTemplate, type Stop } from '../../model'
import { useAppStore } from '../../store'
import { makeNotif } from '../../store/notifications'
import { startTestServer, type TestServer } from '../../../server/test-support/testing'
import ConnexionView from './ConnexionView.vue'
import HistoriqueView from './HistoriqueView.vue'
import JourneeView from './JourneeView.vue'

/**
 * Saved to storage before each test and put in the store by `open`. Tests that need a different
 * session copy it with a spread instead of changing it, since the object is shared by the whole
 * run.
 */
const SESSION: Session = { mode: 'proxy', base: '', token: 'tok', name: 'Camille Roux', tenant: 'demo', deviceId: 'dev' }

/**
 * The same instance is made active and installed in the mounted app, so the store a test fills is
 * the one the screen reads.
 */
let pinia: Pinia
// Storage is emptied before the session is saved, or the session would go too. `prefs` is a
// module-level object that outlives a test, so `showDone` is put back here after the filter test
// turns it off.
beforeEach(() => {
  localStorage.clear()
  saveSession(SESSION)
  pinia = createPinia()
  setActivePinia(pinia)
  prefs.showDone = true
})
// The faked clock and the reported network state are global to the module. Left as they are, they
// would change the greeting, the dates or the sync pill of the next test.
afterEach(() => {
  vi.useRealTimers()
  reportOnline()
})

/**
 * Ids and client names follow the position in the list, not the time: the third entry is id 3 and
 * "Client 3" even if it starts first. Tests on order and on opened routes rely on this.
 */
function stops(day: Date, list: [string, string][]): Stop[] {
  return list.map(([debut, statut], i) => normalizeStop({ id: i + 1, client: `Client ${i + 1}`, debut, statut }, day))
}

/**
 * `setup` runs after the defaults, so it can override the session, and before the mount, so the
 * first render sees its changes. The `loadTournee` stub resolves without touching the store:
 * `loaded`, `loading` and `error` stay as the test set them, and its calls can be counted.
 */
async function open(component: unknown, path: string, setup: (store: ReturnType<typeof useAppStore>) => void = () => {}) {
  const store = useAppStore()
  store.session = SESSION
  store.loadTournee = vi.fn(async () => {})
  setup(store)
  const router = makeRouter(createMemoryHistory())
  await router.push(path)
  const w = mount(component as never, { global: { plugins: [pinia, router] } }) as VueWrapper
  await flushPromises()
  return { w, store, router }
}

const openJournee = (setup?: (store: ReturnType<typeof useAppStore>) => void) => open(JourneeView, '/journee', setup)

/**
 * Takes the month from 1, so `at(2025, 3, 4, 17, 59)` is 4 March at 17:59. Only `Date` is faked:
 * real timers keep running, which `flushPromises` and the waits need. Call it before opening the
 * screen, because the greeting and the selected day are settled on opening.
 */
function at(y: number, m: number, d: number, h = 10, min = 0) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(y, m - 1, d, h, min))
  return new Date(y, m - 1, d, h, min)
}

// Screens other than enrolment and planning load on demand: the first visit waits for the import.
const arrives = (router: Router, path: string) =>
  vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(path), { timeout: 5000 })

/**
 * Gives the texts in page order, so one `toEqual` checks the number, the order and the wording
 * together. No match gives an empty list, not an error.
 */
const texts = (w: VueWrapper, sel: string) => w.findAll(sel).map((e) => e.text())

describe('JourneeView', () => {
  it.each([
    [17, 59, 'Bonjour, Camille'],
    [18, 0, 'Bonsoir, Camille'],
  ])('opened at %i:%i greets "%s" and keeps it while open', async (h, min, text) => {
    at(2025, 3, 4, h, min)
    const { w, store } = await openJournee()
    expect(w.find('h1').text()).toBe(text)
    expect(w.find('.date').text()).toBe('Mardi 4 mars')
    // Moves the clock across the 18:00 limit, from 17:59 to 19:00 or from 18:00 back to 09:00,
    // where a newly computed greeting would differ. Here the month counts from 0.
    vi.setSystemTime(new Date(2025, 2, 4, h === 17 ? 19 : 9))
    // A clock change alone triggers no render. A new session object with the same content makes
    // what depends on it run again, so the check below proves that the greeting is kept.
    store.session = { ...SESSION }
    await flushPromises()
    expect(w.find('h1').text()).toBe(text)
  })

  it('greets without a comma when the Session has no name', async () => {
    at(2025, 3, 4, 9)
    // Two spaces, not an empty name: a blank name must count as none.
    const { w } = await openJournee((s) => (s.session = { ...SESSION, name: '  ' }))
    expect(w.find('h1').text()).toBe('Bonjour')
  })

  it('asks for the route every time it opens', async () => {
    // The day is already marked as loaded, and one load is still expected. The history screen
    // differs: it skips the load in that case.
    const { store } = await openJournee((s) => (s.loaded = true))
    expect(store.loadTournee).toHaveBeenCalledTimes(1)
  })

  it('on a Saturday selects no day, shows the list, and a tapped weekday shows the day message', async () => {
    // 8 March 2025 is a Saturday. The strip still shows Monday 3 to Friday 7 of that same week, so
    // no button stands for today, while the list below shows today's single stop.
    const now = at(2025, 3, 8, 10)
    const { w } = await openJournee((s) => {
      s.loaded = true
      s.stops = stops(now, [['09:00', 'a_planifier']])
    })
    expect(texts(w, '.day-short')).toEqual(['LUN', 'MAR', 'MER', 'JEU', 'VEN'])
    expect(texts(w, '.day-num')).toEqual(['3', '4', '5', '6', '7'])
    expect(w.findAll('.day[aria-pressed="true"]')).toHaveLength(0)
    expect(w.findAll('.cards .card')).toHaveLength(1)
    // Index 2 is Wednesday, the 5th.
    await w.findAll('.day')[2]!.trigger('click')
    expect(w.find('.day[aria-pressed="true"] .day-num').text()).toBe('5')
    // The two sentences touch because a `<br>` adds nothing to the text; the next check makes sure
    // the break is there.
    expect(w.find('.empty').text()).toBe('Seul le planning du jour est chargé sur l’appareil.Revenez sur aujourd’hui pour voir vos interventions.')
    expect(w.find('.empty br').exists()).toBe(true)
    expect(w.find('.kpis').exists()).toBe(false)
    expect(w.find('.version').text()).toBe('TarVex · v0.0.18')
  })

  it('selects today on a weekday and comes back to the list', async () => {
    // 5 March 2025 is a Wednesday, so index 0 leaves today for Monday and index 2 returns to it.
    at(2025, 3, 5, 10)
    const { w } = await openJournee((s) => (s.loaded = true))
    expect(w.find('.day[aria-pressed="true"] .day-num').text()).toBe('5')
    await w.findAll('.day')[0]!.trigger('click')
    expect(w.find('.chips').exists()).toBe(false)
    await w.findAll('.day')[2]!.trigger('click')
    expect(w.find('.chips').exists()).toBe(true)
  })

  it('names the bell with the unread count and caps its counter at "9+"', async () => {
    const { w } = await openJournee((s) => {
      // Twelve is above the cap: the counter shows "9+" while the button's label still gives the
      // full number.
      s.notifs = Array.from({ length: 12 }, (_, i) => makeNotif('ok', `n${i}`, 'b'))
    })
    const bell = w.find('button.bell')
    expect(bell.attributes('aria-label')).toBe('Notifications, 12 non lues')
    // Beside the button, not in it: the button's name is not its visible "9+".
    expect(bell.find('.bell-count').exists()).toBe(false)
    expect(w.find('.bell-wrap .bell-count').text()).toBe('9+')
  })

  it('shows no bell counter without unread notifications', async () => {
    const { w } = await openJournee()
    expect(w.find('button.bell').attributes('aria-label')).toBe('Notifications, 0 non lues')
    expect(w.find('.bell-count').exists()).toBe(false)
  })

  it.each([
    ['conflicts first, even offline with an empty outbox', { conflicts: 1, offline: true }, 'Conflit', 'pill--bad'],
    ['offline', { offline: true, outbox: 2 }, 'Hors-ligne', 'pill--warn'],
    ['day from the cache', { fromCache: true }, 'Hors-ligne', 'pill--warn'],
    ['queued entries', { outbox: 2 }, '2 en attente', 'pill--warn'],
    ['nothing pending', {}, 'Synchronisé', 'pill--ok'],
  ])('sync pill with %s', async (_, o: { conflicts?: number; offline?: boolean; outbox?: number; fromCache?: boolean }, label, tone) => {
    // Reported before the screen opens, so the pill is right from its first render. The cases also
    // fix the precedence: a conflict wins over being offline, and being offline wins over two
    // queued entries.
    if (o.offline) reportOffline()
    const { w, router } = await openJournee((s) => {
      s.outbox = Array.from({ length: o.outbox ?? 0 }, (_, i) => ({ id: i + 1, base: [], allDone: false, at: 0 }))
      s.conflicts = Array.from({ length: o.conflicts ?? 0 }, (_, i) => ({
        id: i + 50, ref: '', client: '', at: 0, removed: false, local: { done: {} }, server: { done: {}, data: {} },
      }))
      s.fromCache = !!o.fromCache
    })
    const pill = w.find('.sync-pill')
    expect(pill.text()).toBe(label)
    expect(pill.classes()).toContain(tone)
    expect(pill.find('.pill__dot').exists()).toBe(true)
    await pill.trigger('click')
    await arrives(router, '/sync')
  })

  it('filters, and with showDone off hides finished ones from "Toutes" only', async () => {
    const now = at(2025, 3, 4, 10)
    const day = stops(now, [['08:00', 'terminee'], ['09:00', 'en_route'], ['10:00', 'a_planifier'], ['11:00', 'en_cours']])
    prefs.showDone = false
    const { w } = await openJournee((s) => {
      s.loaded = true
      // The added stop has no start time. It appears under none of the filters tried and is not
      // counted: the total stays at 4, not 5.
      s.stops = [...day, normalizeStop({ id: 99, client: 'Sans horaire' }, now)]
    })
    const clients = () => texts(w, '.cards .client')
    // Matches the whole label, so a renamed chip makes the test fail at the click.
    const chip = (label: string) => w.findAll('.chip').find((c) => c.text() === label)!
    expect(texts(w, '.chip')).toEqual(['Toutes', 'À faire', 'En cours', 'Terminées'])
    expect(w.find('.chip[aria-pressed="true"]').text()).toBe('Toutes')
    expect(clients()).toEqual(['Client 2', 'Client 3', 'Client 4'])
    // The counters ignore both the preference and the filter: 4 in all, 3 left and 1 finished,
    // although only three cards are shown. They are read again after the last filter to prove it.
    expect(texts(w, '.kpi .value')).toEqual(['4', '3', '1'])
    expect(texts(w, '.kpi .kpi-label')).toEqual(['interventions', 'restantes', 'terminée'])
    await chip('Terminées').trigger('click')
    expect(clients()).toEqual(['Client 1'])
    await chip('En cours').trigger('click')
    // "En cours" covers two statuses, `en_route` (Client 2) and `en_cours` (Client 4).
    expect(clients()).toEqual(['Client 2', 'Client 4'])
    await chip('À faire').trigger('click')
    expect(clients()).toEqual(['Client 3'])
    expect(texts(w, '.kpi .value')).toEqual(['4', '3', '1'])
  })

  it('says when a filter matches nothing on a day with interventions', async () => {
    const now = at(2025, 3, 4, 10)
    const { w } = await openJournee((s) => {
      s.loaded = true
      s.stops = stops(now, [['08:00', 'a_planifier']])
    })
    expect(texts(w, '.kpi .kpi-label')).toEqual(['intervention', 'restantes', 'terminée'])
    // Index 3 is "Terminées", and the only stop is still to be planned. The message differs from
    // the one for an empty day, which is checked in the next test.
    await w.findAll('.chip')[3]!.trigger('click')
    expect(w.find('.empty').text()).toBe('Aucune intervention dans ce filtre.')
  })

  it('with no intervention shows singular labels and the empty day text', async () => {
    const { w } = await openJournee((s) => (s.loaded = true))
    expect(texts(w, '.kpi .value')).toEqual(['0', '0', '0'])
    // Zero takes the singular, as French does.
    expect(texts(w, '.kpi .kpi-label')).toEqual(['intervention', 'restantes', 'terminée'])
    expect(w.find('.empty').text()).toBe('Aucune intervention aujourd’hui.')
  })

  it('hides the counters and descriptions when the template says so', async () => {
    const now = at(2025, 3, 4, 10)
    const { w } = await openJournee((s) => {
      s.loaded = true
      s.template = normalizeTemplate({ showStats: false, showMeta: false })
      s.stops = [normalizeStop({ id: 1, client: 'A', debut: '09:00', objet: 'Écran noir' }, now)]
    })
    expect(w.find('.kpis').exists()).toBe(false)
    expect(w.find('.description').exists()).toBe(false)
  })

  it('shows the spinner during the first load only, then the error section whose button retries', async () => {
    const { w, store } = await openJournee((s) => {
      s.loading = true
      s.loaded = false
    })
    // The spinner may not be there right after the mount, hence the wait.
    await vi.waitFor(() => expect(w.find('.spinner').exists()).toBe(true))
    // The stub never ends the load, so the test does it by hand: no longer loading, an error set,
    // and `loaded` still false.
    store.loading = false
    store.error = 'Chargement impossible (500)'
    await flushPromises()
    expect(w.find('.spinner').exists()).toBe(false)
    await vi.waitFor(() => expect(w.find('.section__title').text()).toBe('Chargement impossible'))
    expect(w.find('.section .muted').text()).toBe('Chargement impossible (500)')
    await w.find('.section button').trigger('click')
    // One call from opening the screen, one from the button.
    expect(store.loadTournee).toHaveBeenCalledTimes(2)
    store.error = null
    store.loaded = true
    // A reload once the day has been loaded: `loading` is true again, but the spinner must not
    // replace the list.
    store.loading = true
    await flushPromises()
    expect(w.find('.spinner').exists()).toBe(false)
  })

  it('shows a failed load above the day the device still holds, not in its place (a revoked device)', async () => {
    const now = at(2025, 3, 4, 10)
    const { w, store } = await openJournee((s) => {
      s.stops = [normalizeStop({ id: 7, client: 'Copie', debut: '09:00' }, now)]
    })
    store.error = 'Appareil non enrôlé.'
    await vi.waitFor(() => expect(w.find('.section__title').text()).toBe('Chargement impossible'))
    expect(texts(w, '.cards .client')).toEqual(['Copie'])
    const html = w.html()
    // `indexOf` gives -1 for a missing text, which would pass this comparison; the two checks
    // before it prove that both texts are on the page.
    expect(html.indexOf('Chargement impossible')).toBeLessThan(html.indexOf('Copie'))
    expect(w.find('.empty').exists()).toBe(false)
  })

  it('shows the offline copy of the day laid at start during the first load, with the pill "Hors-ligne"', async () => {
    const now = at(2025, 3, 4, 10)
    const { w } = await openJournee((s) => {
      s.loading = true
      s.loaded = false
      // `loading` and `loaded` are as in the spinner test. What differs is the cached day, which
      // must be shown in the spinner's place.
      s.cachedDayShown = true
      s.fromCache = true
      s.stops = [normalizeStop({ id: 7, client: 'Copie', debut: '09:00' }, now)]
    })
    expect(w.find('.spinner').exists()).toBe(false)
    expect(texts(w, '.cards .client')).toEqual(['Copie'])
    expect(w.find('.sync-pill').text()).toBe('Hors-ligne')
  })

  it('opens the intervention of a tapped card', async () => {
    const now = at(2025, 3, 4, 10)
    const { w, router } = await openJournee((s) => {
      s.loaded = true
      s.stops = [normalizeStop({ id: 42, client: 'A', debut: '09:00' }, now)]
    })
    await w.find('.cards .card').trigger('click')
    await arrives(router, '/intervention/42')
  })
})

describe('HistoriqueView', () => {
  it('with nothing finished shows 0 in the subtitle and the empty text, and loads once', async () => {
    // Neither `loaded` nor `loading` is set here, the one combination in which this screen asks
    // for the day itself.
    const { w, store } = await open(HistoriqueView, '/historique')
    expect(w.find('h1').text()).toBe('Interventions terminées')
    expect(w.find('.subtitle').text()).toBe('0 aujourd’hui')
    expect(w.find('.empty').text()).toBe('Les interventions clôturées apparaissent ici.')
    expect(store.loadTournee).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['loaded', { loaded: true, loading: false }],
    ['loading', { loaded: false, loading: true }],
  ])('does not load when the day is already %s', async (_, flags) => {
    const { store } = await open(HistoriqueView, '/historique', (s) => Object.assign(s, flags))
    expect(store.loadTournee).not.toHaveBeenCalled()
  })

  it('lists the finished interventions and opens their work order; back leads to the profile', async () => {
    const now = new Date()
    const { w, router } = await open(HistoriqueView, '/historique', (s) => {
      s.loaded = true
      // Given out of order on purpose: the 08:00 stop (Client 3) must come before the 10:00 one
      // (Client 1), and the unfinished 09:00 one must be left out. The first card therefore opens
      // id 3.
      s.stops = stops(now, [['10:00', 'terminee'], ['09:00', 'en_cours'], ['08:00', 'terminee']])
    })
    expect(w.find('.subtitle').text()).toBe('2 aujourd’hui')
    expect(texts(w, '.cards .client')).toEqual(['Client 3', 'Client 1'])
    await w.findAll('.cards .card')[0]!.trigger('click')
    await arrives(router, '/intervention/3/bon')
    await w.find('button[aria-label="Retour"]').trigger('click')
    await arrives(router, '/profil')
  })
})

describe('ConnexionView', () => {
  let office: TestServer
  beforeAll(async () => {
    // The test's page is served from another origin than the back-office: the setting lets it call the API.
    office = await startTestServer({ corsOrigins: [window.location.origin] })
    configureApi({ base: office.url })
  })
  // The API settings belong to the module, so the base is reset before the server it points to
  // closes.
  afterAll(async () => {
    configureApi({ base: null })
    await office.close()
  })

  // Undoes the enrolled state that the hook and `open` set up. The session must be null before the
  // mount, or the screen would forward to the planning instead of showing its form.
  async function enrolScreen() {
    localStorage.clear()
    const r = await open(ConnexionView, '/', (s) => (s.session = null))
    r.store.session = null
    return r
  }

  it('forwards an enrolled device to the planning without leaving an entry behind', async () => {
    const store = useAppStore()
    store.loadTournee = vi.fn(async () => {})
    // Uses the browser's own history, since a memory history leaves `window.history.length`
    // unchanged. The session comes from storage, where the hook saved it.
    const router = makeRouter(createWebHistory())
    await router.push('/')
    // Counted after the first navigation, so only the forward is measured: a push would add an
    // entry, a replace does not.
    const entries = window.history.length
    mount(ConnexionView, { global: { plugins: [pinia, router] } })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/journee')
    expect(window.history.length).toBe(entries)
  })

  it('shows the texts of the screen', async () => {
    const { w } = await enrolScreen()
    expect(w.find('label').text()).toBe('Code d’équipe')
    expect(w.find('h1.wordmark').text()).toBe('TarVex')
    expect(w.find('.wordmark .accent').text()).toBe('Vex')
    expect(w.text()).toContain('Espace technicien')
    expect(w.text()).toContain('Fourni par votre gestionnaire. L’appareil reste connecté ensuite.')
    expect(w.text()).toContain('Fonctionne hors-ligne après la première synchronisation.')
    expect(w.find('.foot').text()).toBe('Propulsé par TarVex · v0.0.18')
    expect(w.find('input').attributes('placeholder')).toMatch(/^[A-Z0-9]{3}-[A-Z0-9]{3}-[A-Z0-9]{3}$/)
    expect(w.find('button[type="submit"]').text()).toBe('Se connecter')
    expect(w.find('[role="alert"]').exists()).toBe(false)
  })

  it('turns typing into capitals and refuses a short code without a request', async () => {
    const { w } = await enrolScreen()
    let requests = 0
    // Counts the calls and passes them on to the real `fetch`, so a request sent by mistake would
    // be seen.
    configureApi({ fetch: (...args: Parameters<typeof fetch>) => (requests++, fetch(...args)) })
    await w.find('input').setValue('ab1c')
    expect((w.find('input').element as HTMLInputElement).value).toBe('AB1C')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toBe('Saisissez le code fourni par votre gestionnaire.')
    // Eight characters as typed but five without the spaces: padding must not make a short code
    // long enough.
    await w.find('input').setValue('abcde   ')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toBe('Saisissez le code fourni par votre gestionnaire.')
    expect(loadSession()).toBeNull()
    expect(requests).toBe(0)
    configureApi({ fetch: null })
  })

  it('shows "Code invalide" for an unknown code and keeps the typed code', async () => {
    const { w, store, router } = await enrolScreen()
    await w.find('input').setValue('zzz-zzz-zzz')
    await w.find('form').trigger('submit')
    // The refusal comes from the server over HTTP, so the alert takes longer than a flush of
    // promises.
    await vi.waitFor(() => expect(w.find('[role="alert"]').exists()).toBe(true), { timeout: 5000 })
    expect(w.find('[role="alert"]').text()).toBe('Code invalide')
    expect((w.find('input').element as HTMLInputElement).value).toBe('ZZZ-ZZZ-ZZZ')
    expect(w.find('button[type="submit"]').text()).toBe('Se connecter')
    expect(loadSession()).toBeNull()
    expect(store.session).toBeNull()
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('enrols with the demo code padded with spaces, stores the Session, sets it in the store and opens the planning', async () => {
    const { w, store, router } = await enrolScreen()
    await w.find('input').setValue('  demo-2026  ')
    await w.find('form').trigger('submit')
    await flushPromises()
    // Read while the request is still under way: the button and the field must be disabled until
    // the answer comes, so the form cannot be sent twice.
    expect(w.find('button[type="submit"]').text()).toBe('Connexion…')
    expect(w.find('button[type="submit"]').attributes('disabled')).toBeDefined()
    expect(w.find('input').attributes('disabled')).toBeDefined()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/journee'), { timeout: 5000 })
    const saved = loadSession()
    // The tenant differs from the one in `SESSION`, which shows that the stored session comes from
    // the server's answer and not from the fixture.
    expect(saved).toMatchObject({ mode: 'proxy', name: 'Camille Roux', tenant: 'Calvetis' })
    expect(saved!.token).toBeTruthy()
    expect(saved!.deviceId).toBeTruthy()
    expect(store.session).toEqual(saved)
  })
})
