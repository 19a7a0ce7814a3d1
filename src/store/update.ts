// The store side of the app update: one check at a time, the announced update record,
// a notification once per version, and installing it. Loaded at the first check (`appUpdate.ts`).
import type { Ref } from 'vue'
import { apiVersion, type UpdateInfo } from '../api/version'
import { BUILD_NUMBER } from '../config'
import { KEYS } from '../core/keys'
import { openExternal } from '../core/platform'
import { applyNewVersion, checkNewVersion } from '../core/newVersion'
import { readJson, writeJson } from '../core/storage'
import { loadSession } from '../core/session'
import { makeNotif, type Notif } from './notifications'

/** The outcome of a check that found a newer version. */
export type UpdateRecord = UpdateInfo

export interface UpdateShell {
  open: (url: string) => void
  reload: () => void
}

// Reloading moves onto the newest build of the web app: a waiting one is asked to take over first.
const defaultShell: UpdateShell = { open: openExternal, reload: () => void applyNewVersion() }

/**
 * The version a reload of the web app was asked for, with the build that was running: kept here
 * with the update's code (loaded at the first check), not in the start-up's table of keys.
 */
export const UPD_RELOADED_KEY = 'tarvex_upd_reloaded'

/** Inside the phone shell with a package link: open it outside the app; otherwise reload the app. */
export function openUpdate(update: UpdateRecord, shell: UpdateShell = defaultShell, build: number = BUILD_NUMBER): void {
  if (update.native && update.apk) {
    shell.open(update.apk)
    return
  }
  // A reload brings what the server serves: when that is still this build, the version is not for
  // this web app (an Android package) and is not offered again to it.
  if (!update.native) writeJson(UPD_RELOADED_KEY, { version: update.version, build })
  shell.reload()
}

/** Whether this web app was reloaded for this version and still runs the same build: reloading again would not install it. */
export function reloadedInVain(update: UpdateRecord, build: number = BUILD_NUMBER): boolean {
  if (update.native) return false
  const r = readJson<unknown>(UPD_RELOADED_KEY, null)
  return typeof r === 'object' && r !== null && (r as { version?: unknown }).version === update.version && (r as { build?: unknown }).build === build
}

/** The version text last announced by a notification; the empty text when none. */
function seenVersion(): string {
  const v = readJson<unknown>(KEYS.UPD_SEEN, '')
  return typeof v === 'string' ? v : ''
}

export interface UpdateState {
  update: Ref<UpdateRecord | null>
  updateChecking: Ref<boolean>
  updateChecked?: Ref<boolean>
}

export interface UpdateDeps {
  _pushNotifs: (list: Notif[]) => void
  /** Replaces the version request (tests). */
  version?: () => Promise<UpdateRecord | null>
  /** Replaces the phone shell used to install (tests). */
  shell?: UpdateShell
  /** Replaces the check for a newer build of the web app's own files (tests). */
  checkFiles?: () => Promise<void>
}

export function createUpdate(s: UpdateState, deps: UpdateDeps) {
  const version = deps.version ?? (() => apiVersion(undefined, loadSession()))
  const checkFiles = deps.checkFiles ?? checkNewVersion

  /** Runs one check and completes with the current `update`; never fails. */
  async function checkForUpdate(): Promise<UpdateRecord | null> {
    if (s.updateChecking.value) return s.update.value
    s.updateChecking.value = true
    // The web app's own files are checked beside the version request: a newer build installs and waits.
    void checkFiles().catch(() => undefined)
    try {
      let found: UpdateRecord | null = null
      try {
        found = await version()
      } catch {
        found = null
      }
      s.update.value = found && !reloadedInVain(found) ? found : null
      const u = s.update.value
      if (u && u.version !== seenVersion()) {
        writeJson(KEYS.UPD_SEEN, u.version)
        const body = `La version ${u.version} est prête.` + (u.notes ? ` ${u.notes}` : '')
        deps._pushNotifs([makeNotif('ok', 'Mise à jour disponible', body, '/profil')])
      }
    } catch {
      /* a check never fails towards its caller */
    } finally {
      s.updateChecking.value = false
      if (s.updateChecked) s.updateChecked.value = true
    }
    return s.update.value
  }

  function applyAppUpdate(): void {
    const u = s.update.value
    if (u) openUpdate(u, deps.shell ?? defaultShell)
  }

  return { checkForUpdate, applyAppUpdate }
}
