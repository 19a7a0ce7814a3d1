// The outbox: its entries and their storage together with the device's copy of every queued
// intervention's progress, and the pictures of those copies kept in IndexedDB. Recording itself
// is in `recording.ts`.
import { toRaw } from 'vue'
import { newActionId } from '../core/identity'
import { KEYS } from '../core/keys'
import { keepPictures as keepInIdb, picturesMaybeStored, picturesSupported, readAllPictures, storedPictureIds, type PictureSet } from '../core/pictures'
import { readJson, writeJson, writeRaw } from '../core/storage'
import { aggregateProof, emptyProgress, isAllDone, isRecord, lightProgress, normalizeProgress, type Progress, type Proof } from '../model'
import type { Loading } from './loading'
import { toId, type AppState, type OutboxEntry } from './state'

/** A JSON-shaped deep copy; texts (pictures included) are shared, not copied. */
export function cloneJson<T>(v: T): T {
  if (Array.isArray(v)) return v.map(cloneJson) as T
  if (isRecord(v)) {
    const out: Record<string, unknown> = {}
    for (const k of Object.keys(v)) out[k] = cloneJson(v[k])
    return out as T
  }
  return v
}

/** Writes a text under a key; false when storage refuses it. */
function writeText(key: string, text: string): boolean {
  try {
    writeRaw(key, text)
    return true
  } catch {
    return false
  }
}

/** The JSON text of an object keyed by id, from already-serialised members. */
function objectText(parts: [number, string][]): string {
  let text = '{'
  for (let i = 0; i < parts.length; i++) text += (i ? ',"' : '"') + parts[i][0] + '":' + parts[i][1]
  return text + '}'
}

const PICTURE_MEMBERS = ['photos', 'signatureDataUrl'] as const

/** The picture members of every step of a Progress (what its light copy leaves out); null when none. */
export function picturesOf(p: Progress): PictureSet | null {
  let out: PictureSet | null = null
  for (const [step, v] of Object.entries(p.data ?? {})) {
    if (!isRecord(v)) continue
    const d: Record<string, unknown> = v
    let entry: PictureSet[string] | null = null
    for (const k of PICTURE_MEMBERS) {
      if (Object.prototype.hasOwnProperty.call(d, k) && d[k] !== undefined) (entry ??= {})[k] = d[k]
    }
    if (entry) (out ??= {})[step] = entry
  }
  return out
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

// Pictures are compared by identity: a recording shares the unchanged texts, so this is cheap.
function samePictures(a: PictureSet, b: PictureSet): boolean {
  const ka = Object.keys(a)
  if (ka.length !== Object.keys(b).length) return false
  for (const k of ka) {
    const x = a[k]
    const y = b[k]
    if (!y || !sameValue(x.photos, y.photos) || !sameValue(x.signatureDataUrl, y.signatureDataUrl)) return false
  }
  return true
}

/** A copy of a Progress with the stored pictures laid back where its members are missing. */
function withPictures(p: Progress, pictures: PictureSet): Progress {
  const data: Progress['data'] = { ...p.data }
  for (const [step, pics] of Object.entries(pictures)) {
    const d = isRecord(data[step]) ? { ...data[step] } : {}
    for (const k of PICTURE_MEMBERS) {
      if (!Object.prototype.hasOwnProperty.call(d, k) && Object.prototype.hasOwnProperty.call(pics, k)) d[k] = pics[k]
    }
    data[step] = d
  }
  return { done: p.done, data }
}

export interface OutboxDeps {
  loading: Loading
}

export function createOutbox(s: AppState, deps: OutboxDeps) {
  const { rawProgressOf } = deps.loading.internal
  const flowNow = () => deps.loading.members.flow.value

  function storedPending(): Record<string, unknown> {
    const v = readJson<unknown>(KEYS.PENDING, {})
    return isRecord(v) ? v : {}
  }

  /**
   * The device's version of an intervention: its progress in the store, or, for a queued one
   * that the day does not hold yet (before the first load), its queued copy.
   */
  function deviceProgressOf(id: number, stored?: () => Record<string, unknown>): Progress | undefined {
    const p = rawProgressOf(id)
    if (p || !isQueuedNow(id)) return p
    const mem = s._memPending.get(id)
    if (mem) return mem
    const raw = (stored ?? storedPending)()[String(id)]
    return isRecord(raw) ? normalizeProgress(raw) : undefined
  }

  // ---- the pictures of queued interventions in IndexedDB ------------------------------------

  /** The pictures last handed to IndexedDB per intervention. */
  const kept = new Map<number, PictureSet>()
  /** Interventions whose last picture write failed. */
  const notKept = new Set<number>()
  let last = { full: true, light: true, withPictures: [] as number[] }

  function refreshNotSaved(): void {
    if (last.full) s.pendingNotSaved.value = false
    else if (!last.light) s.pendingNotSaved.value = true
    else {
      const idb = picturesSupported()
      s.pendingNotSaved.value = last.withPictures.some((id) => !idb || notKept.has(id))
    }
  }

  function handOver(id: number, pics: PictureSet | null): void {
    if (pics) kept.set(id, pics)
    else kept.delete(id)
    void keepInIdb(id, pics).then((ok) => {
      if (kept.get(id) !== (pics ?? undefined)) return
      if (ok || !pics) notKept.delete(id)
      else notKept.add(id)
      refreshNotSaved()
    })
  }

  /** Hands the queued pictures that changed to IndexedDB; yields the ids that have pictures. */
  function keepPictures(full: Map<number, Progress>): number[] {
    const withPics: number[] = []
    if (!picturesSupported()) {
      for (const [id, p] of full) if (picturesOf(p)) withPics.push(id)
      return withPics
    }
    for (const [id, p] of full) {
      const pics = picturesOf(p)
      const before = kept.get(id)
      if (pics) withPics.push(id)
      if (!pics && !before) continue
      if (pics && before && samePictures(before, pics) && !notKept.has(id)) continue
      handOver(id, pics)
    }
    for (const id of [...kept.keys()]) if (!full.has(id)) handOver(id, null)
    return withPics
  }

  /**
   * Whether the start-up must read the stored pictures back: something is queued, or sets may
   * be left in IndexedDB from an earlier run (to be removed). Synchronous; opens nothing.
   */
  function restoreNeeded(): boolean {
    if (!picturesSupported()) return false
    return s.outbox.value.length > 0 || s.conflicts.value.length > 0 || picturesMaybeStored()
  }

  /**
   * At start: the pictures kept for queued interventions go back into their queued copies, so
   * that the first load lays them and the flush sends them. Sets of interventions no longer
   * queued are removed.
   */
  async function restorePictures(): Promise<void> {
    if (!picturesSupported()) return
    const all = await readAllPictures()
    const queued = new Set<number>([...s.outbox.value.map((e) => e.id), ...s.conflicts.value.map((c) => c.id)])
    let stored: Record<string, unknown> | null = null
    for (const id of storedPictureIds()) if (!queued.has(id) || !all.has(id)) void keepInIdb(id, null)
    for (const [id, pics] of all) {
      if (!queued.has(id)) continue
      kept.set(id, pics)
      stored ??= storedPending()
      const raw = stored[String(id)]
      const base = s._memPending.get(id) ?? (isRecord(raw) ? normalizeProgress(raw) : null)
      if (base) s._memPending.set(id, withPictures(base, pics))
    }
  }

  function _aggregateProof(id: number | string): Proof {
    const t = s.template.value
    return aggregateProof(rawProgressOf(id) ?? emptyProgress(), t?.fields, flowNow())
  }

  function allDoneNow(id: number): boolean {
    return isAllDone(flowNow(), rawProgressOf(id))
  }

  const isQueuedNow = (id: number) => s.outbox.value.some((e) => e.id === id) || s.conflicts.value.some((c) => c.id === id)

  /** Stores the outbox and the conflicts only. */
  function persistLists(): void {
    writeJson(KEYS.OUTBOX, toRaw(s.outbox.value))
    writeJson(KEYS.CONFLICTS, toRaw(s.conflicts.value))
  }

  function _persistQueue(): void {
    persistLists()
    const ids = new Set<number>()
    for (const e of s.outbox.value) ids.add(e.id)
    for (const c of s.conflicts.value) ids.add(c.id)
    const full = new Map<number, Progress>()
    let stored: Record<string, unknown> | null = null
    const readStored = () => (stored ??= storedPending())
    for (const id of ids) {
      const p = deviceProgressOf(id, readStored)
      if (p) full.set(id, p)
    }
    s._memPending.clear()
    for (const [id, p] of full) s._memPending.set(id, p)
    // Each copy is serialised once, straight into the stored text.
    const parts: [number, string][] = []
    for (const [id, p] of full) parts.push([id, JSON.stringify(p)])
    const saved = writeText(KEYS.PENDING, objectText(parts))
    let lightSaved = true
    if (!saved) {
      const light: [number, string][] = []
      for (const [id, p] of full) light.push([id, JSON.stringify(lightProgress(p))])
      lightSaved = writeText(KEYS.PENDING, objectText(light))
    }
    // The pictures are kept in IndexedDB as well: a light text copy then loses nothing.
    last = { full: saved, light: lightSaved, withPictures: keepPictures(full) }
    refreshNotSaved()
  }

  function _enqueue(id: number | string, cid?: string): void {
    const nid = toId(id)
    if (!Number.isFinite(nid)) return
    const existing = s.outbox.value.find((e) => e.id === nid)
    const base = existing ? [...existing.base] : [...(s.serverDone.value[nid] ?? [])]
    const entry: OutboxEntry = {
      id: nid,
      base,
      allDone: allDoneNow(nid),
      at: Date.now(),
      cid: existing?.cid || cid || newActionId(),
    }
    s.outbox.value = [...s.outbox.value.filter((e) => e.id !== nid), entry]
    _persistQueue()
  }

  return {
    members: { _enqueue, _persistQueue, _aggregateProof },
    internal: { persistLists, restoreNeeded, restorePictures, deviceProgressOf, isQueuedNow, allDoneNow },
  }
}

export type Outbox = ReturnType<typeof createOutbox>
