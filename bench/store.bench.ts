// Main-thread cost of the store's two heavy paths, each beside its floor, with the outbox kept
// in the device store (IndexedDB, here fake-indexeddb's, in memory):
// - markStep on a queued intervention holding 12 photos of 300 KB: floor = the bare
//   JSON.stringify + localStorage.setItem of the same queued copy, as it was kept before;
// - a flush of 100 queued interventions against a local back-office (its own process):
//   floor = the bare HTTP requests the flush must make, sent one after the other.
import { fork } from 'node:child_process'
import { dirname, join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { createPinia, setActivePinia } from 'pinia'
import { IDBFactory } from 'fake-indexeddb'
import { readEverything } from '../src/core/deviceStore'
import { KEYS } from '../src/core/keys'
import { lightProgress, normalizeStop, normalizeTemplate, type Progress } from '../src/model'
import { preloadDeferredParts, useAppStore } from '../src/store'
import { SESSION, fakePhoto, useServer } from '../src/test-support/test-server'

const here = dirname(fileURLToPath(import.meta.url))
/**
 * gc exists only under --expose-gc, which run.ts passes. Without the flag the benchmark still
 * runs, with collections falling inside the timings.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined)

/**
 * Local storage as a browser keeps it: every value written is copied into the store's own
 * memory (as UTF-16), and read back from it.
 */
class CopyingStorage implements Storage {
  /**
   * Buffers rather than strings: a map of strings would keep a mere reference, and setItem would
   * cost almost nothing in both the store's time and the floor.
   */
  private map = new Map<string, Buffer>()
  get length() {
    return this.map.size
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null
  }
  getItem(k: string) {
    const b = this.map.get(k)
    return b ? b.toString('utf16le') : null
  }
  setItem(k: string, v: string) {
    // Two bytes per UTF-16 unit, so a text of 400,000 characters copies 800,000 bytes.
    this.map.set(k, Buffer.from(String(v), 'utf16le'))
  }
  removeItem(k: string) {
    this.map.delete(k)
  }
  clear() {
    this.map.clear()
  }
  /**
   * Asked for by the Storage interface; it has no effect at run time.
   */
  [name: string]: unknown
}
const storage = new CopyingStorage()
Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true })
Object.defineProperty(globalThis, 'indexedDB', { value: new IDBFactory(), configurable: true, writable: true })

/**
 * Sorts a copy, leaving the samples in order of measurement. For an even count it takes the upper
 * middle value: index 20 of 40.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(2)} ms`

/**
 * The ratio is store time over floor time: 3 ms over 2.5 ms gives 1.20, which meets a target of
 * 1.5. The verdict is on an indented line, so run.ts puts the label in front of it.
 */
function report(label: string, measured: number, floor: number, target: number, extra = ''): boolean {
  const ratio = measured / floor
  const ok = ratio <= target
  process.stdout.write(
    `${label}\n  store ${ms(measured)}   floor ${ms(floor)}   ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${ok ? 'met' : 'MISSED'}${extra}\n`,
  )
  return ok
}

/**
 * A new Pinia gives each call fresh store state, but storage is shared: only the session key is
 * rewritten, and other keys left by an earlier store stay.
 */
function newStore() {
  setActivePinia(createPinia())
  storage.setItem(KEYS.SESSION, JSON.stringify(SESSION))
  return useAppStore()
}

// ---- markStep on a queued intervention with 12 photos of 300 KB -----------------------------

const photoSet = (seed: number) => Array.from({ length: 12 }, (_, i) => JSON.parse(JSON.stringify(fakePhoto(300, seed * 100 + i + 1))) as string)
/**
 * Seeds 101 to 112, so each photo is made from its own seed.
 */
const PHOTOS_A = photoSet(1)

async function queuedStore(photos: string[]) {
  const store = newStore()
  // What the device keeps is read back at start, over whatever the store held before: the day is
  // laid after it, as a load would.
  await store.outboxRead()
  store.template = normalizeTemplate({
    flow: [
      { id: 'dep', type: 'depart' },
      { id: 'arr', type: 'arrivee' },
      { id: 'pho', type: 'photos' },
      { id: 'frm', type: 'form' },
      { id: 'sig', type: 'signature' },
      { id: 'clo', type: 'close' },
    ],
  })
  store.stops = [normalizeStop({ id: 1, client: 'Dupont', debut: '09:00' })]
  store.progress = { 1: { done: { dep: '08:00', arr: '08:20', pho: '08:40' }, data: { pho: { photos } } } }
  store.outbox = [{ id: 1, base: ['dep'], allDone: false, at: Date.now(), cid: 'c-1' }]
  store._persistQueue()
  return store
}

async function benchMarkStep(): Promise<void> {
  const store = await queuedStore(PHOTOS_A)
  const runs = 40
  const measured: number[] = []
  const floor: number[] = []
  for (let i = -5; i < runs; i++) {
    gc()
    let t = performance.now()
    await store.markStep(1, 'frm', { materiel: `Imprimante ${i}` })
    const m = performance.now() - t
    gc()
    t = performance.now()
    storage.setItem(KEYS.PENDING, JSON.stringify({ 1: store.progress[1] }))
    const f = performance.now() - t
    if (i >= 0) {
      measured.push(m)
      floor.push(f)
    }
  }
  const kept = await readEverything()
  const slots = [...(kept?.keys() ?? [])].filter((k) => typeof k === 'string' && k.startsWith('1\u001fpho\u001fphotos'))
  if (store.progress[1].data.pho.photos !== PHOTOS_A || slots.length !== 12 || !kept?.has('rec\u001epending\u001e1')) {
    throw new Error('the queued copy lost its photos')
  }
  report(`markStep, queued intervention with 12 photos of 300 KB (median of ${runs})`, median(measured), median(floor), 1.5)
}

// ---- flush of 100 queued interventions --------------------------------------------------------

const N = 100
/**
 * 22 characters of prefix and 300 times 11 make 3,322 characters.
 */
const SIGNATURE = 'data:image/png;base64,' + 'iVBORw0KGgo'.repeat(300)

function queuedProgress(i: number): Progress {
  const p: Progress = {
    done: { dep: '08:00', arr: '08:20', frm: '08:40' },
    data: { dep: {}, arr: {}, frm: { materiel: `Imprimante ${i}`, resolu: true }, _extra: { rating: 5, parts: [{ label: 'Toner', qty: 1 }] } },
  }
  // One in ten is complete: its closing report goes instead of the progress and the status.
  if (i % 10 === 0) {
    // `done.clo` is what bareFlush tests to choose the closing report, and it then reads the
    // signer and the image from `data.sig`, so these are set together.
    p.done.sig = '08:50'
    p.done.clo = '09:00'
    p.data.sig = { signed: true, signatureDataUrl: SIGNATURE, signer: 'M. Client', emailClient: true }
    p.data.clo = {}
  }
  return p
}

async function startBackOffice(): Promise<{ url: string; stop: () => void }> {
  // The ipc channel is needed: the stub exits on 'disconnect', so it does not outlive this
  // process.
  const child = fork(join(here, 'stub-back-office.ts'), [String(N)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'inherit', 'ipc'] })
  const port = await new Promise<string>((resolve, reject) => {
    // The stub prints its port once it listens, so the first output also means it is ready. An
    // exit after that changes nothing, the promise being settled already.
    child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()))
    child.once('exit', () => reject(new Error('back-office did not start')))
  })
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() }
}

async function call(url: string, init?: RequestInit): Promise<unknown> {
  const res = await fetch(url, init)
  // Parsing each reply puts the cost of decoding it in the floor too.
  return JSON.parse(await res.text())
}

/** The requests a flush of the queue must make, bare. */
async function bareFlush(base: string, queue: [number, Progress][]): Promise<void> {
  const auth = { token: SESSION.token, device: SESSION.deviceId }
  const q = new URLSearchParams(auth).toString()
  const post = (path: string, body: object) =>
    call(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  await call(`${base}/api/app_tournee.php?${q}`)
  for (const [id, p] of queue) {
    // Computed inside the timed part, so the floor also pays for making the light copy.
    const light = lightProgress(p)
    if (p.done.clo) {
      const sig = p.data.sig as { signatureDataUrl: string; signer: string }
      await post('/api/app_report.php', { ...auth, id, report: '', signer: sig.signer, signature: sig.signatureDataUrl, statut: 'terminee', progress: light, client_action_id: `c-${id}`, email_client: 1 })
    } else {
      await post('/api/app_report.php', { ...auth, id, progress: light })
      await post('/api/app_tournee.php', { ...auth, action: 'statut', id, statut: 'en_cours', client_action_id: `D1:st:${id}:en_cours` })
    }
  }
  await call(`${base}/api/app_tournee.php?${q}`)
  await call(`${base}/api/app_features.php`, { headers: { 'X-TarVex-Token': SESSION.token } })
  await call(`${base}/api/app_template.php`, { headers: { 'X-TarVex-Token': SESSION.token } })
}

async function benchFlush(): Promise<void> {
  const server = await startBackOffice()
  try {
    useServer(server.url)
    const store = newStore()
    await store.loadTournee()
    if (store.stops.length !== N) throw new Error('the day did not load')
    // Position in the day, not id, decides which interventions are complete: 0, 10, up to 90, so
    // 10 of the 100.
    const queue: [number, Progress][] = store.stops.map((s, i) => [s.id, queuedProgress(i)])

    const runs = 15
    const mMain: number[] = []
    const fMain: number[] = []
    const mWall: number[] = []
    const fWall: number[] = []
    for (let r = -3; r < runs; r++) {
      // A flush empties the outbox, so the queue is rebuilt and persisted before every round,
      // outside the timings.
      store.progress = Object.fromEntries(queue)
      store.outbox = queue.map(([id]) => ({ id, base: ['dep'], allDone: false, at: Date.now(), cid: `c-${id}` }))
      store._persistQueue()
      gc()
      let elu = performance.eventLoopUtilization()
      let t = performance.now()
      await store.flush()
      let wall = performance.now() - t
      // Passing the earlier reading yields the difference since then; `active` is the time in ms
      // the event loop was not idle, so waiting for the back-office counts in `wall` only.
      let main = performance.eventLoopUtilization(elu).active
      if (store.outbox.length !== 0) throw new Error('the flush did not send everything')
      if (r >= 0) {
        mMain.push(main)
        mWall.push(wall)
      }
      gc()
      elu = performance.eventLoopUtilization()
      t = performance.now()
      await bareFlush(server.url, queue)
      wall = performance.now() - t
      main = performance.eventLoopUtilization(elu).active
      if (r >= 0) {
        fMain.push(main)
        fWall.push(wall)
      }
    }
    // 90 partial interventions take two requests and 10 complete ones take one; with the four
    // loads around them that makes 180 + 10 + 4 = 194. Only main-thread time is held to the
    // target; end-to-end time is printed beside it.
    report(
      `flush of ${N} queued interventions (${N * 0.9 * 2 + N * 0.1 + 4} requests, median of ${runs})`,
      median(mMain),
      median(fMain),
      1.3,
      `\n  end to end: store ${ms(median(mWall))}   floor ${ms(median(fWall))}   ratio ${(median(mWall) / median(fWall)).toFixed(2)}`,
    )
  } finally {
    // Also reached when a check throws; a child left running would keep this process alive.
    server.stop()
  }
}

// As in the app once its first screen is up: the store's deferred parts are there.
await preloadDeferredParts()
// One after the other, since both use the same thread and the same storage.
await benchMarkStep()
await benchFlush()
