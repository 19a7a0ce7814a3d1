// The full copies of queued pictures (photos and signatures) in the browser's IndexedDB,
// which holds far more than local storage, keyed by intervention id; beside them, sets kept
// under text keys (the pictures of a capture in progress), which the intervention-id side never
// lists or reads. Loaded on demand by
// `pictures.ts` (the first queue write with pictures, or a restore at start): the planning's
// first paint needs none of it. Nothing here throws: failures yield false or nothing.
//
// Each picture is its own record, beside a small manifest per intervention, so that:
// - a picture already stored is never written again (pictures are compared by identity, which
//   costs nothing: a recording shares the texts it does not change);
// - new pictures are handed to IndexedDB one per task, after the caller's own work, so that a
//   set of twelve photos never holds the main thread for long in one go.
import { createStore, del, delMany, entries, get, getMany, keys, set, type UseStore } from 'idb-keyval'
import { notePicturesStored, picturesMaybeStored } from './pictureMarker'

/** Step id → the picture members of that step's data (`photos`, `signatureDataUrl`). */
export type PictureSet = Record<string, { photos?: unknown; signatureDataUrl?: unknown }>

type Member = 'photos' | 'signatureDataUrl'
/** Step id → member → the number of photos when the member is a list, else -1 for a single value. */
type Manifest = { v: 1; steps: Record<string, Partial<Record<Member, number>>> }
/** Slot name (step, member, index) → the value stored there. */
type Slots = Map<string, unknown>

const SEP = '\u001f'
const MEMBERS: Member[] = ['photos', 'signatureDataUrl']

function slotsOf(pictures: PictureSet): { manifest: Manifest; slots: Slots } {
  const manifest: Manifest = { v: 1, steps: {} }
  const slots: Slots = new Map()
  for (const [step, pics] of Object.entries(pictures)) {
    const entry: Partial<Record<Member, number>> = {}
    for (const m of MEMBERS) {
      if (!Object.prototype.hasOwnProperty.call(pics, m)) continue
      const value = pics[m]
      if (Array.isArray(value)) {
        entry[m] = value.length
        value.forEach((v, i) => slots.set(`${step}${SEP}${m}${SEP}${i}`, v))
      } else {
        entry[m] = -1
        slots.set(`${step}${SEP}${m}`, value)
      }
    }
    manifest.steps[step] = entry
  }
  return { manifest, slots }
}

function fromSlots(manifest: Manifest, slots: Slots): PictureSet | null {
  const out: PictureSet = {}
  for (const [step, entry] of Object.entries(manifest.steps ?? {})) {
    const pics: PictureSet[string] = {}
    for (const m of MEMBERS) {
      const n = entry?.[m]
      if (typeof n !== 'number') continue
      if (n < 0) {
        const key = `${step}${SEP}${m}`
        if (!slots.has(key)) return null
        pics[m] = slots.get(key)
      } else {
        const list: unknown[] = []
        for (let i = 0; i < n; i++) {
          const key = `${step}${SEP}${m}${SEP}${i}`
          if (!slots.has(key)) return null
          list.push(slots.get(key))
        }
        pics[m] = list
      }
    }
    out[step] = pics
  }
  return out
}

/** An intervention id, or the text key of a set kept apart (never a decimal number). */
type SetKey = number | string

const slotKey = (id: SetKey, slot: string) => `${id}${SEP}${slot}`

let db: UseStore | null | undefined

function store(): UseStore | null {
  if (db !== undefined) return db
  try {
    db = typeof indexedDB !== 'undefined' && indexedDB ? createStore('tarvex-pictures', 'pictures') : null
  } catch {
    db = null
  }
  return db
}

/** Whether the platform offers IndexedDB at all (a store may still fail to open). */
export function picturesSupported(): boolean {
  return store() !== null
}

// What IndexedDB holds per intervention, as far as this run knows.
const stored = new Map<SetKey, { manifest: string; slots: Slots; failed: boolean }>()
// What is wanted per intervention (null: nothing), with the callers waiting for it.
const wanted = new Map<SetKey, { pictures: PictureSet | null; waiters: ((ok: boolean) => void)[] }>()
let worker: Promise<void> | null = null
// Whether `stored` knows everything IndexedDB holds: nothing was stored when this run began,
// or every set was read back.
let complete = !picturesMaybeStored()

/** Once nothing is stored or on its way, says so to the start-up marker (only when sure). */
function settleMarker(): void {
  if (complete && !worker && wanted.size === 0 && stored.size === 0) notePicturesStored(false)
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

type Wish = { pictures: PictureSet | null; waiters: ((ok: boolean) => void)[] }

/** Whether an intervention's set waits: it goes ahead of the sets kept under text keys. */
function interventionWaiting(): boolean {
  for (const key of wanted.keys()) if (typeof key === 'number') return true
  return false
}

/** The next set to write: the first intervention's, else the first under a text key. */
function nextWish(): [SetKey, Wish] {
  for (const entry of wanted) if (typeof entry[0] === 'number') return entry
  return wanted.entries().next().value as [SetKey, Wish]
}

/**
 * Brings IndexedDB in line with `wanted`, one record per task; a newer wish replaces an older
 * one. The pictures of interventions go first: a set under a text key (a capture in progress)
 * gives way between two of its records as soon as one waits, and goes on after it.
 */
async function work(s: UseStore): Promise<void> {
  while (wanted.size > 0) {
    const [id, wish] = nextWish()
    const target = wish.pictures
    const superseded = () => wanted.get(id) !== wish || wish.pictures !== target || (typeof id === 'string' && interventionWaiting())
    let ok = true
    let again = false
    try {
      await nextTask()
      // A text key's set may have been left by an earlier run: learn what it holds first, so
      // that nothing of it stays behind.
      if (typeof id === 'string' && !stored.has(id)) await learn(id, s)
      const have = stored.get(id) ?? { manifest: '', slots: new Map(), failed: false }
      if (target === null) {
        if (have.manifest) await del(id, s)
        if (have.slots.size) await delMany([...have.slots.keys()].map((k) => slotKey(id, k)), s)
        stored.delete(id)
      } else {
        const { manifest, slots } = slotsOf(target)
        const text = JSON.stringify(manifest)
        for (const [slot, value] of slots) {
          if (!have.failed && have.slots.has(slot) && have.slots.get(slot) === value) continue
          if (superseded()) {
            again = true
            break
          }
          await set(slotKey(id, slot), value, s)
          have.slots.set(slot, value)
          stored.set(id, have)
          await nextTask()
        }
        if (!again) {
          if (have.failed || text !== have.manifest) await set(id, manifest, s)
          have.manifest = text
          const unused = [...have.slots.keys()].filter((k) => !slots.has(k))
          if (unused.length) await delMany(unused.map((k) => slotKey(id, k)), s)
          for (const k of unused) have.slots.delete(k)
          have.failed = false
          stored.set(id, have)
        }
      }
    } catch {
      ok = false
      const have = stored.get(id)
      if (have) have.failed = true
      else if (target !== null) stored.set(id, { manifest: '', slots: new Map(), failed: true })
    }
    if (again || superseded()) continue
    if (wanted.get(id) === wish) wanted.delete(id)
    for (const w of wish.waiters) w(ok)
  }
}

const UNKNOWN = Symbol('unknown')

/** What IndexedDB holds under a text key, without the values (only their presence matters here). */
async function learn(key: string, s: UseStore): Promise<void> {
  const prefix = `${key}${SEP}`
  const slotNames = ((await keys(s)) as IDBValidKey[]).filter((k): k is string => typeof k === 'string' && k.startsWith(prefix))
  const manifest = await get<Manifest>(key, s)
  if (!manifest && slotNames.length === 0) return
  // Unknown values: each slot is written again when wanted, and removed when not.
  const slots: Slots = new Map(slotNames.map((k) => [k.slice(prefix.length), UNKNOWN]))
  stored.set(key, { manifest: manifest ? JSON.stringify(manifest) : '', slots, failed: false })
}

function kick(): void {
  const s = store()
  if (!s || worker) return
  worker = work(s).finally(() => {
    worker = null
    if (wanted.size > 0) kick()
    else settleMarker()
  })
}

/**
 * Keeps these pictures (null: none) for an intervention. Resolves true once IndexedDB holds
 * them, or a newer set given meanwhile; false when it could not. Pictures already stored are
 * not written again.
 */
export function keepPictures(id: SetKey, pictures: PictureSet | null): Promise<boolean> {
  if (!store()) return Promise.resolve(false)
  // Said before the first write starts: a start-up that sees the marker reads the sets back.
  if (pictures !== null) notePicturesStored(true)
  return new Promise<boolean>((resolve) => {
    const wish = wanted.get(id)
    if (wish) {
      wish.pictures = pictures
      wish.waiters.push(resolve)
    } else {
      wanted.set(id, { pictures, waiters: [resolve] })
    }
    kick()
  })
}

/** Every stored set, by intervention id; empty when nothing can be read. A set missing a picture is left out. */
export async function readAllPictures(): Promise<Map<number, PictureSet>> {
  const out = new Map<number, PictureSet>()
  const s = store()
  if (!s) return out
  try {
    const manifests = new Map<number, Manifest>()
    const slots = new Map<number, Slots>()
    for (const [key, value] of await entries(s)) {
      if (typeof key === 'number') {
        if (value && typeof value === 'object' && (value as Manifest).v === 1) manifests.set(key, value as Manifest)
      } else if (typeof key === 'string') {
        const cut = key.indexOf(SEP)
        const id = Number(key.slice(0, cut))
        if (cut < 0 || !Number.isFinite(id)) continue
        if (!slots.has(id)) slots.set(id, new Map())
        slots.get(id)!.set(key.slice(cut + 1), value)
      }
    }
    for (const id of new Set([...manifests.keys(), ...slots.keys()])) {
      const m = manifests.get(id)
      const sl = slots.get(id) ?? new Map()
      stored.set(id, { manifest: m ? JSON.stringify(m) : '', slots: sl, failed: false })
      const pictures = m ? fromSlots(m, sl) : null
      if (pictures) out.set(id, pictures)
    }
    complete = true
    settleMarker()
  } catch {
    /* nothing readable */
  }
  return out
}

/** The intervention ids that have anything stored (as known since the last read). */
export function storedPictureIds(): number[] {
  return [...stored.keys()].filter((k): k is number => typeof k === 'number')
}

/**
 * The set kept under a text key: the latest one asked for when a write is still on its way,
 * else what IndexedDB holds; null when there is none, or when a picture of it is missing.
 */
export async function readPicturesAt(key: string): Promise<PictureSet | null> {
  const wish = wanted.get(key)
  if (wish) return wish.pictures
  const s = store()
  if (!s) return null
  try {
    const manifest = await get<Manifest>(key, s)
    const prefix = `${key}${SEP}`
    const slotNames = ((await keys(s)) as IDBValidKey[]).filter((k): k is string => typeof k === 'string' && k.startsWith(prefix))
    const values = await getMany(slotNames, s)
    const slots: Slots = new Map(slotNames.map((k, i) => [k.slice(prefix.length), values[i]]))
    // A write asked for meanwhile is newer than what was read.
    const later = wanted.get(key)
    if (later) return later.pictures
    if (!manifest && slots.size === 0) {
      stored.delete(key)
      return null
    }
    stored.set(key, { manifest: manifest ? JSON.stringify(manifest) : '', slots, failed: false })
    return manifest && manifest.v === 1 ? fromSlots(manifest, slots) : null
  } catch {
    return null
  }
}

/** Resolves when every write and removal asked so far has ended. */
export async function picturesIdle(): Promise<void> {
  while (worker) await worker.catch(() => undefined)
}

/** Forgets the opened database and what this run knows of it (tests: a fresh IndexedDB, or none). */
export function resetPicturesStore(): void {
  db = undefined
  stored.clear()
  wanted.clear()
  worker = null
  complete = !picturesMaybeStored()
}
