import { describe, expect, it } from 'vitest'
import { afterStartup, registerServiceWorker, reloadOnTakeover } from './sw'

describe('registerServiceWorker', () => {
  const nav = { serviceWorker: {} } as Pick<Navigator, 'serviceWorker'>

  it('does nothing under tests by default', async () => {
    await expect(registerServiceWorker()).resolves.toBe(false)
  })

  it('registers at once, with errors swallowed, in a production build', async () => {
    const calls: unknown[] = []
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
    await expect(registerServiceWorker({ enabled: true, ...deps })).resolves.toBe(false)
  })
})

describe('afterStartup', () => {
  /** A page whose load, timers and idle moments the test fires by hand. */
  function fakeWindow(readyState: DocumentReadyState, idle = true) {
    let onLoad: (() => void) | null = null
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
    expect(w.timers.map(([, ms]) => ms)).toEqual([500])
    expect(await settled(p)).toBe(false)
    w.timers[0]![0]()
    expect(await settled(p)).toBe(false)
    w.idles[0]!()
    expect(await settled(p)).toBe(true)
  })

  it('starts with the pause on a page already loaded, and without idle callbacks resolves after it', async () => {
    const w = fakeWindow('complete', false)
    const p = afterStartup(w.win, 500)
    expect(w.timers).toHaveLength(1)
    w.timers[0]![0]()
    expect(await settled(p)).toBe(true)
  })
})

describe('reloadOnTakeover', () => {
  function container(controller: unknown) {
    const listeners: (() => void)[] = []
    return {
      serviceWorker: { controller, addEventListener: (_: string, cb: () => void) => void listeners.push(cb) } as never,
      change: () => listeners.forEach((cb) => cb()),
      listeners,
    }
  }

  it('reloads once when another service worker takes over a page that one controlled', () => {
    const nav = container({})
    let reloads = 0
    expect(reloadOnTakeover({ enabled: true, navigator: nav, reload: () => reloads++ })).toBe(true)
    nav.change()
    nav.change()
    expect(reloads).toBe(1)
  })

  it.each([
    ['under tests by default', {}],
    ['on a page no service worker controls', { enabled: true, navigator: container(null) }],
    ['without service worker support', { enabled: true, navigator: {} }],
  ])('watches nothing %s', (_, deps) => {
    expect(reloadOnTakeover({ reload: () => expect.unreachable(), ...deps })).toBe(false)
  })
})
