// The state of the store `app`, with the value each member has when the store is created.
import { markRaw, ref, shallowRef } from 'vue'
import { KEYS } from '../core/keys'
import { loadSession, type Session } from '../core/session'
import { readJson } from '../core/storage'
import { demoTemplate, isRecord, type Features, type Progress, type Stop, type Template } from '../model'
import { loadNotifs, type Notif } from './notifications'
import { parseConflicts, parseOutbox, type Conflict, type OutboxEntry } from '../sync/queue'
import type { UpdateRecord } from './update'

export { parseConflicts, parseOutbox, type Conflict, type OutboxEntry }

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
