// Synchronous JSON storage over the page's local storage. No function here ever throws.

/** The page's local storage; null where it cannot be reached. */
export function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/** The parsed value under `key`; `fallback` when absent, unreadable or not JSON. A stored null reads as null. */
export function readJson<T>(key: string, fallback: T): T {
  try {
    const s = store()
    if (!s) return fallback
    const text = s.getItem(key)
    if (text === null) return fallback
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

/** Stores the JSON text of `value`; false on any failure (full, unavailable, not serialisable). */
export function writeJson(key: string, value: unknown): boolean {
  try {
    const s = store()
    if (!s) return false
    const text = JSON.stringify(value)
    if (text === undefined) return false
    s.setItem(key, text)
    return true
  } catch {
    return false
  }
}

export function removeKey(key: string): void {
  try {
    store()?.removeItem(key)
  } catch {
    /* ignored */
  }
}
