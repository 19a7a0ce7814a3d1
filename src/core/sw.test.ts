/*
 * Checks the service worker's registration, the wait that precedes it, and the move onto a newer
 * build. Nothing real is registered: windows, worker containers, registrations and the helper are
 * hand-made objects whose events the tests fire themselves. The newer-build tests watch for a
 * takeover first, then register, then play the browser's part by installing a worker or changing
 * the controller. The state behind `newVersionReady` is shared by the module, so it is reset
 * between those tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterStartup, applyNewVersion, checkNewVersion, newVersionReady, registerServiceWorker, resetNewVersion, watchTakeover } from './sw'

describe('registerServiceWorker', () => {
  const nav = { serviceWorker: {} } as Pick<Navigator, 'serviceWorker'>

  it('does nothing under tests by default', async () => {
    await expect(registerServiceWorker()).resolves.toBe(false)
  })

  it('registers at once, with errors swallowed, in a production build', async () => {
    const calls: unknown[] = []
    // The fake helper only collects its options, so the count and content of `calls` show how it
    // was asked to register.
    const ok = await registerServiceWorker({ enabled: true, navigator: nav, load: async () => ({ registerSW: (o) => calls.push(o) }) })
    expect(ok).toBe(true)
    expect(calls).toHaveLength(1)
    expect(calls[0]).toMatchObject({ immediate: true })
  })

  it.each([
    ['no navigator', { navigator: undefined }],
    ['no service worker support', { navigator: {} as Pick<Navigator, 'serviceWorker'> }],
    ['a helper that fails to load', { navigator: nav, load: () => Promise.reject(new Error('offline')) }],
    ['a helper that throws', { navigator: nav, load: async () => ({ registerSW: () => { throw new Error('denied') } }) }],
  ])('gives false with %s', async (_, deps) => {
    // The `navigator` key counts even when its value is undefined: it is looked up with `in`, so
    // the first case does not fall back to the global navigator.
    await expect(registerServiceWorker({ enabled: true, ...deps })).resolves.toBe(false)
  })
})

describe('afterStartup', () => {
  /** A page whose load, timers and idle moments the test fires by hand. */
  function fakeWindow(readyState: DocumentReadyState, idle = true) {
    let onLoad: (() => void) | null = null
    // Each entry pairs a callback with its delay, so a test can check the pause and then end it
    // without waiting.
    const timers: [() => void, number][] = []
    const idles: (() => void)[] = []
    const win = {
      document: { readyState },
      addEventListener: (_: 'load', cb: () => void) => void (onLoad = cb),
      setTimeout: (cb: () => void, ms = 0) => timers.push([cb, ms]),
      ...(idle ? { requestIdleCallback: (cb: () => void) => void idles.push(cb) } : {}),
    }
    return {
      win,
      load: () => onLoad?.(),
      timers,
      idles,
    }
  }

  // Tells whether a promise has resolved without awaiting it, which would hang on a pending one.
  // The real zero timer lets callbacks already due run first.
  const settled = async (p: Promise<void>) => {
    let done = false
    void p.then(() => (done = true))
    await new Promise((r) => setTimeout(r, 0))
    return done
  }

  it('waits for the load, then the pause, then an idle moment', async () => {
    const w = fakeWindow('loading')
    const p = afterStartup(w.win, 500)
    expect(await settled(p)).toBe(false)
    w.load()
    // The pause is counted from the load event: no timer exists until `load` has fired, then there
    // is one of 500 ms.
    expect(w.timers.map(([, ms]) => ms)).toEqual([500])
    expect(await settled(p)).toBe(false)
    w.timers[0]![0]()
    expect(await settled(p)).toBe(false)
    w.idles[0]!()
    expect(await settled(p)).toBe(true)
  })

  // With `readyState` at `complete` the load event is already past and waiting for it would never
  // end, so the timer must exist at once.
  it('starts with the pause on a page already loaded, and without idle callbacks resolves after it', async () => {
    const w = fakeWindow('complete', false)
    const p = afterStartup(w.win, 500)
    expect(w.timers).toHaveLength(1)
    w.timers[0]![0]()
    expect(await settled(p)).toBe(true)
  })
})

describe('a newer build', () => {
  afterEach(() => {
    resetNewVersion()
    vi.useRealTimers()
  })

  function container(controller: unknown) {
    const listeners: (() => void)[] = []
    const c = { controller, addEventListener: (_: string, cb: () => void) => void listeners.push(cb) }
    return {
      nav: { serviceWorker: c as never },
      /** Another worker takes the page over. */
      change: (next: unknown = {}) => {
        // The controller is replaced before the listeners run, so they already see the new worker
        // when told of the change.
        c.controller = next
        listeners.forEach((cb) => cb())
      },
    }
  }

  /** A registration whose newer worker the test installs by hand. */
  function registration() {
    const found: (() => void)[] = []
    const posted: unknown[] = []
    const r = {
      waiting: null as { postMessage: (m: unknown) => void } | null,
      installing: null as { state: string; addEventListener: (t: string, cb: () => void) => void } | null,
      updates: 0,
      update: async () => void r.updates++,
      addEventListener: (_: string, cb: () => void) => void found.push(cb),
    }
    return {
      r,
      posted,
      /** A newer worker is found, then installed: it waits. */
      install() {
        const changes: (() => void)[] = []
        r.installing = { state: 'installing', addEventListener: (_, cb) => void changes.push(cb) }
        found.forEach((cb) => cb())
        // Kept in a variable because `installing` is emptied before the worker's listeners are
        // called.
        const worker = r.installing
        worker.state = 'installed'
        r.installing = null
        r.waiting = { postMessage: (m) => void posted.push(m) }
        // Called last, once the state is `installed` and the worker sits in `waiting`, so that a
        // listener finds both in place.
        changes.forEach((cb) => cb())
      },
    }
  }

  async function registered(controller: unknown = {}) {
    const page = container(controller)
    let reloads = 0
    // The watch starts before the registration and counts the page's reloads; a null `controller`
    // stands for a page that no worker controls yet.
    expect(watchTakeover({ enabled: true, navigator: page.nav, reload: () => reloads++ })).toBe(true)
    const reg = registration()
    const options: { onRegisteredSW?: (u: string, r: unknown) => void; onNeedReload?: () => void }[] = []
    await registerServiceWorker({ enabled: true, navigator: page.nav, load: async () => ({ registerSW: (o) => void options.push(o as never) }) })
    // The fake helper never calls back by itself, so the registration is handed over here, which
    // lets its newer workers be followed.
    options[0]!.onRegisteredSW?.('/sw.js', reg.r)
    return { page, reg, reloads: () => reloads, options: options[0]! }
  }

  it('waits without reloading, then takes over and reloads once when asked', async () => {
    vi.useFakeTimers()
    const { page, reg, reloads, options } = await registered()
    reg.install()
    expect(newVersionReady.value).toBe(true)
    // The helper's own takeover reload is never used.
    options.onNeedReload?.()
    expect(reloads()).toBe(0)
    const applying = applyNewVersion()
    // Asking only posts the message to the waiting worker; the reload comes with the change of
    // controller.
    expect(reg.posted).toEqual([{ type: 'SKIP_WAITING' }])
    page.change()
    // A second change must not reload again: the count stays at 1, also after the ten seconds
    // below.
    page.change()
    expect(reloads()).toBe(1)
    await vi.advanceTimersByTimeAsync(10_000)
    await applying
    expect(reloads()).toBe(1)
  })

  it('checks for a newer build when asked to move onto one that is not there yet, and reloads as it is without one', async () => {
    vi.useFakeTimers()
    const { reg, reloads } = await registered()
    await checkNewVersion()
    expect(reg.r.updates).toBe(1)
    const applying = applyNewVersion()
    // No worker is ever installed here, so the fake clock is moved on far enough for the wait to
    // end in a plain reload.
    await vi.advanceTimersByTimeAsync(30_000)
    await applying
    // One check was asked for directly and the other was made by `applyNewVersion`, hence 2.
    expect(reg.r.updates).toBe(2)
    expect(reg.posted).toEqual([])
    expect(reloads()).toBe(1)
  })

  it('counts a takeover accepted elsewhere as a build waiting, and ignores the first install taking over', async () => {
    const first = await registered(null)
    // The page started with no controller, so this change is the first install taking over, not a
    // newer build.
    first.page.change()
    expect(newVersionReady.value).toBe(false)
    // Both halves share one module state; without this reset the second page would start from what
    // the first one left.
    resetNewVersion()
    const other = await registered({})
    other.page.change()
    expect(newVersionReady.value).toBe(true)
    expect(other.reloads()).toBe(0)
    await applyNewVersion()
    // The newer worker already controls the page, so there is nobody to ask and the page is simply
    // reloaded.
    expect(other.reg.posted).toEqual([])
    expect(other.reloads()).toBe(1)
  })

  // The watch begins once the first screen is up: a change of worker before it is told from the
  // worker that controlled the page at its start.
  it.each<[string, unknown, unknown, boolean]>([
    ['taken over by a newer worker before the watch: a build waiting', 'old', 'new', true],
    ['first install took over before the watch: nothing', null, 'new', false],
    ['the same worker all along: nothing', 'old', 'old', false],
    ['no worker at all: nothing', null, null, false],
  ])('%s', async (_, atStart, now, waiting) => {
    // The container holds the worker found when the watch begins, while `atStart` is the one from
    // the page's start. From `old` to `new` a build is waiting; from null to `new` it is only the
    // first install.
    const page = container(now)
    let reloads = 0
    watchTakeover({ enabled: true, navigator: page.nav, reload: () => reloads++, controllerAtStart: atStart })
    expect(newVersionReady.value).toBe(waiting)
    expect(reloads).toBe(0)
    if (!waiting) return
    // Moving on reloads as it is: the newer worker already controls the page.
    await applyNewVersion()
    expect(reloads).toBe(1)
  })

  it.each([
    ['under tests by default', {}],
    ['without service worker support', { enabled: true, navigator: {} }],
  ])('watches nothing %s', (_, deps) => {
    // `expect.unreachable` fails the test if called, so this also checks that no reload happens
    // during the call.
    expect(watchTakeover({ reload: () => expect.unreachable(), ...deps })).toBe(false)
  })
})
