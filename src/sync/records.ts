// The records of the outbox in the device store (`core/deviceStore.ts`): their keys, their
// shapes (each with its version `v`), their reading back, and the one-time move of what earlier
// versions kept in local storage. Plain TypeScript.
//
// Keys (text, beginning with REC so that they never read as a picture's key):
// - REC outbox: `{ v: 1, entries: OutboxEntry[] }`
// - REC conflicts: `{ v: 1, conflicts: Conflict[] }`
// - REC pending REC {id}: `{ v: 1, progress }`, the light queued copy of an intervention (its
//   pictures are the picture set of that id, written in the same transaction)
// - REC closing REC {id}: `{ v: 1, entry, progress }`, a closing report sent and not answered yet
// - REC moved: `{ v: 1, at, sig }`, written with the move of the old local storage keys
import { commit, ignoreForEmptiness, readPrefix, stage, stageRemove, RECORD_VERSION } from '../core/deviceStore'
import { KEYS } from '../core/keys'
import { stagePictures } from './pictureStore'
import { isRecord, lightProgress, normalizeProgress, type Progress } from '../model'
import { picturesOf } from './pictureSets'
import { parseConflicts, parseOutbox, type Conflict, type OutboxEntry } from './queue'

const REC = '\u001e'
export const REC_PREFIX = `rec${REC}`
export const REC_OUTBOX = `${REC_PREFIX}outbox`
export const REC_CONFLICTS = `${REC_PREFIX}conflicts`
export const REC_MOVED = `${REC_PREFIX}moved`
const PENDING_PREFIX = `${REC_PREFIX}pending${REC}`
const CLOSING_PREFIX = `${REC_PREFIX}closing${REC}`
export const pendingKey = (id: number) => `${PENDING_PREFIX}${id}`
// The record of the move stays for good: it alone does not mean the device keeps anything.
ignoreForEmptiness((k) => k === REC_MOVED)
export const closingKey = (id: number) => `${CLOSING_PREFIX}${id}`

/** A closing report written down before it was sent: its entry and the light progress it sent. */
export type ClosingRecord = { entry: OutboxEntry; progress: Progress }

/** What the device store holds of the outbox, read back at start. */
export interface QueueRecords {
  outbox: OutboxEntry[]
  conflicts: Conflict[]
  pending: Map<number, Progress>
  closing: Map<number, ClosingRecord>
  /** Whether any record of the outbox was found at all. */
  any: boolean
}

export function parseClosingRecord(id: number, r: unknown): ClosingRecord | null {
  if (!Number.isFinite(id) || !isRecord(r) || !isRecord(r.entry) || !isRecord(r.progress)) return null
  const e = r.entry
  return {
    entry: {
      id,
      base: Array.isArray(e.base) ? e.base.filter((x): x is string => typeof x === 'string') : [],
      allDone: true,
      at: Number(e.at) || 0,
      ...(typeof e.cid === 'string' && e.cid ? { cid: e.cid } : {}),
    },
    progress: normalizeProgress(r.progress),
  }
}

/** The outbox's records among everything the device store holds. */
export function queueRecordsFrom(all: Map<IDBValidKey, unknown>): QueueRecords {
  const out: QueueRecords = { outbox: [], conflicts: [], pending: new Map(), closing: new Map(), any: false }
  for (const [key, value] of all) {
    if (typeof key !== 'string' || !key.startsWith(REC_PREFIX) || !isRecord(value)) continue
    if (key === REC_OUTBOX) {
      out.outbox = parseOutbox(value.entries)
      out.any = true
    } else if (key === REC_CONFLICTS) {
      out.conflicts = parseConflicts(value.conflicts)
      out.any = true
    } else if (key.startsWith(PENDING_PREFIX)) {
      const id = Number(key.slice(PENDING_PREFIX.length))
      if (Number.isFinite(id) && isRecord(value.progress)) out.pending.set(id, normalizeProgress(value.progress))
      out.any = true
    } else if (key.startsWith(CLOSING_PREFIX)) {
      const id = Number(key.slice(CLOSING_PREFIX.length))
      const r = parseClosingRecord(id, value)
      if (r) out.closing.set(id, r)
      out.any = true
    }
  }
  return out
}

export const outboxRecord = (entries: OutboxEntry[]) => ({ v: RECORD_VERSION, entries })
export const conflictsRecord = (conflicts: Conflict[]) => ({ v: RECORD_VERSION, conflicts })
export const pendingRecord = (progress: Progress) => ({ v: RECORD_VERSION, progress })
export const closingRecord = (r: ClosingRecord) => ({ v: RECORD_VERSION, entry: r.entry, progress: r.progress })

// ---- the one-time move of the old local storage keys -------------------------------------------

/** The keys earlier versions kept the outbox under, in local storage. */
export const LEGACY_KEYS = [KEYS.OUTBOX, KEYS.PENDING, KEYS.CONFLICTS, KEYS.CLOSING] as const

/** A short fingerprint of the texts moved: the same texts found again after the move are only removed. */
export function fingerprint(texts: (string | null)[]): string {
  let h = 0x811c9dc5
  let n = 0
  for (const t of texts) {
    const s = t ?? '\u0000'
    n += s.length
    for (let i = 0; i < s.length; i++) {
      h ^= s.charCodeAt(i)
      h = Math.imul(h, 0x01000193) >>> 0
    }
    h ^= 0xff
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return `${n}:${h.toString(16)}`
}

export interface LegacyStorage {
  getItem(key: string): string | null
  removeItem(key: string): void
}

function parseJson(text: string | null): unknown {
  if (text === null) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * Moves what the old local storage keys hold into the device store, in one transaction with a
 * record of the move, then removes the keys. A kill before the transaction completes leaves the
 * keys as they were (the move starts again at the next start); a kill after it and before the
 * removal leaves keys whose texts the record names: they are then only removed, never moved
 * twice. Yields false when the move could not be written (the keys then stay).
 */
export async function moveLegacyKeys(storage: LegacyStorage | null): Promise<boolean> {
  if (!storage) return true
  let texts: (string | null)[]
  try {
    texts = LEGACY_KEYS.map((k) => storage.getItem(k))
  } catch {
    return true
  }
  if (texts.every((t) => t === null)) return true
  const sig = fingerprint(texts)
  const moved = await readPrefix(REC_MOVED)
  if (!moved) return false
  const prior = moved.get(REC_MOVED)
  if (!(isRecord(prior) && prior.sig === sig)) {
    const [outboxText, pendingText, conflictsText, closingText] = texts
    const outbox = parseOutbox(parseJson(outboxText))
    const conflicts = parseConflicts(parseJson(conflictsText))
    const pending = parseJson(pendingText)
    const closing = parseJson(closingText)
    // What the device store already holds of the outbox (a newer run's) is merged, not lost.
    const held = await readPrefix(REC_PREFIX)
    if (!held) return false
    const before = queueRecordsFrom(held)
    // The keys' values are the newer where both hold an intervention (a run that could not
    // open the device store kept its work in the keys).
    const entries = [...outbox, ...before.outbox.filter((e) => !outbox.some((x) => x.id === e.id))]
    const conflictList = [...conflicts, ...before.conflicts.filter((c) => !conflicts.some((x) => x.id === c.id))]
    stage(REC_OUTBOX, outboxRecord(entries))
    stage(REC_CONFLICTS, conflictsRecord(conflictList))
    if (isRecord(pending)) {
      for (const [k, raw] of Object.entries(pending)) {
        const id = Number(k)
        if (!Number.isFinite(id) || !isRecord(raw)) continue
        const p = normalizeProgress(raw)
        stage(pendingKey(id), pendingRecord(lightProgress(p)))
        // A full copy carries its pictures; a light one has them in the picture set already.
        const pics = picturesOf(p)
        if (pics) stagePictures(id, pics)
      }
    }
    if (isRecord(closing) && isRecord(closing.reports)) {
      for (const [k, r] of Object.entries(closing.reports)) {
        const id = Number(k)
        const rec = parseClosingRecord(id, r)
        if (!rec) continue
        stage(closingKey(id), closingRecord({ entry: rec.entry, progress: lightProgress(rec.progress) }))
        const pics = picturesOf(rec.progress)
        if (pics && !(isRecord(pending) && isRecord(pending[k]))) stagePictures(id, pics)
      }
    }
    stage(REC_MOVED, { v: RECORD_VERSION, at: Date.now(), sig })
    if (!(await commit())) return false
  }
  for (const k of LEGACY_KEYS) {
    try {
      storage.removeItem(k)
    } catch {
      /* removed at the next start */
    }
  }
  return true
}

/** Stages the removal of every record of the outbox this run knows (the logout). */
export function stageForgetQueue(keys: string[]): void {
  for (const k of keys) if (k !== REC_MOVED) stageRemove(k)
}
