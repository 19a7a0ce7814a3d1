// What the technician recorded, kept on the device in one IndexedDB database with one object
// store: the outbox and the conflicts, the queued copies of interventions, the closing reports
// on their way, and every picture they point to. A change is staged record by record and every
// record staged in the same turn of the event loop is written in ONE read-write transaction
// (durability "strict" where the platform offers it): a queued copy and its pictures are kept
// together or not at all, and a commit resolves true only once the transaction has completed,
// that is once the data is on disk.
//
// Plain TypeScript, no framework: the store uses it, so will the synchronisation engine.
// Nothing here throws: failures yield false, nothing or an empty map.
//
// The database keeps the name and the object store of the earlier picture store: the pictures
// an earlier version left there are read as they are.

/** The version written into each record this module's users store (`{ v: RECORD_VERSION, … }`). */
export const RECORD_VERSION = 1

const DB_NAME = 'tarvex-pictures'
const STORE_NAME = 'pictures'

/** How long a commit may take before its callers are told it did not come (it may still complete). */
export const COMMIT_WAIT_MS = 8000
let waitMs = COMMIT_WAIT_MS

/** The bound on a commit's wait, ms. */
export function commitWait(): number {
  return waitMs
}

/** Tests: another bound on a commit's wait (`COMMIT_WAIT_MS` when none). */
export function setCommitWait(ms?: number): void {
  waitMs = ms ?? COMMIT_WAIT_MS
}

const REMOVE = Symbol('remove')
type Staged = unknown | typeof REMOVE

let dbp: Promise<IDBDatabase> | null = null
/** Tests: an opener that fails, or a commit that never completes. */
let fault: { failCommits?: boolean; holdCommits?: boolean; delayMs?: number } = {}

function factory(): IDBFactory | null {
  try {
    return typeof indexedDB !== 'undefined' && indexedDB ? indexedDB : null
  } catch {
    return null
  }
}

/** Whether the platform offers IndexedDB at all (the database may still fail to open). */
export function deviceStoreSupported(): boolean {
  return factory() !== null
}

/** The factory the open database came from: another one (tests: a fresh IndexedDB) starts afresh. */
let openedWith: IDBFactory | null = null

function open(): Promise<IDBDatabase> {
  const f = factory()
  if (dbp && f === openedWith) return dbp
  if (dbp) forget()
  openedWith = f
  if (!f) return Promise.reject(new Error('IndexedDB unavailable'))
  const p = new Promise<IDBDatabase>((resolve, reject) => {
    const req = f.open(DB_NAME)
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE_NAME)) req.result.createObjectStore(STORE_NAME)
    }
    req.onsuccess = () => {
      const db = req.result
      db.onclose = () => {
        if (dbp === p) dbp = null
      }
      db.onversionchange = () => {
        db.close()
        if (dbp === p) dbp = null
      }
      resolve(db)
    }
    req.onerror = () => reject(req.error)
    req.onblocked = () => reject(new Error('IndexedDB blocked'))
  })
  dbp = p
  p.catch(() => {
    if (dbp === p) dbp = null
  })
  return p
}

function transaction(db: IDBDatabase, mode: IDBTransactionMode): IDBTransaction {
  if (mode === 'readwrite') {
    try {
      return db.transaction(STORE_NAME, mode, { durability: 'strict' })
    } catch {
      /* an older platform without the options: its default */
    }
  }
  return db.transaction(STORE_NAME, mode)
}

const done = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('transaction aborted'))
  })

/**
 * An idb-keyval store over this database (read-write transactions with strict durability), for
 * code that reads or writes with idb-keyval's functions.
 */
export function keyvalStore<T>(mode: IDBTransactionMode, callback: (store: IDBObjectStore) => T | PromiseLike<T>): Promise<T> {
  return open().then((db) => callback(transaction(db, mode).objectStore(STORE_NAME)))
}

// ---- staged writes ------------------------------------------------------------------------------

/** What the database holds, as far as this run knows (values compared by identity). */
const known = new Map<IDBValidKey, unknown>()
/** Records staged and not yet handed to a transaction: value, or REMOVE. */
let staged = new Map<IDBValidKey, Staged>()
let stagedWaiters: ((ok: boolean) => void)[] = []
let scheduled = false
let running: Promise<void> | null = null
/** Times of the last commits, ms (the bench reads them). */
const commitTimes: number[] = []

/** Stages a record; a value the database is known to hold already (the same object or text) is not written again. */
export function stage(key: IDBValidKey, value: unknown): void {
  if (!staged.has(key) && known.has(key) && known.get(key) === value) return
  staged.set(key, value)
}

/** Stages the removal of a record. */
export function stageRemove(key: IDBValidKey): void {
  if (!staged.has(key) && !known.has(key) && knownComplete) return
  staged.set(key, REMOVE)
}

/** Whether anything is staged or on its way. */
export function commitsPending(): boolean {
  return staged.size > 0 || running !== null
}

/**
 * Writes everything staged so far in one transaction, after any commit already running.
 * Resolves true once that transaction has completed, false when it failed (the records stay
 * staged for the next commit, unless staged anew meanwhile).
 */
export function commit(): Promise<boolean> {
  if (!deviceStoreSupported()) return Promise.resolve(false)
  return new Promise<boolean>((resolve) => {
    stagedWaiters.push(resolve)
    schedule()
  })
}

/** `commit`, bounded: resolves false when the transaction has not completed within `waitMs`. */
export function commitWithin(ms = waitMs): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)))
  return Promise.race([commit(), late]).finally(() => clearTimeout(timer))
}

function schedule(): void {
  if (scheduled) return
  scheduled = true
  // Everything staged in this turn goes into the same transaction.
  queueMicrotask(() => {
    scheduled = false
    if (!running) run()
  })
}

function run(): void {
  if (stagedWaiters.length === 0 && staged.size === 0) return
  const batch = staged
  const waiters = stagedWaiters
  staged = new Map()
  stagedWaiters = []
  running = write(batch).then(
    (ok) => {
      if (!ok) {
        // Not written: what was not staged anew waits for the next commit.
        for (const [k, v] of batch) if (!staged.has(k)) staged.set(k, v)
        for (const k of batch.keys()) known.delete(k)
      }
      for (const w of waiters) w(ok)
    },
    () => {
      for (const w of waiters) w(false)
    },
  )
  void running.finally(() => {
    running = null
    if (stagedWaiters.length > 0) run()
    else settle()
  })
}

async function write(batch: Map<IDBValidKey, Staged>): Promise<boolean> {
  if (batch.size === 0) return true
  if (fault.failCommits) return false
  if (fault.holdCommits) return new Promise<boolean>(() => undefined)
  if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs))
  const t0 = performance.now()
  try {
    const db = await open()
    const tx = transaction(db, 'readwrite')
    const finished = done(tx)
    const os = tx.objectStore(STORE_NAME)
    for (const [k, v] of batch) {
      if (v === REMOVE) os.delete(k)
      else os.put(v, k)
    }
    await finished
    for (const [k, v] of batch) {
      if (v === REMOVE) known.delete(k)
      else known.set(k, v)
    }
    commitTimes.push(performance.now() - t0)
    if (commitTimes.length > 20) commitTimes.shift()
    return true
  } catch {
    return false
  }
}

/** Resolves once nothing is staged and no commit runs (tests, the logout). */
export async function commitsIdle(): Promise<void> {
  let tried = false
  for (;;) {
    if (running) await running.catch(() => undefined)
    else if (scheduled) await new Promise((r) => setTimeout(r, 0))
    else if (staged.size > 0 && !tried) {
      // Left by a commit that failed: tried once more, not waited for forever.
      tried = true
      await commit()
    } else return
  }
}

// ---- the start-up marker ---------------------------------------------------------------------
// Whether this run knows everything the database holds (it was read in full, or nothing was
// there); then an empty database is said so to the start-up marker.

let knownComplete = false
let onEmpty: ((empty: boolean) => void) | null = null
/** Records that do not count: their presence alone says nothing is kept. */
let lasting: (key: IDBValidKey) => boolean = () => false

/** Tells whether the database is empty once this run knows it in full (the picture marker). */
export function onStoreEmptiness(report: (empty: boolean) => void, completeNow: boolean): void {
  onEmpty = report
  if (completeNow) knownComplete = true
}

/** Names the records that do not count for `onStoreEmptiness` (a record kept for good). */
export function ignoreForEmptiness(test: (key: IDBValidKey) => boolean): void {
  lasting = test
}

function settle(): void {
  if (!knownComplete || staged.size > 0 || !onEmpty) return
  for (const k of known.keys()) if (!lasting(k)) return
  onEmpty(true)
}

// ---- reads -------------------------------------------------------------------------------------

/** Every record of the database, read in one transaction; null when it cannot be read. */
export async function readEverything(): Promise<Map<IDBValidKey, unknown> | null> {
  try {
    const db = await open()
    const tx = transaction(db, 'readonly')
    const os = tx.objectStore(STORE_NAME)
    const keysReq = os.getAllKeys()
    const valuesReq = os.getAll()
    await done(tx)
    const out = new Map<IDBValidKey, unknown>()
    const ks = keysReq.result
    const vs = valuesReq.result
    for (let i = 0; i < ks.length; i++) out.set(ks[i]!, vs[i])
    for (const [k, v] of out) if (!staged.has(k)) known.set(k, v)
    for (const k of [...known.keys()]) if (!out.has(k) && !staged.has(k)) known.delete(k)
    knownComplete = true
    settle()
    return out
  } catch {
    return null
  }
}

/** The records whose text keys begin with `prefix`, read in one transaction; null when unreadable. */
export async function readPrefix(prefix: string): Promise<Map<string, unknown> | null> {
  try {
    const db = await open()
    const tx = transaction(db, 'readonly')
    const os = tx.objectStore(STORE_NAME)
    const out = new Map<string, unknown>()
    const Range = (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange
    if (Range) {
      const range = Range.bound(prefix, prefix + '\uffff')
      const keysReq = os.getAllKeys(range)
      const valuesReq = os.getAll(range)
      await done(tx)
      const ks = keysReq.result
      const vs = valuesReq.result
      for (let i = 0; i < ks.length; i++) out.set(String(ks[i]), vs[i])
    } else {
      // Without key ranges (some test platforms): the keys, then the values of those that match.
      const all = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const r = os.getAllKeys()
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
      const matching = all.filter((k): k is string => typeof k === 'string' && k.startsWith(prefix))
      const values = matching.map((k) => os.get(k))
      await done(tx)
      matching.forEach((k, i) => out.set(k, values[i]!.result))
    }
    for (const [k, v] of out) if (!staged.has(k) && !known.has(k)) known.set(k, v)
    return out
  } catch {
    return null
  }
}

/** The keys the database holds as far as this run knows that begin with `prefix` (text keys). */
export function knownKeys(prefix: string): string[] {
  const out: string[] = []
  for (const k of known.keys()) if (typeof k === 'string' && k.startsWith(prefix)) out.push(k)
  for (const [k, v] of staged) if (v !== REMOVE && typeof k === 'string' && k.startsWith(prefix) && !known.has(k)) out.push(k)
  return out
}

/** Whether the database holds this record as far as this run knows (or it is staged). */
export function knownHas(key: IDBValidKey): boolean {
  const s = staged.get(key)
  if (staged.has(key)) return s !== REMOVE
  return known.has(key)
}

/** The times of the last commits, ms, oldest first. */
export function lastCommitTimes(): number[] {
  return [...commitTimes]
}

function forget(): void {
  void dbp?.then((db) => db.close()).catch(() => undefined)
  dbp = null
  openedWith = null
  known.clear()
  knownComplete = false
}

/** Tests: forgets the opened database and what this run knows of it; `f` injects a fault. */
export function resetDeviceStore(f: { failCommits?: boolean; holdCommits?: boolean; delayMs?: number } = {}): void {
  forget()
  staged = new Map()
  for (const w of stagedWaiters) w(false)
  stagedWaiters = []
  scheduled = false
  running = null
  knownComplete = false
  onEmpty = null
  fault = f
}

/** Tests: injects a fault (failing or never-completing commits) without forgetting anything. */
export function setDeviceStoreFault(f: { failCommits?: boolean; holdCommits?: boolean; delayMs?: number }): void {
  fault = f
}
