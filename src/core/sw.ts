// Service worker of the installable web app: keeps the app's own files for offline starts and
// replaces them by itself when a newer build is published (the page reloads once the new files are active).
// Inert in development, under tests and inside the phone shell, which carries its files itself.
import { isNativeApp } from './platform'

type RegisterSW = (options?: { immediate?: boolean; onRegisterError?: (error: unknown) => void }) => unknown

export interface ServiceWorkerDeps {
  /** Whether this is a production build of the web app; by default read from the build. */
  enabled?: boolean
  /** The page's navigator; by default the global one. */
  navigator?: Pick<Navigator, 'serviceWorker'> | undefined
  /** Loads the registration helper; by default the build's own. */
  load?: () => Promise<{ registerSW: RegisterSW }>
}

const isProductionBuild = (): boolean => {
  const env = (import.meta as { env?: { PROD?: boolean; MODE?: string } }).env
  return env?.PROD === true && env.MODE !== 'test'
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

export interface TakeoverDeps {
  /** Whether this is a production build of the web app; by default read from the build. */
  enabled?: boolean
  /** The page's navigator; by default the global one. */
  navigator?: { serviceWorker?: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'> } | undefined
  /** Reloads the page; by default the location's own reload. */
  reload?: () => void
}

/**
 * Called at start, before the registration (which waits for the first screen): when a newer
 * service worker takes over the page meanwhile (a build published since the page was served),
 * reloads the page onto it, as the registration does for later takeovers. A page that no service
 * worker controlled at start is left alone (the first install takes it over). Yields whether it
 * watches. Never throws.
 */
export function reloadOnTakeover(deps: TakeoverDeps = {}): boolean {
  try {
    if (!(deps.enabled ?? isProductionBuild())) return false
    if (isNativeApp()) return false
    const nav = 'navigator' in deps ? deps.navigator : typeof navigator !== 'undefined' ? navigator : undefined
    const container = nav?.serviceWorker
    if (!container || !container.controller || typeof container.addEventListener !== 'function') return false
    const reload = deps.reload ?? (() => window.location.reload())
    let reloading = false
    container.addEventListener('controllerchange', () => {
      if (reloading) return
      reloading = true
      try {
        reload()
      } catch {
        /* ignored */
      }
    })
    return true
  } catch {
    return false
  }
}

/**
 * Registers the service worker once the page can. Resolves true when a registration was started,
 * false when there is nothing to do or it failed. Never throws and never writes to the console.
 */
export async function registerServiceWorker(deps: ServiceWorkerDeps = {}): Promise<boolean> {
  try {
    if (!(deps.enabled ?? isProductionBuild())) return false
    if (isNativeApp()) return false
    const nav = 'navigator' in deps ? deps.navigator : typeof navigator !== 'undefined' ? navigator : undefined
    if (!nav || !('serviceWorker' in nav) || !nav.serviceWorker) return false
    const load = deps.load ?? (() => import('./swRegister'))
    const { registerSW } = await load()
    registerSW({ immediate: true, onRegisterError: () => undefined })
    return true
  } catch {
    return false
  }
}
