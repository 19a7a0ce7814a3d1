// Whether a failed request met no network. Only the code that sends requests needs it, none of
// which runs before the planning's first card.
import { platformOffline } from './network'

function isTransportFailure(err: unknown): boolean {
  // fetch rejects with a bare TypeError when no response arrived at all.
  if (!(err instanceof TypeError)) return false
  const cause = (err as { cause?: unknown }).cause
  if (cause && typeof cause === 'object') {
    const code = (cause as { code?: unknown }).code
    if (typeof code === 'string') return true
  }
  return /fetch|network|load failed|socket|connect/i.test(err.message)
}

// A back-office that is up but cannot serve for a while (out of room for bodies, waiting on its
// database) answers 503: the request was not acted on, so it is queued and tried again like one that
// met no network, never undone. Every other error status stays a refusal.
const UNAVAILABLE = 503

function isUnavailableReply(err: unknown): boolean {
  try {
    const e = err as { name?: unknown; status?: unknown } | null
    return e?.name === 'ApiError' && e.status === UNAVAILABLE
  } catch {
    return false
  }
}

/** Whether a failure means that the back-office could not be reached (no network, or it is unavailable). */
export function isNetworkError(err: unknown): boolean {
  if (platformOffline()) return true
  if (isTransportFailure(err)) return true
  if (isUnavailableReply(err)) return true
  // Some fetch implementations reject with a DOMException named "NetworkError", whatever its message.
  try {
    if ((err as { name?: unknown } | null)?.name === 'NetworkError') return true
  } catch {
    /* not an error object */
  }
  let message = ''
  try {
    message = err instanceof Error ? err.message : typeof err === 'string' ? err : String((err as { message?: unknown })?.message ?? '')
  } catch {
    message = ''
  }
  return /failed to fetch|network|load failed/i.test(message)
}
