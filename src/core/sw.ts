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
