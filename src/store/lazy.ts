// A part of the store whose code is loaded at its first use, so that the planning's first paint
// does not carry it. Its members are stand-ins with the same signatures: a call made before the
// part is there waits for it; once it is there (and no earlier call still waits), calls go
// straight to it, so they behave exactly as the part's own members. Calls run in their order.

type AsyncMember = (...args: any[]) => Promise<unknown>

export interface LazyPart<T extends Record<string, AsyncMember>> {
  /** Stand-ins for the members, each with the member's own signature; every member is named. */
  members(names: Record<keyof T, true>): T
}

/** `load` builds the part, once; when it fails, the waiting calls fail with it and the next call tries again. */
export function lazyPart<T extends Record<string, AsyncMember>>(load: () => Promise<T>): LazyPart<T> {
  let part: T | null = null
  let loading: Promise<T> | null = null
  // Calls still waiting for the part: later calls queue behind them to keep the order.
  let waiting = 0

  function whenLoaded(): Promise<T> {
    loading ??= load().then(
      (p) => (part = p),
      (err: unknown) => {
        loading = null
        throw err
      },
    )
    return loading
  }

  function call<K extends keyof T>(name: K, args: unknown[]): Promise<unknown> {
    if (part && waiting === 0) return part[name](...args)
    waiting++
    return whenLoaded().then(
      (p) => {
        waiting--
        return p[name](...args)
      },
      (err: unknown) => {
        waiting--
        throw err
      },
    )
  }

  return {
    members(names: Record<keyof T, true>): T {
      const out = {} as T
      for (const name of Object.keys(names) as (keyof T)[]) {
        out[name] = ((...args: unknown[]) => call(name, args)) as T[keyof T]
      }
      return out
    },
  }
}
