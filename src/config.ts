// Build settings. Each can be overridden at build time through the matching VITE_ variable.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

function pageOrigin(): string {
  try {
    return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : ''
  } catch {
    return ''
  }
}

/** Server base address; by default the page's own origin, so the app and the back-office can be served together. */
export const API_BASE: string = (env.VITE_API_BASE ?? '').replace(/\/+$/, '') || pageOrigin()
export const APP_VERSION: string = env.VITE_APP_VERSION || '0.0.18'
export const BUILD_NUMBER: number = Number(env.VITE_BUILD_NUMBER) || 18
