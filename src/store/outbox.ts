// Step recording, the extras, and the outbox: its entries and their storage together with
// the device's copy of every queued intervention's progress.
import { toRaw } from 'vue'
import { apiSaveProgress, apiSendReport, apiStatut } from '../api'
import { newActionId, statutActionId } from '../core/identity'
import { KEYS } from '../core/keys'
import { isNetworkError } from '../core/network'
import { isServerSession } from '../core/session'
import { keepPictures as keepInIdb, picturesMaybeStored, picturesSupported, readAllPictures, storedPictureIds, type PictureSet } from '../core/pictures'
import { readJson, writeJson, writeRaw } from '../core/storage'
import {
  aggregateProof,
  emptyProgress,
  hhmm,
  isAllDone,
  isRecord,
  isSet,
  lightProgress,
  normalizeProgress,
  type Extra,
  type JournalEntry,
  type Progress,
  type Proof,
  type StepData,
} from '../model'
import type { Loading } from './loading'
import { toId, type AppState, type OutboxEntry, type Startup } from './state'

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
  startup: Startup
}

export function createOutbox(s: AppState, deps: OutboxDeps) {
  const { setProgress, setStatut, statusCodeOf, rawProgressOf } = deps.loading.internal
  const flowNow = () => deps.loading.members.flow.value
  const { startup } = deps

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

  async function markStep(id: number | string, stepId: string, data: StepData = {}): Promise<void> {
    if (!startup.isReady()) await startup.ready()
    const nid = toId(id)
    if (!s.stops.value.some((st) => st.id === nid)) return
    const before = deviceProgressOf(nid)
    const backup = before ? cloneJson(before) : undefined
    const cur = before ?? emptyProgress()
    const prevData = isRecord(cur.data[stepId]) ? cur.data[stepId] : {}
    const next: Progress = {
      done: { ...cur.done, [stepId]: isSet(cur.done[stepId]) ? cur.done[stepId] : hhmm() },
      // The captured data is copied: the screen's working copy must not stay linked to the record.
      data: { ...cur.data, [stepId]: { ...prevData, ...(isRecord(data) ? cloneJson(data) : {}) } },
    }
    setProgress(nid, next)
    const code = statusCodeOf(nid)
    const allDone = allDoneNow(nid)
    const actionId = newActionId()
    const session = s.session.value
    if (!isServerSession(session)) {
      setStatut(nid, code)
      return
    }
    if (isQueuedNow(nid)) {
      setStatut(nid, code)
      _enqueue(nid)
      return
    }
    try {
      const light = lightProgress(next)
      if (allDone) {
        await apiSendReport(session, nid, { ..._aggregateProof(nid), statut: 'terminee', progress: light, clientActionId: actionId })
      } else {
        await apiSaveProgress(session, nid, light)
        const st = s.stops.value.find((x) => x.id === nid)
        if (st && st.statut !== code) await apiStatut(session, nid, code, statutActionId(session.deviceId, nid, code))
      }
    } catch (err) {
      if (isNetworkError(err) && isServerSession(s.session.value)) {
        setStatut(nid, code)
        _enqueue(nid, actionId)
        return
      }
      setProgress(nid, backup)
      throw err
    }
    setStatut(nid, code)
  }

  async function setExtra(id: number | string, patch: Partial<Extra> & Record<string, unknown>): Promise<void> {
    if (!startup.isReady()) await startup.ready()
    const nid = toId(id)
    if (!Number.isFinite(nid)) return
    const cur = deviceProgressOf(nid) ?? emptyProgress()
    const prevExtra = isRecord(cur.data._extra) ? cur.data._extra : {}
    const extra: Extra = { ...prevExtra, ...(isRecord(patch) ? cloneJson(patch) : {}) }
    const next: Progress = { done: { ...cur.done }, data: { ...cur.data, _extra: extra } }
    setProgress(nid, next)
    const session = s.session.value
    if (!isServerSession(session)) return
    // A queued intervention is re-queued with its change, so that its queued copy stays the latest.
    if (isQueuedNow(nid)) {
      _enqueue(nid)
      return
    }
    try {
      await apiSaveProgress(session, nid, lightProgress(next))
    } catch (err) {
      if (isNetworkError(err) && isServerSession(s.session.value)) {
        _enqueue(nid)
        return
      }
      throw err
    }
  }

  function journalOf(id: number): unknown[] {
    const j = deviceProgressOf(id)?.data?._extra?.journal
    return Array.isArray(j) ? j : []
  }

  function addJournalEntry(id: number | string, options: { type?: string; note?: string; ts?: number } = {}): Promise<void> {
    const nid = toId(id)
    const ts = isSet(options.ts) && typeof options.ts === 'number' ? options.ts : Math.floor(Date.now() / 1000)
    const entry: JournalEntry = {
      ts,
      type: typeof options.type === 'string' && options.type ? options.type : 'site',
      note: String(options.note ?? '').trim(),
    }
    return setExtra(nid, { journal: [...(journalOf(nid) as JournalEntry[]), entry] })
  }

  async function removeJournalEntry(id: number | string, index: number): Promise<void> {
    const nid = toId(id)
    const journal = journalOf(nid)
    if (!Number.isInteger(index) || index < 0 || index >= journal.length) return
    await setExtra(nid, { journal: journal.filter((_, i) => i !== index) as JournalEntry[] })
  }

  async function submitReport(
    id: number | string,
    record: { report?: string; signer?: string; signature?: string | null; photos?: string[] },
  ): Promise<void> {
    const nid = toId(id)
    const st = s.stops.value.find((x) => x.id === nid)
    if (!st) return
    const previous = st.statut
    st.statut = 'terminee'
    const session = s.session.value
    if (!isServerSession(session)) return
    try {
      await apiSendReport(session, nid, {
        report: record.report,
        signer: record.signer,
        signature: record.signature,
        photos: record.photos,
        statut: 'terminee',
        clientActionId: newActionId(),
      })
    } catch (err) {
      setStatut(nid, previous)
      throw err
    }
  }

  async function changeStatut(id: number | string, statut: string): Promise<void> {
    const nid = toId(id)
    const st = s.stops.value.find((x) => x.id === nid)
    if (!st) return
    const previous = st.statut
    st.statut = statut
    const session = s.session.value
    if (!isServerSession(session)) return
    try {
      await apiStatut(session, nid, statut, statutActionId(session.deviceId, nid, statut))
    } catch (err) {
      setStatut(nid, previous)
      throw err
    }
  }

  return {
    members: { markStep, setExtra, addJournalEntry, removeJournalEntry, _enqueue, _persistQueue, submitReport, changeStatut, _aggregateProof },
    internal: { persistLists, restoreNeeded, restorePictures },
  }
}
