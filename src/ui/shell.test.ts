/*
 * Drives installShellTriggers with a fake store and fake platform hooks, then fires those hooks by
 * hand and counts the flushes. The setup function captures the callbacks the triggers register and
 * logs the main calls in one array, which lets a test check their order across sources. Starting
 * is asynchronous, so tests await `ready` before firing anything, except the one that tears down
 * early. The store and the `state` object stay changeable during a test, because the triggers read
 * them when they fire.
 */
import { describe, expect, it, vi } from 'vitest'
import { installShellTriggers, type ShellDeps } from './shell'

/**
 * Builds the fakes and installs the triggers at once, so whatever happened before the start has to
 * be given in `opts`. The `session` and `networkReturns` keys count by presence: an explicit null
 * session means none, while leaving it out gives a proxy one.
 */
function setup(
  opts: { session?: unknown; outbox?: { id: number; refused?: string }[]; autoSync?: boolean; online?: boolean; subscribe?: 'ok' | 'fail'; networkReturns?: number; picturesUnread?: boolean } = {},
) {
  const calls: string[] = []
  const store = {
    session: 'session' in opts ? opts.session : { mode: 'proxy' },
    outbox: opts.outbox ?? ([] as { id: number; refused?: string }[]),
    picturesUnread: opts.picturesUnread,
    flush: vi.fn(() => {
      // The flush is logged, then fails, so a test that triggers one also shows that the rejection
      // does not break `ready` or later triggers.
      calls.push('flush')
      return Promise.reject(new Error('ignored by the shell'))
    }),
    checkForUpdate: vi.fn(() => {
      calls.push('update')
      return Promise.resolve(null)
    }),
  }
  let reconnect: (() => void) | null = null
  let foreground: ((active: boolean) => void) | null = null
  // Drops the callback as a real removal would, so reconnecting after a teardown reaches nothing.
  const unregister = vi.fn(() => {
    reconnect = null
  })
  const unsubscribe = vi.fn()
  let reachable: (() => void) | null = null
  let tick: (() => void) | null = null
  const cleared: unknown[] = []
  const state = { autoSync: opts.autoSync ?? true, online: opts.online ?? true }
  const deps: ShellDeps = {
    store,
    autoSync: () => state.autoSync,
    online: () => state.online,
    onReconnect: (cb) => {
      calls.push('reconnect-registered')
      reconnect = cb
      return unregister
    },
    onAppStateChange: async (handler) => {
      calls.push('foreground-subscribed')
      // Thrown inside an async function, so the triggers see a rejected promise and not a
      // synchronous error.
      if (opts.subscribe === 'fail') throw new Error('no shell')
      foreground = handler
      return unsubscribe
    },
    onReachableAgain: (cb) => {
      reachable = cb
      return () => (reachable = null)
    },
    setInterval: (handler, ms) => {
      // Checked inside the fake, so the timer's period is verified wherever the triggers set it.
      expect(ms).toBe(30_000)
      tick = handler
      // An arbitrary handle, which the teardown has to give back to clearInterval.
      return 'timer'
    },
    clearInterval: (handle) => cleared.push(handle),
    ...('networkReturns' in opts ? { networkReturns: () => opts.networkReturns! } : {}),
  }
  const triggers = installShellTriggers(deps)
  return {
    store,
    calls,
    triggers,
    state,
    unregister,
    unsubscribe,
    // Firing a hook that was not registered, or has been removed, does nothing instead of
    // throwing.
    reconnect: () => reconnect?.(),
    foreground: (active = true) => foreground?.(active),
    reachable: () => reachable?.(),
    tick: () => tick?.(),
    cleared,
  }
}

describe('shell triggers', () => {
  it('checks for an update, registers the triggers, then flushes once at start', async () => {
    const t = setup({ outbox: [{ id: 1 }] })
    await t.triggers.ready
    expect(t.calls).toEqual(['update', 'reconnect-registered', 'foreground-subscribed', 'flush'])
  })

  it('fresh device without Session: no flush at start, on reconnection or in the foreground', async () => {
    // An entry is queued and the device is online, so the missing session alone holds the flushes
    // back.
    const t = setup({ session: null, outbox: [{ id: 1 }] })
    await t.triggers.ready
    t.reconnect()
    t.foreground()
    expect(t.store.flush).not.toHaveBeenCalled()
    // One check at the start and one on the return to the foreground; reconnecting adds none.
    expect(t.store.checkForUpdate).toHaveBeenCalledTimes(2)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('empty outbox while the device store has not answered (online %s): the start flush waits for it', async (online, flushes) => {
    // The outbox looks empty, but with picturesUnread set it cannot be taken as such, so the start
    // flush runs when online.
    const t = setup({ picturesUnread: true, online })
    await t.triggers.ready
    expect(t.store.flush).toHaveBeenCalledTimes(flushes)
  })

  it('empty outbox: reconnection reloads through a flush, the foreground does not', async () => {
    const t = setup()
    await t.triggers.ready
    expect(t.store.flush).not.toHaveBeenCalled()
    t.foreground()
    expect(t.store.flush).not.toHaveBeenCalled()
    t.reconnect()
    expect(t.store.flush).toHaveBeenCalledTimes(1)
  })

  it('foreground with a queue flushes after its update check; going to the background does nothing', async () => {
    // Being offline suppresses the start flush, and the flush expected below shows that the
    // foreground trigger does not ask whether the device is online.
    const t = setup({ outbox: [{ id: 1 }], online: false })
    await t.triggers.ready
    // Empties the array in place, since the fakes keep pushing into this same one.
    t.calls.length = 0
    t.foreground(false)
    expect(t.calls).toEqual([])
    t.foreground(true)
    expect(t.calls).toEqual(['update', 'flush'])
  })

  it('autoSync off: no flush on reconnection or foreground, but the start flush still runs', async () => {
    const t = setup({ autoSync: false, outbox: [{ id: 1 }] })
    await t.triggers.ready
    expect(t.store.flush).toHaveBeenCalledTimes(1)
    t.reconnect()
    t.foreground()
    // Still the single flush from the start: neither trigger added one.
    expect(t.store.flush).toHaveBeenCalledTimes(1)
  })

  it('offline at start with a queue: no start flush, the reconnection flushes', async () => {
    const t = setup({ outbox: [{ id: 1 }], online: false })
    await t.triggers.ready
    expect(t.store.flush).not.toHaveBeenCalled()
    t.state.online = true
    t.reconnect()
    expect(t.store.flush).toHaveBeenCalledTimes(1)
  })

  // The triggers start a while after the app (once its first screen is on the display): what
  // happened before they were there is found as they start.
  it.each<[string, Parameters<typeof setup>[0], number]>([
    ['the network returned, empty outbox: the day is reloaded through one flush', { networkReturns: 1 }, 1],
    ['the network returned twice, with a queue: one flush', { networkReturns: 2, outbox: [{ id: 1 }] }, 1],
    ['the network returned but is gone again: no flush', { networkReturns: 1, online: false }, 0],
    ['the network returned, autoSync off: no flush', { networkReturns: 1, autoSync: false }, 0],
    ['the network returned, no Session: no flush', { networkReturns: 1, session: null }, 0],
    ['no return of the network, empty outbox: no flush', { networkReturns: 0 }, 0],
    ['back in the foreground with a queue, online: the start flush sends it', { outbox: [{ id: 1 }] }, 1],
  ])('before the triggers start, %s', async (_, opts, flushes) => {
    // No hook is fired here, so the count comes from the start alone. Several reasons merge into
    // one call: two returns of the network plus a queued entry still give one flush.
    const t = setup(opts)
    await t.triggers.ready
    expect(t.store.flush).toHaveBeenCalledTimes(flushes)
  })

  it('a return of the network before the triggers start counts once: a later one flushes again, the foreground with an empty outbox does not', async () => {
    const t = setup({ networkReturns: 1 })
    await t.triggers.ready
    t.foreground()
    // The one flush is the start's, owed to the earlier return of the network; with nothing
    // queued, the foreground adds none.
    expect(t.store.flush).toHaveBeenCalledTimes(1)
    t.reconnect()
    expect(t.store.flush).toHaveBeenCalledTimes(2)
  })

  it('a failed foreground subscription keeps the reconnection trigger and the start flush', async () => {
    const t = setup({ outbox: [{ id: 1 }], subscribe: 'fail' })
    await t.triggers.ready
    expect(t.store.flush).toHaveBeenCalledTimes(1)
    t.reconnect()
    expect(t.store.flush).toHaveBeenCalledTimes(2)
  })

  it('a request answered again or the gentle timer flushes a waiting outbox while online and autoSync is on', async () => {
    // Offline at first, so the count starts from zero.
    const t = setup({ outbox: [{ id: 1 }], online: false })
    await t.triggers.ready
    t.reachable()
    t.tick()
    expect(t.store.flush).not.toHaveBeenCalled()
    t.state.online = true
    t.reachable()
    t.tick()
    // One flush from the answered request and one from the timer.
    expect(t.store.flush).toHaveBeenCalledTimes(2)
    // A flush running already, autoSync off, or only refused entries left: the timer waits.
    ;(t.store as { syncing?: boolean }).syncing = true
    t.tick()
    ;(t.store as { syncing?: boolean }).syncing = false
    t.state.autoSync = false
    t.tick()
    t.reachable()
    t.state.autoSync = true
    // With only a refused entry left, the timer holds back and the count stays at two, while an
    // answered request still flushes and makes it three.
    t.store.outbox = [{ id: 1, refused: 'Refusé' }]
    t.tick()
    expect(t.store.flush).toHaveBeenCalledTimes(2)
    t.reachable()
    expect(t.store.flush).toHaveBeenCalledTimes(3)
    t.triggers.teardown()
    expect(t.cleared).toEqual(['timer'])
    // The fake clearInterval keeps the handler, so this late tick does reach it; after the
    // teardown the handler itself must do nothing.
    t.tick()
    expect(t.store.flush).toHaveBeenCalledTimes(3)
  })

  it('the timer and a request answered again go through the store’s gentle flush; the network’s return tries everything', async () => {
    const t = setup({ outbox: [{ id: 1 }] })
    await t.triggers.ready
    // The argument tells the two callers apart: true for a request answered again, false for the
    // timer.
    const gentle = vi.fn((answered: boolean) => {
      t.calls.push(`gentle ${answered}`)
      return Promise.resolve()
    })
    ;(t.store as { gentleFlush?: typeof gentle }).gentleFlush = gentle
    t.calls.length = 0
    t.tick()
    t.reachable()
    t.reconnect()
    // The return of the network bypasses the gentle flush even when the store has one. The method
    // was added after installation, so it is looked up at each firing.
    expect(t.calls).toEqual(['gentle false', 'gentle true', 'flush'])
  })

  it('teardown removes both subscriptions, also when it comes before the subscription completes', async () => {
    const t = setup({ outbox: [{ id: 1 }] })
    await t.triggers.ready
    t.triggers.teardown()
    expect(t.unsubscribe).toHaveBeenCalledTimes(1)
    expect(t.unregister).toHaveBeenCalledTimes(1)

    const early = setup({ outbox: [{ id: 1 }] })
    // Torn down while the foreground subscription is still pending: it must be released once it
    // arrives, and the start flush dropped although an entry is queued and the device is online.
    early.triggers.teardown()
    await early.triggers.ready
    expect(early.unsubscribe).toHaveBeenCalledTimes(1)
    expect(early.store.flush).not.toHaveBeenCalled()
  })
})
