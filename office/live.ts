// The dashboard's live stream: one EventSource for the page, shared by its screens. While it is open the
// screens read again at each change of the company's day (and once a minute, in case); while it is
// closed (refused, cut, not yet open) they poll as before.
import { ref } from 'vue'

/** Whether changes reach the page as they happen. */
export const liveOpen = ref(false)

/** The slowest poll while the stream is open: for what reaches the server otherwise than through a request (the client's tracking page). */
export const LIVE_SAFETY_MS = 30_000
/** Wait before a stream that the server closed or refused is asked for again. */
const REOPEN_MS = 30_000

const listeners = new Set<() => void>()
let source: EventSource | null = null
let reopen: ReturnType<typeof setTimeout> | null = null
let signedIn = false

function notify() {
  for (const fn of [...listeners]) fn()
}

function connect() {
  if (!signedIn || source || reopen || typeof EventSource === 'undefined') return
  const s = new EventSource('/bureau/api/live')
  source = s
  s.addEventListener('ready', () => {
    liveOpen.value = true
    // Read once as the stream opens: what changed before (or during a cut) was not told.
    notify()
  })
  s.addEventListener('changed', notify)
  s.onerror = () => {
    liveOpen.value = false
    if (s.readyState !== EventSource.CLOSED) return // the browser tries again by itself
    source = null
    if (listeners.size) reopen = setTimeout(() => {
      reopen = null
      if (listeners.size) connect()
    }, REOPEN_MS)
  }
}

function disconnect() {
  source?.close()
  source = null
  liveOpen.value = false
  if (reopen) clearTimeout(reopen)
  reopen = null
}

/** Opens the stream for the screens that wait on it once signed in; closes it when signed out. */
export function setLiveSignedIn(value: boolean): void {
  if (value === signedIn) return
  signedIn = value
  if (!value) disconnect()
  else if (listeners.size) connect()
}

/** Calls `fn` at each change told by the stream, opened with the first caller; returns the unsubscribe. */
export function onLiveChange(fn: () => void): () => void {
  listeners.add(fn)
  connect()
  return () => {
    listeners.delete(fn)
    if (!listeners.size) disconnect()
  }
}
