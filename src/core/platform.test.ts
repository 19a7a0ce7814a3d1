/*
 * Checks the platform functions in a plain browser and inside the phone shell, told apart by a
 * `Capacitor` global that the tests plant or remove. The app plugin is replaced by a proxy that
 * logs the name of each method called on it and keeps the registered callbacks by event, so a test
 * can fire shell events itself. The global, the log and the callbacks are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// The shell's app plugin, as Capacitor gives it: a proxy that answers every member, `then`
// included (so that resolving a promise with it would call the shell).
const calls: string[] = []
const listeners = new Map<string, (state?: { isActive?: boolean }) => void>()
vi.mock('@capacitor/app', () => {
  const methods: Record<string, (...args: any[]) => Promise<unknown>> = {
    async addListener(event: string, cb: (state?: { isActive?: boolean }) => void) {
      listeners.set(event, cb)
      return { remove: async () => void listeners.delete(event) }
    },
    async minimizeApp() {},
    async exitApp() {},
  }
  const App = new Proxy(
    {},
    {
      // A name is logged when the returned function is called, not when the member is read, and a
      // name without a method rejects. A promise resolved with this proxy would call its `then`,
      // which would then turn up in `calls`.
      get: (_, prop) => (...args: unknown[]) => {
        calls.push(String(prop))
        const m = methods[String(prop)]
        return m ? m(...args) : Promise.reject(new Error(`not implemented: ${String(prop)}`))
      },
    },
  )
  return { App }
})

const platform = await import('./platform')

function setShell(native: boolean | null) {
  if (native === null) delete (globalThis as { Capacitor?: unknown }).Capacitor
  else (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => native }
}

afterEach(() => {
  setShell(null)
  calls.length = 0
  listeners.clear()
})

describe('in a plain browser', () => {
  it.each([
    ['no shell global', null],
    ['the web build of the shell library', false],
  ])('is inert with %s', async (_, native) => {
    setShell(native)
    expect(platform.isNativeApp()).toBe(false)
    // Unlike the two calls below, this one rejects, so a caller learns that its handler was not
    // installed.
    await expect(platform.onBackButton(() => undefined)).rejects.toThrow()
    await expect(platform.minimizeApp()).resolves.toBeUndefined()
    await expect(platform.exitApp()).resolves.toBeUndefined()
    expect(calls).toEqual([])
  })

  it('reports the page shown and hidden as the app state, until unsubscribed', async () => {
    const seen: boolean[] = []
    const unsubscribe = await platform.onAppStateChange((active) => seen.push(active))
    const hidden = vi.spyOn(document, 'hidden', 'get')
    hidden.mockReturnValue(true)
    document.dispatchEvent(new Event('visibilitychange'))
    hidden.mockReturnValue(false)
    document.dispatchEvent(new Event('visibilitychange'))
    unsubscribe()
    // Fired after unsubscribing, while `hidden` still reads false: a listener left behind would
    // add a second true.
    document.dispatchEvent(new Event('visibilitychange'))
    hidden.mockRestore()
    expect(seen).toEqual([false, true])
    expect(calls).toEqual([])
  })
})

describe('inside the phone shell', () => {
  it('loads the shell plugin when first needed and routes the back button, the app state, minimise and exit to it', async () => {
    setShell(true)
    expect(platform.isNativeApp()).toBe(true)
    let backs = 0
    const offBack = await platform.onBackButton(() => backs++)
    const states: boolean[] = []
    const offState = await platform.onAppStateChange((active) => states.push(active))
    listeners.get('backButton')!()
    listeners.get('appStateChange')!({ isActive: false })
    listeners.get('appStateChange')!({ isActive: true })
    await platform.minimizeApp()
    await platform.exitApp()
    expect(backs).toBe(1)
    expect(states).toEqual([false, true])
    offBack()
    offState()
    // The unsubscribe functions return nothing to wait on, so the emptied map is polled for.
    await vi.waitFor(() => expect(listeners.size).toBe(0))
    // No `then` in the list: the plugin was never what a promise resolved to. `remove` is absent
    // because it belongs to the handle, not to the proxy.
    expect(calls).toEqual(['addListener', 'addListener', 'minimizeApp', 'exitApp'])
  })
})
