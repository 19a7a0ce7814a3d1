// The outbox: its entries and their storage together with the device's copy of every queued
// intervention's progress, and the pictures of those copies kept in IndexedDB. Recording itself
// is in the store's `recording.ts`. Plain TypeScript: it works on the state cells and the day's
// port it is given.
import { newActionId } from '../core/identity'
import { KEYS } from '../core/keys'
import { keepPictures as keepInIdb, picturesMaybeStored, picturesSupported, readAllPictures, storedPictureIds, type PictureSet } from './pictures'
import { writeRaw } from '../core/rawStorage'
import { removeKey, writeJson } from '../core/storage'
import { commit, commitWait, commitWithin, knownKeys, readEverything, stage, stageRemove } from '../core/deviceStore'
import { localStore } from '../core/pictureMarkerRead'
import { picturesFrom, stagePictures } from './pictureStore'
import { emptyProgress, isAllDone, isRecord, lightProgress, normalizeProgress, type Progress, type Step } from '../model'
import { aggregateProof, type Proof } from '../model/report'
import { forgetClosing, persistLists as persistListsOf, readClosing, storedPending, type ClosingRecord } from './closing'
import { picturesOf, samePictures, withPictures } from './pictureSets'
import type { OutboxEntry } from './queue'
import { SENT_REPORTS_MAX, type SentReport } from './sentReports'
import { toId, type DayPort, type ProgressMap, type SyncState } from './state'
import {
  closingKey,
  closingRecord,
  conflictsRecord,
  moveLegacyKeys,
  outboxRecord,
  pendingKey,
  pendingRecord,
  queueRecordsFrom,
  REC_CONFLICTS,
  REC_OUTBOX,
  REC_PREFIX,
  stageForgetQueue,
} from './records'

/** How long after a failed write of the outbox's records it is tried again. */
const RETRY_COMMIT_MS = 3000

/** Said when what was just recorded could not be written on the device in time. */
export const NOT_KEPT = 'Enregistrement sur l’appareil impossible pour l’instant : votre saisie reste à l’écran, réessayez.'

export { adoptClosing } from './closing'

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

/** How long a recording waits for IndexedDB to confirm its pictures before going on without it. */
export const PICTURES_WAIT_MS = 3000

/** How long the start-up waits for the stored pictures to be read back before the day goes on without them. */
export const RESTORE_WAIT_MS = 4000

/**
 * `adopted`: the ids whose closing record, left by an earlier run, was taken into the outbox at
 * start (`adoptClosing`).
 */
export function createOutbox(s: SyncState, day: DayPort, adopted: Set<number>) {
  const rawProgressOf = day.progressOf
  const flowNow = day.flow
  /** A plain copy of stored lists (no proxies of the state reach IndexedDB). */
  const plain = <T>(v: T): T => JSON.parse(JSON.stringify(day.raw(v))) as T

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

  // ---- the device store (IndexedDB): the outbox's records written in transactions ---------------
  // Where the platform offers IndexedDB, the outbox, the conflicts, the queued copies (light, their
  // pictures beside them), and the closing reports on their way are records of the device store,
  // each change written in one transaction with the pictures it points to. Without it (or when it
  // could not be read at start), local storage keeps them as before.
  let recordsOn = picturesSupported()
  /** The JSON text of the light copy last staged per queued intervention. */
  const pendingTexts = new Map<number, string>()
  /** The latest commit of the outbox's records; its answer. */
  let queueCommit: Promise<boolean> = Promise.resolve(true)

  function trackCommit(): Promise<boolean> {
    const c = commit()
    queueCommit = c
    s.keptState.value = 'writing'
    void c.then((ok) => {
      if (queueCommit !== c) return
      s.keptState.value = ok ? 'kept' : 'failed'
      refreshNotSaved()
      // What was not written waits in the device store's staging: tried again a moment later.
      if (!ok) setTimeout(() => {
        if (queueCommit === c && recordsOn) trackCommit()
      }, RETRY_COMMIT_MS)
    })
    return c
  }

  /**
   * Resolves true once everything recorded so far is written on the device (the last commit
   * completed), false when that commit failed or did not come within `waitMs`.
   */
  function queueKept(waitMs = commitWait()): Promise<boolean> {
    // Local storage (no device store): written synchronously, a lighter copy when full (`pendingNotSaved`).
    if (!recordsOn) return Promise.resolve(true)
    if (s.keptState.value === 'kept') return Promise.resolve(true)
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), waitMs)))
    return Promise.race([queueCommit, late]).then((ok) => {
      clearTimeout(timer)
      if (!ok && s.keptState.value === 'writing') s.keptState.value = 'failed'
      return ok
    })
  }

  function stageLists(): void {
    // An empty list is no record at all.
    if (s.outbox.value.length > 0) stage(REC_OUTBOX, outboxRecord(plain(s.outbox.value)))
    else stageRemove(REC_OUTBOX)
    if (s.conflicts.value.length > 0) stage(REC_CONFLICTS, conflictsRecord(plain(s.conflicts.value)))
    else stageRemove(REC_CONFLICTS)
  }

  // While the start-up read of the stored pictures has not answered (`s.picturesUnread`), nothing
  // is handed to IndexedDB: a set written then could replace one not read yet. What waits to be
  // sent is held too (see `whenPicturesRead`), and so is any removal.
  /** Called once the stored pictures are read back after the start-up stopped waiting. */
  let onRead: (() => void)[] = []

  function refreshNotSaved(): void {
    if (recordsOn) {
      s.pendingNotSaved.value = s.keptState.value === 'failed'
      return
    }
    if (last.full) s.pendingNotSaved.value = false
    else if (!last.light) s.pendingNotSaved.value = true
    else {
      const idb = picturesSupported() && !s.picturesUnread.value
      s.pendingNotSaved.value = last.withPictures.some((id) => !idb || notKept.has(id))
    }
  }

  /**
   * Whether the stored pictures are still to be read back: what waits to be sent may lack
   * them. `then` (once per caller's need) runs when they are read.
   */
  function whenPicturesRead(then?: () => void): boolean {
    if (!s.picturesUnread.value) return false
    if (then && !onRead.includes(then)) onRead.push(then)
    return true
  }

  // ---- the pictures of interventions not queued, while they are in the day ------------------
  // An intervention recorded online keeps its photos and signature only in memory (requests
  // carry the light copy). While it is in the day they are kept in IndexedDB too, and every load
  // lays them back over the server's copy: also once a closing report has carried them, so that
  // a correction after closing carries every picture again.

  /** Per intervention not queued, the pictures read back from IndexedDB at start. */
  const restoredOpen = new Map<number, PictureSet>()

  /** The pictures the device holds for an intervention; null when none. */
  function openPictures(id: number): PictureSet | null {
    const p = rawProgressOf(id)
    return p ? picturesOf(p) : (restoredOpen.get(id) ?? null)
  }

  /**
   * After a recording of an intervention that is not queued: hands its pictures to IndexedDB
   * when they changed. Cheap (pictures are compared by identity); the copy runs in later tasks.
   */
  function keepOpen(id: number): void {
    if (!picturesSupported() || isQueuedNow(id) || closing.has(id)) return
    const pics = openPictures(id)
    const before = kept.get(id)
    if (!pics && !before) return
    if (pics && before && samePictures(before, pics) && !notKept.has(id)) return
    handOver(id, pics)
  }

  /**
   * An accepted closing report carried the intervention's pictures: they stay kept while it is
   * in the day (see `forgetSettled`), and those the device holds in memory are the ones kept.
   */
  function picturesCarried(id: number): void {
    if (rawProgressOf(id)) restoredOpen.delete(id)
    keepOpen(id)
  }

  /**
   * What the loads lay over the server's copies of interventions that are not queued: the
   * pictures the device holds for them (kept or already carried, while still in memory).
   */
  function pictureOverlay(): Map<number, PictureSet> {
    const out = new Map<number, PictureSet>()
    for (const [id, pics] of restoredOpen) out.set(id, pics)
    for (const [key, p] of Object.entries(s.progress.value)) {
      const pics = picturesOf(p)
      if (pics) out.set(Number(key), pics)
    }
    return out
  }

  /** Lays the pictures held on the device over the copies (the server's, light) that lack them; the queued ones are left. */
  function layPictures(map: ProgressMap, queued: ReadonlySet<number>): ProgressMap {
    const overlay = pictureOverlay()
    if (overlay.size === 0) return map
    let next: ProgressMap | null = null
    for (const [id, pics] of overlay) {
      const p = map[id]
      if (!p || queued.has(id)) continue
      const laid = withPictures(p, pics)
      if (laid === p) continue
      next ??= { ...map }
      next[id] = laid
    }
    return next ?? map
  }

  /**
   * After a load from the server, with its copy of each intervention of the day: the kept sets
   * of interventions not queued go when the server no longer has the intervention (another day)
   * or has no progress for it (reset by the office). A closed one keeps them while it is in the
   * day, for a correction.
   */
  function forgetSettled(day: Map<number, Progress | undefined>, _flow: readonly Step[]): void {
    const settled = (id: number) => !day.has(id) || !day.get(id)
    for (const id of [...restoredOpen.keys()]) if (settled(id) && !isQueuedNow(id)) restoredOpen.delete(id)
    for (const id of [...kept.keys()]) {
      if (isQueuedNow(id) || closing.has(id) || !settled(id)) continue
      handOver(id, null)
    }
  }

  /** Per intervention, the pictures IndexedDB has confirmed holding. */
  const confirmed = new Map<number, PictureSet>()

  /** Per intervention, its latest handover to IndexedDB not answered yet. */
  const handing = new Map<number, Promise<unknown>>()
  /** Set when IndexedDB let a wait run out; cleared at its next answer. */
  let stalled = false

  function handOver(id: number, pics: PictureSet | null): void {
    // Handed over once the stored sets are read (see `laidBackLate`).
    if (s.picturesUnread.value) return
    if (pics) kept.set(id, pics)
    else kept.delete(id)
    confirmed.delete(id)
    let write: Promise<boolean>
    if (recordsOn) {
      // Staged now: it goes in the same transaction as what the caller stages beside it.
      stagePictures(id, pics)
      write = commit()
    } else write = keepInIdb(id, pics)
    const answered: Promise<unknown> = write.then((ok) => {
      stalled = false
      if (handing.get(id) === answered) handing.delete(id)
      if (kept.get(id) !== (pics ?? undefined)) return
      if (ok && pics) confirmed.set(id, pics)
      if (ok || !pics) notKept.delete(id)
      else notKept.add(id)
      refreshNotSaved()
    })
    handing.set(id, answered)
  }

  /**
   * Before a queued intervention's copy is written again: hands its new pictures to IndexedDB
   * first (the queue write then finds them on their way and hands nothing more). A removal is
   * left to the queue write.
   */
  function keepQueuedAhead(id: number): void {
    if (!picturesSupported() || !isQueuedNow(id) || closing.has(id)) return
    const p = deviceProgressOf(id)
    const pics = p ? picturesOf(p) : null
    const before = kept.get(id)
    if (!pics || (before && samePictures(before, pics) && !notKept.has(id))) return
    handOver(id, pics)
  }

  /**
   * Whether the device holds the pictures of an intervention's progress where a closed page
   * keeps them: in IndexedDB, or (`textCopy`, a queued one) in its text copy written in full.
   */
  function picturesHeld(id: number, textCopy: boolean): boolean {
    const p = deviceProgressOf(id)
    const pics = p ? picturesOf(p) : null
    if (!pics) return true
    if (textCopy && isQueuedNow(id) && last.full) return true
    const held = confirmed.get(id)
    return !!held && samePictures(held, pics)
  }

  /**
   * Waits until the device holds the intervention's pictures durably (IndexedDB confirmed
   * them, or, unless `textCopy` is false, the queued text copy is the full one), at most
   * `waitMs`. Yields whether it does; false at once when nothing is on its way to IndexedDB,
   * when it refused, or when it let an earlier wait run out without answering since: the caller
   * then goes on as it would without IndexedDB. The wait runs on promises and a timer: it takes
   * no main-thread time.
   */
  async function picturesDurable(id: number, options: { textCopy?: boolean; waitMs?: number } = {}): Promise<boolean> {
    const { textCopy = true, waitMs = PICTURES_WAIT_MS } = options
    const held = () => picturesHeld(id, textCopy)
    if (held()) return true
    if (stalled || !handing.has(id)) return false
    let timer: ReturnType<typeof setTimeout> | undefined
    const outOfTime = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), waitMs)))
    try {
      for (let on = handing.get(id); on; on = handing.get(id)) {
        if ((await Promise.race([on, outOfTime])) === 'late') {
          stalled = true
          return false
        }
        if (held()) return true
      }
      return held()
    } finally {
      clearTimeout(timer)
    }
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
    for (const id of [...kept.keys()]) {
      if (full.has(id) || closing.has(id)) continue
      // No longer queued: its pictures stay while the intervention is in the day.
      const open = openPictures(id)
      const before = kept.get(id)!
      if (!open) handOver(id, null)
      else if (!samePictures(before, open) || notKept.has(id)) handOver(id, open)
    }
    return withPics
  }

  /**
   * Whether the start-up must read the stored pictures back: something is queued, or sets may
   * be left in IndexedDB from an earlier run (to be removed). Synchronous; opens nothing.
   */
  function restoreNeeded(): boolean {
    if (!picturesSupported()) return false
    // The device store holds the outbox itself: asked only when it may hold anything.
    if (recordsOn) return true
    return s.outbox.value.length > 0 || s.conflicts.value.length > 0 || picturesMaybeStored()
  }

  /**
   * At start: the pictures kept for queued interventions go back into their queued copies, so
   * that the first load lays them and the flush sends them; those of interventions not queued
   * wait for the first load, which lays them over the server's copy. Resolves once they are
   * read, or after `waitMs` when IndexedDB does not answer: the day then goes on without them
   * (`s.picturesUnread`), and they are laid back whenever the read answers. With `waitMs` 0 it
   * does not wait at all (the day may already be laid without them): they are laid back as late.
   */
  async function restorePictures(waitMs = RESTORE_WAIT_MS): Promise<void> {
    if (!picturesSupported()) return
    if (recordsOn) return restoreDevice(waitMs)
    const read = readAllPictures()
    if (waitMs > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined
      const outOfTime = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), waitMs)))
      const first = await Promise.race([read, outOfTime])
      clearTimeout(timer)
      if (first !== 'late') {
        layBack(first)
        return
      }
    }
    s.picturesUnread.value = true
    refreshNotSaved()
    void read.then(laidBackLate)
  }

  /**
   * At start, with the device store: moves what an earlier version kept in local storage into it
   * (once), then reads everything back in one transaction, the outbox, the conflicts and the
   * queued copies with their pictures, before anything can send or lay the day: the loads, the
   * recordings and the flush wait for it. Closing reports an earlier run sent without an answer
   * are queued with their action id. When the store cannot be read, this run keeps the outbox in
   * local storage instead (what the store holds stays, and is read at the next start).
   */
  async function restoreDevice(waitMs: number): Promise<void> {
    const read = moveLegacyKeys(localStore()).then((moved) => (moved ? readEverything() : null))
    if (waitMs > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined
      const outOfTime = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), waitMs)))
      const first = await Promise.race([read, outOfTime])
      clearTimeout(timer)
      if (first !== 'late') {
        takeRecords(first)
        return
      }
    }
    // The store does not answer: this run keeps what it records in local storage meanwhile, holds
    // what may need the stored records (`whenPicturesRead`), and takes them in when they come.
    recordsOn = false
    s.picturesUnread.value = true
    refreshNotSaved()
    void read.then(recordsLate)
  }

  /** The start's read of the device store answered in time (null: it could not be read). */
  function takeRecords(all: Map<IDBValidKey, unknown> | null): void {
    if (!all) {
      // Unreadable: local storage keeps this run's records; the store's stay for the next start.
      recordsOn = false
      refreshNotSaved()
      return
    }
    const q = queueRecordsFrom(all)
    s.outbox.value = q.outbox
    s.conflicts.value = q.conflicts
    s._memPending.clear()
    for (const [id, p] of q.pending) {
      pendingTexts.set(id, JSON.stringify(p))
      s._memPending.set(id, p)
    }
    const adoptedNow = adoptRecords(q)
    layBack(picturesFrom(all))
    // A day already shown (the offline copy, laid at once at start) takes the device's queued
    // copies over its own, which may be older.
    if (s.stops.value.length > 0 && (s._memPending.size > 0 || s.outbox.value.length > 0)) day.applyPending()
    if (adoptedNow.length > 0) {
      // Queued, with their copies, in the same transaction as the closing records go.
      for (const id of adoptedNow) stageRemove(closingKey(id))
      _persistQueue()
    }
    refreshNotSaved()
  }

  /** Closing reports an earlier run sent without an answer join the outbox; yields their ids. */
  function adoptRecords(q: ReturnType<typeof queueRecordsFrom>): number[] {
    const ids: number[] = []
    for (const [id, r] of q.closing) {
      ids.push(id)
      if (!s.outbox.value.some((e) => e.id === id)) s.outbox.value = [...s.outbox.value, r.entry]
      if (!q.pending.has(id)) s._memPending.set(id, r.progress)
    }
    return ids
  }

  /**
   * The device store answered after the day went on without it: what it holds joins what this
   * run recorded meanwhile (which wins, step by step), everything is written to it in one
   * transaction, the local storage copies of this run go once that is done, and what waited goes on.
   */
  function recordsLate(all: Map<IDBValidKey, unknown> | null): void {
    s.picturesUnread.value = false
    const waiting = onRead
    onRead = []
    if (!all) {
      refreshNotSaved()
      for (const then of waiting) then()
      return
    }
    const q = queueRecordsFrom(all)
    const before = new Set([...s.outbox.value.map((e) => e.id), ...s.conflicts.value.map((c) => c.id)])
    const entries = [...s.outbox.value]
    for (const e of q.outbox) if (!before.has(e.id)) entries.push(e)
    const conflicts = [...s.conflicts.value]
    for (const c of q.conflicts) if (!before.has(c.id)) conflicts.push(c)
    s.outbox.value = entries
    s.conflicts.value = conflicts
    const pictures = picturesFrom(all)
    for (const [id, stored] of q.pending) {
      if (before.has(id)) continue
      const cur = rawProgressOf(id)
      // The device's stored copy, with the steps recorded in this run over it.
      const merged: Progress = cur ? { done: { ...stored.done }, data: { ...stored.data } } : stored
      if (cur) {
        for (const [step, at] of Object.entries(cur.done ?? {})) {
          if (merged.done[step]) continue
          merged.done[step] = at
          if (step in (cur.data ?? {})) merged.data[step] = cur.data[step]!
        }
        if (cur.data?._extra && !stored.data?._extra) merged.data._extra = cur.data._extra
      }
      const pics = pictures.get(id)
      const full = pics ? withPictures(merged, pics) : merged
      s._memPending.set(id, full)
      if (cur || s.stops.value.some((st) => st.id === id)) day.setProgress(id, full)
    }
    for (const [id, r] of q.closing) stageRemove(closingKey(id))
    adoptRecords(q)
    for (const [id, pics] of pictures) {
      kept.set(id, pics)
      confirmed.set(id, pics)
      if (!s.outbox.value.some((e) => e.id === id) && !s.conflicts.value.some((c) => c.id === id)) restoredOpen.set(id, pics)
    }
    for (const [id, pics] of pictures) {
      const p = rawProgressOf(id)
      if (p && before.has(id)) day.setProgress(id, withPictures(p, pics))
    }
    for (const id of q.pending.keys()) pendingTexts.set(id, '')
    recordsOn = true
    _persistQueue()
    void queueCommit.then((ok) => {
      if (!ok) return
      const store = localStore()
      for (const k of [KEYS.OUTBOX, KEYS.PENDING, KEYS.CONFLICTS, KEYS.CLOSING]) {
        try {
          store?.removeItem(k)
        } catch {
          /* removed at the next start */
        }
      }
    })
    for (const key of Object.keys(s.progress.value)) keepOpen(Number(key))
    for (const then of waiting) then()
  }

  /** Takes the stored sets as kept, and lays those of queued interventions into their queued copies. */
  function layBack(all: Map<number, PictureSet>): void {
    const queued = new Set<number>([...s.outbox.value.map((e) => e.id), ...s.conflicts.value.map((c) => c.id)])
    let stored: Record<string, unknown> | null = null
    for (const id of storedPictureIds()) if (!all.has(id)) void keepInIdb(id, null)
    for (const [id, pics] of all) {
      kept.set(id, pics)
      confirmed.set(id, pics)
      if (!queued.has(id)) {
        restoredOpen.set(id, pics)
        continue
      }
      stored ??= recordsOn ? {} : storedPending()
      const raw = stored[String(id)]
      const base = s._memPending.get(id) ?? (isRecord(raw) ? normalizeProgress(raw) : null)
      if (base) s._memPending.set(id, withPictures(base, pics))
    }
  }

  /**
   * The stored sets answered after the day went on without them: they are laid back under what
   * the device recorded meanwhile (which wins, step by step), the sets that changed are handed
   * to IndexedDB, and what waited for them goes on.
   */
  function laidBackLate(all: Map<number, PictureSet>): void {
    s.picturesUnread.value = false
    layBack(all)
    for (const [id, pics] of all) {
      const p = rawProgressOf(id)
      if (p) day.setProgress(id, withPictures(p, pics))
    }
    if (s.outbox.value.length > 0 || s.conflicts.value.length > 0) _persistQueue()
    else refreshNotSaved()
    for (const key of Object.keys(s.progress.value)) keepOpen(Number(key))
    const waiting = onRead
    onRead = []
    for (const then of waiting) then()
  }

  /**
   * A closing report was accepted: its record on the way goes, and what it carried is
   * remembered for the work order.
   */
  function reportAccepted(id: number): void {
    endClosing(id)
    picturesCarried(id)
    const proof = _aggregateProof(id)
    // A correction sent without pictures the device no longer holds: the work order it rectifies keeps them.
    const before = s.sentReports.value[id]
    const report: SentReport = {
      at: Date.now(),
      signature: !!proof.signature || !!before?.signature,
      signer: proof.signer || (!proof.signature && before ? before.signer : ''),
      photos: proof.photos.length || (before?.photos ?? 0),
    }
    const next: Record<number, SentReport> = { ...s.sentReports.value, [id]: report }
    const ids = Object.keys(next).map(Number)
    if (ids.length > SENT_REPORTS_MAX) {
      ids.sort((a, b) => next[a]!.at - next[b]!.at)
      for (const old of ids.slice(0, ids.length - SENT_REPORTS_MAX)) delete next[old]
    }
    s.sentReports.value = next
    writeJson(KEYS.SENT_REPORTS, { v: 1, reports: next })
  }

  /** Logout: every kept set and closing record goes. */
  function forgetAll(): void {
    closing.clear()
    restoredOpen.clear()
    forgetClosing(s, adopted)
    for (const id of [...kept.keys()]) handOver(id, null)
    if (recordsOn) {
      stageForgetQueue(knownKeys(REC_PREFIX))
      pendingTexts.clear()
      trackCommit()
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

  // ---- closing reports on their way ---------------------------------------------------------
  // A closing report sent online is written down first (its entry and light progress; its
  // pictures are in IndexedDB already), so that one cut off by a closed page is queued at the
  // next start and sent again with the same action id: the office keeps exactly one.

  /** Closing reports sent in this run and not yet answered. */
  const closing = new Map<number, ClosingRecord>()

  function writeClosing(): void {
    const reports: Record<string, ClosingRecord> = {}
    for (const [id, r] of closing) reports[id] = r
    if (adopted.size === 0 && closing.size === 0) removeKey(KEYS.CLOSING)
    else {
      const stored = readClosing()
      for (const id of adopted) if (stored[id]) reports[id] = stored[id]
      writeJson(KEYS.CLOSING, { v: 1, reports })
    }
  }

  /**
   * Before a closing report is sent: writes it down with its action id. Resolves once it is
   * written on the device (false when that failed or did not come in time).
   */
  function beginClosing(id: number, cid: string): Promise<boolean> {
    const p = rawProgressOf(id)
    if (!p) return Promise.resolve(true)
    if (recordsOn) {
      keepOpen(id)
      const entry: OutboxEntry = { id, base: [...(s.serverDone.value[id] ?? [])], allDone: true, at: Date.now(), cid }
      const rec = { entry, progress: lightProgress(p) }
      closing.set(id, rec)
      s.sendingReports.value = [...closing.keys()]
      // With the pictures it points to (staged by `keepOpen` when they changed), in one transaction.
      stage(closingKey(id), closingRecord(plain(rec)))
      return commitWithin()
    }
    // The pictures are handed over first (when a recording added some just now).
    keepOpen(id)
    const entry: OutboxEntry = { id, base: [...(s.serverDone.value[id] ?? [])], allDone: true, at: Date.now(), cid }
    // With IndexedDB holding its pictures the light copy is enough; without it, the full copy.
    const pics = picturesOf(p)
    const held = confirmed.get(id)
    const inIdb = !pics || (picturesSupported() && !!held && samePictures(held, pics))
    closing.set(id, { entry, progress: inIdb ? lightProgress(p) : p })
    s.sendingReports.value = [...closing.keys()]
    writeClosing()
    return Promise.resolve(true)
  }

  /** The closing report was answered (accepted, refused, or queued for want of network). */
  function endClosing(id: number): void {
    if (!closing.delete(id)) return
    s.sendingReports.value = [...closing.keys()]
    if (recordsOn) {
      stageRemove(closingKey(id))
      void commit()
      return
    }
    writeClosing()
  }

  /** Stores the outbox and the conflicts only. */
  function persistLists(): void {
    if (!recordsOn) return persistListsOf(s, day.raw)
    stageLists()
    trackCommit()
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
    if (recordsOn) {
      // One transaction: the lists, the light copies that changed and their pictures.
      stageLists()
      for (const [id, p] of full) {
        const light = lightProgress(p)
        const text = JSON.stringify(light)
        if (pendingTexts.get(id) === text) continue
        pendingTexts.set(id, text)
        stage(pendingKey(id), pendingRecord(JSON.parse(text) as Progress))
      }
      for (const id of [...pendingTexts.keys()]) {
        if (full.has(id)) continue
        pendingTexts.delete(id)
        stageRemove(pendingKey(id))
      }
      last = { full: true, light: true, withPictures: keepPictures(full) }
      trackCommit()
      return
    }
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
    // Closing records taken into the outbox at start now have their queued copy stored.
    if ((saved || lightSaved) && adopted.size > 0) {
      adopted.clear()
      writeClosing()
    }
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
      // A queued closing report may already have reached the office under its action id (its
      // answer lost): a change recorded since must go under a new one, or the office would take it
      // for that report again and drop it. Progress alone is sent without an action id.
      cid: cid || (existing && !existing.allDone ? existing.cid : '') || newActionId(),
    }
    s.outbox.value = [...s.outbox.value.filter((e) => e.id !== nid), entry]
    _persistQueue()
  }

  return {
    members: { _enqueue, _persistQueue, _aggregateProof },
    internal: {
      persistLists,
      restoreNeeded,
      restorePictures,
      whenPicturesRead,
      queueKept,
      deviceProgressOf,
      isQueuedNow,
      allDoneNow,
      keepOpen,
      keepQueuedAhead,
      picturesDurable,
      picturesCarried,
      reportAccepted,
      beginClosing,
      endClosing,
      layPictures,
      forgetSettled,
      forgetAll,
    },
  }
}

export type Outbox = ReturnType<typeof createOutbox>
