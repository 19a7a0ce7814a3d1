// The office unlock codes this device asked for, kept across screens and reloads: a code read
// out by the back-office after the technician left the lock box is still checked when typed.
import { KEYS } from './keys'
import { readJson, removeKey, writeJson } from './storage'

/** As long as the back-office's unlock codes stay valid. */
export const UNLOCK_REQUEST_TTL_MS = 2 * 60 * 60 * 1000

interface Stored {
  v: 1
  at: Record<string, number>
}

/** The entries still valid at `now` (a stored value of another shape reads as none). */
function readLive(now: number): Record<string, number> {
  const raw = readJson<unknown>(KEYS.UNLOCK_REQUESTS, null)
  const at = raw && typeof raw === 'object' && (raw as Stored).v === 1 ? (raw as Stored).at : null
  const live: Record<string, number> = {}
  if (!at || typeof at !== 'object') return live
  for (const [id, t] of Object.entries(at)) {
    // A time ahead of the clock (the clock was set back) is kept: the back-office has the last word.
    if (typeof t === 'number' && Number.isFinite(t) && now - t < UNLOCK_REQUEST_TTL_MS) live[id] = t
  }
  return live
}

function write(at: Record<string, number>): void {
  if (Object.keys(at).length === 0) removeKey(KEYS.UNLOCK_REQUESTS)
  else writeJson(KEYS.UNLOCK_REQUESTS, { v: 1, at } satisfies Stored)
}

/** Notes that the unlock code of intervention `id` was asked for at `now`. */
export function noteUnlockRequested(id: number | string, now = Date.now()): void {
  write({ ...readLive(now), [String(id)]: now })
}

/** Whether this device asked for the unlock code of intervention `id` less than the codes' validity ago. */
export function unlockRequested(id: number | string, now = Date.now()): boolean {
  return Object.hasOwn(readLive(now), String(id))
}

/** Forgets the request of intervention `id` (its code was accepted: a code serves once). */
export function forgetUnlockRequest(id: number | string, now = Date.now()): void {
  const live = readLive(now)
  delete live[String(id)]
  write(live)
}
