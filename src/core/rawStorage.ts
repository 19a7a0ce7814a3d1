// Raw text access to local storage: the device identifier (not JSON) and the outbox's writes of
// texts already serialised. Only code after the start-up writes or reads them.
import { store } from './storage'

/** The text stored under `key`; null when absent. Throws when storage is unavailable. */
export function readRaw(key: string): string | null {
  const s = store()
  if (!s) throw new Error('storage unavailable')
  return s.getItem(key)
}

export function writeRaw(key: string, value: string): void {
  const s = store()
  if (!s) throw new Error('storage unavailable')
  s.setItem(key, value)
}
