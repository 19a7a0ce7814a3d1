// The outbox's local storage side, as earlier versions kept it and as this one does where there
// is no IndexedDB: the queued copies, the closing reports an earlier run sent without an answer
// (taken into the outbox when its code is built), the lists' writing, and their forgetting at
// logout. Loaded with the outbox.
import { KEYS } from '../core/keys'
import { readJson, removeKey, writeJson } from '../core/storage'
import { isRecord, normalizeProgress, type Progress } from '../model'
import type { OutboxEntry } from './queue'
import type { DayPort, SyncState } from './state'

/** The plain object behind a value read from the state. */
type Raw = DayPort['raw']

/** A closing report written down before it was sent: its entry and the light progress it sent. */
export type ClosingRecord = { entry: OutboxEntry; progress: Progress }

export function storedPending(): Record<string, unknown> {
  const v = readJson<unknown>(KEYS.PENDING, {})
  return isRecord(v) ? v : {}
}

/** The closing reports on their way as stored, by intervention id. */
export function readClosing(): Record<string, ClosingRecord> {
  const v = readJson<unknown>(KEYS.CLOSING, null)
  if (!isRecord(v) || !isRecord(v.reports)) return {}
  const out: Record<string, ClosingRecord> = {}
  for (const [k, r] of Object.entries(v.reports)) {
    const id = Number(k)
    if (!Number.isFinite(id) || !isRecord(r) || !isRecord(r.entry) || !isRecord(r.progress)) continue
    const e = r.entry
    out[k] = {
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
  return out
}

/** Stores the outbox and the conflicts only. */
export function persistLists(s: SyncState, raw: Raw): void {
  writeJson(KEYS.OUTBOX, raw(s.outbox.value))
  writeJson(KEYS.CONFLICTS, raw(s.conflicts.value))
}

/** Logout: the closing reports on their way and the reports sent are forgotten. */
export function forgetClosing(s: SyncState, adopted: Set<number>): void {
  s.sendingReports.value = []
  adopted.clear()
  removeKey(KEYS.CLOSING)
  removeKey(KEYS.SENT_REPORTS)
  s.sentReports.value = {}
}

/**
 * At start: closing reports that an earlier run sent without an answer are queued with their
 * action id, their light copy as the queued copy (the pictures come back from IndexedDB).
 * Yields the ids taken in; their records stay stored until their queued copies are.
 */
export function adoptClosing(s: SyncState, raw: Raw): Set<number> {
  const adopted = new Set<number>()
  const stored = readClosing()
  const ids = Object.keys(stored)
  if (ids.length === 0) return adopted
  let added = false
  for (const k of ids) {
    const { entry, progress } = stored[k]!
    const id = entry.id
    adopted.add(id)
    if (!s.outbox.value.some((e) => e.id === id)) {
      s.outbox.value = [...s.outbox.value, entry]
      added = true
    }
    if (!s._memPending.has(id) && !(String(id) in storedPending())) s._memPending.set(id, progress)
  }
  if (added) persistLists(s, raw)
  return adopted
}
