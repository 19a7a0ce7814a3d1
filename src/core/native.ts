// Whether the page runs inside the phone shell. Kept on its own, so that the start-up can ask
// without carrying the shell's adapters (`platform.ts`).

interface ShellGlobal {
  Capacitor?: { isNativePlatform?: () => boolean }
}

/**
 * True inside the phone shell (the Android app), false in a plain browser: Capacitor's own
 * platform test, on the global that the shell's bridge sets up before the page's scripts run
 * (reading it there keeps the shell library out of the browser's start-up).
 */
export function isNativeApp(): boolean {
  try {
    const cap = (globalThis as ShellGlobal).Capacitor
    return !!cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform() === true
  } catch {
    return false
  }
}
