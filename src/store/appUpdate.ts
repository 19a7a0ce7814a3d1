// The store's update members. Their code (the version request, the check for a newer build of the
// web app's own files, the phone shell's launcher: `update.ts`) is loaded at the first check, or
// with the other deferred parts once the first screen is up: none of it is needed to show the
// first screen. `update` and `updateChecking` are the store's own state from the start.
import { loadOnce } from '../core/once'
import type { UpdateDeps, UpdateState } from './update'

type UpdatePart = ReturnType<typeof import('./update').createUpdate>

export function createUpdateMembers(s: UpdateState, deps: UpdateDeps) {
  const code = loadOnce<UpdatePart>(() => import('./update').then((m) => m.createUpdate(s, deps)))

  /**
   * Runs one check and completes with the current `update`; never fails. Calls made while the
   * code loads run in their order once it is there, so a second one finds the first running.
   */
  function checkForUpdate() {
    if (code.value) return code.value.checkForUpdate()
    return code.load().then(
      (p) => p.checkForUpdate(),
      () => {
        // Without its code no check can run: it counts as a failed one.
        s.update.value = null
        if (s.updateChecked) s.updateChecked.value = true
        return null
      },
    )
  }

  /** Installs the update shown, if any: at once once the code is there, else as soon as it is. */
  function applyAppUpdate(): void {
    if (code.value) return code.value.applyAppUpdate()
    if (!s.update.value) return
    void code.load().then(
      (p) => p.applyAppUpdate(),
      () => undefined,
    )
  }

  function dismissUpdate(): void {
    const u = s.update.value
    if (u && !u.mandatory) s.update.value = null
  }

  return { checkForUpdate, applyAppUpdate, dismissUpdate }
}

/** Loads the update members' code without building it (with the store's other deferred parts). */
export function preloadUpdate(): Promise<unknown> {
  return import('./update')
}
