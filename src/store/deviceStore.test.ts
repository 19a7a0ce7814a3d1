// @vitest-environment node
// What the technician records is said kept only once the device store has written it; what an
// earlier version kept in local storage moves into it once, whatever stops the move.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { IDBFactory } from 'fake-indexeddb'
import { KEYS } from '../core/keys'
import { resetPicturesStore } from '../sync/pictures'
import { queuedNotice, QUEUED_NOTICE } from '../ui/views/intervention/intervention'
import { uploadRows } from '../ui/views/rapport/rapport'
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
const photos = (id: number) => [fakePhoto(30, id), fakePhoto(30, id + 1)]
const SIGNATURE = 'data:image/png;base64,SIG'

/** A fresh start: new modules and a new store; only local storage and IndexedDB remain. */
async function start() {
  vi.resetModules()
  const index = await import('./index')
  const device = await import('../core/deviceStore')
  const server = await import('../test-support/test-server')
  server.useServer(bo.url)
  setActivePinia(createPinia())
  const store = index.useAppStore()
  return { store, device, server }
}

beforeEach(async () => {
  storage = useStorage()
  Object.defineProperty(globalThis, 'indexedDB', { value: new IDBFactory(), configurable: true, writable: true })
  resetPicturesStore()
  bo = await startBackOffice()
  useServer(bo.url)
  serveDay(bo, () => [serverStop(201), serverStop(202)])
  enrol()
})
afterEach(async () => {
  delete (globalThis as { indexedDB?: unknown }).indexedDB
  await bo.close()
})

const closingReports = () => bo.sent(PATHS.report).filter((r) => r.body.statut === 'terminee')

describe('a recording is said kept only once it is written on the device', () => {
  it.each([
    ['fails', { failCommits: true }],
    ['does not come in time', { delayMs: 1500 }],
  ] as const)('a write that %s: the recording says so, nothing reads as kept, and it is kept once the store writes again', async (_, fault) => {
    const { store, device, server } = await start()
    await store.loadTournee()
    server.useServer(await closedPortUrl())
    await store.markStep(201, 'dep')
    expect(store.keptState).toBe('kept')

    device.setCommitWait(300)
    device.setDeviceStoreFault(fault)
    const seen: string[] = []
    const { watch } = await import('vue')
    watch(() => store.keptState, (v) => seen.push(v), { flush: 'sync' })
    await expect(store.markStep(201, 'arr')).rejects.toThrow('Enregistrement sur l’appareil impossible')
    expect(store.keptState).toBe('failed')
    // The screens' texts: no "kept on the device" anywhere while it is not.
    expect(seen).not.toContain('kept')
    expect(queuedNotice(store.keptState).text).not.toBe(QUEUED_NOTICE)
    expect(queuedNotice(store.keptState).alert).toBe(true)
    expect(uploadRows(true, { signature: null, photos: [] }, null, null, false, store.keptState)[0]!.text).not.toContain('(enregistré sur l’appareil)')
    // What the screen recorded stays in memory (the step screen keeps its own copy too).
    expect(store.progress[201]!.done.arr).toBeTruthy()
    // Kept once a write completes: the late one, or the retry of the failed one.
    device.setDeviceStoreFault({})
    await vi.waitFor(() => expect(store.keptState).toBe('kept'), { timeout: 6000 })
    expect(Object.keys((await storedQueue()).pending[201].done).sort()).toEqual(['arr', 'dep'])

    device.setCommitWait()
    await store.markStep(201, 'pho', { photos: photos(201) })
    expect(store.keptState).toBe('kept')
    const q = await storedQueue()
    expect(Object.keys(q.pending[201].done).sort()).toEqual(['arr', 'dep', 'pho'])
    expect(queuedNotice(store.keptState).text).toBe(QUEUED_NOTICE)
  })

  it('writes a queued copy and the pictures it points to in one transaction: a failed write leaves neither', async () => {
    const { store, device, server } = await start()
    await store.loadTournee()
    server.useServer(await closedPortUrl())
    await store.markStep(201, 'dep')
    const before = await storedKeys()
    device.setCommitWait(300)
    device.setDeviceStoreFault({ failCommits: true })
    await expect(store.markStep(201, 'pho', { photos: photos(201) })).rejects.toThrow()
    expect(await storedKeys()).toEqual(before)
    device.setDeviceStoreFault({})
  })
})

describe('the one-time move of what local storage held', () => {
  /** What an earlier version left: 201 closed offline (full copy, pictures inline), 202 on its way. */
  function leaveOldKeys() {
    const progress = (id: number) => ({
      done: { dep: '08:00', arr: '08:30', pho: '09:00', sig: '09:10', clo: '09:15' },
      data: { pho: { photos: photos(id) }, sig: { signed: true, signatureDataUrl: SIGNATURE, signer: 'M. Client' } },
    })
    storage.setItem(KEYS.OUTBOX, JSON.stringify([{ id: 201, base: [], allDone: true, at: 1, cid: 'cid-201' }]))
    storage.setItem(KEYS.PENDING, JSON.stringify({ 201: progress(201) }))
    storage.setItem(KEYS.CONFLICTS, JSON.stringify([]))
    storage.setItem(KEYS.CLOSING, JSON.stringify({ v: 1, reports: { 202: { entry: { id: 202, base: [], allDone: true, at: 2, cid: 'cid-202' }, progress: progress(202) } } }))
  }

  async function sendAll(store: Awaited<ReturnType<typeof start>>['store']) {
    await store.outboxRead()
    const flushing = store.flush()
    await store.loadTournee()
    await flushing
  }

  it('moves everything once; a kill before the write completes leaves the keys for the next start', async () => {
    leaveOldKeys()
    const texts = () => [KEYS.OUTBOX, KEYS.PENDING, KEYS.CLOSING].map((k) => storage.getItem(k))
    const old = texts()

    // Killed mid-move: the transaction never completes.
    const first = await start()
    first.device.setDeviceStoreFault({ holdCommits: true })
    await new Promise((r) => setTimeout(r, 50))
    expect(texts()).toEqual(old)
    expect((await storedQueue()).outbox).toEqual([])

    // The next start moves it all, then removes the keys.
    const { store } = await start()
    await store.outboxRead()
    expect(texts()).toEqual([null, null, null])
    expect(store.outbox.map((e) => [e.id, e.cid])).toEqual([
      [201, 'cid-201'],
      [202, 'cid-202'],
    ])
    const q = await storedQueue()
    expect(q.pending[201].data.pho).toEqual({})
    await sendAll(store)
    const reports = closingReports()
    expect(reports.map((r) => [r.body.id, r.body.client_action_id])).toEqual([
      [201, 'cid-201'],
      [202, 'cid-202'],
    ])
    for (const r of reports) {
      expect(r.body.photos).toEqual(photos(r.body.id))
      expect(r.body.signature).toBe(SIGNATURE)
    }
  })

  it('killed after the write and before the keys went: they are removed, never moved twice', async () => {
    leaveOldKeys()
    // The keys cannot be removed in this run (the process is gone before).
    const remove = storage.removeItem.bind(storage)
    storage.removeItem = () => undefined
    const first = await start()
    await first.store.outboxRead()
    expect(first.store.outbox.map((e) => e.id)).toEqual([201, 202])
    // 201 is sent in this run; the keys still say it waits.
    await sendAll(first.store)
    expect(closingReports().map((r) => r.body.id)).toEqual([201, 202])
    expect(storage.getItem(KEYS.OUTBOX)).not.toBeNull()

    storage.removeItem = remove
    const { store } = await start()
    await store.outboxRead()
    expect(store.outbox).toEqual([])
    expect(storage.getItem(KEYS.OUTBOX)).toBeNull()
    expect(storage.getItem(KEYS.PENDING)).toBeNull()
    await sendAll(store)
    expect(closingReports()).toHaveLength(2)
  })
})
