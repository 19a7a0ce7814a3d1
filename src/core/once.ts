// Code loaded on demand, once: every caller shares the one load, and a load that failed (the
// file out of reach) is tried again by the next call.

export interface LoadedOnce<T> {
  /** The loaded value, loading it first if needed. */
  load(): Promise<T>
  /** The value once loaded, else null. */
  readonly value: T | null
}

export function loadOnce<T>(load: () => Promise<T>): LoadedOnce<T> {
  let value: T | null = null
  let pending: Promise<T> | null = null
  return {
    load() {
      if (value !== null) return Promise.resolve(value)
      pending ??= load().then(
        (v) => (value = v),
        (err: unknown) => {
          pending = null
          throw err
        },
      )
      return pending
    },
    get value() {
      return value
    },
  }
}
