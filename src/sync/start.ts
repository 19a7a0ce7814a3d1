// The outbox's start: its code loaded at once when the device holds anything of it (else with the
// store's deferred parts), the outbox built once its code is there, and what the device kept of it
// read back before anything lays the day or sends it. Part of the start-up script: it decides,
// without loading the outbox's code, whether the start must wait for it.
import { KEYS } from '../core/keys'
import { loadOnce } from '../core/once'
import { hasIndexedDb } from '../core/pictureMarkerRead'
import type { PictureHooks } from './day'
import type { Outbox } from './outbox'
import type { DayPort, Startup, SyncState } from './state'

/** The start-up reads that loads, recordings and the flush wait for. */
export interface StartupReads extends Startup {
  begin(work: Promise<unknown>): void
}

/** Whether local storage holds a value under `key`. */
function keyHeld(key: string): boolean {
  try {
    return globalThis.localStorage?.getItem(key) != null
  } catch {
    return false
  }
}

type OutboxModule = typeof import('./outbox')
const outboxCode = loadOnce<OutboxModule>(() => import('./outbox'))

/** Loads the outbox's code, without building it. */
export function loadOutboxCode(): Promise<OutboxModule> {
  return outboxCode.load()
}

export function startOutbox(s: SyncState, day: DayPort, startup: StartupReads) {
  // A closing report that an earlier run sent without an answer is queued again first (from the
  // device store, by the outbox's start, where the platform has one).
  const deviceStore = hasIndexedDb()
  // Without it, from local storage, once the outbox's code is there (see `builtOutbox`).
  const adopted = new Set<number>()
  let adoptDue = !deviceStore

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
      for (const id of outboxCode.value.adoptClosing(s, day.raw)) adopted.add(id)
    }
    outbox = outboxCode.value.createOutbox(s, day, adopted)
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
  const outboxPart = (): Promise<Outbox> => outboxCode.load().then(() => builtOutbox() as Outbox)

  /** Runs `use` on the outbox: at once when it is built, else as soon as its code is there. */
  function withOutbox(use: (o: Outbox) => void): Promise<void> {
    const o = builtOutbox()
    if (o) {
      use(o)
      return Promise.resolve()
    }
    return outboxPart().then(use)
  }

  const pictureHooks: PictureHooks = {
    atHand: outboxPart,
    lay: (map, queued) => builtOutbox()?.internal.layPictures(map, queued) ?? map,
    afterServerLoad: (day, flow) => builtOutbox()?.internal.forgetSettled(day, flow),
    clear: (forgetStored) => {
      const o = builtOutbox()
      if (o) o.internal.forgetAll()
      else forgetStored(s, adopted)
    },
  }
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

  return { outboxPart, withOutbox, pictureHooks }
}
