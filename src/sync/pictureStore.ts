// The full copies of pictures (photos and signatures) in the device store (`deviceStore.ts`,
// IndexedDB), keyed by intervention id; beside them, sets kept under text keys (the pictures of
// a capture in progress), which the intervention-id side never lists or reads. Loaded on demand
// by `pictures.ts` (the first queue write with pictures, or a restore at start): the planning's
// first paint needs none of it. Nothing here throws: failures yield false or nothing.
//
// Each picture is its own record, beside a small manifest per set, so that a picture already
// stored is never written again (pictures are compared by identity, which costs nothing: a
// recording shares the texts it does not change). A set is staged into the device store and
// written in the same transaction as whatever else its caller staged in the same turn (the
// queued copy that points to it).
import { commit, deviceStoreSupported, knownHas, knownKeys, onStoreEmptiness, readEverything, readPrefix, stage, stageRemove, commitsIdle, resetDeviceStore } from '../core/deviceStore'
import { notePicturesStored, picturesMaybeStored } from '../core/pictureMarker'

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

const slotPrefix = (id: SetKey) => `${id}${SEP}`

// An empty device store, once this run knows it in full, lowers the start-up marker.
onStoreEmptiness(() => notePicturesStored(false), !picturesMaybeStored())

function ready(): boolean {
  return deviceStoreSupported()
}

/** Whether the platform offers IndexedDB at all (a store may still fail to open). */
export function picturesSupported(): boolean {
  return ready()
}

/** Text keys whose records this run has read (or knows there are none). */
const learnt = new Set<string>()
/** The set last asked for under a text key, until its commit has answered. */
const latestAt = new Map<string, PictureSet | null>()

/**
 * Stages the set of `id` (null: none) into the device store, to be written by the caller's
 * commit together with what it staged beside it. Only what changed is staged.
 */
export function stagePictures(id: SetKey, pictures: PictureSet | null): void {
  if (!ready()) return
  const prefix = slotPrefix(id)
  const existing = knownKeys(prefix)
  if (pictures === null) {
    stageRemove(id)
    for (const k of existing) stageRemove(k)
    return
  }
  // Said before the first write starts: a start-up that sees the marker reads the store back.
  notePicturesStored(true)
  const { manifest, slots } = slotsOf(pictures)
  for (const [slot, value] of slots) stage(prefix + slot, value)
  for (const k of existing) if (!slots.has(k.slice(prefix.length))) stageRemove(k)
  stage(id, manifest)
}

/**
 * Keeps these pictures (null: none) for an intervention or under a text key, in a transaction
 * of their own (with whatever else was staged in this turn). Resolves true once the device store
 * holds them on disk, or a newer set given meanwhile; false when it could not.
 */
/** A record written (null: removed) in the same transaction as a set: what points to its pictures. */
export type Beside = { key: string; value: unknown }

export function keepPictures(id: SetKey, pictures: PictureSet | null, beside?: Beside): Promise<boolean> {
  const p = keepSet(id, pictures, beside)
  inflight.add(p)
  void p.finally(() => inflight.delete(p))
  return p
}

/** The calls of `keepPictures` not answered yet. */
const inflight = new Set<Promise<boolean>>()

async function keepSet(id: SetKey, pictures: PictureSet | null, beside?: Beside): Promise<boolean> {
  if (!ready()) return false
  if (typeof id === 'string') {
    latestAt.set(id, pictures)
    // A text key's set may have been left by an earlier run: learn what it holds first, so
    // that nothing of it stays behind.
    if (!learnt.has(id)) {
      await readPrefix(id)
      learnt.add(id)
    }
    if (latestAt.get(id) !== pictures) return true
  }
  if (beside) {
    if (beside.value === null) stageRemove(beside.key)
    else stage(beside.key, beside.value)
  }
  stagePictures(id, pictures)
  const ok = await commit()
  if (typeof id === 'string' && latestAt.get(id) === pictures) latestAt.delete(id)
  return ok
}

/** The picture sets by intervention id found in a full read of the device store. A set missing a picture is left out. */
export function picturesFrom(all: Map<IDBValidKey, unknown>): Map<number, PictureSet> {
  const out = new Map<number, PictureSet>()
  const manifests = new Map<number, Manifest>()
  const slots = new Map<number, Slots>()
  for (const [key, value] of all) {
    if (typeof key === 'number') {
      if (value && typeof value === 'object' && (value as Manifest).v === 1) manifests.set(key, value as Manifest)
    } else if (typeof key === 'string') {
      const cut = key.indexOf(SEP)
      if (cut < 0) continue
      const head = key.slice(0, cut)
      const id = Number(head)
      if (head === '' || !Number.isFinite(id)) continue
      if (!slots.has(id)) slots.set(id, new Map())
      slots.get(id)!.set(key.slice(cut + 1), value)
    }
  }
  for (const [id, m] of manifests) {
    const pictures = fromSlots(m, slots.get(id) ?? new Map())
    if (pictures) out.set(id, pictures)
  }
  return out
}

/** Every stored set, by intervention id; empty when nothing can be read. A set missing a picture is left out. */
export async function readAllPictures(): Promise<Map<number, PictureSet>> {
  if (!ready()) return new Map()
  const all = await readEverything()
  return all ? picturesFrom(all) : new Map()
}

/** The intervention ids that have anything stored (as known since the last read). */
export function storedPictureIds(): number[] {
  const ids = new Set<number>()
  for (const k of knownKeys('')) {
    const cut = k.indexOf(SEP)
    if (cut <= 0) continue
    const id = Number(k.slice(0, cut))
    if (Number.isFinite(id)) ids.add(id)
  }
  return [...ids].filter((id) => knownHas(id) || knownKeys(slotPrefix(id)).length > 0)
}

/**
 * The set kept under a text key: the latest one asked for when a write is still on its way,
 * else what the device store holds; null when there is none, or when a picture of it is missing.
 */
export async function readPicturesAt(key: string): Promise<PictureSet | null> {
  if (latestAt.has(key)) return latestAt.get(key) ?? null
  if (!ready()) return null
  const found = await readPrefix(key)
  if (latestAt.has(key)) return latestAt.get(key) ?? null
  if (!found) return null
  learnt.add(key)
  const manifest = found.get(key) as Manifest | undefined
  const prefix = slotPrefix(key)
  const slots: Slots = new Map()
  for (const [k, v] of found) if (k.startsWith(prefix)) slots.set(k.slice(prefix.length), v)
  return manifest && manifest.v === 1 ? fromSlots(manifest, slots) : null
}

/** The record kept under a text key (see `Beside`); undefined when none or unreadable. */
export async function readRecordAt(key: string): Promise<unknown> {
  if (!ready()) return undefined
  return (await readPrefix(key))?.get(key)
}

/** Resolves when every write and removal asked so far has ended. */
export async function picturesIdle(): Promise<void> {
  while (inflight.size > 0) await Promise.allSettled([...inflight])
  await commitsIdle()
}

/** Forgets the opened database and what this run knows of it (tests: a fresh IndexedDB, or none). */
export function resetPicturesStore(): void {
  resetDeviceStore()
  onStoreEmptiness(() => notePicturesStored(false), !picturesMaybeStored())
  learnt.clear()
  latestAt.clear()
  inflight.clear()
}
