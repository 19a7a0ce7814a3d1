// The update banner's rules: what it shows, and when the web app may move onto a newer build by
// itself: the technician is on the planning, nothing is being recorded or sent, and nothing
// waits to be written on the device.
import { computed, watch, type Ref } from 'vue'

/** What the banner holds, or null when it shows nothing. */
export interface BannerContent {
  title: string
  notes: string
  button: string
  /** Whether "Plus tard" is offered. */
  dismissable: boolean
  /** What the banner announces: a version the server published, or a newer build waiting on the device. */
  kind: 'published' | 'waiting'
}

export const WAITING_TITLE = 'Nouvelle version prête'
export const WAITING_NOTES = 'S’installe au planning'

export function bannerContent(
  update: { version: string; notes: string; mandatory: boolean } | null | undefined,
  waiting: boolean,
  waitingDismissed: boolean,
): BannerContent | null {
  if (update) return { title: `Nouvelle version ${update.version}`, notes: update.notes, button: 'Mettre à jour', dismissable: !update.mandatory, kind: 'published' }
  if (waiting && !waitingDismissed) return { title: WAITING_TITLE, notes: WAITING_NOTES, button: 'Recharger', dismissable: true, kind: 'waiting' }
  return null
}

/** The store actions that record or send something: a reload while one runs could lose it. */
export const WRITING_ACTIONS: ReadonlySet<string> = new Set([
  'markStep',
  'setExtra',
  'addJournalEntry',
  'removeJournalEntry',
  'submitReport',
  'changeStatut',
  'flush',
  '_send',
  'resolveConflict',
  'planifierRdv',
  'nouveauRdv',
  'postMessage',
  'sendValidationPin',
  'verifyValidationPin',
  'requestUnlock',
  'verifyUnlock',
])

export interface Moment {
  /** The name of the route shown. */
  route: unknown
  syncing: boolean
  /** How many recording or sending actions are running. */
  writing: number
  /** Queued pictures that local storage could not hold and that live only in memory. */
  pendingNotSaved: boolean
}

/** Whether reloading now loses nothing: the planning shown, nothing being captured, recorded or sent. */
export function safeMoment(m: Moment): boolean {
  return m.route === 'journee' && !m.syncing && m.writing === 0 && !m.pendingNotSaved
}

/** How long a safe moment must last before the app reloads by itself, ms. */
export const SAFE_PAUSE_MS = 2000

export interface SafeReloadDeps {
  /** Whether a newer build waits. */
  waiting: Readonly<Ref<boolean>>
  moment: () => Moment
  /** Resolves once every write to the device asked so far has ended. */
  idle: () => Promise<void>
  /** Moves onto the newer build. */
  apply: () => unknown
  pause?: number
}

/**
 * Moves onto a waiting build once a safe moment has lasted a while and the device's writes have
 * ended (checked again after them). Yields the function that stops following.
 */
export function followSafeMoments(deps: SafeReloadDeps): () => void {
  const pause = deps.pause ?? SAFE_PAUSE_MS
  let timer: ReturnType<typeof setTimeout> | null = null
  let applied = false
  const safe = computed(() => deps.waiting.value && safeMoment(deps.moment()))
  const stop = watch(
    safe,
    (now) => {
      if (timer) clearTimeout(timer)
      timer = null
      if (!now || applied) return
      timer = setTimeout(() => {
        timer = null
        void deps.idle().then(
          () => {
            if (applied || !safe.value) return
            applied = true
            void Promise.resolve(deps.apply()).catch(() => undefined)
          },
          () => undefined,
        )
      }, pause)
    },
    { immediate: true },
  )
  return () => {
    stop()
    if (timer) clearTimeout(timer)
    timer = null
  }
}
