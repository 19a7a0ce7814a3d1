// The one application store `app`: the day, its loading and cache, step recording and the
// outbox, the flush and conflicts, the back-office operations, the notifications and the
// app update. Each concern is built in its own file; this file assembles them. The parts that
// the planning's first paint does not need (recording, the flush, the back-office operations)
// are loaded at their first use, behind members of the same signatures.
import { defineStore } from 'pinia'
import type { Stop } from '../model'
import type { createFlush } from './flush'
import { lazyPart } from './lazy'
import { createLoading, loadPlanningDiff, loadServerPart } from './loading'
import { createNotifications } from './notifications'
import type { createOperations } from './operations'
import { createOutbox } from './outbox'
import type { Recording } from './recording'
import { createStartup, createState } from './state'
import { createUpdateMembers, preloadUpdate } from './appUpdate'

export type { Conflict, OutboxEntry, ProgressMap } from './state'
export type { StopWithMeta } from './loading'

/**
 * Loads the parts of the store that wait for their first use, without building them: the app
 * calls it once its first screen is up (a store created without a service worker calls it at
 * once), so that the first recording or flush finds them there. Never rejects.
 */
export async function preloadDeferredParts(): Promise<void> {
  await Promise.all([import('./recording'), import('./flush'), import('./operations'), loadPlanningDiff(), loadServerPart(), preloadUpdate()]).catch(() => undefined)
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
  const outbox = createOutbox(s, { loading })
  loading.internal.setPictureHooks({
    overlay: outbox.internal.pictureOverlay,
    afterServerLoad: outbox.internal.forgetSettled,
    clear: outbox.internal.forgetAll,
  })
  // A closing report that an earlier run sent without an answer is queued again first.
  outbox.internal.adoptClosing()
  // The pictures kept for queued interventions are read back before anything lays or sends them;
  // with nothing queued and nothing kept, IndexedDB is not even opened.
  if (outbox.internal.restoreNeeded()) startup.begin(outbox.internal.restorePictures())

  // Without a service worker to serve them, the deferred parts are fetched at once, while the
  // network is there: recording must work offline.
  if (!servedByServiceWorker()) void preloadDeferredParts()

  const recording = lazyPart<Recording>(() => import('./recording').then((m) => m.createRecording(s, { loading, startup, outbox })))
  const flush = lazyPart<Flush>(() =>
    import('./flush').then(
      (m) =>
        m.createFlush(s, {
          loading,
          startup,
          _persistQueue: outbox.members._persistQueue,
          persistLists: outbox.internal.persistLists,
          _aggregateProof: outbox.members._aggregateProof,
          _pushNotifs: notifications._pushNotifs,
          reportAccepted: outbox.internal.reportAccepted,
          whenPicturesRead: outbox.internal.whenPicturesRead,
        }).members,
    ),
  )
  const operations = lazyPart<Operations>(() => import('./operations').then((m) => m.createOperations(s, { loadTournee: loading.members.loadTournee })))

  return {
    ...s,
    ...notifications,
    ...update,
    ...loading.members,
    ...outbox.members,
    ...recording.members({ markStep: true, setExtra: true, addJournalEntry: true, removeJournalEntry: true, submitReport: true, changeStatut: true }),
    ...flush.members({ flush: true, _send: true, resolveConflict: true }),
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
