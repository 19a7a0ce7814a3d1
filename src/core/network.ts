import { ref, readonly } from 'vue'

type Win = Pick<Window, 'addEventListener'> & { navigator?: Navigator }

/** Whether the platform says the device is offline. */
export function platformOffline(): boolean {
  try {
    return typeof navigator !== 'undefined' && navigator.onLine === false
  } catch {
    return false
  }
}

const online = ref(!platformOffline())
/** The app-wide connectivity flag; only the platform's reports move it. */
export const isOnline = readonly(online)

const callbacks = new Set<() => void>()
let returns = 0

/** How many times the network has returned since the app started (for triggers registered late). */
export function networkReturns(): number {
  return returns
}

/** Registers a callback run each time the network returns; yields its unregister function. */
export function onReconnect(callback: () => void): () => void {
  callbacks.add(callback)
  return () => {
    callbacks.delete(callback)
  }
}

export function reportOnline(): void {
  online.value = true
  returns++
  for (const cb of [...callbacks]) {
    try {
      cb()
    } catch {
      /* a failing callback must not stop the others */
    }
  }
}

export function reportOffline(): void {
  online.value = false
}

// Whether the last request to the server met no network; requests report it (`api/http.ts`).
let unreachable = false
const reachableCallbacks = new Set<() => void>()

/** Registers a callback run each time a request gets an answer after one that met no network. */
export function onReachableAgain(callback: () => void): () => void {
  reachableCallbacks.add(callback)
  return () => {
    reachableCallbacks.delete(callback)
  }
}

/** A request got an answer from the server (whatever its status). */
export function reportReachable(): void {
  if (!unreachable) return
  unreachable = false
  for (const cb of [...reachableCallbacks]) {
    try {
      cb()
    } catch {
      /* a failing callback must not stop the others */
    }
  }
}

/** A request failed without any answer. */
export function reportUnreachable(): void {
  unreachable = true
}

/** Hooks the flag to the platform's reports. Done once at import time in a browser. */
export function listenConnectivity(win: Win | undefined = typeof window !== 'undefined' ? window : undefined): void {
  if (!win) return
  try {
    win.addEventListener('online', reportOnline)
    win.addEventListener('offline', reportOffline)
  } catch {
    /* no connectivity reports on this platform */
  }
}

listenConnectivity()
