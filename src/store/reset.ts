// The logout and the clearing of the device's synchronisation data. Neither runs before the
// technician acts on the profile screen, whose route waits for this code before it opens; the
// store's deferred parts bring it too. The loading part (loading.ts) hands it what it resets of
// its own.
import { KEYS } from '../core/keys'
import { clearSession } from '../core/session'
import { removeKey, writeJson } from '../core/storage'
import { forgetClosing } from '../sync/closing'
import type { AppState } from './state'

/** What the reset needs of the loading part. */
export interface ResetContext {
  s: AppState
  /** Stops position sharing; the service's own unless given. */
  stopPositionSharing?: () => Promise<void>
  /** Forgets what the kept pictures' part holds; given the forgetting of the stored closing records for when it is not built. */
  clearPictures: (forgetStored: typeof forgetClosing) => void
  /** Forgets that a day was laid, shown or loaded since start. */
  forgetDay: () => void
}

/** Forgets the planning snapshot, so that the next load produces no planning notifications. */
export function clearSnapshot(): void {
  writeJson(KEYS.SNAPSHOT, null)
}

export function clearLocal(ctx: ResetContext): void {
  const { s } = ctx
  removeKey(KEYS.CACHE)
  removeKey(KEYS.PENDING)
  removeKey(KEYS.OUTBOX)
  removeKey(KEYS.CONFLICTS)
  removeKey(KEYS.LAST_SYNC)
  removeKey(KEYS.UNLOCK_REQUESTS)
  removeKey(KEYS.RDV_ASKED)
  // The captures in progress go too (their module waits for its first use).
  void import('../sync/drafts').then((m) => m.dropAllDrafts(), () => undefined)
  clearSnapshot()
  s.outbox.value = []
  s.conflicts.value = []
  s.serverDone.value = {}
  s.lastSync.value = null
  s._memPending.clear()
  ctx.clearPictures(forgetClosing)
}

/** Never rejects. */
export function stopGeo(ctx: ResetContext): Promise<void> {
  const stop = ctx.stopPositionSharing ?? (() => import('../services/position').then((m) => m.stopPositionSharing()))
  return stop().catch(() => undefined)
}

/** See the store's `logout`. */
export function logout(ctx: ResetContext): Promise<void> {
  const { s } = ctx
  const stopped = stopGeo(ctx)
  clearLocal(ctx)
  clearSession()
  s.session.value = null
  s.stops.value = []
  s.loaded.value = false
  s.progress.value = {}
  ctx.forgetDay()
  return stopped
}
