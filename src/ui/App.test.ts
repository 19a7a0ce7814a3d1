/*
 * Mounts the whole app on an in-memory router and checks when its parts come in: the bottom
 * navigation per route, the update bar after the first paint, and the first flush of the queue.
 * The store is real, but its loading, update check and flush are replaced by spies, so the tests
 * count calls and no request leaves through them. Session, store and spies must be in place before
 * the mount, because the app starts its work from there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { reportOnline } from '../core/network'
import { saveSession } from '../core/session'
import { makeRouter } from './router'
import { useAppStore } from '../store'
import App from './App.vue'

beforeEach(() => {
  localStorage.clear()
  document.documentElement.removeAttribute('style')
  // Saved after the clear, which would otherwise wipe it. Every test thus starts signed in, and
  // one that needs no session removes it itself.
  saveSession({ mode: 'proxy', base: '', token: 't', name: 'Camille Roux', tenant: 'demo', deviceId: 'd' })
})

/**
 * The spies go on before the mount so that no early call reaches the real actions. The app gets
 * the same Pinia, so the returned store is the one it draws from.
 */
async function shell() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useAppStore()
  store.loadTournee = vi.fn(async () => {})
  store.checkForUpdate = vi.fn(async () => null)
  store.flush = vi.fn(async () => {})
  const router = makeRouter(createMemoryHistory())
  const w = mount(App, { global: { plugins: [pinia, router] } })
  return { w, router, store }
}

describe('App shell', () => {
  it('shows no bottom navigation before the first route is resolved', async () => {
    const { w } = await shell()
    // Read right after the mount, with no wait: the router resolves its first route
    // asynchronously, so none is known yet.
    expect(w.find('nav[aria-label="Navigation principale"]').exists()).toBe(false)
  })

  it.each([
    ['/journee', true],
    ['/historique', true],
    ['/sync', true],
    ['/profil', true],
    ['/', false],
    ['/intervention/3', false],
    ['/intervention/3/etape/x', false],
    ['/intervention/3/bon', false],
    ['/notifications', false],
    ['/intervention/3/discussion', false],
    ['/intervention/3/paiement', false],
    ['/stock', false],
    ['/conflit', false],
  ])('on %s the bottom navigation shows: %s', async (path, shown) => {
    // The only row that runs without a session; the wait below needs the route to stay on "/" and
    // a redirect would make it time out.
    if (path === '/') localStorage.clear()
    const { w, router } = await shell()
    await router.push(path)
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(path))
    await flushPromises()
    expect(w.find('nav[aria-label="Navigation principale"]').exists()).toBe(shown)
  })

  it('brings the update bar, with its check, once the first screen is drawn', async () => {
    const { w, store } = await shell()
    // Set after the mount, so the bar has to follow the store. The record lacks some fields of the
    // type, hence the cast.
    store.update = { version: '0.0.19', notes: '', mandatory: false } as never
    await vi.waitFor(() => expect(w.find('.update-banner').exists()).toBe(true))
    expect(w.find('.update-banner .title').text()).toBe('Nouvelle version 0.0.19')
    expect(store.checkForUpdate).toHaveBeenCalled()
  })

  it('brings the update bar and the triggers only once the first screen has been painted', async () => {
    // Paint timing as a browser reports it: the first contentful paint comes when the test says.
    const observers: ((list: { getEntriesByName: (n: string) => unknown[] }) => void)[] = []
    // Keeps the callbacks instead of watching anything, so the test decides when the paint is
    // reported.
    class PaintObserver {
      static supportedEntryTypes = ['paint']
      constructor(private cb: (list: { getEntriesByName: (n: string) => unknown[] }) => void) {}
      observe() {
        observers.push(this.cb)
      }
      disconnect() {
        observers.splice(observers.indexOf(this.cb), 1)
      }
    }
    // Must be in place before the mount, since the app looks for paint support as it starts.
    vi.stubGlobal('PerformanceObserver', PaintObserver)
    try {
      const { w, store } = await shell()
      store.update = { version: '0.0.19', notes: '', mandatory: false } as never
      // Frames go by (the bar used to come two frames after the mount): still nothing.
      for (let i = 0; i < 4; i++) await new Promise((r) => requestAnimationFrame(r))
      // Gives a bar that came on a timer or a frame count the time to show up and fail the checks
      // below.
      await new Promise((r) => setTimeout(r, 50))
      expect(store.checkForUpdate).not.toHaveBeenCalled()
      expect(w.find('.update-banner').exists()).toBe(false)
      expect(observers).toHaveLength(1)
      // The list answers for this one entry name only; a lookup under another name finds nothing.
      observers[0]!({ getEntriesByName: (n) => (n === 'first-contentful-paint' ? [{}] : []) })
      await vi.waitFor(() => expect(w.find('.update-banner').exists()).toBe(true))
      expect(store.checkForUpdate).toHaveBeenCalled()
      w.unmount()
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('flushes once at start with a Session, a queue and the network', async () => {
    const pinia = createPinia()
    setActivePinia(pinia)
    const store = useAppStore()
    // The queue has to be filled before the mount, so this test builds its own app instead of
    // calling `shell`.
    store.outbox = [{ id: 1, base: [], allDone: false, at: 0 }]
    store.loadTournee = vi.fn(async () => {})
    store.checkForUpdate = vi.fn(async () => null)
    store.flush = vi.fn(async () => {})
    const w = mount(App, { global: { plugins: [pinia, makeRouter(createMemoryHistory())] } })
    await vi.waitFor(() => expect(store.flush).toHaveBeenCalledTimes(1))
    w.unmount()
  })
  // Kept last: the network's return is counted for the rest of the app's life.
  it('flushes once its triggers start when the network returned before them, so that the day is reloaded', async () => {
    const { w, store } = await shell()
    reportOnline()
    await vi.waitFor(() => expect(store.flush).toHaveBeenCalledTimes(1))
    // A second flush would come after the first, so the count is read again once 50 ms have
    // passed.
    await new Promise((r) => setTimeout(r, 50))
    expect(store.flush).toHaveBeenCalledTimes(1)
    w.unmount()
  })
})
