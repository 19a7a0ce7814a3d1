// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { KEYS } from '../core/keys'
import { readJson } from '../core/storage'
import { useAppStore } from '../store/index'
import {
  PATHS,
  closedPortUrl,
  enrol,
  fakePhoto,
  json,
  posts,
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
/** The server's progress of each intervention; the route serves it. */
let onServer: Record<number, { done: Record<string, string>; data: Record<string, unknown> } | undefined>
/**
 * Ids of the stops in the served day. Like onServer, it is read when the day is built, so a test
 * changes the server's side by assigning to it after the store has loaded.
 */
let dayIds: number[]

const SIG = { signed: true, signatureDataUrl: 'data:image/png;base64,SIG', signer: 'M. Client', emailClient: false }

/**
 * A fresh Pinia over the same storage: calling it again within a test acts as a restart, where the
 * store has just what was persisted.
 */
function newStore() {
  setActivePinia(createPinia())
  return useAppStore()
}

/**
 * Points requests at a port nobody listens on, so they fail as a network error and not as an
 * answer from the server. The back office keeps running for online().
 */
async function offline() {
  useServer(await closedPortUrl())
}
function online() {
  useServer(bo.url)
}

/** A store whose day is loaded, with the given interventions queued offline by one step each. */
async function storeWithQueue(queue: [number, string, Record<string, unknown>?][]) {
  const store = newStore()
  await store.loadTournee()
  await offline()
  for (const [id, step, data] of queue) await store.markStep(id, step, data)
  online()
  // Forgets the requests of the load, so that counts in the tests start with the flush.
  bo.requests.length = 0
  return store
}

/**
 * The method is checked because status changes are posted to the same path.
 */
const routeFetches = () => bo.requests.filter((r) => r.path === PATHS.tournee && r.method === 'GET').length

beforeEach(async () => {
  storage = useStorage()
  bo = await startBackOffice()
  useServer(bo.url)
  // 101 starts with dep done on the server, so marking arr brings it to en_cours, while dep on 102
  // or 103 gives en_route.
  onServer = { 101: { done: { dep: '08:00' }, data: {} } }
  dayIds = [101, 102, 103]
  serveDay(bo, () => dayIds.map((id) => serverStop(id, onServer[id] ? { progress: onServer[id] } : {})))
  enrol()
})
afterEach(async () => {
  await bo.close()
})

describe('flush', () => {
  it('does nothing without a server Session or while another flush runs', async () => {
    const store = await storeWithQueue([[102, 'dep']])
    // Without a session the flush must stop before its first request, even with an entry waiting.
    store.session = null
    await store.flush()
    expect(bo.requests).toEqual([])
    enrol()
    const again = await storeWithQueue([[102, 'dep']])
    // Set by hand to stand for a flush already running; the second call must leave both the
    // network and the queue alone.
    again.syncing = true
    await again.flush()
    expect(bo.requests).toEqual([])
    expect(again.outbox).toHaveLength(1)
  })

  it('with an empty outbox only reloads the day and adds no notification', async () => {
    const store = newStore()
    await store.loadTournee()
    bo.requests.length = 0
    await store.flush()
    // One fetch, against two when something is sent: there is nothing to compare, so just the
    // reload remains.
    expect(routeFetches()).toBe(1)
    expect(bo.requests.map((r) => r.path)).toEqual([PATHS.tournee, PATHS.features, PATHS.template])
    expect(store.notifs).toEqual([])
  })

  it.each([
    [1, [[101, 'arr']], '1 intervention envoyée au tableau de bord.'],
    [2, [[101, 'arr'], [102, 'dep']], '2 interventions envoyées au tableau de bord.'],
  ] as const)('sends %i entries, stores the empty queue, reloads and announces them', async (_, queue, body) => {
    const store = await storeWithQueue(queue.map((q) => [...q]))
    store.notifs = []
    await store.flush()
    // An intervention that is not finished takes two posts, its progress and then its status. The
    // second row gives progress 101, statut 101 en_cours, progress 102, statut 102 en_route, in
    // queue order.
    expect(posts(bo)).toEqual(queue.flatMap(([id]) => [`progress ${id}`, `statut ${id} ${id === 101 ? 'en_cours' : 'en_route'}`]))
    expect(bo.sent(PATHS.tournee, 'statut')[0].body.client_action_id).toMatch(/^D1:st:10[12]:en_/)
    expect(store.outbox).toEqual([])
    expect(readJson(KEYS.OUTBOX, null)).toEqual([])
    expect(readJson(KEYS.PENDING, null)).toEqual({})
    // The first fetch is compared with the queue before sending, the second reloads the day
    // afterwards.
    expect(routeFetches()).toBe(2)
    expect(store.notifs.map((n) => [n.kind, n.title, n.body, n.link])).toEqual([['ok', 'Synchronisation terminée', body, '/sync']])
    expect(store.syncing).toBe(false)
  })

  it('does not see a conflict when the server did a step that is in base or also done on the device', async () => {
    const store = await storeWithQueue([[101, 'arr']])
    // The server now has dep, which is in the base, and arr, which the device did too. No step is
    // new to the device, so there is no conflict, even though the times of arr differ.
    onServer[101] = { done: { dep: '08:00', arr: '08:40' }, data: {} }
    await store.flush()
    expect(store.conflicts).toEqual([])
    expect(posts(bo)).toEqual(['progress 101', 'statut 101 en_cours'])
  })

  it('turns an intervention moved elsewhere into a conflict, sends nothing for it and announces it', async () => {
    const store = await storeWithQueue([[101, 'arr'], [102, 'dep']])
    // pho is neither in the base of 101 nor done on the device: one such step is enough for a
    // conflict.
    onServer[101] = { done: { dep: '08:00', pho: '09:00' }, data: { pho: { note: 'bureau' } } }
    await store.flush()
    expect(store.conflicts).toEqual([
      {
        id: 101,
        ref: 'R-101',
        client: 'Client 101',
        at: expect.any(Number),
        removed: false,
        local: { done: { dep: '08:00', arr: store.progress[101].done.arr } },
        server: { done: { dep: '08:00', pho: '09:00' }, data: { pho: { note: 'bureau' } } },
      },
    ])
    expect(posts(bo)).toEqual(['progress 102', 'statut 102 en_route'])
    // 101 leaves the outbox although it was not sent; from here on the conflict list holds it.
    expect(store.outbox).toEqual([])
    expect(readJson<any[]>(KEYS.CONFLICTS, []).map((c) => c.id)).toEqual([101])
    // The device's version stays, in the day and in the pending copies.
    expect(store.progress[101].done.arr).toBeTruthy()
    // The pending copy must outlive the outbox entry, or the device's version would be lost before
    // the user chooses.
    expect(readJson<any>(KEYS.PENDING, {})[101].done.arr).toBeTruthy()
    const warn = store.notifs.find((n) => n.kind === 'warn')!
    expect([warn.title, warn.body, warn.link]).toEqual([
      'Conflit de synchronisation',
      'Client 101 a été modifiée ailleurs pendant que vous étiez hors-ligne.',
      '/conflit',
    ])
    // Counts 102 alone. New notices go to the front, so index 0 is the end of the synchronisation.
    expect(store.notifs[0].body).toBe('1 intervention envoyée au tableau de bord.')
  })

  it('records a removed intervention with an empty server copy, "#id" and "Intervention" when the day has no Stop for it', async () => {
    const store = await storeWithQueue([[103, 'dep']])
    dayIds = [101, 102]
    // The loaded day still holds the stop of 103. It is taken out here too, so that ref and client
    // have nothing to come from and the fallbacks show.
    store.stops = store.stops.filter((s) => s.id !== 103)
    await store.flush()
    expect(store.conflicts).toMatchObject([{ id: 103, ref: '#103', client: '', removed: true, server: { done: {}, data: {} } }])
    expect(store.notifs.find((n) => n.title === 'Conflit de synchronisation')?.body).toBe(
      'Intervention a été modifiée ailleurs pendant que vous étiez hors-ligne.',
    )
    expect(posts(bo)).toEqual([])
  })

  it('ends quietly on a network failure of the route fetch, changing nothing', async () => {
    const store = await storeWithQueue([[101, 'arr']])
    const outboxText = storage.getItem(KEYS.OUTBOX)
    // The connection goes after the queue is built, so the flush fails at its very first fetch.
    // That failure is swallowed, unlike a refusal, which rejects.
    await offline()
    await expect(store.flush()).resolves.toBeUndefined()
    expect(store.outbox).toHaveLength(1)
    expect(storage.getItem(KEYS.OUTBOX)).toBe(outboxText)
    expect(store.syncing).toBe(false)
  })

  it('goes on past a refusal in the middle of three entries, keeps it queued with its text, and still fails', async () => {
    const store = await storeWithQueue([[101, 'arr'], [102, 'dep'], [103, 'dep']])
    store.notifs = []
    // Progress posts come through the report path as well, so 102 is refused at its progress and
    // its status is not sent, while 103 still gets both of its posts.
    bo.on(PATHS.report, (r) => (r.body.id === 102 ? json({ error: 'Intervention verrouillée' }, 409) : json({ ok: true })))
    await expect(store.flush()).rejects.toThrow('Intervention verrouillée')
    expect(posts(bo)).toEqual(['progress 101', 'statut 101 en_cours', 'progress 102', 'progress 103', 'statut 103 en_route'])
    // The entry stays with the server's text and the time of the refusal; 101 and 103 are gone
    // because they were accepted.
    expect(store.outbox).toEqual([expect.objectContaining({ id: 102, refused: 'Intervention verrouillée', refusedAt: expect.any(Number) })])
    // Stored as it is, in the same format: what reads the outbox still finds the entry.
    expect(readJson<any[]>(KEYS.OUTBOX, [])).toEqual([expect.objectContaining({ id: 102, base: [], refused: 'Intervention verrouillée' })])
    expect(Object.keys(readJson<any>(KEYS.PENDING, {}))).toEqual(['102'])
    // The day is reloaded and both outcomes are announced, newest first: the refusal once
    // only, told with the refusal itself, then the end of the synchronisation.
    expect(routeFetches()).toBe(2)
    expect(store.notifs.map((n) => [n.kind, n.title, n.body])).toEqual([
      ['ok', 'Synchronisation terminée', '2 interventions envoyées au tableau de bord.'],
      ['warn', 'Envoi refusé', 'Client 102 : Intervention verrouillée'],
    ])
    expect(store.syncing).toBe(false)

    // Refused again after a restart: no second notice; the stored text survives the restart.
    const restarted = newStore()
    expect(restarted.outbox[0]).toMatchObject({ id: 102, refused: 'Intervention verrouillée' })
    restarted.notifs = []
    bo.requests.length = 0
    await restarted.loadTournee()
    // The flush rejects again, but the refusal text equals the stored one, so no new notice is
    // added.
    await expect(restarted.flush()).rejects.toThrow('Intervention verrouillée')
    expect(restarted.notifs).toEqual([])

    // Accepted at last: the entry leaves the outbox.
    bo.on(PATHS.report, () => json({ ok: true }))
    bo.requests.length = 0
    await restarted.flush()
    expect(posts(bo)).toEqual(['progress 102', 'statut 102 en_route'])
    expect(restarted.outbox).toEqual([])
  })

  it('a refused entry recorded again is queued without its refusal, and a network failure still ends the flush', async () => {
    const store = await storeWithQueue([[102, 'dep'], [103, 'dep']])
    // 102 gets an answer with an error, 103 loses its connection. The flush must tell the two
    // apart: it rejects with the refusal of 102 and puts no refusal on 103.
    bo.on(PATHS.report, (r) => (r.body.id === 102 ? json({ error: 'Refusé' }, 400) : { drop: true }))
    await expect(store.flush()).rejects.toThrow('Refusé')
    // 103 met no network: still queued, without a refusal, and nothing was reloaded.
    expect(store.outbox.map((e) => [e.id, e.refused])).toEqual([
      [102, 'Refusé'],
      [103, undefined],
    ])
    expect(routeFetches()).toBe(1)
    await offline()
    // Recording a step moves 102 behind 103 and clears its refusal, since what will be sent is no
    // longer what was refused.
    await store.markStep(102, 'arr')
    expect(store.outbox.map((e) => [e.id, e.refused])).toEqual([
      [103, undefined],
      [102, undefined],
    ])
  })

  it('keeps an entry queued again while it was being sent, and the reload lays the newer change', async () => {
    const store = await storeWithQueue([[101, 'arr']])
    // Two hand-made signals fix the order: inFlight resolves when the server has received the
    // post, and gate holds back its answer until release is called.
    let sending!: () => void
    const inFlight = new Promise<void>((r) => (sending = r))
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    bo.on(PATHS.report, async () => {
      sending()
      await gate
      return json({ ok: true })
    })
    const flushing = store.flush()
    await inFlight
    // Marked after the request left and before its answer, so the progress being sent does not
    // contain pho. Removing the entry on success would lose this step.
    await store.markStep(101, 'pho', { photos: ['data:new'] })
    release()
    await flushing
    expect(store.outbox.map((e) => e.id)).toEqual([101])
    // The reload at the end of the flush brings the server's copy, which lacks pho; the queued
    // version must be laid over it.
    expect(store.progress[101].data.pho.photos).toEqual(['data:new'])
    expect(store.byId(101)?.statut).toBe('en_cours')
    expect(store.notifs[0].body).toBe('1 intervention envoyée au tableau de bord.')
    bo.on(PATHS.report, () => json({ ok: true }))
    bo.requests.length = 0
    await store.flush()
    // The second flush sends the step that the first one missed. The status stays en_cours because
    // sig and clo are not done.
    expect(posts(bo)).toEqual(['progress 101', 'statut 101 en_cours'])
    expect(bo.requests.find((r) => r.method === 'POST')!.body.progress.done.pho).toBeTruthy()
  })

  it('at start compares and sends the device version with the company flow, before any load has run', async () => {
    // With dep already done on the server, these four steps complete the intervention, which makes
    // its entry allDone.
    const first = await storeWithQueue([[101, 'arr'], [101, 'pho', { photos: ['data:p'] }], [101, 'sig', SIG], [101, 'clo']])
    expect(first.outbox[0].allDone).toBe(true)
    const cid = first.outbox[0].cid
    // A restart: the day is empty and the template is the demonstration one until a load.
    const store = newStore()
    expect(store.progress).toEqual({})
    bo.requests.length = 0
    // Both are started without waiting in between, so the flush cannot count on the day or the
    // company's template having been loaded.
    const flushing = store.flush()
    const loading = store.loadTournee()
    await Promise.all([flushing, loading])
    // A finished intervention goes as one report instead of progress plus status. Had the flush
    // judged it by the wrong template, it could have been sent as unfinished.
    expect(posts(bo)).toEqual(['report 101'])
    const report = bo.sent(PATHS.report)[0].body
    // The action id is the one stored before the restart, so a repeated send carries the same id.
    expect(report).toMatchObject({ statut: 'terminee', client_action_id: cid, photos: ['data:p'], signature: SIG.signatureDataUrl })
    expect(report.email_client).toBeUndefined()
    expect(store.outbox).toEqual([])
  })
})

describe('resolveConflict', () => {
  async function storeWithConflict() {
    const store = await storeWithQueue([[101, 'arr'], [101, 'pho', { photos: ['data:p'] }], [101, 'sig', SIG], [101, 'clo']])
    // arr and clo are done on the device as well and dep is in the base, so these three alone
    // would pass. The step extra, added below, is unknown to the device and makes the conflict.
    onServer[101] = { done: { dep: '08:00', arr: '08:50', clo: '09:30' }, data: { clo: { by: 'office' } } }
    // 101 is complete on the device; the office closed it too, with a different arrival: a conflict.
    onServer[101].done.extra = '09:00'
    await store.flush()
    expect(store.conflicts.map((c) => c.id)).toEqual([101])
    bo.requests.length = 0
    return store
  }

  it('"server" takes the server copy, recomputes the status, stores the queue and sends nothing', async () => {
    const store = await storeWithConflict()
    // The id is given as text here and as a number in the next test; both must find the conflict.
    await store.resolveConflict('101', 'server')
    expect(store.progress[101]).toEqual({ done: { dep: '08:00', arr: '08:50', clo: '09:30', extra: '09:00' }, data: { clo: { by: 'office' } } })
    // The server copy has clo but neither pho nor sig, so the status comes out as en_cours and not
    // as finished.
    expect(store.byId(101)?.statut).toBe('en_cours')
    expect(store.conflicts).toEqual([])
    expect(readJson(KEYS.CONFLICTS, null)).toEqual([])
    expect(readJson(KEYS.PENDING, null)).toEqual({})
    expect(bo.requests).toEqual([])
  })

  it('"local" forces the device version at the end of the outbox, with a fresh action id, and flushes at once', async () => {
    const store = await storeWithConflict()
    await offline()
    // Queues 102 before the conflict is settled, to show that the forced 101 joins behind it.
    await store.markStep(102, 'dep')
    online()
    store.notifs = []
    await store.resolveConflict(101, 'local')
    // The server still has the step extra, yet 101 is sent: a forced entry is not held back as a
    // conflict again.
    expect(posts(bo)).toEqual(['progress 102', 'statut 102 en_route', 'report 101'])
    const report = bo.sent(PATHS.report).at(-1)!.body
    expect(report.client_action_id).toMatch(/^[0-9a-f-]{36}$/)
    expect(report.photos).toEqual(['data:p'])
    expect(store.outbox).toEqual([])
    expect(store.conflicts).toEqual([])
    expect(store.notifs[0].body).toBe('2 interventions envoyées au tableau de bord.')
  })

  it('a forced entry written during a running flush waits for the next one and keeps its action id', async () => {
    const store = await storeWithConflict()
    // Makes the flush that resolveConflict starts return at once, so the forced entry can be
    // looked at while it waits.
    store.syncing = true
    await store.resolveConflict(101, 'local')
    // The base is now the server's list of steps taken from the conflict, and force is stored with
    // the entry so that it survives until a later flush.
    expect(store.outbox).toEqual([
      { id: 101, base: ['dep', 'arr', 'clo', 'extra'], allDone: true, at: expect.any(Number), cid: expect.any(String), force: true },
    ])
    expect(readJson<any[]>(KEYS.OUTBOX, [])[0].force).toBe(true)
    const cid = store.outbox[0].cid
    store.syncing = false
    await store.flush()
    // The id was fixed when the entry was written; sending must not make a new one.
    expect(bo.sent(PATHS.report)[0].body.client_action_id).toBe(cid)
  })

  it('settling a conflict or changing extras before the first load keeps the queued copies of the device', async () => {
    const first = await storeWithQueue([[102, 'dep'], [103, 'dep']])
    // Puts 103 in the conflict list and out of the outbox by hand, then persists, leaving 102
    // queued and 103 waiting for a choice.
    first.conflicts = [{ id: 103, ref: 'R-103', client: '', at: 1, removed: false, local: { done: {} }, server: { done: {}, data: {} } }]
    first.outbox = first.outbox.filter((e) => e.id !== 103)
    first._persistQueue()
    // A restart: nothing of the day is loaded yet.
    const store = newStore()
    // The new store has no progress in memory yet. Writing the pending copies from memory alone
    // would erase the stored version of 102, which the next checks look for.
    await store.resolveConflict(103, 'server')
    await store.setExtra(102, { rating: 4 })
    expect(readJson<any>(KEYS.PENDING, {})[102]).toMatchObject({ done: { dep: expect.any(String) }, data: { _extra: { rating: 4 } } })
    await store.loadTournee()
    bo.requests.length = 0
    await store.flush()
    const saved = bo.sent(PATHS.report)[0].body
    // What reaches the server joins the step recorded before the restart and the rating set before
    // the load.
    expect([saved.id, Object.keys(saved.progress.done), saved.progress.data._extra]).toEqual([102, ['dep'], { rating: 4 }])
  })

  it('does nothing for an id without a conflict', async () => {
    const store = await storeWithConflict()
    // The three parts of the state are compared as text, so even a changed order in a list would
    // show.
    const before = JSON.stringify({ p: store.progress, o: store.outbox, c: store.conflicts })
    await store.resolveConflict(555, 'local')
    await store.resolveConflict(555, 'server')
    expect(JSON.stringify({ p: store.progress, o: store.outbox, c: store.conflicts })).toBe(before)
    expect(bo.requests).toEqual([])
  })
})

describe('the gentle retry', () => {
  // After the loads of the set-up, which stamp the last synchronisation with the real clock.
  let t0 = 0
  // Sets the clock to a time counted from t0, not from the previous call.
  const at = (ms: number) => vi.setSystemTime(t0 + ms)
  const reportsOf = (id: number) => bo.sent(PATHS.report).filter((r) => r.body?.id === id)
  afterEach(() => {
    vi.useRealTimers()
  })

  it('waits per intervention after a dropped connection: 30 s after its queueing, then twice as long each time, and tries at once when asked', async () => {
    // All five steps, so 102 goes as a single report and the number of its reports equals the
    // number of attempts.
    const closing: [number, string, Record<string, unknown>?][] = [
      [102, 'dep'],
      [102, 'arr'],
      [102, 'pho', { photos: [fakePhoto(4, 1)] }],
      [102, 'sig', SIG],
      [102, 'clo'],
    ]
    const store = await storeWithQueue([...closing, [103, 'dep']])
    // Queued for want of network: that was the first failure of each (102 first).
    t0 = Math.min(...store.outbox.map((e) => e.at))
    // Fakes the clock but no timers, so the real requests to the test server still run while the
    // waits are judged by Date.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The closing report of 102 never gets through: its connection drops on the way.
    let drops = true
    bo.on(PATHS.report, (r) => (r.body?.id === 102 && drops ? { drop: true } : json({ ok: true })))
    // One millisecond short of the first 30 s wait. The call must end without even fetching the
    // route.
    at(29_999)
    await store.gentleFlush(false)
    expect(bo.requests).toEqual([])
    at(30_000)
    await store.gentleFlush(false)
    expect(reportsOf(102)).toHaveLength(1)
    // 103 has not failed since it was queued: it goes, 102 waits.
    at(40_000)
    // 102 failed again at 30 s and now waits 60 s, until 90 s. Its wait is its own and must not
    // hold back 103.
    await store.gentleFlush(false)
    expect(reportsOf(102)).toHaveLength(1)
    expect(store.outbox.map((e) => e.id)).toEqual([102])
    // Nothing is due: not even the route is asked.
    bo.requests.length = 0
    at(89_999)
    await store.gentleFlush(false)
    await store.gentleFlush(true)
    expect(bo.requests).toEqual([])
    // Failed twice in a row: 60 s after the last failure, then 120 s.
    at(90_000)
    await store.gentleFlush(false)
    expect(reportsOf(102)).toHaveLength(1)
    at(209_999)
    await store.gentleFlush(false)
    expect(reportsOf(102)).toHaveLength(1)
    // The attempt at 90 s was the third failure in a row, so the wait is 120 s: 90 + 120 = 210.
    // Its count is 2 because the requests were cleared after the first attempt.
    at(210_000)
    await store.gentleFlush(false)
    expect(reportsOf(102)).toHaveLength(2)
    // "Réessayer" (or the network's return) tries at once and starts the waits afresh.
    at(211_000)
    // A plain flush ignores the waits. It fails as well, but counts as a first failure, so the
    // next gentle try is due 30 s later, at 241 s, instead of after a still longer wait.
    await store.flush()
    expect(reportsOf(102)).toHaveLength(3)
    at(211_000 + 30_000)
    drops = false
    await store.gentleFlush(false)
    expect(reportsOf(102)).toHaveLength(4)
    expect(store.outbox).toEqual([])
  })

  it('reloads the day of a refused device less and less often, and at once after a load that got through', async () => {
    const store = await storeWithQueue([[102, 'dep']])
    // Past the first wait of the entry queued for want of network.
    t0 = Date.now() + 31_000
    vi.useFakeTimers({ toFake: ['Date'] })
    at(0)
    let refused = true
    // While refused, both the day and the status posts answer 401. Afterwards a GET serves the
    // stops and a POST is accepted.
    bo.on(PATHS.tournee, (r) =>
      refused ? json({ ok: false, error: 'Appareil inconnu' }, 401) : r.method === 'GET' ? json({ stops: dayIds.map((id) => serverStop(id)) }) : json({ ok: true }),
    )
    await expect(store.gentleFlush(false)).rejects.toThrow('Appareil inconnu')
    expect(routeFetches()).toBe(1)
    // Route fetches counted from the start. The failure at 0 sets a wait of 30 s, and the one at
    // 30 s a wait of 60 s, so the third fetch comes at 90 s.
    for (const [t, fetches] of [
      [29_999, 1],
      [30_000, 2],
      [89_999, 2],
      [90_000, 3],
    ] as const) {
      at(t)
      // A call that is due rejects with the refusal and one that is not due resolves; the fetch
      // count is what tells them apart here.
      await store.gentleFlush(false).catch(() => undefined)
      expect(routeFetches()).toBe(fetches)
    }
    // The planning's own load gets through (the office enrolled the device again): no more waiting.
    refused = false
    // The third failure, at 90 s, would hold the gentle retry until 210 s. The successful load
    // clears that wait, so the flush at 96 s goes through.
    at(95_000)
    await store.loadTournee()
    at(96_000)
    await store.gentleFlush(false)
    expect(bo.sent(PATHS.report).map((r) => r.body.id)).toEqual([102])
    expect(store.outbox).toEqual([])
  })
})
