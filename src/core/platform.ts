// The phone shell, behind a few functions that never throw into the app.
// In a plain browser they are inert: no back-button policy, no minimise/exit, links open in a new tab.
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'

export interface Unsubscribe {
  (): void
}

/** True inside the phone shell (the Android app), false in a plain browser. */
export function isNativeApp(): boolean {
  try {
    return Capacitor.isNativePlatform()
  } catch {
    return false
  }
}

/** Replaces the hardware back button's default handling. Rejects when there is no phone shell. */
export async function onBackButton(handler: () => void): Promise<Unsubscribe> {
  if (!isNativeApp()) throw new Error('no phone shell')
  const handle = await App.addListener('backButton', () => handler())
  return () => void handle.remove().catch(() => undefined)
}

/** Calls back with true each time the app becomes active, false when it goes to the background. */
export async function onAppStateChange(handler: (active: boolean) => void): Promise<Unsubscribe> {
  const handle = await App.addListener('appStateChange', (state) => handler(!!state?.isActive))
  return () => void handle.remove().catch(() => undefined)
}

export async function minimizeApp(): Promise<void> {
  if (!isNativeApp()) return
  try {
    await App.minimizeApp()
  } catch {
    /* ignored */
  }
}

export async function exitApp(): Promise<void> {
  if (!isNativeApp()) return
  try {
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
