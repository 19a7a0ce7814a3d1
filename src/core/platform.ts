// The phone shell, behind a few functions that never throw into the app.
// In a plain browser they are inert: no back-button policy, no minimise/exit, links open in a new tab.
// The shell's packages are loaded only inside the shell, when first needed: the browser's start
// carries none of them.
import type { AppPlugin } from '@capacitor/app'

export interface Unsubscribe {
  (): void
}

interface ShellGlobal {
  Capacitor?: { isNativePlatform?: () => boolean }
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/** True inside the phone shell (the Android app), false in a plain browser. */
export function isNativeApp(): boolean {
  try {
    // The shell's bridge sets up this global before the page's scripts run.
    const w = globalThis as ShellGlobal
    const cap = w.Capacitor
    if (cap && typeof cap.isNativePlatform === 'function') return cap.isNativePlatform() === true
    return !!(w.androidBridge || w.webkit?.messageHandlers?.bridge)
  } catch {
    return false
  }
}

// Held in an object: the plugin is a proxy that answers every member, `then` included, so it
// must never be what a promise resolves to.
let shellApp: Promise<{ App: AppPlugin }> | null = null

/** The shell's app plugin, loaded once; a failed load is tried again at the next call. */
function app(): Promise<{ App: AppPlugin }> {
  shellApp ??= import('@capacitor/app').then(
    (m) => ({ App: m.App }),
    (err: unknown) => {
      shellApp = null
      throw err
    },
  )
  return shellApp
}

/** Replaces the hardware back button's default handling. Rejects when there is no phone shell. */
export async function onBackButton(handler: () => void): Promise<Unsubscribe> {
  if (!isNativeApp()) throw new Error('no phone shell')
  const { App } = await app()
  const handle = await App.addListener('backButton', () => handler())
  return () => void handle.remove().catch(() => undefined)
}

/**
 * Calls back with true each time the app becomes active, false when it goes to the background.
 * In a browser: when the page is shown or hidden. Rejects when the platform reports neither.
 */
export async function onAppStateChange(handler: (active: boolean) => void): Promise<Unsubscribe> {
  if (!isNativeApp()) {
    if (typeof document === 'undefined' || typeof document.addEventListener !== 'function') throw new Error('no app state events')
    const listener = () => handler(document.hidden !== true)
    document.addEventListener('visibilitychange', listener, false)
    return () => document.removeEventListener('visibilitychange', listener, false)
  }
  const { App } = await app()
  const handle = await App.addListener('appStateChange', (state) => handler(!!state?.isActive))
  return () => void handle.remove().catch(() => undefined)
}

export async function minimizeApp(): Promise<void> {
  if (!isNativeApp()) return
  try {
    const { App } = await app()
    await App.minimizeApp()
  } catch {
    /* ignored */
  }
}

export async function exitApp(): Promise<void> {
  if (!isNativeApp()) return
  try {
    const { App } = await app()
    await App.exitApp()
  } catch {
    /* ignored */
  }
}

/** Opens a link outside the app: the system browser or the app that handles it (maps, phone). */
export function openExternal(url: string): void {
  try {
    if (/^tel:/i.test(url) && !isNativeApp()) {
      window.location.href = url
      return
    }
    window.open(url, isNativeApp() ? '_system' : '_blank', 'noopener')
  } catch {
    /* ignored */
  }
}

export function reloadApp(): void {
  try {
    window.location.reload()
  } catch {
    /* ignored */
  }
}
