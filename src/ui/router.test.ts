/*
 * Exercises the real route records through navigations, then the back button policy and the
 * loading of deferred code. Tests write a session under KEYS.SESSION and the guard reads it from
 * localStorage at each navigation, so storage is emptied before each test. Some cases build a
 * router on a memory history; those that go back through entries or check scrolling use the web
 * history. The mocked shell plugin reports into shellApp, which lives for the whole run and is
 * never reset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createMemoryHistory, createWebHistory } from 'vue-router'
import { backToIntervention } from '../core/backButton'
import { backAction, guardDecision, makeRouter, registerBackButton, warmScreens } from './router'
import { KEYS } from '../core/keys'

// The shell's app plugin: the hardware back button's listener and what the policy asks of it.
const shellApp = { loaded: false, back: null as (() => void) | null, calls: [] as string[] }
// Vitest hoists this call above the imports, but the factory runs only when the plugin is first
// imported, so `loaded` shows whether that happened. A static import of the plugin would run it
// before shellApp is initialised.
vi.mock('@capacitor/app', () => {
  shellApp.loaded = true
  return {
    App: {
      // Keeps the listener so that a test can press the button by calling shellApp.back.
      addListener: async (event: string, cb: () => void) => {
        if (event === 'backButton') shellApp.back = cb
        return { remove: async () => undefined }
      },
      minimizeApp: async () => void shellApp.calls.push('minimize'),
      exitApp: async () => void shellApp.calls.push('exit'),
    },
  }
})

/**
 * A session the guard accepts; the same one with the mode changed to demo is refused.
 */
const proxy = { mode: 'proxy', base: '', token: 't', name: 'n', tenant: 't', deviceId: 'D' }

beforeEach(() => localStorage.clear())

describe('guard', () => {
  it.each([
    ['connexion', null, true],
    ['journee', null, { name: 'connexion' }],
    ['journee', proxy, true],
    ['sync', { ...proxy, mode: 'demo' }, { name: 'connexion' }],
    ['connexion', proxy, true],
  ])('route %s with session %j', (name, session, expected) => {
    if (session) localStorage.setItem(KEYS.SESSION, JSON.stringify(session))
    expect(guardDecision(name)).toEqual(expected)
  })

  // Paths matching no record are redirected to /journee before the guard decides. Without a
  // session that target is refused in turn, so /nimporte ends on "/", the enrolment path.
  it.each([
    ['/nimporte', true, '/journee'],
    ['/intervention/4/extra/x', true, '/journee'],
    ['/nimporte', false, '/'],
    ['/intervention/4', false, '/'],
    ['/intervention/4/etape/s2', true, '/intervention/4/etape/s2'],
  ])('opening %s (enrolled %s) ends on %s', async (path, enrolled, expected) => {
    if (enrolled) localStorage.setItem(KEYS.SESSION, JSON.stringify(proxy))
    const r = makeRouter(createMemoryHistory())
    await r.push(path)
    expect(r.currentRoute.value.path).toBe(expected)
  })

  it('reads the session afresh at each navigation', async () => {
    localStorage.setItem(KEYS.SESSION, JSON.stringify(proxy))
    const r = makeRouter(createMemoryHistory())
    await r.push('/journee')
    // The same router is kept while the session disappears: a session remembered from the first
    // navigation would wrongly let /profil open.
    localStorage.removeItem(KEYS.SESSION)
    await r.push('/profil')
    expect(r.currentRoute.value.name).toBe('connexion')
  })
})

describe('scrolling', () => {
  it('leaves the first screen as it is and opens every later one at its top', async () => {
    localStorage.setItem(KEYS.SESSION, JSON.stringify(proxy))
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined)
    try {
      const r = makeRouter(createWebHistory())
      await r.push('/journee')
      // The router scrolls after a tick, so checking at once would pass even if a scroll were
      // about to come.
      await nextTick()
      expect(scroll).not.toHaveBeenCalled()
      await r.push('/profil')
      await vi.waitFor(() => expect(scroll).toHaveBeenCalledTimes(1))
      expect(scroll.mock.calls[0]![0]).toMatchObject({ top: 0, left: 0 })
    } finally {
      scroll.mockRestore()
    }
  })
})

describe('back button policy', () => {
  it.each([
    ['intervention', 'back'],
    ['historique', 'journee'],
    ['profil', 'journee'],
    ['journee', 'minimize'],
    ['etape', 'intervention'],
    ['sync', 'exit'],
    ['connexion', 'exit'],
  ])('%s → %s', (name, action) => {
    expect(backAction(name)).toBe(action)
  })
})

describe('back to the intervention from a step', () => {
  // Going back through the web history gives no promise to await, so the route is polled until it
  // matches.
  const arrives = (r: ReturnType<typeof makeRouter>, path: string) => vi.waitFor(() => expect(r.currentRoute.value.fullPath).toBe(path))

  it.each([
    ['opened from its intervention: one entry back', ['/journee', '/intervention/4', '/intervention/4/etape/s2'], '/journee'],
    ['opened from elsewhere: the intervention takes its place', ['/journee', '/intervention/4/etape/s2'], '/journee'],
    ['opened from another intervention: its own intervention takes its place', ['/intervention/5', '/intervention/4/etape/s2'], '/intervention/5'],
  ])('%s', async (_, visited, before) => {
    localStorage.setItem(KEYS.SESSION, JSON.stringify(proxy))
    const r = makeRouter(createWebHistory())
    for (const path of visited) await r.push(path)
    backToIntervention(r)
    await arrives(r, '/intervention/4')
    // This second step back tells replacing from pushing: had the intervention been pushed over
    // the step, it would return to the step instead of `before`.
    r.back()
    await arrives(r, before)
  })
})

describe('hardware back button', () => {
  const setShell = (native: boolean) => {
    if (native) (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true }
    else delete (globalThis as { Capacitor?: unknown }).Capacitor
  }

  // Must run before the phone shell test, since `loaded` stays true once the plugin has been
  // imported.
  it('in a plain browser: nothing registered, the shell plugin never loaded', async () => {
    setShell(false)
    await registerBackButton(makeRouter(createMemoryHistory()))
    expect(shellApp.loaded).toBe(false)
    expect(shellApp.back).toBeNull()
  })

  it('inside the phone shell: follows the policy of the screen shown', async () => {
    localStorage.setItem(KEYS.SESSION, JSON.stringify(proxy))
    setShell(true)
    try {
      const r = makeRouter(createMemoryHistory())
      await r.push('/profil')
      await registerBackButton(r)
      shellApp.back!()
      // The press only starts the navigation. A second press before the planning is reached would
      // still follow the policy of the profile and never minimize.
      await vi.waitFor(() => expect(r.currentRoute.value.name).toBe('journee'))
      shellApp.back!()
      await vi.waitFor(() => expect(shellApp.calls).toEqual(['minimize']))
    } finally {
      setShell(false)
    }
  })
})

/**
 * A store and router from fresh modules, on a page served by a service worker, an enrolled device
 * holding nothing queued: nothing has loaded the store's deferred parts yet.
 */
async function freshApp(stored: Record<string, string>, run: (app: { store: ReturnType<typeof import('../store').useAppStore>; router: ReturnType<typeof makeRouter> }) => Promise<void>) {
  // Makes the dynamic imports below evaluate their modules again, so that deferred code fetched by
  // an earlier test does not count as loaded.
  vi.resetModules()
  // Undefined when the property is inherited or absent; the clean-up then deletes the override
  // instead of restoring a descriptor.
  const sw = Object.getOwnPropertyDescriptor(navigator, 'serviceWorker')
  Object.defineProperty(navigator, 'serviceWorker', { value: { controller: {} }, configurable: true })
  try {
    localStorage.setItem(KEYS.SESSION, JSON.stringify(proxy))
    localStorage.setItem(KEYS.PICTURES, '0')
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
    const { createPinia, setActivePinia } = await import('pinia')
    const { useAppStore } = await import('../store')
    // The router must come from the same fresh modules as the store: the one imported at the top
    // is bound to the earlier store module, so its profile route would load the logout's code
    // there.
    const { makeRouter: fresh } = await import('./router')
    setActivePinia(createPinia())
    await run({ store: useAppStore(), router: fresh(createMemoryHistory()) })
  } finally {
    if (sw) Object.defineProperty(navigator, 'serviceWorker', sw)
    else delete (navigator as { serviceWorker?: unknown }).serviceWorker
  }
}

describe('the work order', () => {
  it('opens, and its closing report asked before any deferred code is there waits for it instead of failing', async () => {
    await freshApp({}, async ({ store, router: r }) => {
      // Asked before the route is opened, so that nothing the screen imports can have brought the
      // code in beforehand.
      await expect(store._aggregateProof(4)).resolves.toMatchObject({ signature: null, photos: [] })
      await r.push('/intervention/4/bon')
      expect(r.currentRoute.value.name).toBe('rapport')
    })
  })
})

describe('the profile', () => {
  it('opens once the logout’s code is there, which its button runs at once', async () => {
    await freshApp({ [KEYS.LAST_SYNC]: '1' }, async ({ store, router: r }) => {
      // Asked for before its code is there, the clearing waits for it instead of failing.
      await store.clearLocal()
      expect(localStorage.getItem(KEYS.LAST_SYNC)).toBeNull()
      // Written again because the clearing just removed it; otherwise the check after the logout
      // would prove nothing. The session has to survive clearLocal, or the guard would turn
      // /profil away.
      localStorage.setItem(KEYS.LAST_SYNC, '1')
      await r.push('/profil')
      expect(r.currentRoute.value.name).toBe('profil')
      // As the button does: the Session is gone before the next screen is asked for.
      void store.logout()
      // Nothing is awaited after the logout call, so these checks hold only if it clears
      // everything in its synchronous part, which relies on the code the profile route has already
      // loaded.
      expect(store.session).toBeNull()
      expect(localStorage.getItem(KEYS.SESSION)).toBeNull()
      expect(localStorage.getItem(KEYS.LAST_SYNC)).toBeNull()
    })
  })
})

describe('warming the screens', () => {
  it('loads every on-demand screen but enrolment, one per idle moment, and goes on past one that fails', async () => {
    const loaded: string[] = []
    // A route record whose loader logs its name when called, then resolves or rejects.
    const screen = (name: string, fails = false) => ({
      path: `/${name}`,
      name,
      component: () => {
        loaded.push(name)
        return fails ? Promise.reject(new Error('hors ligne')) : Promise.resolve({})
      },
    })
    let idles = 0
    // Only sync and profil qualify: connexion is skipped by name, journee has a component that is
    // not a function, and the last record has none. Sync fails first, so profil in the log proves
    // that the loop went on.
    const list = [screen('connexion'), { path: '/journee', name: 'journee', component: {} }, screen('sync', true), screen('profil'), { path: '/:x(.*)*', redirect: '/journee' }]
    await expect(warmScreens(list, async () => void idles++)).resolves.toBeUndefined()
    expect(loaded).toEqual(['sync', 'profil'])
    // Skipped records ask for no idle moment, hence two for five records.
    expect(idles).toBe(2)
  })
})
