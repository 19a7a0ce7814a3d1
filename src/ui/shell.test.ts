import { describe, expect, it, vi } from 'vitest'
import { installShellTriggers, type ShellDeps } from './shell'

function setup(opts: { session?: unknown; outbox?: unknown[]; autoSync?: boolean; online?: boolean; subscribe?: 'ok' | 'fail' } = {}) {
  const calls: string[] = []
  const store = {
    session: 'session' in opts ? opts.session : { mode: 'proxy' },
    outbox: opts.outbox ?? [],
    flush: vi.fn(() => {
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
  const unregister = vi.fn(() => {
    reconnect = null
  })
  const unsubscribe = vi.fn()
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
      if (opts.subscribe === 'fail') throw new Error('no shell')
      foreground = handler
      return unsubscribe
    },
  }
  const triggers = installShellTriggers(deps)
  return {
    store,
    calls,
    triggers,
    state,
    unregister,
    unsubscribe,
    reconnect: () => reconnect?.(),
    foreground: (active = true) => foreground?.(active),
  }
}

describe('shell triggers', () => {
  it('checks for an update, registers the triggers, then flushes once at start', async () => {
    const t = setup({ outbox: [{ id: 1 }] })
    await t.triggers.ready
    expect(t.calls).toEqual(['update', 'reconnect-registered', 'foreground-subscribed', 'flush'])
  })

  it('fresh device without Session: no flush at start, on reconnection or in the foreground', async () => {
    const t = setup({ session: null, outbox: [{ id: 1 }] })
    await t.triggers.ready
    t.reconnect()
    t.foreground()
    expect(t.store.flush).not.toHaveBeenCalled()
    expect(t.store.checkForUpdate).toHaveBeenCalledTimes(2)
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
    const t = setup({ outbox: [{ id: 1 }], online: false })
    await t.triggers.ready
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

  it('a failed foreground subscription keeps the reconnection trigger and the start flush', async () => {
    const t = setup({ outbox: [{ id: 1 }], subscribe: 'fail' })
    await t.triggers.ready
    expect(t.store.flush).toHaveBeenCalledTimes(1)
    t.reconnect()
    expect(t.store.flush).toHaveBeenCalledTimes(2)
  })

  it('teardown removes both subscriptions, also when it comes before the subscription completes', async () => {
    const t = setup({ outbox: [{ id: 1 }] })
    await t.triggers.ready
    t.triggers.teardown()
    expect(t.unsubscribe).toHaveBeenCalledTimes(1)
    expect(t.unregister).toHaveBeenCalledTimes(1)

    const early = setup({ outbox: [{ id: 1 }] })
    early.triggers.teardown()
    await early.triggers.ready
    expect(early.unsubscribe).toHaveBeenCalledTimes(1)
    expect(early.store.flush).not.toHaveBeenCalled()
  })
})
