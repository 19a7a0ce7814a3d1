// The outbox's entries and the conflicts waiting for the technician, as the device keeps them:
// their shapes and the reading back of a stored value. Plain TypeScript.
import { isRecord, type Progress } from '../model'

/** One queued intervention. */
export interface OutboxEntry {
  id: number
  /** The step ids that the server had done when the intervention was first queued. */
  base: string[]
  /** Whether the flow was complete at the last queueing. */
  allDone: boolean
  /** Milliseconds since the epoch of the last queueing. */
  at: number
  /** Client action id of the closing report, fixed at the first queueing. */
  cid?: string
  /** Written when a conflict is resolved in favour of the device: skip the conflict test once. */
  force?: true
  /** The server's refusal text of the last attempt to send it; cleared when it is queued again. */
  refused?: string
  /** Milliseconds since the epoch of that refusal. */
  refusedAt?: number
}

/** An intervention waiting for arbitration. */
export interface Conflict {
  id: number
  ref: string
  client: string
  /** Milliseconds since the epoch of the detection. */
  at: number
  /** The server's route no longer holds the intervention. */
  removed: boolean
  /** The device's `done` at detection. */
  local: { done: Record<string, string> }
  /** The server's progress at detection. */
  server: Progress
}

const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])

/** The outbox entries of a stored value; the sound ones, each id once. */
export function parseOutbox(stored: unknown): OutboxEntry[] {
  if (!Array.isArray(stored)) return []
  const seen = new Set<number>()
  const out: OutboxEntry[] = []
  for (const e of stored) {
    if (!isRecord(e)) continue
    const id = Number(e.id)
    if (!Number.isFinite(id) || seen.has(id)) continue
    seen.add(id)
    const entry: OutboxEntry = { id, base: textList(e.base), allDone: e.allDone === true, at: Number(e.at) || 0 }
    if (typeof e.cid === 'string' && e.cid) entry.cid = e.cid
    if (e.force === true) entry.force = true
    if (typeof e.refused === 'string' && e.refused) {
      entry.refused = e.refused
      entry.refusedAt = Number(e.refusedAt) || 0
    }
    out.push(entry)
  }
  return out
}

/** The conflicts of a stored value; the sound ones, each id once. */
export function parseConflicts(stored: unknown): Conflict[] {
  if (!Array.isArray(stored)) return []
  const out: Conflict[] = []
  for (const c of stored) {
    if (!isRecord(c)) continue
    const id = Number(c.id)
    if (!Number.isFinite(id)) continue
    const server = isRecord(c.server) ? c.server : {}
    const local = isRecord(c.local) ? c.local : {}
    out.push({
      id,
      ref: typeof c.ref === 'string' ? c.ref : `#${id}`,
      client: typeof c.client === 'string' ? c.client : '',
      at: Number(c.at) || 0,
      removed: c.removed === true,
      local: { done: isRecord(local.done) ? (local.done as Record<string, string>) : {} },
      server: {
        done: isRecord(server.done) ? (server.done as Record<string, string>) : {},
        data: isRecord(server.data) ? (server.data as Progress['data']) : {},
      },
    })
  }
  // At most one conflict per id: a later one replaces an earlier one.
  return out.filter((c, i) => !out.some((d, j) => j > i && d.id === c.id))
}
