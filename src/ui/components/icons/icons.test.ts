// The start-up script carries only the planning's icons: what it draws must be among them, and
// everything else that shows must have brought the others first. This file keeps the other icons
// out of its own module graph until a case brings them.
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { saveSession } from '../../../core/session'
import { normalizeStop } from '../../../model'
import { useAppStore } from '../../../store'
import { makeNotif } from '../../../store/notifications'
import { makeRouter } from '../../router'
import JourneeView from '../../views/JourneeView.vue'
import BottomNav from '../BottomNav.vue'
import { drawable } from './shapes'

/**
 * The session stored on the device and set in the store alike, so the route guard lets the
 * planning open.
 */
const SESSION = { mode: 'proxy', base: '', token: 't', name: 'Camille Roux', tenant: 'demo', deviceId: 'd' } as const

describe('icons', () => {
  it('the planning, its cards and the bottom bar draw every icon of theirs from the start-up ones', async () => {
    localStorage.clear()
    saveSession(SESSION)
    const pinia = createPinia()
    setActivePinia(pinia)
    const store = useAppStore()
    store.session = SESSION
    // Replaced by a function that loads nothing, so a call from the view leaves the stop and the
    // notification set below as they are.
    store.loadTournee = vi.fn(async () => {})
    store.loaded = true
    store.stops = [normalizeStop({ id: 1, client: 'Boulangerie Vasseur', ville: 'Lyon', ref: 'INT-1', debut: '09:00' }, new Date())]
    store.notifs = [makeNotif('ok', 'n', 'b')]
    const router = makeRouter(createMemoryHistory())
    await router.push('/journee')
    const opts = { global: { plugins: [pinia, router] } }
    const screen = mount(JourneeView, opts)
    const nav = mount(BottomNav, opts)
    await flushPromises()

    // `refresh` is defined in paths.ts alone, so its absence proves that nothing mounted above has
    // loaded that module; otherwise the check on drawings below would pass for any icon name.
    expect(drawable.refresh).toBeUndefined()
    const icons = [...screen.findAll('svg.icon'), ...nav.findAll('svg.icon')]
    // The bell, the card's town, the three tabs.
    expect(icons).toHaveLength(5)
    // The count alone would accept an svg element with nothing inside; each one must hold at least
    // one shape.
    for (const icon of icons) expect(icon.element.children.length).toBeGreaterThan(0)
  })

  it('the update bar, shown over the planning, brings the other icons with it', async () => {
    await import('../UpdateBanner.vue')
    // Read before the import of paths.ts on the next line, which itself registers the other icons:
    // in the reverse order the test would pass whatever the banner loads.
    const names = Object.keys(drawable)
    const { ICON_NAMES } = await import('./paths')
    expect(names.sort()).toEqual([...ICON_NAMES].sort())
  })

  it('every screen loaded on demand brings every icon before it shows', async () => {
    vi.resetModules()
    const { routes } = await import('../../router')
    const lazy = routes.filter((r) => typeof r.component === 'function')
    // An empty or much shortened list would let the loop below pass without checking much.
    expect(lazy.length).toBeGreaterThan(10)
    for (const route of lazy) {
      // `drawable` is filled for good by the first screen that loads paths.ts, so each route
      // starts from fresh modules, with the router and the shapes imported after the same reset.
      vi.resetModules()
      const [{ routes: fresh }, shapes] = await Promise.all([import('../../router'), import('./shapes')])
      expect(shapes.drawable.refresh).toBeUndefined()
      await (fresh.find((r) => r.name === route.name)!.component as () => Promise<unknown>)()
      const names = Object.keys(shapes.drawable)
      const { ICON_NAMES } = await import('./paths')
      // The route's name stands on both sides so that a failure tells which screen lacks icons.
      expect([route.name, names.sort()]).toEqual([route.name, [...ICON_NAMES].sort()])
    }
  }, 30_000)
})
