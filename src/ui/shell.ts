// The shell's start-up checks and synchronisation triggers, with their teardown.
// Every platform facility comes in through `deps`, so the rules can be exercised with fakes.

export interface ShellStore {
  readonly session: unknown
  readonly outbox: readonly { refused?: string }[]
  readonly syncing?: boolean
  flush: () => unknown
  /**
   * The gentle retry's flush: only what has waited long enough since its last failure (see the
   * store's waits); `answered` when a request was just answered again. `flush` when absent.
   */
  gentleFlush?: (answered: boolean) => unknown
  checkForUpdate: () => unknown
  /** Resolves once the start has read what the device keeps of the outbox. */
  outboxRead?: () => Promise<unknown>
  /**
   * The device store did not answer the start's read in time: what it keeps joins the outbox
   * when it answers. A flush asked meanwhile waits for it, then sends what it holds.
   */
  readonly picturesUnread?: boolean
}

/** How often the gentle retry looks at the outbox while it waits and the platform says it is online. */
export const RETRY_INTERVAL_MS = 30_000

export interface ShellDeps {
  store: ShellStore
  autoSync: () => boolean
  online: () => boolean
  onReconnect: (callback: () => void) => () => void
  /** Resolves with the unsubscribe function once the foreground/background subscription holds; may reject. */
  onAppStateChange: (handler: (active: boolean) => void) => Promise<() => void>
  /** Registers a callback run when a request gets an answer again after one that met no network. */
  onReachableAgain?: (callback: () => void) => () => void
  /**
   * How many times the network has returned since the app started: a return that came before
   * the triggers were installed is acted on as they start.
   */
  networkReturns?: () => number
  /** Timers of the gentle retry; the platform's by default. */
  setInterval?: (handler: () => void, ms: number) => unknown
  clearInterval?: (handle: unknown) => void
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
// Entries that the server refused wait for a change or for the technician: the timer leaves them.
const hasUntried = (store: ShellStore) => Array.isArray(store.outbox) && store.outbox.some((e) => !e?.refused)

export function installShellTriggers(deps: ShellDeps): ShellTriggers {
  const { store } = deps
  let stopped = false
  let unsubscribeForeground: (() => void) | null = null

  // The update check comes first, ahead of the synchronisation triggers.
  run(() => store.checkForUpdate())

  // The triggers start a while after the app: the network may have returned in between.
  const returnedBefore = (deps.networkReturns?.() ?? 0) > 0
  const unregisterReconnect = deps.onReconnect(() => {
    if (stopped) return
    if (deps.autoSync() && hasSession(store)) run(() => store.flush())
  })

  // A request answered again (no "online" event may ever come) or the gentle timer: the outbox
  // is tried again while it waits and the platform says it is online, each entry once its wait
  // since its last failure is over (the store's gentle flush). Only the network's return (the
  // reconnection trigger) and the screens' own buttons try everything at once.
  const retry = (answered: boolean) => {
    if (stopped || store.syncing) return
    if (!deps.autoSync() || !hasSession(store) || !deps.online()) return
    if (!(answered ? hasQueue(store) : hasUntried(store))) return
    run(() => (store.gentleFlush ? store.gentleFlush(answered) : store.flush()))
  }
  const unregisterReachable = deps.onReachableAgain?.(() => retry(true)) ?? (() => undefined)
  const every = deps.setInterval ?? ((h: () => void, ms: number) => globalThis.setInterval(h, ms))
  const stopTimer = deps.clearInterval ?? ((t: unknown) => globalThis.clearInterval(t as ReturnType<typeof setInterval>))
  const timer = every(() => retry(false), RETRY_INTERVAL_MS)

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
    // The outbox as the device keeps it: read at start, before anything can send.
    await store.outboxRead?.().catch(() => undefined)
    if (stopped) return
    // One flush for the start and for a return of the network before the triggers were there
    // (still online). A return to the foreground in between needs nothing more: the start flush
    // covers a queue that can be sent, and the update check has just run.
    // Nothing queued may only mean that the device store has not answered yet (a slow start after
    // the app was killed): the start's flush then waits for it rather than leaving the queue to
    // the gentle retry's next look.
    const atStart = hasQueue(store) || store.picturesUnread === true || (returnedBefore && deps.autoSync())
    if (hasSession(store) && atStart && deps.online()) run(() => store.flush())
  })()

  return {
    ready,
    teardown() {
      if (stopped) return
      stopped = true
      if (unsubscribeForeground) run(unsubscribeForeground)
      unsubscribeForeground = null
      run(unregisterReconnect)
      run(unregisterReachable)
      run(() => stopTimer(timer))
    },
  }
}
