// Service worker of the installable web app: keeps the app's own files for offline starts. A
// newer build's worker installs beside the running one and waits: it takes the page over only
// when asked (`applyNewVersion`: the technician accepts, or the screens find a safe moment), so
// that a page never reloads under a form being filled. Inert in development, under tests and
// inside the phone shell, which carries its files itself.
import { followRegistration, followWaiting, isProductionBuild, noteNewVersionWaiting, startChecks, type RegistrationLike } from './newVersion'
import { isNativeApp } from './native'

export { applyNewVersion, checkNewVersion, newVersionReady, resetNewVersion, watchTakeover } from './newVersion'

type RegisterSW = (options?: {
  immediate?: boolean
  onRegisteredSW?: (url: string, registration: RegistrationLike | undefined) => void
  onNeedRefresh?: () => void
  onNeedReload?: () => void
  onRegisterError?: (error: unknown) => void
}) => unknown

export interface ServiceWorkerDeps {
  /** Whether this is a production build of the web app; by default read from the build. */
  enabled?: boolean
  /** The page's navigator; by default the global one. */
  navigator?: Pick<Navigator, 'serviceWorker'> | undefined
  /** Loads the registration helper; by default the build's own. */
  load?: () => Promise<{ registerSW: RegisterSW }>
}

interface StartupWindow {
  document?: { readyState?: DocumentReadyState }
  addEventListener: (type: 'load', listener: () => void, options?: { once?: boolean }) => void
  setTimeout: (handler: () => void, ms?: number) => unknown
  requestIdleCallback?: (callback: () => void, options?: { timeout?: number }) => unknown
}

/** The pause after the page's load (and after the first screen's frames are shown), ms. */
export const STARTUP_PAUSE = 500
/** The longest wait for an idle moment after that pause, ms. */
const IDLE_TIMEOUT = 3000

/**
 * Resolves a moment after the page has loaded, once the main thread is idle: the registration
 * (and the helper it loads) then never competes with the first screen. Never rejects.
 */
export function afterStartup(win: StartupWindow | undefined = typeof window !== 'undefined' ? window : undefined, pause = STARTUP_PAUSE): Promise<void> {
  return new Promise<void>((resolve) => {
    try {
      if (!win) return resolve()
      const idle = () => {
        try {
          if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT })
          else resolve()
        } catch {
          resolve()
        }
      }
      const later = () => {
        try {
          win.setTimeout(idle, pause)
        } catch {
          idle()
        }
      }
      if (win.document?.readyState === 'complete') later()
      else win.addEventListener('load', later, { once: true })
    } catch {
      resolve()
    }
  })
}

/**
 * Registers the service worker once the page can, and follows its newer builds. Resolves true
 * when a registration was started, false when there is nothing to do or it failed. Never throws
 * and never writes to the console.
 */
export async function registerServiceWorker(deps: ServiceWorkerDeps = {}): Promise<boolean> {
  try {
    if (!(deps.enabled ?? isProductionBuild())) return false
    if (isNativeApp()) return false
    const nav = 'navigator' in deps ? deps.navigator : typeof navigator !== 'undefined' ? navigator : undefined
    if (!nav || !('serviceWorker' in nav) || !nav.serviceWorker) return false
    followWaiting(nav.serviceWorker)
    const load = deps.load ?? (() => import('./swRegister'))
    const { registerSW } = await load()
    registerSW({
      immediate: true,
      onRegisteredSW: (_url, r) => {
        if (r) followRegistration(r)
      },
      onNeedRefresh: noteNewVersionWaiting,
      // The takeover's reload is decided here (`watchTakeover`), never by the helper.
      onNeedReload: () => undefined,
      onRegisterError: () => undefined,
    })
    startChecks()
    return true
  } catch {
    return false
  }
}
