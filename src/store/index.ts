// The one application store `app`: the day, its loading and cache, step recording and the
// outbox, the flush and conflicts, the back-office operations, the notifications and the
// app update. Each concern is built in its own file; this file assembles them. The parts that
// the planning's first paint does not need (recording, the flush, the back-office operations)
// are loaded at their first use, behind members of the same signatures. The outbox (with the
// pictures' bookkeeping) is loaded at once when the device holds anything of it, else with the
// deferred parts; see `outboxPart` below.
import { defineStore } from 'pinia'
import { toRaw } from 'vue'
import type { Stop } from '../model'
import type { Proof } from '../model/report'
import type { createFlush } from '../sync/flush'
import { loadOnce } from '../core/once'
import { lazyPart } from './lazy'
import { createLoading, loadPlanningDiff, loadResetCode, loadServerPart } from './loading'
import { createNotifications } from './notifications'
import type { createOperations } from './operations'
import type { Outbox } from '../sync/outbox'
import { hasIndexedDb } from '../core/pictureMarkerRead'
import { KEYS } from '../core/keys'
import type { Recording } from '../sync/recording'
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

type OutboxModule = typeof import('../sync/outbox')
const outboxCode = loadOnce<OutboxModule>(() => import('../sync/outbox'))

/** Loads the outbox's code, without building it. */
function loadOutboxCode(): Promise<OutboxModule> {
  return outboxCode.load()
}

/** Whether local storage holds a value under `key`. */
function keyHeld(key: string): boolean {
  try {
    return globalThis.localStorage?.getItem(key) != null
  } catch {
    return false
  }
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
  // A closing report that an earlier run sent without an answer is queued again first (from the
  // device store, by the outbox's start, where the platform has one).
  const deviceStore = hasIndexedDb()
  // Without it, from local storage, once the outbox's code is there (see `builtOutbox`).
  const adopted = new Set<number>()
  let adoptDue = !deviceStore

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

  // ---- the outbox, built once its code is there ------------------------------------------------
  // Until it is built it holds nothing: no kept picture, no closing on its way (recording and
  // the flush build it first; what the device kept from earlier runs is read back by the start
  // below). So before it, the loads have no picture to lay and nothing to forget, and a logout
  // has only the stored closing records to drop.
  let outbox: Outbox | null = null
  // Whether the start-up read of the stored pictures is still to be done. With the device store,
  // only what earlier versions left in local storage says so at once; else a count of its
  // records tells (below): a marker in local storage may not have reached the disk before a kill.
  let restoreDue = s.outbox.value.length > 0 || s.conflicts.value.length > 0 || keyHeld(KEYS.PENDING) || keyHeld(KEYS.CLOSING)
  // While the store is being created; while the start waits for the outbox's code.
  let creating = true
  let startWaits = false

  /** The outbox, built when its code is loaded; null when it is not. */
  function builtOutbox(): Outbox | null {
    if (outbox || !outboxCode.value) return outbox
    if (adoptDue) {
      adoptDue = false
      for (const id of outboxCode.value.adoptClosing(s, toRaw)) adopted.add(id)
    }
    outbox = outboxCode.value.createOutbox(s, dayPort, adopted)
    // The stored pictures are read back at once when the code was there at creation. Built after
    // the start could not load it, the day may already be laid without them: they are then laid
    // back as late.
    if (restoreDue && !startWaits) {
      const read = readBackPictures(outbox, creating ? undefined : 0)
      if (read) startup.begin(read)
    }
    return outbox
  }

  function readBackPictures(o: Outbox, waitMs?: number): Promise<void> | undefined {
    restoreDue = false
    return o.internal.restoreNeeded() ? o.internal.restorePictures(waitMs) : undefined
  }

  /** The outbox, built once its code is loaded (at once when it is there). */
  const outboxPart = (): Promise<Outbox> => loadOutboxCode().then(() => builtOutbox() as Outbox)

  /** Runs `use` on the outbox: at once when it is built, else as soon as its code is there. */
  function withOutbox(use: (o: Outbox) => void): Promise<void> {
    const o = builtOutbox()
    if (o) {
      use(o)
      return Promise.resolve()
    }
    return outboxPart().then(use)
  }

  loading.internal.setPictureHooks({
    atHand: outboxPart,
    lay: (map, queued) => builtOutbox()?.internal.layPictures(map, queued) ?? map,
    afterServerLoad: (day, flow) => builtOutbox()?.internal.forgetSettled(day, flow),
    clear: (forgetStored) => {
      const o = builtOutbox()
      if (o) o.internal.forgetAll()
      else forgetStored(s, adopted)
    },
  })
  // When the device holds anything of the outbox's, its code is loaded at once and what it kept
  // is read back before anything lays or sends it. With the device store, and nothing in local
  // storage saying it holds anything, one count of its records tells first (its code loaded
  // apart, out of the start-up script); with nothing there, the outbox's code waits.
  /** Loads the outbox's code for the start, which then reads back what the device kept. */
  const readAtStart = (): Promise<void> =>
    outboxPart().then(
      (o) => {
        startWaits = false
        return restoreDue ? readBackPictures(o) : undefined
      },
      (err: unknown) => {
        startWaits = false
        throw err
      },
    )
  if (deviceStore && !restoreDue) {
    startWaits = true
    startup.begin(
      import('../core/deviceStoreProbe')
        .then(
          (m) => m.deviceStoreHolds(),
          () => true,
        )
        .then((held) => {
          startWaits = held
          restoreDue = held
          return held ? readAtStart() : undefined
        }),
    )
  } else if (outboxCode.value) builtOutbox()
  else if (restoreDue) {
    startWaits = true
    startup.begin(readAtStart())
  }
  creating = false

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
    // Internal members, called by the store's own parts (which build the outbox first) and by
    // the work-order screen (whose route waits for the outbox's code).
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
