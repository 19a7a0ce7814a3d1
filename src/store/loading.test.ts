// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { watch } from 'vue'
import { KEYS } from '../core/keys'
import { NO_NETWORK_TEXT } from '../core/failure'
import { readJson } from '../core/storage'
import type { Progress, Stop } from '../model'
import { useAppStore } from './index'
import { createLoading, type ServerLoadPart } from './loading'
import * as serverLoad from '../sync/serverLoad'
import { createState } from './state'
import {
  PATHS,
  SESSION,
  FLOW,
  closedPortUrl,
  enrol,
  json,
  serveDay,
  serverStop,
  startBackOffice,
  useServer,
  useStorage,
  type BackOffice,
  type MemoryStorage,
} from '../test-support/test-server'

let bo: BackOffice
let storage: MemoryStorage
/**
 * What the server answers for the day. The handler given to serveDay reads this variable when
 * called, so a test changes the next load by reassigning it.
 */
let day: Record<string, unknown>[]

/**
 * A fresh Pinia gives a store with no memory of the previous one, so a second call within a test
 * stands for a restart: what carries over comes from storage.
 */
function newStore() {
  setActivePinia(createPinia())
  return useAppStore()
}

beforeEach(async () => {
  storage = useStorage()
  bo = await startBackOffice()
  useServer(bo.url)
  // The uneven start matters: 101 has one step done and 102 none, which lets tests tell server
  // progress from an empty default.
  day = [serverStop(101, { progress: { done: { dep: '08:00' }, data: { dep: {} } } }), serverStop(102)]
  serveDay(bo, () => day)
  enrol()
})
afterEach(async () => {
  await bo.close()
})

const ids = (stops: readonly Stop[]) => stops.map((s) => s.id)


/** Holds the template request of the next load until `release`; `templateAsked` resolves once it is asked. */
function holdTemplate(): { release: () => void; templateAsked: Promise<void> } {
  // The promise executor runs at once, so release is assigned before the function returns; the
  // same holds for asked below.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  let asked!: () => void
  const templateAsked = new Promise<void>((r) => (asked = r))
  // This handler stays in place after the release, so later template requests get the short dep,
  // arr, clo flow without waiting.
  bo.on(PATHS.template, async () => {
    asked()
    await gate
    return json({ ok: true, template: { flow: [{ id: 'dep', type: 'depart' }, { id: 'arr', type: 'arrivee' }, { id: 'clo', type: 'close' }] } })
  })
  return { release, templateAsked }
}
describe('what a load leaves behind', () => {
  // Every row starts from a day loaded from the server (101, 102), then runs a second load.
  it.each([
    {
      path: 'no server Session',
      arrange: async (store: ReturnType<typeof useAppStore>) => {
        // The session is cleared in the running store while the stored one stays, so the load has
        // to go by the store's own value. This is the one row that ends with an emptied day.
        store.session = null
      },
      error: 'Appareil non enrôlé.',
      fromCache: 'unchanged',
      lastSync: 'unchanged',
      stops: [],
    },
    {
      path: 'route reached',
      arrange: async () => {
        // Swapping 102 for 103 shows that the new day replaces the old one and is not merged into
        // it.
        day = [serverStop(101), serverStop(103)]
      },
      error: null,
      fromCache: false,
      lastSync: 'now',
      stops: [101, 103],
    },
    {
      path: 'network failure, cache usable',
      arrange: async () => {
        // Nothing listens on that port, so the request fails without any answer, unlike the
        // refusals further down.
        useServer(await closedPortUrl())
      },
      error: null,
      fromCache: true,
      lastSync: 'unchanged',
      stops: [101, 102],
    },
    {
      path: 'network failure, no usable cache',
      arrange: async () => {
        // The stored copy is valid JSON but its stops are not a list, so it cannot be laid. The
        // day already in memory must then survive together with the error.
        storage.setItem(KEYS.CACHE, JSON.stringify({ stops: 'broken' }))
        useServer(await closedPortUrl())
      },
      error: NO_NETWORK_TEXT,
      fromCache: 'unchanged',
      lastSync: 'unchanged',
      stops: [101, 102],
    },
    {
      path: 'refusal with a text',
      arrange: async () => {
        // The text in the answer's body becomes the error shown, and this is the row that must
        // also raise deviceRefused.
        bo.on(PATHS.tournee, () => json({ error: 'Jeton inconnu' }, 401))
      },
      error: 'Jeton inconnu',
      fromCache: 'unchanged',
      lastSync: 'unchanged',
      stops: [101, 102],
    },
    {
      path: 'refusal without a text',
      arrange: async () => {
        // The body carries no error field, so the message is built from the status code instead.
        bo.on(PATHS.tournee, () => json('<html>', 502))
      },
      error: 'Chargement impossible (502)',
      fromCache: 'unchanged',
      lastSync: 'unchanged',
      stops: [101, 102],
    },
  ])('$path', async ({ path, arrange, error, fromCache, lastSync, stops }) => {
    const store = newStore()
    await store.loadTournee()
    expect(store.loaded).toBe(true)
    // Sentinels, so that "unchanged" can be told from a reset.
    store.fromCache = 'x' as unknown as boolean
    store.lastSync = 1
    await arrange(store)
    // Read after arrange, because the broken cache row rewrites this key itself.
    const cacheBefore = storage.getItem(KEYS.CACHE)
    const t0 = Date.now()
    const pending = store.loadTournee()
    // Checked before awaiting anything: the flag has to rise within the call itself, so that a
    // screen never sees a gap between asking and loading.
    expect(store.loading).toBe(true)
    await pending
    expect(store.loading).toBe(false)
    expect(store.error).toBe(error)
    // The first load succeeded, so loaded stays true even in the rows where the second one fails.
    expect(store.loaded).toBe(true)
    expect(store.fromCache).toBe(fromCache === 'unchanged' ? 'x' : fromCache)
    if (lastSync === 'now') {
      expect(store.lastSync).toBeGreaterThanOrEqual(t0)
      // The stored time must equal the one in memory, since a restart has just the stored one to
      // go by.
      expect(readJson(KEYS.LAST_SYNC, 0)).toBe(store.lastSync)
    } else expect(store.lastSync).toBe(1)
    expect(ids(store.stops)).toEqual(stops)
    // Covers the rows that end in an error: a failed load may not touch the offline copy. The row
    // that falls back on the cache has no error and is left out.
    if (lastSync !== 'now' && error !== null) expect(storage.getItem(KEYS.CACHE)).toBe(cacheBefore)
    // Only the server saying it no longer knows the device offers to enrol it again.
    expect(store.deviceRefused).toBe(path === 'refusal with a text')
  })

  it('stops offering to enrol again once a load is answered', async () => {
    bo.on(PATHS.tournee, () => json({ error: 'Appareil non reconnu' }, 401))
    const store = newStore()
    await store.loadTournee()
    expect(store.deviceRefused).toBe(true)
    // Restores a normal answer in place of the 401; the flag and the error must both go with the
    // first load that succeeds.
    serveDay(bo, () => day)
    await store.loadTournee()
    expect(store).toMatchObject({ deviceRefused: false, error: null })
  })

  it('the first load without network and without cache leaves loaded false', async () => {
    useServer(await closedPortUrl())
    const store = newStore()
    await store.loadTournee()
    // Unlike the table above, no earlier load succeeded here, so loaded must stay false and the
    // day empty.
    expect(store).toMatchObject({ loaded: false, error: NO_NETWORK_TEXT, fromCache: false, stops: [] })
  })

  it('a route reached takes the day, its progress and done steps, and caches light copies', async () => {
    // The photos and the note sit in the same step, to show below that the cached copy drops the
    // pictures and keeps the rest of the step's data.
    day[0].progress = { done: { dep: '08:00', pho: '08:30' }, data: { pho: { photos: ['data:a'], note: 'ok' } } }
    const store = newStore()
    await store.loadTournee()
    expect(store.serverDone).toEqual({ 101: ['dep', 'pho'] })
    expect(Object.keys(store.progress)).toEqual(['101'])
    // 102 has no entry in progress, yet progressOf gives an empty shape, so callers can read done
    // and data without a check.
    expect(store.progressOf(102)).toEqual({ done: {}, data: {} })
    expect(store.template.name).toBe('ACME')
    const cache = readJson<any>(KEYS.CACHE, null)
    // Comparing arrays checks order too, so this fixes both which fields the offline copy has and
    // the order they are written in.
    expect(Object.keys(cache)).toEqual(['at', 'depot', 'stops', 'features', 'template', 'progress', 'serverDone'])
    expect(cache.progress[101].data.pho).toEqual({ note: 'ok' })
    expect(cache.serverDone).toEqual({ 101: ['dep', 'pho'] })
  })

  it('produces planning notifications after a server load, none after a fall-back to the cache', async () => {
    const store = newStore()
    await store.loadTournee()
    day = [serverStop(101), serverStop(103)]
    await store.loadTournee()
    // From 101, 102 to 101, 103: 102 is reported as removed and 103 as new, while 101 gives
    // nothing. Sorting keeps the test independent of the order they are raised in.
    expect(store.notifs.map((n) => n.title).sort()).toEqual(['Intervention retirée', 'Nouvelle intervention'])
    useServer(await closedPortUrl())
    await store.loadTournee()
    // Still the two from before: the cached day is not compared as if it were news from the
    // server.
    expect(store.notifs).toHaveLength(2)
    expect(store.fromCache).toBe(true)
  })

  it('keeps the previous features when they fail, and builds the template from them when the template fails', async () => {
    // The options carry a name of their own, so the template built from them can be told from the
    // company's template, named ACME.
    bo.on(PATHS.features, () => json({ ok: true, features: { book_rdv: true, name: 'Depuis les options' } }))
    const store = newStore()
    await store.loadTournee()
    bo.on(PATHS.features, () => json({}, 500))
    bo.on(PATHS.template, () => json({}, 500))
    await store.loadTournee()
    expect(store.features).toEqual({ book_rdv: true, name: 'Depuis les options' })
    expect(store.template.name).toBe('Depuis les options')
    // In the fallback flow each id is the step's type followed by its position counted from 1, not
    // the ids of the company's template.
    expect(store.flow.map((s) => s.id)).toEqual(['depart_1', 'arrivee_2', 'close_3'])
    // One request for each load: the second one did ask for the template and fell back after the
    // 500, it did not skip the request.
    expect(bo.sent(PATHS.template)).toHaveLength(2)
  })

  it.each([
    { path: 'in the same run', fresh: false },
    { path: 'after a restart, from the offline copy', fresh: true },
  ])('keeps the company’s template when its request is cut off on the way ($path)', async ({ fresh }) => {
    let store = newStore()
    await store.loadTournee()
    expect(store.flow.map((s) => s.id)).toEqual(FLOW.map((s) => s.id))
    // The new store has no template in memory, so ACME can come from nowhere but the stored copy.
    if (fresh) store = newStore()
    // The connection is dropped with no answer at all. That keeps the known template, whereas the
    // 500 answered in the test above has it rebuilt from the options.
    bo.on(PATHS.template, () => ({ drop: true }))
    await store.loadTournee()
    expect(store.error).toBeNull()
    expect(store.template.name).toBe('ACME')
    expect(store.flow.map((s) => s.id)).toEqual(FLOW.map((s) => s.id))
    // The copy written by this load must hold the kept template too, or a later restart offline
    // would lose it.
    expect(readJson<{ template?: { name?: string } } | null>(KEYS.CACHE, null)?.template?.name).toBe('ACME')
  })
})

describe('the offline copy of the day shown by the planning before its first load', () => {
  async function cacheTheDay() {
    // The copy is made by a real load rather than written by hand, so these tests follow whatever
    // shape the store writes.
    const first = newStore()
    await first.loadTournee()
    expect(first.fromCache).toBe(false)
  }

  function planningStore() {
    const store = newStore()
    store.showCachedDay()
    return store
  }

  it('is laid before any load and not counted as a load', async () => {
    await cacheTheDay()
    // Empties the request log, so that the check below covers nothing but what showing the cached
    // day does.
    bo.requests.length = 0
    const store = planningStore()
    expect(ids(store.stops)).toEqual([101, 102])
    expect(store.progress[101]?.done).toEqual({ dep: '08:00' })
    // cachedDayShown marks a day laid without a load. With loaded still false, screens can tell it
    // from a day that a load has confirmed.
    expect(store).toMatchObject({ fromCache: true, cachedDayShown: true, loaded: false, loading: false })
    expect(bo.requests).toEqual([])
  })

  it.each([
    ['no Session', () => storage.removeItem(KEYS.SESSION)],
    ['no cache', () => storage.removeItem(KEYS.CACHE)],
  ])('is not laid with %s', async (_, arrange) => {
    await cacheTheDay()
    arrange()
    const store = planningStore()
    expect(store.stops).toEqual([])
    expect(store).toMatchObject({ fromCache: false, cachedDayShown: false })
  })

  it('is not laid once a load has started: a screen opened first sees the day as the load leaves it', async () => {
    await cacheTheDay()
    const store = newStore()
    // Deliberately not awaited: showCachedDay has to find the load already started, even though
    // nothing has come back yet.
    const loading = store.loadTournee()
    store.showCachedDay()
    expect(store.stops).toEqual([])
    await loading
    expect(store).toMatchObject({ cachedDayShown: false, fromCache: false })
  })

  it('stays on screen through an offline load, which keeps it as it is', async () => {
    await cacheTheDay()
    useServer(await closedPortUrl())
    const store = planningStore()
    const shown = store.stops
    await store.loadTournee()
    // toBe compares identity: the load must keep the very same array, not lay an equal copy that
    // would make the screen draw again.
    expect(store.stops).toBe(shown)
    expect(store).toMatchObject({ fromCache: true, loaded: true, error: null })
  })

  it('is replaced by the server day when the load reaches the server', async () => {
    await cacheTheDay()
    day = [serverStop(101, { progress: { done: { dep: '08:00', arr: '08:30' }, data: {} } }), serverStop(103)]
    const store = planningStore()
    const seen: number[][] = []
    // The watcher starts after the cached day is laid and, being synchronous, records each
    // replacement. A single entry proves that the day is neither emptied nor laid again before the
    // server's day arrives.
    watch(
      () => store.stops,
      (stops) => seen.push(ids(stops)),
      { flush: 'sync' },
    )
    await store.loadTournee()
    expect(seen).toEqual([[101, 103]])
    expect(store.progress[101]?.done).toEqual({ dep: '08:00', arr: '08:30' })
    expect(store).toMatchObject({ fromCache: false, loaded: true })
  })

  it('is laid again by an offline load once the device changed it', async () => {
    await cacheTheDay()
    useServer(await closedPortUrl())
    const store = planningStore()
    // Recorded with no server to reach, so the step is queued. The day on screen is then no longer
    // the one first laid, and the load below must not bring back the state without it.
    await store.markStep(102, 'dep')
    expect(store.progress[102]?.done.dep).toBeTruthy()
    await store.loadTournee()
    expect(store.progress[102]?.done.dep).toBeTruthy()
    expect(store.isQueued(102)).toBe(true)
    expect(store.byId(102)?.statut).toBe('en_route')
  })

  it('is gone after the logout reset', async () => {
    await cacheTheDay()
    const store = planningStore()
    await store.logout()
    expect(store).toMatchObject({ cachedDayShown: false, stops: [] })
  })
})

describe('a load whose server code is fetched apart', () => {
  /** A loading part over a fresh state whose server code comes through `part`. */
  function loadingWith(part: () => Promise<ServerLoadPart>) {
    // The loading part is built on bare state without Pinia, which is why the refs are read
    // through .value here. The injected loader stands where the dynamic import would be.
    const s = createState()
    return { s, loading: createLoading(s, { _pushNotifs: () => undefined, serverPart: part }) }
  }
  // Rejects in the way a dynamic import does when its file cannot be fetched.
  const unreachable = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))

  async function cacheTheDay() {
    // Goes through the full store; the loading part built afterwards finds the day in the same
    // storage.
    await newStore().loadTournee()
    expect(readJson(KEYS.CACHE, null)).not.toBeNull()
  }

  it('keeps loading on, as for the request, while that code is fetched', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const { s, loading } = loadingWith(() => gate.then(() => serverLoad))
    const run = loading.members.loadTournee()
    expect(s.loading.value).toBe(true)
    // Leaves time for a request to go out if one were going to. None does, so loading is held up
    // by the code and not by the server.
    await new Promise((r) => setTimeout(r, 20))
    expect(s.loading.value).toBe(true)
    expect(bo.sent(PATHS.tournee)).toEqual([])
    release()
    await run
    expect(ids(s.stops.value)).toEqual([101, 102])
    expect({ loading: s.loading.value, loaded: s.loaded.value, fromCache: s.fromCache.value }).toEqual({ loading: false, loaded: true, fromCache: false })
  })

  it.each([
    ['the planning shows the cached day', true, true, { loaded: true, fromCache: true, error: null }, [101, 102]],
    ['a cached day', true, false, { loaded: true, fromCache: true, error: null }, [101, 102]],
    ['no cached day', false, false, { loaded: false, fromCache: false, error: 'Chargement impossible.' }, []],
  ])('out of reach, with %s, ends as a load that met no network', async (_, cached, shown, end, dayIds) => {
    if (cached) await cacheTheDay()
    const { s, loading } = loadingWith(unreachable)
    if (shown) loading.members.showCachedDay()
    await loading.members.loadTournee()
    expect({ loaded: s.loaded.value, fromCache: s.fromCache.value, error: s.error.value }).toEqual(end)
    expect(ids(s.stops.value)).toEqual(dayIds)
    expect(s.loading.value).toBe(false)
    // The day is there for a recording exactly when the cache gave it.
    expect(await loading.internal.dayReady()).toBe(cached)
  })

  it('is asked again by the next load once it could not be fetched', async () => {
    // Read each time the loader is called, so one and the same loading part first fails and then
    // succeeds. A remembered rejection would make the second load fail too.
    let fail = true
    const { s, loading } = loadingWith(() => (fail ? unreachable() : Promise.resolve(serverLoad)))
    await loading.members.loadTournee()
    expect(s.error.value).toBe('Chargement impossible.')
    fail = false
    await loading.members.loadTournee()
    expect({ error: s.error.value, loaded: s.loaded.value, fromCache: s.fromCache.value }).toEqual({ error: null, loaded: true, fromCache: false })
  })
})

describe('queued progress laid over the day', () => {
  // Holds arr on top of the server's dep, so the device is one step ahead. The status expected
  // below, en_cours, follows from arr being done.
  const queued: Progress = { done: { dep: '08:00', arr: '08:20' }, data: { dep: {}, arr: {} } }

  function queue101() {
    // The entry's base lists the step the server already had, while the full progress is stored
    // under its own key. The tests call this before creating the store that has to find it.
    storage.setItem(KEYS.OUTBOX, JSON.stringify([{ id: 101, base: ['dep'], allDone: false, at: 1, cid: 'c-101' }]))
    storage.setItem(KEYS.PENDING, JSON.stringify({ 101: queued }))
  }

  it('shows the queued copy and its status after a server load, while serverDone holds the server steps', async () => {
    queue101()
    const store = newStore()
    await store.loadTournee()
    expect(store.progress[101]).toEqual(queued)
    expect(store.byId(101)?.statut).toBe('en_cours')
    // The server's steps stay apart from the queued ones: mixing arr in here would lose track of
    // what the server really holds.
    expect(store.serverDone[101]).toEqual(['dep'])
  })

  it('shows the queued copy over the cached day', async () => {
    const first = newStore()
    await first.loadTournee()
    queue101()
    useServer(await closedPortUrl())
    const store = newStore()
    await store.loadTournee()
    expect(store.fromCache).toBe(true)
    expect(store.progress[101]).toEqual(queued)
    expect(store.byId('101')?.statut).toBe('en_cours')
  })

  it('never shows the server copy of a queued intervention while a load waits for its template', async () => {
    queue101()
    const store = newStore()
    await store.loadTournee()
    const seen: (Progress | undefined)[] = []
    // With the default timing, quick successive changes would be merged into one. The synchronous
    // watcher also catches a server copy that shows for just an instant.
    watch(
      () => store.progress,
      (p) => seen.push(p[101]),
      { flush: 'sync' },
    )
    const { release, templateAsked } = holdTemplate()
    const load = store.loadTournee()
    // The load is now halfway: the template is asked for but not answered, and the queued copy
    // must already be what is shown.
    await templateAsked
    expect(store.progress[101]).toEqual(queued)
    expect(store.byId(101)?.statut).toBe('en_cours')
    release()
    await load
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(seen.length).toBeGreaterThan(0)
    for (const p of seen) expect(p).toEqual(queued)
    expect(store.byId(101)?.statut).toBe('en_cours')
  })

  it('keeps a step recorded while a load was under way', async () => {
    const store = newStore()
    await store.loadTournee()
    const { release, templateAsked } = holdTemplate()
    const load = store.loadTournee()
    await templateAsked
    // Falls between the start and the end of the load. The server's day has no progress for 102,
    // so taking it as it comes would erase this step.
    await store.markStep(102, 'dep')
    release()
    await load
    expect(store.progress[102]?.done.dep).toMatch(/^\d\d:\d\d$/)
    expect(store.byId(102)?.statut).toBe('en_route')
  })
})

describe('getters', () => {
  // Months count from zero, so this is 10 March 2025. The lists tested below return these stops
  // whatever the current date.
  const at = (h: number, m = 0) => new Date(2025, 2, 10, h, m).getTime()
  const stop = (id: number, rdv: number | null, statut = 'a_planifier', extra: Partial<Stop> = {}): Stop => ({
    id,
    ref: `R-${id}`,
    client: `C${id}`,
    contact: null,
    ville: 'Lyon',
    address: '',
    tel: null,
    email: null,
    rdv,
    statut,
    description: 'Panne',
    ...extra,
  })

  function dayStore() {
    const store = newStore()
    // Two labels on purpose, so that a status whose index is 2 has none and the empty label can be
    // tested.
    store.template = { ...store.template, statuses: ['Planifiée', 'En route'], flow: [
      { id: 'dep', type: 'depart' },
      { id: 'arr', type: 'arrivee' },
      { id: 'clo', type: 'close' },
    ] as never }
    // The times are out of order, 3 and 4 share 9:00, and 2 has no time at all, which exercises
    // the sorting, the ties and the filtering.
    store.stops = [
      stop(1, at(11), 'en_cours', { description: 'x'.repeat(70) }),
      stop(2, null, 'en_route'),
      stop(3, at(9), 'terminee'),
      stop(4, at(9), 'rdv_pris', { ville: '' }),
      stop(5, at(8), 'bizarre'),
    ]
    // 3 is complete, 1 and 2 are begun, and 4 and 5 have no entry.
    store.progress = {
      1: { done: { dep: '10:00', arr: '10:30' }, data: { _extra: { rating: 4 } } },
      2: { done: { dep: '10:00' }, data: {} },
      3: { done: { dep: '08:00', arr: '08:30', clo: '09:00' }, data: {} },
    }
    return store
  }

  it('lists, sorts and counts only the Stops with an appointment time', () => {
    const store = dayStore()
    // By time: 5 at 8:00, 4 at 9:00, 1 at 11:00. The finished 3 and the undated 2 are left out.
    expect(store.today.map((s) => s.id)).toEqual([5, 4, 1])
    expect(store.doneList.map((s) => s.id)).toEqual([3])
    // 3 and 4 are both at 9:00, and the tie keeps their order in stops. avecRdv below is not
    // sorted by time at all.
    expect(store.allToday.map((s) => s.id)).toEqual([5, 3, 4, 1])
    expect(store.avecRdv.map((s) => s.id)).toEqual([1, 3, 4, 5])
    // Of the four dated stops, 3 is done, 1 is active, and 4 and 5 are to do. 2 is on its way but
    // has no time, so it does not count as active.
    expect([store.aFaire, store.fait, store.countDone, store.total, store.countTodo, store.countActive]).toEqual([3, 1, 1, 4, 2, 1])
    expect(store.today[1].meta).toBe('Panne')
    // The line is cut at 60 characters: the town and separator take 7, which leaves 53 of the 70
    // in the description. Stop 4 above has no town, so its line starts with the description.
    expect(store.today[2].meta).toBe('Lyon · ' + 'x'.repeat(53))
    // The list holds copies carrying the extra meta, so the stops themselves are not altered.
    expect(store.today[0]).not.toBe(store.stops[4])
  })

  it('reads an intervention by id given as a number or a decimal text', () => {
    const store = dayStore()
    expect(store.byId('3')?.client).toBe('C3')
    expect(store.byId(9)).toBeNull()
    expect(store.extraOf('1')).toEqual({ rating: 4 })
    expect(store.extraOf(2)).toEqual({})
    expect(store.progressOf(4)).toEqual({ done: {}, data: {} })
    // en_cours has index 2, past the two labels, so it gives an empty text; en_route has index 1
    // and gives the second label.
    expect([store.statusIndexOf(1), store.statusLabelOf(1), store.statusLabelOf(2)]).toEqual([2, '', 'En route'])
    // 1 has two of the three steps done, so the one it stands at is clo.
    expect([store.stepsDoneOf(1), store.allDoneOf(3), store.allDoneOf(1), store.currentStepOf(1)?.id]).toEqual([2, true, false, 'clo'])
    // The times are named after the type of each step rather than its id, the closing one under
    // fin.
    expect(store.timestampsOf(3)).toEqual({ depart: '08:00', arrivee: '08:30', fin: '09:00' })
  })

  it('blockingOther is the first other begun and unfinished Stop, with or without an appointment time', () => {
    const store = dayStore()
    // 4 has not begun. 1 is begun and comes first in stops; 2, also begun, comes after it.
    expect(store.blockingOther(4)?.id).toBe(1)
    // Leaves just the finished 3, and finished work blocks nothing.
    store.progress = { 3: store.progress[3] }
    expect(store.blockingOther(1)).toBeNull()
  })

  it('two started interventions never lock each other', () => {
    const store = dayStore()
    expect(store.stepsDoneOf(1)).toBeGreaterThan(0)
    expect(store.stepsDoneOf(2)).toBeGreaterThan(0)
    // 2 is begun and unfinished, but an intervention that has itself begun is not blocked.
    // Otherwise two begun ones would each wait for the other, with no way to finish either.
    expect(store.blockingOther(1)).toBeNull()
    expect(store.blockingOther(2)).toBeNull()
  })

  it('isQueued covers the outbox and the conflicts', () => {
    const store = newStore()
    store.outbox = [{ id: 7, base: [], allDone: false, at: 1, cid: 'c' }]
    // 8 is in the conflicts and not in the outbox, 7 the other way round, so each source is tested
    // alone; 9 is in neither.
    store.conflicts = [{ id: 8, ref: '#8', client: '', at: 1, removed: true, local: { done: {} }, server: { done: {}, data: {} } }]
    expect([store.isQueued('7'), store.isQueued(8), store.isQueued(9)]).toEqual([true, true, false])
  })
})

describe('clearing local data and logout', () => {
  it('clearLocal removes the synchronisation keys and keeps the day, while logout empties it', async () => {
    const store = newStore()
    await store.loadTournee()
    await store.markStep(101, 'arr')
    // The step above reached the server, so an entry is put in by hand to give clearLocal
    // something to remove.
    store.outbox = [{ id: 101, base: [], allDone: false, at: 1, cid: 'c' }]
    store._persistQueue()
    store.notifs = [{ id: 'n', kind: 'ok', title: 't', body: 'b', link: null, at: 1, unread: true }]
    store.clearLocal()
    for (const key of [KEYS.CACHE, KEYS.PENDING, KEYS.OUTBOX, KEYS.CONFLICTS, KEYS.LAST_SYNC]) expect(storage.getItem(key)).toBeNull()
    // The snapshot is overwritten with a JSON null rather than removed like the other keys.
    expect(storage.getItem(KEYS.SNAPSHOT)).toBe('null')
    expect(store).toMatchObject({ outbox: [], conflicts: [], serverDone: {}, lastSync: null })
    expect(ids(store.stops)).toEqual([101, 102])
    // Clearing touches what is stored and the synchronisation state; the progress on screen stays
    // until logout.
    expect(store.progress[101]?.done.arr).toBeTruthy()

    await store.logout()
    expect(store).toMatchObject({ session: null, stops: [], loaded: false, progress: {} })
    // Logout empties the day and the session but keeps the notifications.
    expect(store.notifs).toHaveLength(1)
    expect(storage.getItem(KEYS.SESSION)).toBeNull()
  })

  it('a store created after logout holds no Session', () => {
    storage.removeItem(KEYS.SESSION)
    // The session is read when a store is created, so each check needs a new store after storage
    // changes.
    expect(newStore().session).toBeNull()
    enrol()
    expect(newStore().session).toEqual(SESSION)
  })
})

describe('the offline day follows the recordings', () => {
  it('shows offline, after a restart, every step recorded online since the last load, closed ones included', async () => {
    const store = newStore()
    await store.loadTournee()
    await store.markStep(102, 'dep')
    await store.markStep(102, 'arr')
    // With dep already on the server, these four steps complete 101. Only pho carries data, a
    // picture, so that the last check can see it left out of the cache.
    for (const step of ['arr', 'pho', 'sig', 'clo']) await store.markStep(101, step, step === 'pho' ? { photos: ['data:image/jpeg;base64,P'] } : {})
    await store.setExtra(102, { notes: 'Portail à droite' })
    // One closing report, for 101: 102 has got no further than arr.
    expect(bo.sent(PATHS.report).filter((r) => r.body.statut === 'terminee').map((r) => r.body.id)).toEqual([101])
    // With nothing left in the outbox, the steps found after the restart must come from the cached
    // day and not from a queued copy laid over it.
    expect(store.outbox).toEqual([])

    // No network, and the app starts again: the day comes from the cache.
    useServer(await closedPortUrl())
    const offline = newStore()
    await offline.loadTournee()
    expect(offline.fromCache).toBe(true)
    expect(Object.keys(offline.progressOf(102).done)).toEqual(['dep', 'arr'])
    expect(offline.extraOf(102).notes).toBe('Portail à droite')
    expect(offline.byId(102)?.statut).toBe('en_cours')
    expect(offline.byId(101)?.statut).toBe('terminee')
    expect(offline.allDoneOf(101)).toBe(true)
    // The cache stays light: pictures travel in the closing report and are kept elsewhere.
    expect(readJson<any>(KEYS.CACHE, null).progress['101'].data.pho).toEqual({})
  })

  it('a fall-back on the cache keeps newer progress held in memory when the cache could not be written', async () => {
    const store = newStore()
    await store.loadTournee()
    // Storage is full: the cache can no longer follow.
    storage.limit = storage.used()
    await store.markStep(102, 'dep')
    // Confirms that the cache really missed the step; otherwise the load below could find it there
    // and the test would prove nothing.
    expect(readJson<any>(KEYS.CACHE, null).progress['102']).toBeUndefined()
    useServer(await closedPortUrl())
    // For 102, memory holds one step and the cache none, so the fall-back must keep the copy in
    // memory, along with the status that goes with it.
    await store.loadTournee()
    expect(store.fromCache).toBe(true)
    expect(Object.keys(store.progressOf(102).done)).toEqual(['dep'])
    expect(store.byId(102)?.statut).toBe('en_route')
    // Where the cached copy holds as much or more, the cache's copy is laid as before.
    expect(Object.keys(store.progressOf(101).done)).toEqual(['dep'])
  })
})
