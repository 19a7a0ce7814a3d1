// Step recording, the extras, and the outbox: its entries and their storage together with
// the device's copy of every queued intervention's progress.
import { toRaw } from 'vue'
import { apiSaveProgress, apiSendReport, apiStatut } from '../api'
import { newActionId, statutActionId } from '../core/identity'
import { KEYS } from '../core/keys'
import { isNetworkError } from '../core/network'
import { isServerSession } from '../core/session'
import { writeJson, writeRaw } from '../core/storage'
import {
  aggregateProof,
  emptyProgress,
  hhmm,
  isAllDone,
  isRecord,
  isSet,
  lightProgress,
  type Extra,
  type JournalEntry,
  type Progress,
  type Proof,
  type StepData,
} from '../model'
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

export interface OutboxDeps {
  loading: Loading
  /** Called by `_persistQueue` with the full copies it stored (or tried to); see pictures. */
  onPersist?: (full: Map<number, Progress>, fullTextSaved: boolean) => boolean | void
}

export function createOutbox(s: AppState, deps: OutboxDeps) {
  const { setProgress, setStatut, statusCodeOf, rawProgressOf } = deps.loading.internal
  const flowNow = () => deps.loading.members.flow.value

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
    for (const id of ids) {
      const p = rawProgressOf(id)
      if (p) full.set(id, p)
    }
    s._memPending.clear()
    for (const [id, p] of full) s._memPending.set(id, p)
    // Each copy is serialised once, straight into the stored text.
    const parts: [number, string][] = []
    for (const [id, p] of full) parts.push([id, JSON.stringify(p)])
    let saved = writeText(KEYS.PENDING, objectText(parts))
    if (!saved) {
      const light: [number, string][] = []
      for (const [id, p] of full) light.push([id, JSON.stringify(lightProgress(p))])
      const lightSaved = writeText(KEYS.PENDING, objectText(light))
      s.pendingNotSaved.value = !lightSaved || ids.size > 0
    } else {
      s.pendingNotSaved.value = false
    }
    if (deps.onPersist) {
      const elsewhere = deps.onPersist(full, saved)
      if (!saved && elsewhere === true) s.pendingNotSaved.value = false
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
      cid: existing?.cid || cid || newActionId(),
    }
    s.outbox.value = [...s.outbox.value.filter((e) => e.id !== nid), entry]
    _persistQueue()
  }

  async function markStep(id: number | string, stepId: string, data: StepData = {}): Promise<void> {
    const nid = toId(id)
    if (!s.stops.value.some((st) => st.id === nid)) return
    const before = rawProgressOf(nid)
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
    const nid = toId(id)
    if (!Number.isFinite(nid)) return
    const cur = rawProgressOf(nid) ?? emptyProgress()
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
    const j = rawProgressOf(id)?.data?._extra?.journal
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
    internal: { persistLists },
  }
}
