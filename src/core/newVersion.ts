// A newer build of the web app, as its service worker registration reports it: it installs
// beside the running build and waits; `applyNewVersion` moves the page onto it. Kept apart from
// the registration itself (`sw.ts`), so that the store can ask for a check or a move without
// loading the build's registration helper. Nothing here throws.
import { readonly, ref } from 'vue'
import { isNativeApp } from './native'

/** The part of a service worker registration used here. */
export interface RegistrationLike {
  readonly waiting: Pick<ServiceWorker, 'postMessage'> | null
  readonly installing: (Pick<ServiceWorker, 'state'> & { addEventListener: (type: 'statechange', cb: () => void) => void }) | null
  update: () => Promise<unknown>
  addEventListener: (type: 'updatefound', cb: () => void) => void
}

export const isProductionBuild = (): boolean => {
  const env = (import.meta as { env?: { PROD?: boolean; MODE?: string } }).env
  return env?.PROD === true && env.MODE !== 'test'
}


const ready = ref(false)
/** Whether a newer build is on the device, waiting to take the page over. */
export const newVersionReady = readonly(ready)

/** How long an explicit check may take before the takeover goes on without it, ms. */
const CHECK_WAIT_MS = 5000
/** How long a newer worker found by that check may take to install, ms. */
const INSTALL_WAIT_MS = 15000
/** How long the waiting worker may take to take over before the page reloads anyway, ms. */
const TAKEOVER_WAIT_MS = 5000
/** Pause between two checks for a newer build while the app runs, ms. */
export const CHECK_EVERY_MS = 60 * 60 * 1000

type ContainerLike = Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>

let registration: RegistrationLike | null = null
let container: ContainerLike | null = null
/** A newer worker already controls the page (it was accepted in another window): only a reload is left. */
let takenOver = false
/** This page asked for the takeover: the next change of worker reloads it. */
let applying = false
let reloading = false
let reloadPage: () => void = () => window.location.reload()
let checks: ReturnType<typeof setInterval> | null = null

function reloadOnce(): void {
  if (reloading) return
  reloading = true
  try {
    reloadPage()
  } catch {
    /* ignored */
  }
}

/** A worker installed while another controls the page is a newer build waiting. */
function noteWaiting(r: RegistrationLike): void {
  if (r.waiting && container?.controller) ready.value = true
}

/** Follows the app's registration: its newer workers, once installed, wait. */
export function followRegistration(r: RegistrationLike): void {
  registration = r
  noteWaiting(r)
  try {
    r.addEventListener('updatefound', () => {
      const worker = r.installing
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') noteWaiting(r)
      })
    })
  } catch {
    /* the check at each call still finds it */
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function within(work: Promise<unknown>, ms: number): Promise<void> {
  return Promise.race([work.then(() => undefined, () => undefined), pause(ms)])
}

/** Resolves once the registration's installing worker (if any) is installed or gone, or after `ms`. */
function installed(r: RegistrationLike, ms: number): Promise<void> {
  const worker = r.installing
  if (!worker) return Promise.resolve()
  return within(
    new Promise<void>((resolve) => {
      worker.addEventListener('statechange', () => {
        if (worker.state !== 'installing') resolve()
      })
    }),
    ms,
  )
}

/** Asks the server whether a newer build is published; a newer worker then installs and waits. Never fails. */
export async function checkNewVersion(): Promise<void> {
  try {
    if (registration) await within(registration.update(), CHECK_WAIT_MS)
  } catch {
    /* offline or refused: the next check tries again */
  }
}

/**
 * Moves the page onto the newest build: a waiting worker is told to take over, which reloads the
 * page; without one, a check runs first; with none found, or when the takeover does not come,
 * the page reloads as it is. Never fails.
 */
export async function applyNewVersion(): Promise<void> {
  if (applying) return
  applying = true
  try {
    const r = registration
    if (!takenOver && r) {
      if (!r.waiting) {
        await within(r.update(), CHECK_WAIT_MS)
        await installed(r, INSTALL_WAIT_MS)
      }
      const worker = r.waiting
      if (worker) {
        worker.postMessage({ type: 'SKIP_WAITING' })
        await pause(TAKEOVER_WAIT_MS)
      }
    }
  } catch {
    /* reload as it is */
  }
  reloadOnce()
}

export interface TakeoverDeps {
  /** Whether this is a production build of the web app; by default read from the build. */
  enabled?: boolean
  /** The page's navigator; by default the global one. */
  navigator?: { serviceWorker?: ContainerLike } | undefined
  /** Reloads the page; by default the location's own reload. */
  reload?: () => void
  /**
   * The worker that controlled the page when it started (null: none), when the watch begins
   * later: a change of worker in between counts as one seen then. By default the current one.
   */
  controllerAtStart?: unknown
}

/**
 * Called once the first screen is up, before the registration: follows the workers that control
 * the page. A change this page asked for (`applyNewVersion`) reloads it onto the new files; one
 * that came from elsewhere (accepted in another window) counts as a newer build waiting, for the
 * screens to reload at a safe moment, also when it came between the page's start and this call.
 * The first install taking over a page that no worker controlled changes nothing. Yields whether
 * it watches. Never throws.
 */
export function watchTakeover(deps: TakeoverDeps = {}): boolean {
  try {
    if (!(deps.enabled ?? isProductionBuild())) return false
    if (isNativeApp()) return false
    const nav = 'navigator' in deps ? deps.navigator : typeof navigator !== 'undefined' ? navigator : undefined
    const c = nav?.serviceWorker
    if (!c || typeof c.addEventListener !== 'function') return false
    container = c
    if (deps.reload) reloadPage = deps.reload
    const changed = (was: boolean) => {
      if (applying) reloadOnce()
      else if (was) {
        takenOver = true
        ready.value = true
      }
    }
    const atStart = 'controllerAtStart' in deps ? deps.controllerAtStart : c.controller
    let controlled = !!c.controller
    c.addEventListener('controllerchange', () => {
      const was = controlled
      controlled = !!c.controller
      changed(was)
    })
    if ((c.controller ?? null) !== (atStart ?? null)) changed(!!atStart)
    return true
  } catch {
    return false
  }
}

/** The worker container whose controller tells an update (waiting) from a first install. */
export function followWaiting(c: ContainerLike): void {
  container ??= c
}

/** Says that a newer build waits (the registration helper found one). */
export function noteNewVersionWaiting(): void {
  ready.value = true
}

/** Checks for a newer build now and then while the app runs. */
export function startChecks(): void {
  try {
    if (checks) clearInterval(checks)
    checks = setInterval(() => void checkNewVersion(), CHECK_EVERY_MS)
  } catch {
    /* no timers: the checks at start and on return to the foreground remain */
  }
}

/** Forgets the registration and the state followed (tests). */
export function resetNewVersion(): void {
  ready.value = false
  registration = null
  container = null
  takenOver = false
  applying = false
  reloading = false
  reloadPage = () => window.location.reload()
  if (checks) clearInterval(checks)
  checks = null
}
