// The shell's start-up checks and synchronisation triggers, with their teardown.
// Every platform facility comes in through `deps`, so the rules can be exercised with fakes.

export interface ShellStore {
  readonly session: unknown
  readonly outbox: readonly unknown[]
  flush: () => unknown
  checkForUpdate: () => unknown
}

export interface ShellDeps {
  store: ShellStore
  autoSync: () => boolean
  online: () => boolean
  onReconnect: (callback: () => void) => () => void
  /** Resolves with the unsubscribe function once the foreground/background subscription holds; may reject. */
  onAppStateChange: (handler: (active: boolean) => void) => Promise<() => void>
}

export interface ShellTriggers {
  /** Resolves once every trigger is installed and the start-up flush test has run. */
  ready: Promise<void>
  teardown: () => void
}

function run(action: () => unknown): void {
  try {
    const out = action()
    // The shell neither waits for nor reports what a trigger started.
    if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).then(undefined, () => undefined)
  } catch {
    /* same */
  }
}

const hasSession = (store: ShellStore) => store.session != null
const hasQueue = (store: ShellStore) => Array.isArray(store.outbox) && store.outbox.length > 0

export function installShellTriggers(deps: ShellDeps): ShellTriggers {
  const { store } = deps
  let stopped = false
  let unsubscribeForeground: (() => void) | null = null

  // The update check comes first, ahead of the synchronisation triggers.
  run(() => store.checkForUpdate())

  const unregisterReconnect = deps.onReconnect(() => {
    if (stopped) return
    if (deps.autoSync() && hasSession(store)) run(() => store.flush())
  })

  const onForeground = (active: boolean) => {
    if (stopped || !active) return
    run(() => store.checkForUpdate())
    if (deps.autoSync() && hasSession(store) && hasQueue(store)) run(() => store.flush())
  }

  const ready = (async () => {
    try {
      const unsubscribe = await deps.onAppStateChange(onForeground)
      if (stopped) run(unsubscribe)
      else unsubscribeForeground = unsubscribe
    } catch {
      /* no foreground events on this platform: the reconnection trigger stays alone */
    }
    if (stopped) return
    if (hasSession(store) && hasQueue(store) && deps.online()) run(() => store.flush())
  })()

  return {
    ready,
    teardown() {
      if (stopped) return
      stopped = true
      if (unsubscribeForeground) run(unsubscribeForeground)
      unsubscribeForeground = null
      run(unregisterReconnect)
    },
  }
}
