// The state of the store `app`, with the value each member has when the store is created.
import { markRaw, ref, shallowRef } from 'vue'
import { KEYS } from '../core/keys'
import { loadSession, type Session } from '../core/session'
import { readJson } from '../core/storage'
import { demoTemplate, type Features, type Progress, type Stop, type Template } from '../model'
import { loadNotifs, type Notif } from './notifications'
import { parseConflicts, parseOutbox, type Conflict, type OutboxEntry } from '../sync/queue'
import { readSentReports, type SentReport } from '../sync/sentReports'
import type { KeptState, ProgressMap, ServerDoneMap } from '../sync/state'
import type { UpdateRecord } from './update'

export { parseConflicts, parseOutbox, type Conflict, type OutboxEntry }
export { readSentReports, SENT_REPORTS_MAX, type SentReport } from '../sync/sentReports'
export { LOAD_FAILED, toId, type ProgressMap, type ServerDoneMap } from '../sync/state'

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
    keptState: ref<KeptState>('kept'),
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
