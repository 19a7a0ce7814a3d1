// The state of the store `app`, with the value each member has when the store is created.
import { markRaw, ref, shallowRef } from 'vue'
import { KEYS } from '../core/keys'
import { loadSession, type Session } from '../core/session'
import { readJson } from '../core/storage'
import { demoTemplate, isRecord, type Features, type Progress, type Stop, type Template } from '../model'
import { loadNotifs, type Notif } from './notifications'
import type { UpdateRecord } from './update'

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

/** What an accepted closing report carried, kept for the work order once its pictures are gone. */
export interface SentReport {
  /** Milliseconds since the epoch of the acceptance. */
  at: number
  /** The report carried the client's signature. */
  signature: boolean
  signer: string
  /** The number of photos it carried. */
  photos: number
}

/** At most this many reports are remembered (the newest). */
export const SENT_REPORTS_MAX = 60

/** What a load of the day that could not end says, when nothing more precise is known. */
export const LOAD_FAILED = 'Chargement impossible.'

export function readSentReports(): Record<number, SentReport> {
  const v = readJson<unknown>(KEYS.SENT_REPORTS, null)
  const out: Record<number, SentReport> = {}
  if (!isRecord(v) || !isRecord(v.reports)) return out
  for (const [k, r] of Object.entries(v.reports)) {
    const id = Number(k)
    if (!Number.isFinite(id) || !isRecord(r)) continue
    out[id] = {
      at: Number(r.at) || 0,
      signature: r.signature === true,
      signer: typeof r.signer === 'string' ? r.signer : '',
      photos: Math.max(0, Math.floor(Number(r.photos) || 0)),
    }
  }
  return out
}

/** Intervention id → Progress. Always replaced as a whole, never changed in place. */
export type ProgressMap = Record<number, Progress>

/** Intervention id → the step ids the server had done at the last load. */
export type ServerDoneMap = Record<number, string[]>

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

// What an earlier version left in local storage; moved into the device store at start.
const readOutbox = () => parseOutbox(readJson<unknown>(KEYS.OUTBOX, []))
const readConflicts = () => parseConflicts(readJson<unknown>(KEYS.CONFLICTS, []))

function readLastSync(): number | null {
  const v = readJson<unknown>(KEYS.LAST_SYNC, null)
  return typeof v === 'number' && Number.isFinite(v) ? v : null
}

export function createState() {
  return {
    session: ref<Session | null>(loadSession()),
    stops: ref<Stop[]>([]),
    depot: ref<unknown>(null),
    features: ref<Features>({}),
    template: ref<Template>(demoTemplate()),
    // Shallow: progress records may hold megabytes of pictures and are replaced, never edited.
    progress: shallowRef<ProgressMap>({}),
    loading: ref(false),
    error: ref<string | null>(null),
    /** The last load was refused because the server no longer knows this device (revoked or forgotten). */
    deviceRefused: ref(false),
    loaded: ref(false),
    update: ref<UpdateRecord | null>(null),
    updateChecking: ref(false),
    updateChecked: ref(false),
    outbox: ref<OutboxEntry[]>(readOutbox()),
    conflicts: ref<Conflict[]>(readConflicts()),
    serverDone: ref<ServerDoneMap>({}),
    lastSync: ref<number | null>(readLastSync()),
    fromCache: ref(false),
    syncing: ref(false),
    pendingNotSaved: ref(false),
    /**
     * Whether what the technician recorded is written on the device: 'kept' once the last write
     * has completed, 'writing' while it runs, 'failed' when it failed or did not come in time.
     */
    keptState: ref<'kept' | 'writing' | 'failed'>('kept'),
    /** The pictures stored on the device were not read back yet (IndexedDB slow to answer): what may need them waits. */
    picturesUnread: ref(false),
    notifs: ref<Notif[]>(loadNotifs()),
    /** Per intervention, what its last accepted closing report carried. */
    sentReports: ref<Record<number, SentReport>>(readSentReports()),
    /** Interventions whose closing report is on its way (sent, not yet answered). */
    sendingReports: ref<number[]>([]),
    /** The full copies of queued progress that the last queue write handed to storage. Memory only. */
    _memPending: markRaw(new Map<number, Progress>()),
  }
}

export type AppState = ReturnType<typeof createState>

/** An id given as a number or a decimal text, as a number (NaN when it is neither). */
export function toId(id: number | string): number {
  return typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : Number.NaN
}

/**
 * The store's start-up reads that run asynchronously (the queued pictures kept in IndexedDB).
 * Loads, recordings and the flush wait for them before they read or write queued progress.
 */
export function createStartup() {
  let done = true
  let promise: Promise<void> = Promise.resolve()
  return {
    isReady: (): boolean => done,
    ready: (): Promise<void> => promise,
    begin(work: Promise<unknown>): void {
      done = false
      promise = work.then(
        () => {
          done = true
        },
        () => {
          done = true
        },
      )
    },
  }
}

export type Startup = ReturnType<typeof createStartup>
