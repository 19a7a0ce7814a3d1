/*
 * Saves, reads and removes the single enrolment record kept in local storage under `KEYS.SESSION`.
 */
import { KEYS } from './keys'
import { readJson, removeKey, writeJson } from './storage'

/** The enrolment record kept on the device. */
export interface Session {
  mode: 'proxy'
  base: string
  token: string
  name: string
  tenant: string
  deviceId: string
}

export function saveSession(session: Session): void {
  writeJson(KEYS.SESSION, session)
}

export function loadSession(): Session | null {
  const s = readJson<unknown>(KEYS.SESSION, null)
  // Only the outer shape is checked, so members may be absent despite the cast; an array, a stored
  // null or broken text gives null.
  return s && typeof s === 'object' && !Array.isArray(s) ? (s as Session) : null
}

export function clearSession(): void {
  removeKey(KEYS.SESSION)
}

export function isServerSession(session: Session | null | undefined): session is Session {
  return !!session && typeof session === 'object' && session.mode === 'proxy'
}
