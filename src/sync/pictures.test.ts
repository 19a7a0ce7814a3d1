// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { watch } from 'vue'
import { IDBFactory } from 'fake-indexeddb'
import { KEYS } from '../core/keys'
import { picturesIdle, readAllPictures, requestPersistentStorage, resetPicturesStore } from './pictures'
import { readJson } from '../core/storage'
import { useAppStore } from '../store/index'
import {
  PATHS,
  closedPortUrl,
  enrol,
  fakePhoto,
  serveDay,
  serverStop,
  startBackOffice,
  storedKeys,
  storedQueue,
  useServer,
  useStorage,
  type BackOffice,
  type MemoryStorage,
} from '../test-support/test-server'

let bo: BackOffice
let storage: MemoryStorage
const IDS = [201, 202, 203]

const photosOf = (id: number) => Array.from({ length: 12 }, (_, i) => fakePhoto(60, id * 100 + i))
const signatureOf = (id: number) => `data:image/png;base64,SIG-${id}`

type Store = ReturnType<typeof useAppStore>

/** Records every value `pendingNotSaved` takes. */
function trackNotSaved(store: Store): boolean[] {
  const seen: boolean[] = [store.pendingNotSaved]
  watch(
    () => store.pendingNotSaved,
    (v) => seen.push(v),
    { flush: 'sync' },
  )
  return seen
}

/** Works the three interventions through the whole flow without network. */
async function workOffline(store: Store) {
  useServer(await closedPortUrl())
  for (const id of IDS) {
    await store.markStep(id, 'dep')
    await store.markStep(id, 'arr')
    await store.markStep(id, 'pho', { photos: photosOf(id) })
    await store.markStep(id, 'sig', { signed: true, signatureDataUrl: signatureOf(id), signer: `Signataire ${id}`, emailClient: true })
    await store.markStep(id, 'clo')
  }
  useServer(bo.url)
}

/**
 * The day moves on: the server's route holds other interventions. A closed intervention keeps its
 * pictures (for a correction) while it is in the day; the first load without it lets them go.
 */
async function nextDay(store: Store) {
  serveDay(bo, () => [serverStop(299)])
  await store.loadTournee()
}

beforeEach(async () => {
  // A local storage that refuses to hold more than about 1 MB of text.
  storage = useStorage(1_000_000)
  Object.defineProperty(globalThis, 'indexedDB', { value: new IDBFactory(), configurable: true, writable: true })
  resetPicturesStore()
  bo = await startBackOffice()
  useServer(bo.url)
  serveDay(bo, () => IDS.map((id) => serverStop(id)))
  enrol()
})
afterEach(async () => {
  await picturesIdle()
  delete (globalThis as { indexedDB?: unknown }).indexedDB
  resetPicturesStore()
  await bo.close()
})

describe('queued pictures across a restart', () => {
  it('sends every photo and signature after a restart although local storage held only light copies', async () => {
    setActivePinia(createPinia())
    const before = useAppStore()
    const seenBefore = trackNotSaved(before)
    await before.loadTournee()
    await workOffline(before)
    expect(before.outbox.map((e) => [e.id, e.allDone])).toEqual(IDS.map((id) => [id, true]))
    // The device store holds the light copies, their pictures beside them; local storage holds none of it.
    await picturesIdle()
    const stored = (await storedQueue()).pending
    expect(Object.keys(stored)).toEqual(IDS.map(String))
    for (const id of IDS) expect(stored[id].data.pho).toEqual({})
    expect(storage.getItem(KEYS.PENDING)).toBeNull()
    expect([...(await readAllPictures()).keys()].sort()).toEqual(IDS)

    // A restart: fresh modules, a new store; only local storage and IndexedDB remain.
    vi.resetModules()
    const again = await import('../store/index')
    const pictures = await import('./pictures')
    ;(await import('../test-support/test-server')).useServer(bo.url)
    setActivePinia(createPinia())
    const store = again.useAppStore()
    const seenAfter = trackNotSaved(store)
    bo.requests.length = 0
    const flushing = store.flush()
    await store.loadTournee()
    await flushing
    expect(store.pendingNotSaved).toBe(false)

    const reports = bo.sent(PATHS.report).filter((r) => r.body.statut === 'terminee')
    expect(reports.map((r) => r.body.id)).toEqual(IDS)
    for (const r of reports) {
      expect(r.body.photos).toEqual(photosOf(r.body.id))
      expect(r.body.signature).toBe(signatureOf(r.body.id))
      expect(r.body.progress.data.pho).toEqual({})
    }
    expect(reports.flatMap((r) => r.body.photos)).toHaveLength(36)
    expect(store.outbox).toEqual([])
    expect([...seenBefore, ...seenAfter].every((v) => v === false)).toBe(true)
    // Sent: their pictures leave IndexedDB.
    await pictures.picturesIdle()
    expect((await pictures.readAllPictures()).size).toBe(0)
  })

  it('raises pendingNotSaved only while the pictures are neither in the text copy nor in IndexedDB', async () => {
    Object.defineProperty(globalThis, 'indexedDB', {
      value: {
        open() {
          throw new Error('IndexedDB refusé')
        },
      },
      configurable: true,
      writable: true,
    })
    resetPicturesStore()
    setActivePinia(createPinia())
    const store = useAppStore()
    await store.loadTournee()
    await workOffline(store)
    await picturesIdle()
    expect(store.pendingNotSaved).toBe(true)
    storage.limit = Infinity
    await store.setExtra(201, { rating: 5 })
    expect(store.pendingNotSaved).toBe(false)
    expect(readJson<any>(KEYS.PENDING, {})[201].data.pho.photos).toHaveLength(12)
  })

  it('removes the pictures of an intervention settled in favour of the server, and forgets sets left from before', async () => {
    setActivePinia(createPinia())
    const store = useAppStore()
    await store.loadTournee()
    await workOffline(store)
    store.conflicts = [{ id: 201, ref: 'R-201', client: '', at: 1, removed: false, local: { done: {} }, server: { done: {}, data: {} } }]
    store.outbox = store.outbox.filter((e) => e.id !== 201)
    store._persistQueue()
    await store.resolveConflict(201, 'server')
    await picturesIdle()
    expect([...(await readAllPictures()).keys()].sort()).toEqual([202, 203])

    // At the next start, a set whose intervention is no longer queued is dropped.
    store.outbox = store.outbox.filter((e) => e.id !== 203)
    store._persistQueue()
    await picturesIdle()
    vi.resetModules()
    const again = await import('../store/index')
    const pictures = await import('./pictures')
    ;(await import('../test-support/test-server')).useServer(bo.url)
    setActivePinia(createPinia())
    const next = again.useAppStore()
    await next.loadTournee()
    await pictures.picturesIdle()
    expect([...(await pictures.readAllPictures()).keys()]).toEqual([202])
    expect(next.progress[202].data.pho.photos).toEqual(photosOf(202))
  })
})

describe('the start-up read of the stored pictures', () => {
  const MARKER = 'tarvex_pictures'

  /** A restart: fresh modules and a new store; only local storage and IndexedDB remain. */
  async function restart() {
    vi.resetModules()
    const again = await import('../store/index')
    const pictures = await import('./pictures')
    const server = await import('../test-support/test-server')
    server.useServer(bo.url)
    setActivePinia(createPinia())
    return { store: again.useAppStore(), pictures, server }
  }

  function setMarker(value: string | null) {
    if (value === null) storage.removeItem(MARKER)
    else storage.setItem(MARKER, value)
  }

  it.each(['0', '1', null])('reads the pictures of queued interventions back whatever the marker holds (%s)', async (marker) => {
    setActivePinia(createPinia())
    const before = useAppStore()
    await before.loadTournee()
    await workOffline(before)
    await picturesIdle()
    setMarker(marker)
    const { store } = await restart()
    await store.loadTournee()
    for (const id of IDS) {
      expect(store.progress[id].data.pho.photos).toEqual(photosOf(id))
      expect(store.progress[id].data.sig.signatureDataUrl).toBe(signatureOf(id))
    }
  })

  it.each(['1', null])('removes sets left with nothing queued (marker %s), then only counts the store at the next start', async (marker) => {
    setActivePinia(createPinia())
    const before = useAppStore()
    await before.loadTournee()
    await workOffline(before)
    await picturesIdle()
    // The app closed before the sets of the sent interventions were removed.
    before.outbox = []
    before._persistQueue()
    await picturesIdle()
    setMarker(marker)
    const first = await restart()
    await first.store.loadTournee()
    await first.pictures.picturesIdle()
    expect((await first.pictures.readAllPictures()).size).toBe(0)
    expect(storage.getItem(MARKER)).toBe('0')

    // The marker may not have reached the disk: the start still counts the store's records, once.
    const factory = globalThis.indexedDB
    const open = vi.spyOn(factory, 'open')
    const { store, pictures, server } = await restart()
    expect(pictures.picturesMaybeStored()).toBe(false)
    await store.loadTournee()
    expect(store.stops.map((st) => st.id)).toEqual(IDS)
    expect(open).toHaveBeenCalledTimes(1)
    open.mockClear()
    // The first queue write with pictures opens it and raises the marker.
    server.useServer(await closedPortUrl())
    await store.markStep(201, 'pho', { photos: photosOf(201) })
    expect(store.outbox.map((e) => e.id)).toEqual([201])
    await pictures.picturesIdle()
    expect(open).toHaveBeenCalled()
    expect(storage.getItem(MARKER)).toBe('1')
    expect(store.pendingNotSaved).toBe(false)
  })

  it('lowers the marker once every queued intervention is sent and its pictures removed', async () => {
    const { store, pictures, server } = await restart()
    await store.loadTournee()
    server.useServer(await closedPortUrl())
    await store.markStep(201, 'pho', { photos: photosOf(201) })
    await store.markStep(202, 'sig', { signed: true, signatureDataUrl: signatureOf(202) })
    await pictures.picturesIdle()
    expect(storage.getItem(MARKER)).toBe('1')
    server.useServer(bo.url)
    await store.flush()
    await pictures.picturesIdle()
    expect(store.outbox).toEqual([])
    expect((await pictures.readAllPictures()).size).toBe(0)
    expect(storage.getItem(MARKER)).toBe('0')
  })
})

describe('requestPersistentStorage', () => {
  type Manager = { persist?: () => Promise<boolean>; persisted?: () => Promise<boolean> } | undefined
  it.each<[string, Manager, boolean]>([
    ['granted', { persist: async () => true }, true],
    ['already kept', { persisted: async () => true, persist: async () => false }, true],
    ['refused', { persist: async () => false }, false],
    ['failing', { persist: () => Promise.reject(new Error('no')) }, false],
    ['unsupported', undefined, false],
  ])('%s', async (_, manager, kept) => {
    await expect(requestPersistentStorage(manager)).resolves.toBe(kept)
  })
})

describe('pictures of an intervention recorded online, while it is in the day', () => {
  /** A back-office that keeps the light progress each request saves, as the real one does. */
  function keepingServer() {
    const held: Record<number, unknown> = {}
    serveDay(bo, () => IDS.map((id) => serverStop(id, held[id] ? { progress: held[id] } : {})))
    bo.on(PATHS.report, (r) => {
      if (r.body?.progress) held[r.body.id] = r.body.progress
      return { status: 200, body: { ok: true } }
    })
    return held
  }

  // Every store here runs on modules of its own (a restart), so that the parts it loads on
  // demand talk to this test's back-office.
  async function restart() {
    await picturesIdle()
    vi.resetModules()
    const again = await import('../store/index')
    const pictures = await import('./pictures')
    const server = await import('../test-support/test-server')
    server.useServer(bo.url)
    setActivePinia(createPinia())
    return { store: again.useAppStore(), pictures }
  }

  const closingReports = () => bo.sent(PATHS.report).filter((r) => r.body.statut === 'terminee')

  it('lays them back after every load and restart, sends them all in the closing report, keeps them for a correction, and lets them go with the day', async () => {
    keepingServer()
    const { store: first, pictures: before } = await restart()
    await first.loadTournee()
    await first.markStep(201, 'dep')
    await first.markStep(201, 'arr')
    await first.markStep(201, 'pho', { photos: photosOf(201) })
    // The requests carry the light copy only.
    expect(bo.sent(PATHS.report).every((r) => !JSON.stringify(r.body.progress ?? {}).includes('data:image'))).toBe(true)
    // Back to the planning: the day reloads from the server, whose copy has no pictures.
    await first.loadTournee()
    expect(first.progress[201].data.pho.photos).toEqual(photosOf(201))
    await first.markStep(201, 'sig', { signed: true, signatureDataUrl: signatureOf(201), signer: 'Mme Client', emailClient: true })
    await first.flush()
    expect(first.progress[201].data.pho.photos).toEqual(photosOf(201))
    await before.picturesIdle()

    // The page is reloaded before the last step.
    const { store, pictures } = await restart()
    await store.loadTournee()
    expect(store.outbox).toEqual([])
    expect(store.progress[201].data.pho.photos).toEqual(photosOf(201))
    expect(store.progress[201].data.sig.signatureDataUrl).toBe(signatureOf(201))
    await store.markStep(201, 'clo')
    const [report] = closingReports()
    expect(report!.body.photos).toEqual(photosOf(201))
    expect(report!.body.signature).toBe(signatureOf(201))
    expect(store.sentReports[201]).toMatchObject({ signature: true, signer: 'Mme Client', photos: 12 })
    expect(store.sendingReports).toEqual([])
    await pictures.picturesIdle()
    expect([...(await pictures.readAllPictures()).keys()]).toEqual([201])

    // Reloaded once closed: a correction of the photos (one taken out) still carries the others and the
    // signature, and mails the client only when asked.
    const { store: later, pictures: after } = await restart()
    await later.loadTournee()
    expect(later.progress[201].data.pho.photos).toEqual(photosOf(201))
    expect(later.progress[201].data.sig.signatureDataUrl).toBe(signatureOf(201))
    await later.markStep(201, 'pho', { photos: photosOf(201).slice(1) })
    const [, correction] = closingReports()
    expect(correction!.body.photos).toEqual(photosOf(201).slice(1))
    expect(correction!.body.signature).toBe(signatureOf(201))
    expect(correction!.body.client_action_id).not.toBe(report!.body.client_action_id)
    expect(correction!.body).not.toHaveProperty('email_client')
    expect(later.sentReports[201]).toMatchObject({ signature: true, photos: 11 })

    await nextDay(later)
    await after.picturesIdle()
    expect((await after.readAllPictures()).size).toBe(0)
  })

  /**
   * Intervention 202 worked online to its closing report, which the office receives; the page is
   * closed before the answer. `answer` ends that first page's request (its store is gone).
   */
  async function closedBeforeTheAnswer() {
    const held = keepingServer()
    const { store: first, pictures: before } = await restart()
    await first.loadTournee()
    for (const step of ['dep', 'arr']) await first.markStep(202, step)
    await first.markStep(202, 'pho', { photos: photosOf(202) })
    await first.markStep(202, 'sig', { signed: true, signatureDataUrl: signatureOf(202), signer: 'M. Client' })
    await before.picturesIdle()
    let received!: () => void
    const arrived = new Promise<void>((r) => (received = r))
    let answer: (reply: { status: number; body: unknown }) => void = () => undefined
    bo.on(PATHS.report, (r) => {
      if (r.body.statut === 'terminee') {
        held[202] = r.body.progress
        received()
        return new Promise((r) => (answer = r))
      }
      return { status: 200, body: { ok: true } }
    })
    // (The page is gone: whatever that recording ends in later reaches no one.)
    const closing = first.markStep(202, 'clo').catch(() => undefined)
    await arrived
    return { first, before, closing, answer: (reply: { status: number; body: unknown }) => answer(reply) }
  }

  it('a closing report cut off by a closed page is sent again after the restart with the same action id', async () => {
    // The office receives the closing report, but the page is closed before the answer.
    const { first } = await closedBeforeTheAnswer()
    expect(first.outbox).toEqual([])
    expect(first.sendingReports).toEqual([202])

    keepingServer()
    const { store, pictures } = await restart()
    // Read back at start, before anything can send.
    await store.outboxRead()
    expect(store.outbox.map((e) => [e.id, e.allDone])).toEqual([[202, true]])
    const flushing = store.flush()
    await store.loadTournee()
    await flushing
    const [cut, again] = closingReports()
    expect(again!.body.client_action_id).toBe(cut!.body.client_action_id)
    expect(again!.body.photos).toEqual(photosOf(202))
    expect(again!.body.signature).toBe(signatureOf(202))
    expect(store.outbox).toEqual([])
    expect(storage.getItem(KEYS.CLOSING)).toBeNull()
    expect((await storedQueue()).closing).toEqual([])
    await nextDay(store)
    await pictures.picturesIdle()
    expect((await pictures.readAllPictures()).size).toBe(0)
  })

  it.each(['server', 'local'] as const)('a conflict settled for "%s" is kept on the device before its settling is said done', async (choice) => {
    keepingServer()
    const { store } = await restart()
    await store.loadTournee()
    await store.markStep(201, 'dep')
    store.conflicts = [{ id: 201, ref: 'R-201', client: '', at: 1, removed: false, local: { done: { dep: '08:00' } }, server: { done: { dep: '08:05' }, data: {} } }]
    store._persistQueue()
    await vi.waitFor(async () => expect((await storedQueue()).conflicts).toHaveLength(1))
    await store.resolveConflict(201, choice)
    // Said done: already in IndexedDB, not only in memory (a page closed now would find it settled).
    expect(store.keptState).toBe('kept')
    expect((await storedQueue()).conflicts).toEqual([])
  })

  it('a change recorded before a closing report whose answer was lost is sent again goes under a new action id, as its correction', async () => {
    // The office receives the closing report, but the page is closed before the answer.
    const { before, closing, answer } = await closedBeforeTheAnswer()

    keepingServer()
    const { store, pictures } = await restart()
    await store.outboxRead()
    await store.loadTournee()
    // Before it is sent again, the technician changes the closed intervention: queued with it.
    const sent = bo.sent(PATHS.report).length
    await store.setExtra(202, { rating: 2 })
    expect(bo.sent(PATHS.report).length).toBe(sent)
    expect(store.outbox.map((e) => [e.id, e.allDone])).toEqual([[202, true]])
    await store.flush()
    // The office that had the first report would drop one under the same action id as a repeat.
    const [cut, again] = closingReports()
    expect(again!.body.client_action_id).not.toBe(cut!.body.client_action_id)
    expect(again!.body.progress.data._extra.rating).toBe(2)
    expect(again!.body.photos).toEqual(photosOf(202))
    expect(again!.body.signature).toBe(signatureOf(202))
    expect(store.outbox).toEqual([])
    await nextDay(store)
    await pictures.picturesIdle()
    // (The first page's request ends here, so that nothing of it reaches the next test.)
    answer({ status: 200, body: { ok: true } })
    await closing
    await before.picturesIdle()
  })
})

describe('a step holding new pictures is recorded once the device holds them', () => {
  const progressOf = (r: { body: any }) => r.body.progress as { done: Record<string, string> } | undefined
  const sentStep = (step: string) => bo.sent(PATHS.report).some((r) => !!progressOf(r)?.done?.[step])
  const cachedDone = () => readJson<any>(KEYS.CACHE, {}).progress?.[201]?.done ?? {}

  /** A store on modules of its own (the parts it loads on demand talk to this test's back-office), on its way with 201. */
  async function started() {
    await picturesIdle()
    vi.resetModules()
    const again = await import('../store/index')
    const pictures = await import('./pictures')
    const drafts = await import('./drafts')
    const server = await import('../test-support/test-server')
    server.useServer(bo.url)
    setActivePinia(createPinia())
    const store = again.useAppStore()
    await store.loadTournee()
    await store.markStep(201, 'dep')
    await store.markStep(201, 'arr')
    return { store, pictures, drafts, server }
  }

  it('online: the office hears of the step only once IndexedDB holds its photos', async () => {
    const { store, pictures } = await started()
    const heldWhenSent: number[] = []
    bo.on(PATHS.report, async (r) => {
      if (progressOf(r)?.done?.pho) heldWhenSent.push(((await pictures.readAllPictures()).get(201)?.pho?.photos as unknown[] | undefined)?.length ?? 0)
      return { status: 200, body: { ok: true } }
    })
    await store.markStep(201, 'pho', { photos: photosOf(201) })
    expect(heldWhenSent).toEqual([12])
  })

  it('queued with a light text copy: recorded once IndexedDB holds its photos', async () => {
    const { store, pictures, server } = await started()
    server.useServer(await closedPortUrl())
    storage.limit = 400_000
    await store.markStep(201, 'pho', { photos: photosOf(201) })
    expect(store.outbox.map((e) => e.id)).toEqual([201])
    expect((await storedQueue()).pending[201].data.pho).toEqual({})
    expect((await pictures.readAllPictures()).get(201)?.pho?.photos).toEqual(photosOf(201))
  })

  const hanging = { open: () => ({}) }
  const refusing = {
    open() {
      const request: { error: Error; onerror?: () => void } = { error: new Error('IndexedDB refusé') }
      setTimeout(() => request.onerror?.(), 0)
      return request
    },
  }
  it.each([
    ['never answers', 'online', hanging],
    ['never answers', 'queued', hanging],
    ['refuses', 'online', refusing],
  ] as const)('IndexedDB that %s, %s: the step is recorded as without it, after a bounded wait', async (how, path, factory) => {
    Object.defineProperty(globalThis, 'indexedDB', { value: factory, configurable: true, writable: true })
    // Nothing left from an earlier run, as far as local storage says.
    storage.setItem('tarvex_pictures', '0')
    const { store, drafts, server } = await started()
    if (path === 'queued') {
      server.useServer(await closedPortUrl())
      await store.setExtra(201, { rating: 4 })
      expect(store.outbox.map((e) => e.id)).toEqual([201])
    }
    const recorded = (step: string) => (path === 'online' ? sentStep(step) : !!readJson<any>(KEYS.PENDING, {})[201]?.done?.[step])
    drafts.saveStepDraft(201, 'pho', { values: { note: 'en cours' }, rating: 0 })
    // Silent from the start: the start's bounded wait ran out, and the day went on without it,
    // what it records kept in local storage meanwhile.
    if (how === 'never answers') expect(store.picturesUnread).toBe(true)
    const recording = store.markStep(201, 'pho', { photos: photosOf(201) })
    await recording
    expect(recorded('pho')).toBe(true)
    expect(cachedDone().pho).toBeDefined()
    expect(drafts.hasStepDraft(201, 'pho')).toBe(false)
    // A wait that ran out is not run again at each step while IndexedDB stays silent.
    const next = store.markStep(201, 'sig', { signed: true, signatureDataUrl: signatureOf(201), signer: 'Mme Client' })
    await Promise.race([next, new Promise((r) => setTimeout(r, 1000))])
    expect(recorded('sig')).toBe(true)
    await next
    // Left hanging in the modules of this test only: the next test opens its own.
    Object.defineProperty(globalThis, 'indexedDB', { value: new IDBFactory(), configurable: true, writable: true })
  })
})

describe('a start-up whose IndexedDB does not answer', () => {
  /** An IndexedDB whose opening waits until `answer()`, then goes to `real`. */
  function silentUntilAnswered(real: IDBFactory) {
    let answered = false
    const waiting: (() => void)[] = []
    const factory = {
      open(...args: Parameters<IDBFactory['open']>) {
        const request: Record<string, any> = {}
        const go = () => {
          const r = real.open(...args)
          Object.defineProperty(request, 'result', { get: () => r.result })
          Object.defineProperty(request, 'error', { get: () => r.error })
          for (const on of ['onupgradeneeded', 'onsuccess', 'onerror', 'onblocked'] as const) r[on] = (e: any) => request[on]?.(e)
        }
        if (answered) go()
        else waiting.push(go)
        return request
      },
    }
    return {
      factory,
      answer() {
        answered = true
        for (const go of waiting.splice(0)) go()
      },
    }
  }

  const closingReports = () => bo.sent(PATHS.report).filter((r) => r.body.statut === 'terminee')

  it('loads the day, holds what may need the stored photos, and sends it with every picture, once, when IndexedDB answers', async () => {
    // A back-office that keeps the light progress each request saves.
    const held: Record<number, unknown> = {}
    serveDay(bo, () => IDS.map((id) => serverStop(id, held[id] ? { progress: held[id] } : {})))
    bo.on(PATHS.report, (r) => {
      if (r.body?.progress) held[r.body.id] = r.body.progress
      return { status: 200, body: { ok: true } }
    })
    storage.limit = 400_000
    const fresh = async () => {
      await picturesIdle()
      vi.resetModules()
      const index = await import('../store/index')
      const pictures = await import('./pictures')
      const server = await import('../test-support/test-server')
      server.useServer(bo.url)
      setActivePinia(createPinia())
      return { store: index.useAppStore(), pictures, server }
    }

    // Yesterday: 202 recorded online up to its photos (kept in IndexedDB until its closing
    // report), 201 closed offline with a light queued copy (its pictures in IndexedDB only).
    const { store: first, server } = await fresh()
    await first.loadTournee()
    for (const step of ['dep', 'arr']) await first.markStep(202, step)
    await first.markStep(202, 'pho', { photos: photosOf(202) })
    server.useServer(await closedPortUrl())
    for (const step of ['dep', 'arr']) await first.markStep(201, step)
    await first.markStep(201, 'pho', { photos: photosOf(201) })
    await first.markStep(201, 'sig', { signed: true, signatureDataUrl: signatureOf(201), signer: 'M. Client' })
    await first.markStep(201, 'clo')
    expect(first.outbox.map((e) => [e.id, e.allDone])).toEqual([[201, true]])
    expect((await storedQueue()).pending[201].data.pho).toEqual({})
    await picturesIdle()
    expect([...(await readAllPictures()).keys()].sort()).toEqual([201, 202])

    // Today: IndexedDB says nothing at first.
    const idb = silentUntilAnswered(globalThis.indexedDB as IDBFactory)
    Object.defineProperty(globalThis, 'indexedDB', { value: idb.factory, configurable: true, writable: true })
    const { store, pictures } = await fresh()
    bo.requests.length = 0
    const flushing = store.flush()
    await store.loadTournee()
    await flushing
    expect(store.loaded).toBe(true)
    expect(store.error).toBeNull()
    expect(store.stops.map((st) => st.id)).toEqual(IDS)
    expect(store.picturesUnread).toBe(true)
    // Recording works; a closing report, which needs every picture, is queued instead of sent.
    await store.markStep(202, 'sig', { signed: true, signatureDataUrl: signatureOf(202), signer: 'Mme Client' })
    await store.markStep(202, 'clo')
    // 201 waits in the device store, unread.
    expect(store.outbox.map((e) => [e.id, e.allDone])).toEqual([[202, true]])
    await store.flush()
    expect(closingReports()).toEqual([])
    expect(bo.sent(PATHS.report).some((r) => r.body.id === 201)).toBe(false)

    // IndexedDB answers: the pictures are laid back and what waited goes, with all of them.
    idb.answer()
    await vi.waitFor(() => expect(store.outbox).toEqual([]), { timeout: 5000 })
    expect(store.picturesUnread).toBe(false)
    expect(store.pendingNotSaved).toBe(false)
    const reports = closingReports()
    expect(reports.map((r) => r.body.id).sort()).toEqual([201, 202])
    for (const r of reports) {
      expect(r.body.photos).toEqual(photosOf(r.body.id))
      expect(r.body.signature).toBe(signatureOf(r.body.id))
    }
    expect(new Set(reports.map((r) => r.body.client_action_id)).size).toBe(2)
    await store.flush()
    expect(closingReports()).toHaveLength(2)
    // Carried: their pictures leave IndexedDB with the day.
    await nextDay(store)
    await pictures.picturesIdle()
    expect((await pictures.readAllPictures()).size).toBe(0)
  }, 20_000)
})

describe('the outbox’s code at start', () => {
  /** A restart whose outbox module is counted as it loads, and fails to load while `failing`. */
  async function restartCounting(failing = false) {
    await picturesIdle()
    vi.resetModules()
    const code = { loads: 0, failing }
    vi.doMock('./outbox', async (load) => {
      code.loads++
      if (code.failing) throw new Error('chunk unavailable')
      return load()
    })
    const index = await import('../store/index')
    const pictures = await import('./pictures')
    const server = await import('../test-support/test-server')
    server.useServer(bo.url)
    setActivePinia(createPinia())
    return { index, store: index.useAppStore(), pictures, server, code }
  }
  // A page served by a service worker: the deferred parts wait until the app asks for them.
  const nav = globalThis as { navigator?: unknown }
  const navigatorBefore = Object.getOwnPropertyDescriptor(globalThis, 'navigator')
  beforeEach(() => {
    Object.defineProperty(globalThis, 'navigator', { value: { onLine: true, serviceWorker: { controller: {} } }, configurable: true, writable: true })
  })
  afterEach(() => {
    vi.doUnmock('./outbox')
    if (navigatorBefore) Object.defineProperty(globalThis, 'navigator', navigatorBefore)
    else delete nav.navigator
  })
  const settle = () => new Promise((r) => setTimeout(r, 30))
  const closingReports = () => bo.sent(PATHS.report).filter((r) => r.body.statut === 'terminee')

  it('holding nothing, the cached day, an offline load and a logout go without it; the deferred parts bring it for recording', async () => {
    // Yesterday: 201 closed online, its pictures carried, then settled (a load found no progress of it on
    // the server, as the next day's route holds none): nothing is left of the outbox's.
    const { store: first, pictures: before } = await restartCounting()
    await first.loadTournee()
    await workOfflineOnline(first, 201)
    await first.loadTournee()
    await before.picturesIdle()
    expect(first.sentReports[201]).toMatchObject({ photos: 12 })
    expect(storage.getItem('tarvex_pictures')).toBe('0')

    const { index, store, server, code } = await restartCounting()
    store.showCachedDay()
    expect(store.cachedDayShown).toBe(true)
    expect(store.stops.map((st) => st.id)).toEqual(IDS)
    server.useServer(await closedPortUrl())
    await store.loadTournee()
    await settle()
    expect(store.loaded).toBe(true)
    expect(store.sentReports[201]).toMatchObject({ photos: 12 })

    await index.preloadDeferredParts()
    expect(code.loads).toBe(1)
    server.useServer(bo.url)
    await store.markStep(202, 'dep')
    await store.markStep(202, 'pho', { photos: photosOf(202) })
    expect(store.progress[202].data.pho.photos).toEqual(photosOf(202))
    await picturesIdle()
    expect([...(await readAllPictures()).keys()]).toEqual([202])
  })

  it('holding nothing, a logout before it is built still forgets the reports sent', async () => {
    storage.setItem('tarvex_pictures', '0')
    storage.setItem(KEYS.SENT_REPORTS, JSON.stringify({ v: 1, reports: { 201: { at: 1, signature: true, signer: 'M. Client', photos: 2 } } }))
    const { store, code } = await restartCounting()
    expect(store.sentReports[201]).toMatchObject({ photos: 2 })
    await store.logout()
    await settle()
    expect(code.loads).toBe(0)
    expect(store.sentReports).toEqual({})
    expect(storage.getItem(KEYS.SENT_REPORTS)).toBeNull()
  })

  /**
   * A first run that records intervention 201 offline up to its photos (then `more` of it), with
   * only the photos' light copy fitting in the text store.
   */
  async function firstRunOffline(more: (store: Store) => Promise<void> = async () => undefined) {
    storage.limit = 400_000
    const { store: first, server } = await restartCounting()
    await first.loadTournee()
    server.useServer(await closedPortUrl())
    for (const step of ['dep', 'arr']) await first.markStep(201, step)
    await first.markStep(201, 'pho', { photos: photosOf(201) })
    await more(first)
    expect((await storedQueue()).pending[201].data.pho).toEqual({})
  }

  it('holding a queued intervention, the start loads it and reads the pictures back before the first load lays the day', async () => {
    await firstRunOffline()

    const { store, code } = await restartCounting()
    await settle()
    expect(code.loads).toBe(1)
    // The cached day is shown at once, without waiting for it.
    store.showCachedDay()
    expect(store.stops.map((st) => st.id)).toEqual(IDS)
    await store.loadTournee()
    expect(store.progress[201].data.pho.photos).toEqual(photosOf(201))
    expect(store.isQueued(201)).toBe(true)
  })

  it('when it cannot be loaded at start, the pictures are laid back once it is, and everything is sent once', async () => {
    await firstRunOffline(async (first) => {
      await first.markStep(201, 'sig', { signed: true, signatureDataUrl: signatureOf(201), signer: 'M. Client' })
      await first.markStep(201, 'clo')
    })

    const { store, code } = await restartCounting(true)
    await settle()
    expect(code.loads).toBe(1)
    // The day is laid from the server without the outbox, which waits in the device store.
    await store.loadTournee()
    expect(store.loaded).toBe(true)
    expect(store.isQueued(201)).toBe(false)
    code.failing = false
    bo.requests.length = 0
    await store.flush()
    await vi.waitFor(() => expect(store.outbox).toEqual([]), { timeout: 5000 })
    const [report, ...more] = closingReports()
    expect(more).toEqual([])
    expect(report!.body.photos).toEqual(photosOf(201))
    expect(report!.body.signature).toBe(signatureOf(201))
    await picturesIdle()
  })
})

/** Closes an intervention online with its photos and signature. */
async function workOfflineOnline(store: Store, id: number) {
  for (const step of ['dep', 'arr']) await store.markStep(id, step)
  await store.markStep(id, 'pho', { photos: photosOf(id) })
  await store.markStep(id, 'sig', { signed: true, signatureDataUrl: signatureOf(id), signer: 'Mme Client', emailClient: true })
  await store.markStep(id, 'clo')
}
