// The one application store `app`: the day, its loading and cache, step recording and the
// outbox, the flush and conflicts, the back-office operations, the notifications and the
// app update. Each concern is built in its own file; this file assembles them. The parts that
// the planning's first paint does not need (recording, the flush, the back-office operations)
// are loaded at their first use, behind members of the same signatures. The outbox (with the
// pictures' bookkeeping) is loaded at once when the device holds anything of it, else with the
// deferred parts (src/sync/start.ts).
import { defineStore } from 'pinia'
import { toRaw } from 'vue'
import type { Stop } from '../model'
import type { Proof } from '../model/report'
import type { createFlush } from '../sync/flush'
import { lazyPart } from './lazy'
import { createLoading, loadPlanningDiff, loadResetCode, loadServerPart } from './loading'
import { createNotifications } from './notifications'
import type { createOperations } from './operations'
import type { Recording } from '../sync/recording'
import { loadOutboxCode, startOutbox } from '../sync/start'
import type { DayPort } from '../sync/state'
import { createStartup, createState } from './state'
import { createUpdateMembers, preloadUpdate } from './appUpdate'

export type { Conflict, OutboxEntry, ProgressMap } from './state'
export type { StopWithMeta } from './loading'
export { loadResetCode } from './loading'

/**
 * Loads the parts of the store that wait for their first use, without building them: the app
 * calls it once its first screen is up (a store created without a service worker calls it at
 * once), so that the first recording or flush finds them there. Never rejects.
 */
export async function preloadDeferredParts(): Promise<void> {
  await Promise.all([import('../sync/recording'), import('../sync/flush'), import('./operations'), loadPlanningDiff(), loadServerPart(), loadResetCode(), preloadUpdate(), loadOutboxCode()]).catch(() => undefined)
}

/** Whether a service worker serves the page's files, which are then at hand offline too. */
function servedByServiceWorker(): boolean {
  try {
    return !!(globalThis as { navigator?: { serviceWorker?: { controller?: unknown } } }).navigator?.serviceWorker?.controller
  } catch {
    return false
  }
}

type Flush = ReturnType<typeof createFlush>['members']
type Operations = ReturnType<typeof createOperations<Stop>>

export const useAppStore = defineStore('app', () => {
  const s = createState()
  const startup = createStartup()
  const notifications = createNotifications(s)
  const update = createUpdateMembers(s, { _pushNotifs: notifications._pushNotifs })
  const loading = createLoading(s, { _pushNotifs: notifications._pushNotifs, ready: startup.ready, isReady: startup.isReady })
  /** What the sync engine reads and lays of the day. */
  const dayPort: DayPort = {
    ...loading.internal,
    progressOf: loading.internal.rawProgressOf,
    flow: () => loading.members.flow.value,
    raw: toRaw,
    stopOf: (id) => loading.members.byId.value(id),
    loadDay: loading.internal.loadTournee,
    notify: notifications._pushNotifs,
  }

  // The outbox, built once its code is there, and what the device kept of it read back at start.
  const { outboxPart, withOutbox, pictureHooks } = startOutbox(s, dayPort, startup)
  loading.internal.setPictureHooks(pictureHooks)

  // Without a service worker to serve them, the deferred parts are fetched at once, while the
  // network is there: recording must work offline.
  if (!servedByServiceWorker()) void preloadDeferredParts()

  const recording = lazyPart<Recording>(() =>
    Promise.all([import('../sync/recording'), outboxPart()]).then(([m, outbox]) => m.createRecording(s, dayPort, startup, outbox)),
  )
  const flush = lazyPart<Flush>(() =>
    Promise.all([import('../sync/flush'), outboxPart()]).then(([m, outbox]) => m.createFlush(s, dayPort, startup, outbox).members),
  )
  const operations = lazyPart<Operations>(() => import('./operations').then((m) => m.createOperations(s, { loadTournee: loading.members.loadTournee })))

  return {
    ...s,
    ...notifications,
    ...update,
    ...loading.members,
    /** Resolves once the start has read what the device keeps of the outbox (never rejects). */
    outboxRead: (): Promise<void> => startup.ready(),
    // Internal members: each waits for the outbox's code when it is not there yet.
    _enqueue: (id: number | string, cid?: string): Promise<void> => withOutbox((o) => o.members._enqueue(id, cid)),
    _persistQueue: (): Promise<void> => withOutbox((o) => o.members._persistQueue()),
    /** The closing report's members for an intervention, from the day as it is once their code is there. */
    _aggregateProof: (id: number | string): Promise<Proof> => outboxPart().then((o) => o.members._aggregateProof(id)),
    ...recording.members({ markStep: true, setExtra: true, addJournalEntry: true, removeJournalEntry: true, submitReport: true, changeStatut: true }),
    ...flush.members({ flush: true, gentleFlush: true, _send: true, resolveConflict: true }),
    ...operations.members({
      planifierRdv: true,
      nouveauRdv: true,
      fetchCatalog: true,
      fetchOptions: true,
      fetchClientInfo: true,
      fetchClientHistory: true,
      fetchMessages: true,
      postMessage: true,
      sendValidationPin: true,
      verifyValidationPin: true,
      requestUnlock: true,
      verifyUnlock: true,
    }),
  }
})

export type AppStore = ReturnType<typeof useAppStore>
