// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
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
  setPlatformOffline,
  startBackOffice,
  useServer,
  useStorage,
  type BackOffice,
  type MemoryStorage,
} from '../test-support/test-server'

/**
 * Both are assigned afresh before each test, so a handler set with bo.on or a lowered
 * storage.limit stays within the test that set it.
 */
let bo: BackOffice
let storage: MemoryStorage

/**
 * useAppStore() resolves against the active Pinia, so a new one is made active first; otherwise
 * tests would share one store instance and its queue.
 */
function newStore() {
  setActivePinia(createPinia())
  return useAppStore()
}

/** A store with the day loaded: 101 has its departure done on the server, 102 nothing. */
async function loadedStore() {
  const store = newStore()
  await store.loadTournee()
  // Loading the day is itself a request, so the list is emptied to let each test compare only what
  // its own actions sent.
  bo.requests.length = 0
  return store
}

/**
 * Points the app at a port where nothing listens, which gives a connection failure rather than a
 * server answer. The back office keeps running, so useServer(bo.url) is enough to come back
 * online.
 */
async function goOffline() {
  useServer(await closedPortUrl())
}

/**
 * Step times come from the clock, so only their shape is checked.
 */
const HHMM = /^\d\d:\d\d$/
const SIG = { signed: true, signatureDataUrl: 'data:image/png;base64,SIG', signer: 'M. Client', emailClient: true }

beforeEach(async () => {
  storage = useStorage()
  bo = await startBackOffice()
  useServer(bo.url)
  serveDay(bo, () => [serverStop(101, { statut: 'en_route', progress: { done: { dep: '08:00' }, data: {} } }), serverStop(102)])
  enrol()
})
afterEach(async () => {
  // The offline flag is set for the whole platform and the test that raises it does not lower it,
  // so it is reset here before the next test runs.
  setPlatformOffline(false)
  await bo.close()
})

describe('markStep', () => {
  it('records the first step, sends the progress then the status change with its deterministic id', async () => {
    const store = await loadedStore()
    await store.markStep('102', 'dep')
    expect(store.progress[102].done.dep).toMatch(HHMM)
    expect(store.byId(102)?.statut).toBe('en_route')
    expect(posts(bo)).toEqual(['progress 102', 'statut 102 en_route'])
    const [save, statut] = bo.requests.map((r) => r.body)
    expect(save).toEqual({ token: 'tok-1', device: 'D1', id: 102, progress: { done: { dep: store.progress[102].done.dep }, data: { dep: {} } } })
    // The id is built from device, intervention and status code, so repeating the same change
    // carries the same id.
    expect(statut.client_action_id).toBe('D1:st:102:en_route')
  })

  it('keeps the first time of a step recorded again, merges its data and sends no unchanged status', async () => {
    const store = await loadedStore()
    await store.markStep(101, 'arr', { a: 1, b: 1 })
    await store.markStep(101, 'arr', { b: 2 })
    expect(store.progress[101].done).toEqual({ dep: '08:00', arr: store.progress[101].done.arr })
    expect(store.progress[101].data.arr).toEqual({ a: 1, b: 2 })
    // The second call leaves the status at en_cours, so it posts the progress alone. The flush
    // differs here: for an unfinished flow, _send posts both the progress and the status each
    // time.
    expect(posts(bo)).toEqual(['progress 101', 'statut 101 en_cours', 'progress 101'])
  })

  it('sends one closing report when the flow completes, with a fresh action id each time, pictures outside the progress', async () => {
    const store = await loadedStore()
    const photos = [fakePhoto(2, 1), fakePhoto(2, 2)]
    await store.markStep(101, 'arr')
    await store.markStep(101, 'pho', { photos })
    await store.markStep(101, 'sig', SIG)
    bo.requests.length = 0
    await store.markStep(101, 'clo')
    // The flow is already complete, so recording clo again sends a whole second report; its
    // different action id tells it apart from a retry of the first.
    await store.markStep(101, 'clo')
    expect(posts(bo)).toEqual(['report 101', 'report 101'])
    const [a, b] = bo.requests.map((r) => r.body)
    expect(a).toMatchObject({ statut: 'terminee', photos, signature: SIG.signatureDataUrl, signer: 'M. Client', email_client: 1, report: '' })
    // The photos and the signature image travel as fields of the report itself, so the progress
    // beside them keeps only light data: pho becomes empty, while sig loses its image but keeps
    // the signer.
    expect(a.progress.data.pho).toEqual({})
    expect(a.progress.data.sig).toEqual({ signed: true, signer: 'M. Client', emailClient: true })
    expect(a.client_action_id).toMatch(/^[0-9a-f-]{36}$/)
    expect(b.client_action_id).not.toBe(a.client_action_id)
    expect(store.byId(101)?.statut).toBe('terminee')
  })

  it('queues the intervention on a dropped connection, with the server steps as base and the action id of that call', async () => {
    const store = await loadedStore()
    await store.markStep(101, 'arr')
    await store.markStep(101, 'pho', { photos: ['data:p'] })
    await store.markStep(101, 'sig', SIG)
    // The request reaches the back office before the connection drops, so its body can be read
    // below although the device sees a network failure.
    bo.on(PATHS.report, () => ({ drop: true }))
    await expect(store.markStep(101, 'clo')).resolves.toBeUndefined()
    const sent = bo.sent(PATHS.report).at(-1)!.body
    // The base holds the steps the server had when the day was loaded, so arr, pho and sig are not
    // in it. They cause no conflict later, because inConflict only counts server steps that are
    // missing from both the base and the device.
    expect(store.outbox).toEqual([{ id: 101, base: ['dep'], allDone: true, at: expect.any(Number), cid: sent.client_action_id }])
    // Checks the stored form by its exact keys: a newly queued entry carries no force, refused or
    // refusedAt.
    expect(Object.keys(readJson<any[]>(KEYS.OUTBOX, [])[0])).toEqual(['id', 'base', 'allDone', 'at', 'cid'])
    expect(store.byId(101)?.statut).toBe('terminee')
    // The stored copy keeps the photos, unlike the progress that is sent, because the report still
    // has to be built from them.
    expect(readJson<any>(KEYS.PENDING, {})[101].data.pho.photos).toEqual(['data:p'])
  })

  it.each([
    ['a closed port', async () => goOffline()],
    [
      'the platform reporting offline',
      async () => {
        // A 500 alone counts as a refusal and is rolled back, as the next test shows; here the
        // offline flag is what turns it into a network failure.
        bo.on(PATHS.report, () => json({}, 500))
        setPlatformOffline(true)
      },
    ],
    ['a back-office answering 503 for a while', async () => bo.on(PATHS.report, () => json({ ok: false, error: 'Serveur occupé' }, 503))],
  ])('queues on %s and the screen sees success', async (_, cut) => {
    const store = await loadedStore()
    await cut()
    await store.markStep(102, 'dep')
    expect(store.outbox.map((e) => [e.id, e.base, e.allDone])).toEqual([[102, [], false]])
    expect(store.byId(102)?.statut).toBe('en_route')
    expect(store.progress[102].done.dep).toMatch(HHMM)
  })

  it.each([
    ['the progress save', PATHS.report, json({}, 500), 'Sauvegarde impossible (500)'],
    ['the status change', PATHS.tournee, json({ ok: false, error: 'Statut refusé' }), 'Statut refusé'],
  ])('rolls back when the server refuses %s', async (_, path, answer, message) => {
    const store = await loadedStore()
    // A deep copy is needed, since a plain reference could follow the changes whose undoing is
    // being checked.
    const before = structuredClone(store.progress[101])
    // The day is read and the status is changed on the same path, so only a POST gets the refusal.
    bo.on(path, (r) => (r.method === 'POST' ? answer : json({ stops: [] })))
    await expect(store.markStep(101, 'arr')).rejects.toThrow(message)
    // In the status case the progress save had already been accepted, yet the device still goes
    // back to its state before the step.
    expect(store.progress[101]).toEqual(before)
    expect(store.byId(101)?.statut).toBe('en_route')
    await expect(store.markStep(102, 'dep')).rejects.toThrow(message)
    // 102 had no progress before the step, so the rollback removes its key instead of leaving an
    // empty record.
    expect(102 in store.progress).toBe(false)
    expect(store.outbox).toEqual([])
  })

  it('re-queues a queued intervention without sending, keeping its base and action id; a conflict gets an entry beside it', async () => {
    const store = await loadedStore()
    await goOffline()
    await store.markStep(101, 'arr')
    await store.markStep(102, 'dep')
    const first = { ...store.outbox[0] }
    // The server is reachable again, so the absence of requests shows that being queued, not a
    // failure, holds the change back.
    useServer(bo.url)
    bo.requests.length = 0
    await store.markStep(101, 'pho', { photos: ['data:x'] })
    expect(bo.requests).toEqual([])
    // An entry queued again moves to the end: 101 then 102 becomes 102 then 101.
    expect(store.outbox.map((e) => e.id)).toEqual([102, 101])
    // The first base must survive, because the flush detects conflicts by comparing the server's
    // steps with it; the kept action id marks the same pending send.
    expect(store.outbox[1]).toMatchObject({ base: first.base, cid: first.cid })
    expect(store.outbox[1].at).toBeGreaterThanOrEqual(first.at)
    expect(readJson<any>(KEYS.PENDING, {})[101].data.pho.photos).toEqual(['data:x'])

    // Puts 101 in the state toConflict leaves behind: out of the outbox, with a conflict waiting
    // to be settled.
    store.outbox = store.outbox.filter((e) => e.id !== 101)
    store.conflicts = [{ id: 101, ref: 'R-101', client: '', at: 1, removed: false, local: { done: {} }, server: { done: {}, data: {} } }]
    await store.markStep(101, 'sig', SIG)
    expect(bo.requests).toEqual([])
    expect(store.outbox.map((e) => [e.id, e.base])).toEqual([
      [102, []],
      [101, ['dep']],
    ])
    // The earlier entry is gone, so there is no action id to carry over and a new one is made.
    expect(store.outbox[1].cid).not.toBe(first.cid)
  })

  it('does nothing for an intervention outside the day, and only records locally without a server Session', async () => {
    const store = await loadedStore()
    await store.markStep(999, 'dep')
    expect(999 in store.progress).toBe(false)
    store.session = null
    await store.markStep(102, 'dep')
    expect(store.byId(102)?.statut).toBe('en_route')
    expect(bo.requests).toEqual([])
  })
})

describe('extras and journal', () => {
  it('setExtra lays the patch over the Extra, stores a null payment and sends the light progress', async () => {
    const store = await loadedStore()
    await store.setExtra(101, { rating: 5, payment: { mode: 'Carte', amount: '12.5', ref: '', collected: true, at: '10:00' } })
    // Null is a value to store, not a request to delete the key: payment becomes null and the
    // rating of 5 stays. Each request carries the whole merged Extra, not just the patch.
    await store.setExtra(101, { payment: null })
    expect(store.extraOf(101)).toEqual({ rating: 5, payment: null })
    expect(bo.requests.map((r) => r.body.progress.data._extra)).toEqual([
      { rating: 5, payment: { mode: 'Carte', amount: '12.5', ref: '', collected: true, at: '10:00' } },
      { rating: 5, payment: null },
    ])
    expect(store.progress[101].done).toEqual({ dep: '08:00' })
  })

  it('setExtra keeps the change on a refusal, queues on a network failure, and re-queues a queued intervention unsent', async () => {
    const store = await loadedStore()
    bo.on(PATHS.report, () => json({ error: 'Refusé' }, 403))
    await expect(store.setExtra(101, { rating: 3 })).rejects.toThrow('Refusé')
    // Unlike a refused step, a refused Extra is not rolled back on the device, and it is not
    // queued either: only 102 is in the outbox below.
    expect(store.extraOf(101).rating).toBe(3)
    await goOffline()
    await store.setExtra(102, { rating: 4 })
    expect(store.outbox.map((e) => e.id)).toEqual([102])
    expect(store.outbox[0].cid).toBeTruthy()
    useServer(bo.url)
    bo.requests.length = 0
    await store.setExtra(102, { notes: 'vu' })
    expect(bo.requests).toEqual([])
    expect(readJson<any>(KEYS.PENDING, {})[102].data._extra).toEqual({ rating: 4, notes: 'vu' })
  })

  it('adds journal entries trimmed, of type site by default, and ignores removals out of range', async () => {
    const store = await loadedStore()
    await store.addJournalEntry(101, { note: '   ', ts: 1700000000 })
    await store.addJournalEntry('101', { type: 'relance', note: ' Rappel ' })
    const journal = store.extraOf(101).journal!
    expect(journal[0]).toEqual({ ts: 1700000000, type: 'site', note: '' })
    expect(journal[1]).toMatchObject({ type: 'relance', note: 'Rappel' })
    // Journal times are in seconds, hence the division by 1000; five seconds of slack absorb the
    // running time of the test.
    expect(Math.abs(journal[1].ts - Date.now() / 1000)).toBeLessThan(5)
    bo.requests.length = 0
    await store.removeJournalEntry(101, -1)
    // With two entries the valid indexes are 0 and 1, so 2 is the first one past the end.
    await store.removeJournalEntry(101, 2)
    expect(bo.requests).toEqual([])
    await store.removeJournalEntry(101, 0)
    expect(store.extraOf(101).journal).toEqual([journal[1]])
    expect(bo.requests).toHaveLength(1)
  })
})

describe('older single-request operations', () => {
  it('changeStatut and submitReport send once and put the status back on any failure', async () => {
    const store = await loadedStore()
    await store.changeStatut(102, 'en_route')
    await store.submitReport(102, { report: 'R', signer: 'S', photos: [] })
    expect(posts(bo)).toEqual(['statut 102 en_route', 'report 102'])
    expect(bo.requests[1].body.progress).toBeUndefined()
    expect(store.byId(102)?.statut).toBe('terminee')
    await goOffline()
    // These operations never queue: a network failure reaches the caller and the status returns to
    // en_route, where markStep would resolve and keep the change for later.
    await expect(store.changeStatut(101, 'en_cours')).rejects.toThrow()
    await expect(store.submitReport(101, { report: 'R' })).rejects.toThrow()
    expect(store.byId(101)?.statut).toBe('en_route')
    expect(store.outbox).toEqual([])
  })
})

describe('storage full', () => {
  it('falls back to light copies, raises pendingNotSaved, keeps the pictures in memory, and clears it at the next full write', async () => {
    const store = await loadedStore()
    const photos = [fakePhoto(40, 1), fakePhoto(40, 2)]
    // Leaves room for 60,000 more than is used now, which is enough for the copies of the arr step
    // but not for the two photos.
    storage.limit = storage.used() + 60_000
    await goOffline()
    await store.markStep(101, 'arr')
    expect(store.pendingNotSaved).toBe(false)
    await expect(store.markStep(101, 'pho', { photos })).resolves.toBeUndefined()
    expect(store.pendingNotSaved).toBe(true)
    const stored = readJson<any>(KEYS.PENDING, {})
    expect(stored[101].done.pho).toMatch(HHMM)
    // The light copy still records that the step was done; only its pictures are left out, and
    // _memPending holds them until a full write succeeds.
    expect(stored[101].data.pho).toEqual({})
    expect(store._memPending.get(101)?.data.pho.photos).toEqual(photos)

    // The next load lays the in-memory copy, pictures included.
    await store.loadTournee()
    // The device is still offline, so the day comes from the cache and the photos can only come
    // from memory, since the stored copy lacks them.
    expect(store.fromCache).toBe(true)
    expect(store.progress[101].data.pho.photos).toEqual(photos)

    storage.limit = Infinity
    // Any later change writes the pending copies again, so the photos of the earlier pho step
    // reach storage along with the signature.
    await store.markStep(101, 'sig', SIG)
    expect(store.pendingNotSaved).toBe(false)
    expect(readJson<any>(KEYS.PENDING, {})[101].data.pho.photos).toEqual(photos)
  })

  it('stays raised when even the light copy cannot be written, and raises nothing to the caller', async () => {
    const store = await loadedStore()
    await goOffline()
    // With the limit at the current usage nothing can grow, so even a copy without pictures fails
    // to be written; the entry then lives in the in-memory outbox.
    storage.limit = storage.used()
    await expect(store.markStep(102, 'dep')).resolves.toBeUndefined()
    expect(store.pendingNotSaved).toBe(true)
    expect(store.outbox.map((e) => e.id)).toEqual([102])
  })
})
