// The moment after the start when work that the first screen does not need may begin (the
// service worker's registration and its helper, the store's deferred parts). Kept apart from the
// registration (`sw.ts`), which is loaded only then.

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

