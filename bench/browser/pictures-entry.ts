// Runs inside Chromium (bundled by bench/pictures.bench.ts): the store with the real
// localStorage and IndexedDB.
import { createPinia, setActivePinia } from 'pinia'
import { configureApi } from '../../src/api'
import { keepPictures, picturesIdle } from '../../src/sync/pictures'
import { commit, lastCommitTimes, readEverything, stageRemove } from '../../src/core/deviceStore'

/** Empties the device store (what the measures before left queued there). */
async function emptyDeviceStore(): Promise<void> {
  await picturesIdle()
  const all = await readEverything()
  if (!all) return
  for (const k of all.keys()) stageRemove(k)
  await commit()
}
import { normalizeStop, normalizeTemplate } from '../../src/model'
import { preloadDeferredParts, useAppStore } from '../../src/store'

const SESSION = { mode: 'proxy', base: '', token: 'tok', name: 'Bench', tenant: 'ACME', deviceId: 'D1' }
const FLOW = [
  { id: 'dep', type: 'depart' },
  { id: 'arr', type: 'arrivee' },
  { id: 'pho', type: 'photos' },
  { id: 'frm', type: 'form' },
  { id: 'sig', type: 'signature' },
  { id: 'clo', type: 'close' },
]

/** A JPEG-like data URL of about `kb` kilobytes, different for each seed. */
function photo(kb: number, seed: number): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  const parts: string[] = []
  let x = seed * 7919 + 1
  for (let i = 0; i < kb * 1024; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff
    parts.push(chars[x & 63])
  }
  return 'data:image/jpeg;base64,' + parts.join('')
}
const photos = (seed: number) => Array.from({ length: 12 }, (_, i) => photo(300, seed * 100 + i))

/** The next task: everything the call queued as microtasks (the IndexedDB write) has run by then. */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => resolve()
    ch.port2.postMessage(0)
  })

function queuedStore(pics: string[]) {
  localStorage.setItem('tarvex_session', JSON.stringify(SESSION))
  setActivePinia(createPinia())
  const store = useAppStore()
  store.template = normalizeTemplate({ flow: FLOW })
  store.stops = [normalizeStop({ id: 1, client: 'Dupont', debut: '09:00' })]
  store.progress = { 1: { done: { dep: '08:00', arr: '08:20', pho: '08:40' }, data: { pho: { photos: pics } } } }
  store.outbox = [{ id: 1, base: ['dep'], allDone: false, at: Date.now(), cid: 'c-1' }]
  return store
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * `_persistQueue` after the 12 photos changed (alternating two sets, so the text copy changes
 * too), and markStep on the queued intervention with its photos unchanged. Run once with
 * IndexedDB and once without: the difference is what keeping the pictures costs.
 */
async function persistTimes(runs: number) {
  // As in the app once its first screen is up: the store's deferred parts are there.
  await preloadDeferredParts()
  const a = photos(1)
  const b = photos(2)
  const store = queuedStore(a)
  store._persistQueue()
  await picturesIdle()
  const changed: number[] = []
  const markStep: number[] = []
  const commits: number[] = []
  for (let i = -3; i < runs; i++) {
    const fresh = i % 2 ? a : b
    store.progress = { 1: { ...store.progress[1], data: { ...store.progress[1].data, pho: { photos: fresh } } } }
    let t = performance.now()
    store._persistQueue()
    const c = performance.now() - t
    await picturesIdle()
    // The transaction that held the 12 new photos and the queued copy, from its start to its completion.
    const commit = lastCommitTimes().at(-1)
    await nextTask()
    t = performance.now()
    await store.markStep(1, 'frm', { n: i })
    const m = performance.now() - t
    await picturesIdle()
    await nextTask()
    if (i >= 0) {
      changed.push(c)
      markStep.push(m)
      if (commit !== undefined) commits.push(commit)
    }
  }
  return {
    commit: commits.length ? median(commits) : null,
    idb: typeof indexedDB !== 'undefined' && !!indexedDB,
    changed: median(changed),
    markStep: median(markStep),
    pendingNotSaved: store.pendingNotSaved,
    textFull: (localStorage.getItem('tarvex_pending') ?? '').length > 3_000_000,
  }
}

/**
 * Main-thread time spent by other tasks while `run` goes on: a message ping-pong keeps the
 * thread never idle, so every gap between two pings longer than a ping is another task's work.
 */
async function busyDuring(run: () => Promise<unknown>): Promise<{ total: number; longest: number; slices: number }> {
  let total = 0
  let longest = 0
  let slices = 0
  let going = true
  let last = performance.now()
  const ch = new MessageChannel()
  ch.port1.onmessage = () => {
    const now = performance.now()
    const gap = now - last
    if (gap > 0.25) {
      total += gap
      slices++
      longest = Math.max(longest, gap)
    }
    last = now
    if (going) ch.port2.postMessage(0)
  }
  ch.port2.postMessage(0)
  await run()
  going = false
  return { total, longest, slices }
}

/** The handoff of 12 new photos to IndexedDB after the queue write: its slices, the longest and their sum. */
async function handoff(runs: number) {
  const totals: number[] = []
  const longest: number[] = []
  const idle: number[] = []
  for (let i = 0; i < runs; i++) {
    const pics = { pho: { photos: photos(200 + i) } }
    const r = await busyDuring(() => keepPictures(900, pics))
    totals.push(r.total)
    longest.push(r.longest)
    const quiet = await busyDuring(() => new Promise((x) => setTimeout(x, 30)))
    idle.push(quiet.total)
  }
  await keepPictures(900, null)
  await picturesIdle()
  return { total: median(totals), longest: median(longest), idle: median(idle) }
}

/** Before a reload: one queued intervention with 12 photos and a signature. */
async function queueForRestart() {
  await preloadDeferredParts()
  localStorage.clear()
  const store = queuedStore(photos(3))
  store.progress = {
    1: { ...store.progress[1], done: { ...store.progress[1].done, sig: '08:50' }, data: { ...store.progress[1].data, sig: { signed: true, signatureDataUrl: 'data:image/png;base64,SIG', signer: 'M. Client' } } },
  }
  // Make room for the light copy only, as on a phone whose local storage is nearly full.
  try {
    const filler = 'x'.repeat(1024 * 1024)
    for (let i = 0; i < 20; i++) localStorage.setItem(`filler_${i}`, filler)
  } catch {
    /* full */
  }
  store._persistQueue()
  await picturesIdle()
  const pending = JSON.parse(localStorage.getItem('tarvex_pending') ?? '{}')
  return { lightOnly: !pending[1]?.data?.pho?.photos, pendingNotSaved: store.pendingNotSaved }
}

/** After the reload: the store reads the pictures back before it lays queued copies. */
async function restored() {
  setActivePinia(createPinia())
  const store = useAppStore()
  for (let i = 0; i < 100 && !store._memPending.get(1); i++) await new Promise((r) => setTimeout(r, 20))
  const p = store._memPending.get(1)
  for (let i = 0; i < 20; i++) localStorage.removeItem(`filler_${i}`)
  return {
    photos: Array.isArray(p?.data.pho?.photos) ? (p!.data.pho.photos as string[]).length : 0,
    same: JSON.stringify(p?.data.pho?.photos) === JSON.stringify(photos(3)),
    signature: p?.data.sig?.signatureDataUrl ?? null,
    done: p?.done ?? null,
  }
}

/**
 * markStep on an intervention that is not queued, online (a back-office that answers at once),
 * recording 12 new photos: its pictures are handed to IndexedDB until a closing report carries
 * them, and the step is sent once IndexedDB holds them. Its main-thread time is measured with
 * `busyDuring` (the wait itself costs none), less that of the same copy into IndexedDB made
 * alone (the handoff, measured apart); its wall time, wait included, is given beside it. Run with
 * and without IndexedDB: the difference is what keeping them costs a recording.
 */
async function openTimes(runs: number) {
  localStorage.clear()
  await emptyDeviceStore()
  configureApi({ base: '', fetch: async () => new Response('{"ok":true}', { status: 200 }) })
  localStorage.setItem('tarvex_session', JSON.stringify(SESSION))
  setActivePinia(createPinia())
  const store = useAppStore()
  store.template = normalizeTemplate({ flow: FLOW })
  store.stops = [normalizeStop({ id: 1, client: 'Dupont', debut: '09:00' })]
  store.progress = { 1: { done: { dep: '08:00', arr: '08:20' }, data: {} } }
  const sets = [photos(5), photos(6)]
  const alone = [photos(7), photos(8)]
  const own: number[] = []
  const busy: number[] = []
  const copy: number[] = []
  const wall: number[] = []
  for (let i = -3; i < runs; i++) {
    const t = performance.now()
    const b = await busyDuring(() => store.markStep(1, 'pho', { photos: sets[(i + 4) % 2] }))
    const w = performance.now() - t
    await picturesIdle()
    await nextTask()
    const c = await busyDuring(() => keepPictures(901, { pho: { photos: alone[(i + 4) % 2] } }))
    await nextTask()
    if (i >= 0) {
      own.push(b.total - c.total)
      busy.push(b.total)
      copy.push(c.total)
      wall.push(w)
    }
  }
  await keepPictures(901, null)
  await picturesIdle()
  configureApi({ base: null, fetch: null })
  return { markStep: median(own), busy: median(busy), copy: median(copy), wall: median(wall), queued: store.outbox.length }
}

Object.assign(window, { tarvexBench: { persistTimes, handoff, queueForRestart, restored, openTimes } })

