/*
 * Mounts the shared components one by one and checks what they draw and what they do to the store
 * or the router. Most groups have a small helper that prepares the state first and mounts
 * afterwards, so a test reads the finished first drawing. The store in use is the one of the Pinia
 * created before each test, and the components receive that same Pinia, so a change made through
 * the store shows in the mounted component. Pages are blank, as only the route reached matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, createWebHistory, type Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import { normalizeStop, normalizeTemplate, type Stop } from '../../model'
import { useAppStore } from '../../store'
import BottomNav from './BottomNav.vue'
import InterventionCard from './InterventionCard.vue'
import ScreenHeader from './ScreenHeader.vue'
import KpiCard from './KpiCard.vue'
import PrimaryButton from './PrimaryButton.vue'
import Logo from './Logo.vue'
import UpdateBanner from './UpdateBanner.vue'

const Blank = defineComponent({ render: () => h('div') })
/**
 * Each name is also its path, so "sync" is served at "/sync"; "intervention" alone takes an id. A
 * tab or back button that leads elsewhere needs its name added here.
 */
const NAMES = ['journee', 'historique', 'sync', 'conflit', 'profil', 'stock', 'intervention']

function makeTestRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'connexion', component: Blank },
      ...NAMES.map((name) => ({ path: name === 'intervention' ? '/intervention/:id' : `/${name}`, name, component: Blank })),
    ],
  })
}

/**
 * Four steps, which gives the total in the "2/4" and "1/4" counts below.
 */
const FLOW = [
  { id: 'dep', type: 'depart' },
  { id: 'arr', type: 'arrivee' },
  { id: 'form', type: 'form' },
  { id: 'close', type: 'close' },
]

let pinia: Pinia
beforeEach(() => {
  localStorage.clear()
  // Created here and made active, so `useAppStore()` in a test and the mounted component share one
  // store, and nothing carries over to the next test.
  pinia = createPinia()
  setActivePinia(pinia)
})

/**
 * The overrides are laid over the normalized stop, not over its raw input, so a value such as
 * `rdv: null` reaches the card exactly as written.
 */
function stop(over: Record<string, unknown> = {}): Stop {
  return { ...normalizeStop({ id: 7, client: 'Boulangerie Vasseur', ville: 'Lyon', ref: 'INT-007', debut: '09:45', objet: 'Caisse hors réseau' }), ...over } as Stop
}

describe('InterventionCard', () => {
  // Template, progress and queue are set before the mount. Progress is keyed by the stop's id, so
  // done steps under another id would not count for this card.
  async function card(item: Stop, opts: { done?: Record<string, string>; queued?: 'outbox' | 'conflict'; showMeta?: boolean; statuses?: string[]; flow?: unknown[] } = {}) {
    const store = useAppStore()
    store.template = normalizeTemplate({ flow: opts.flow ?? FLOW, statuses: opts.statuses })
    if (opts.done) store.progress = { [item.id]: { done: opts.done, data: {} } }
    if (opts.queued === 'outbox') store.outbox = [{ id: item.id, base: [], allDone: false, at: 0 }]
    if (opts.queued === 'conflict')
      store.conflicts = [{ id: item.id, ref: item.ref, client: item.client, at: 0, removed: false, local: { done: {} }, server: { done: {}, data: {} } }]
    // `showMeta` is left out unless a test gives it, so the component's own default applies.
    const w = mount(InterventionCard, { props: { item, ...(opts.showMeta === undefined ? {} : { showMeta: opts.showMeta }) }, global: { plugins: [pinia] } })
    await flushPromises()
    return w
  }

  it('shows the time, client, status, description and meta items', async () => {
    const w = await card(stop())
    expect(w.find('.time').text()).toBe('09:45')
    expect(w.find('.client').text()).toBe('Boulangerie Vasseur')
    expect(w.find('.pill').text()).toBe('Planifiée')
    expect(w.find('.pill').classes()).toContain('pill--neutral')
    expect(w.find('.description').text()).toBe('Caisse hors réseau')
    expect(w.find('.meta').text()).toContain('Lyon')
    expect(w.find('.meta').text()).toContain('INT-007')
    expect(w.text()).not.toContain('URGENT')
    expect(w.text()).not.toContain('À synchroniser')
    // No step is done yet, and a count starts only with the first one: the card shows nothing
    // rather than "0/4".
    expect(w.find('.steps').exists()).toBe(false)
  })

  // The first two rows count the done steps against the four of the flow. The last has all four
  // done yet shows no count, because a finished intervention (rank 3 or more) has none.
  it.each([
    ['en_cours', { dep: '08:00', arr: '08:20' }, '2/4', 'Sur site', 'pill--warn'],
    ['en_route', { dep: '08:00' }, '1/4', 'En route', 'pill--warn'],
    ['terminee', { dep: '08:00', arr: '08:20', form: '09:00', close: '09:10' }, null, 'Terminée', 'pill--ok'],
  ])('%s with steps done shows count %s and pill %s', async (statut, done, count, label, tone) => {
    const w = await card(stop({ statut }), { done })
    if (count) expect(w.find('.steps').text()).toBe(count)
    else expect(w.find('.steps').exists()).toBe(false)
    expect(w.find('.pill').text()).toBe(label)
    expect(w.find('.pill').classes()).toContain(tone)
  })

  it('shows no count with a flow without steps, and "--:--" without an appointment', async () => {
    // One step is marked done and the status is a started one, so the missing count can only come
    // from the flow, whose single entry is no usable step and leaves a total of 0.
    const w = await card(stop({ rdv: null, statut: 'en_cours' }), { flow: [{ foo: 1 }], done: { dep: '08:00' } })
    expect(w.find('.time').text()).toBe('--:--')
    expect(w.find('.steps').exists()).toBe(false)
  })

  it('leaves the pill empty when the template has no label for the rank', async () => {
    // Two labels cover ranks 0 and 1 only. The rank of "terminee" lies beyond them, so the label
    // is empty and the pill is left out instead of being drawn blank.
    const w = await card(stop({ statut: 'terminee' }), { statuses: ['A', 'B'] })
    expect(w.find('.pill').exists()).toBe(false)
  })

  // Work waiting to be sent and work in conflict carry the same mark, as neither has reached the
  // server in its final form.
  it.each(['outbox', 'conflict'] as const)('marks an intervention queued in the %s', async (queued) => {
    const w = await card(stop(), { queued })
    expect(w.find('.queued').text()).toBe('À synchroniser')
  })

  it('marks urgency and hides the description when showMeta is false', async () => {
    const w = await card(stop({ urgent: true }), { showMeta: false })
    expect(w.find('.urgent').text()).toBe('URGENT')
    // The stop does have a description, so its absence is due to `showMeta` alone.
    expect(w.find('.description').exists()).toBe(false)
  })

  it('is one tappable area', async () => {
    const w = await card(stop())
    expect(w.element.tagName).toBe('BUTTON')
    await w.trigger('click')
    // One tap must reach the parent exactly once; a second event would open the intervention
    // twice.
    expect(w.emitted('click')).toHaveLength(1)
  })
})

describe('BottomNav', () => {
  async function nav(at: string) {
    const router = makeTestRouter()
    // Waits for the route before mounting, so the bar has its active tab from the first drawing.
    await router.push(at)
    const w = mount(BottomNav, { global: { plugins: [pinia, router] } })
    await flushPromises()
    return { w, router }
  }

  it('badges the "Synchro" tab with outbox plus conflicts', async () => {
    const store = useAppStore()
    // Three queued and two in conflict, all with different ids, add up to the 5 of the badge. With
    // both lists empty the badge goes away; it does not show 0.
    store.outbox = [1, 2, 3].map((id) => ({ id, base: [], allDone: false, at: 0 }))
    store.conflicts = [4, 5].map((id) => ({ id, ref: '', client: '', at: 0, removed: false, local: { done: {} }, server: { done: {}, data: {} } }))
    const { w } = await nav('/journee')
    expect(w.find('.badge').text()).toBe('5')
    store.outbox = []
    store.conflicts = []
    await flushPromises()
    expect(w.find('.badge').exists()).toBe(false)
  })

  it('names the bar and marks the active tab, also on its related routes', async () => {
    const { w } = await nav('/stock')
    expect(w.attributes('aria-label')).toBe('Navigation principale')
    const tabs = w.findAll('button')
    expect(tabs.map((t) => t.text())).toEqual(['Planning', 'Synchro', 'Profil'])
    // "/stock" has no tab of its own and lights "Profil", the third one.
    expect(tabs.map((t) => t.classes().includes('active'))).toEqual([false, false, true])
  })

  it('opens the tab route as a new entry, and does nothing on the current route', async () => {
    const { w, router } = await nav('/historique')
    await w.findAll('button')[0]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('journee')
    const before = router.currentRoute.value
    await w.findAll('button')[0]!.trigger('click')
    await flushPromises()
    // `toBe` compares the route object itself, not its content: the router puts a new object in
    // place when a navigation completes, so the same one means that none did.
    expect(router.currentRoute.value).toBe(before)
  })
})

describe('ScreenHeader', () => {
  // `history` lists the pages visited before the mount, the last being the one the header stands
  // on.
  async function header(props: Record<string, unknown>, history: string[] = ['/sync']) {
    const router = makeTestRouter()
    for (const p of history) await router.push(p)
    const w = mount(ScreenHeader, { props: { title: 'Titre', ...props }, global: { plugins: [router] } })
    return { w, router }
  }

  it('has no back button when back is false and shows title and subtitle', async () => {
    const { w } = await header({ back: false, subtitle: 'Sous-titre' })
    expect(w.find('button[aria-label="Retour"]').exists()).toBe(false)
    expect(w.find('h1').text()).toBe('Titre')
    expect(w.find('.subtitle').text()).toBe('Sous-titre')
  })

  // Without a `back` value and with no earlier page to return to, the button must still lead
  // somewhere, so it opens the planning.
  it('opens the planning from a page opened directly', async () => {
    const { w, router } = await header({})
    await w.find('button[aria-label="Retour"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/journee')
  })

  it('goes back one entry when the history holds an earlier one', async () => {
    // Browser history is needed here: the web router notes the previous entry in the state of
    // `window.history`, while the memory one leaves that untouched.
    const router = createRouter({ history: createWebHistory(), routes: makeTestRouter().options.routes })
    await router.push('/journee')
    await router.push('/sync')
    const w = mount(ScreenHeader, { props: { title: 'Titre' }, global: { plugins: [router] } })
    await w.find('button[aria-label="Retour"]').trigger('click')
    // Going back in the browser's history ends in an event that comes later, outside the promise
    // queue, so flushing promises alone would read the old route.
    await new Promise((r) => setTimeout(r, 20))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/journee')
  })

  it('opens the given route', async () => {
    // A path in `back` takes the place of the default behaviour: "/profil" opens although neither
    // the history nor the planning leads there.
    const { w, router } = await header({ back: '/profil' })
    await w.find('button[aria-label="Retour"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/profil')
  })
})

describe('small pieces', () => {
  // The empty tone must add no class starting with "tone-" at all, not even a bare "tone-" built
  // from the empty text.
  it.each([
    ['', null],
    ['ok', 'tone-ok'],
    ['accent', 'tone-accent'],
  ] as const)('KpiCard with tone "%s"', (tone, cls) => {
    const w = mount(KpiCard, { props: { value: 3, label: 'restantes', tone } })
    expect(w.find('.value').text()).toBe('3')
    expect(w.find('.kpi-label').text()).toBe('restantes')
    if (cls) expect(w.classes()).toContain(cls)
    else expect(w.classes().some((c) => c.startsWith('tone-'))).toBe(false)
  })

  it('PrimaryButton places the icon after the label unless told otherwise, and takes the screen settings', () => {
    // `type` and `disabled` are passed as attributes, not props, and have to end up on the button
    // element itself.
    const after = mount(PrimaryButton, { props: { label: 'Go', icon: 'arrow-right' }, attrs: { type: 'submit', disabled: true } })
    expect(after.element.children[0]!.tagName.toLowerCase()).toBe('span')
    expect(after.attributes('type')).toBe('submit')
    expect(after.attributes('disabled')).toBeDefined()
    const before = mount(PrimaryButton, { props: { label: 'Go', icon: 'arrow-right', iconRight: false } })
    expect(before.element.children[0]!.tagName.toLowerCase()).toBe('svg')
    // Without a given type it is "button", so a press inside a form does not submit it, which is
    // what HTML does by default.
    expect(before.attributes('type')).toBe('button')
  })

  // `size` is the height. The tile is square, 64 by 64, while the mark is wider than high: 56 for
  // a height of 44.
  it.each([
    ['tile', 64, 64],
    ['mark', 44, 56],
  ] as const)('Logo %s at %i', (variant, size, width) => {
    const w = mount(Logo, { props: { variant, size } })
    expect(w.attributes('alt')).toBe('TARVEX')
    expect(w.attributes('height')).toBe(String(size))
    expect(w.attributes('width')).toBe(String(width))
  })
})

describe('UpdateBanner', () => {
  // The check and the install are replaced before the mount, as the banner asks for a check when
  // it appears. `dismissUpdate` stays real, so dismissing does change the store.
  async function banner(update: Record<string, unknown> | null) {
    const store = useAppStore()
    store.checkForUpdate = vi.fn(async () => store.update)
    store.applyAppUpdate = vi.fn()
    store.update = update as never
    const w = mount(UpdateBanner, { global: { plugins: [pinia] } })
    await flushPromises()
    return { w, store }
  }
  const record = (over: Record<string, unknown> = {}) => ({ version: '0.0.19', apk: '', notes: '', mandatory: false, native: false, ...over })

  it('shows nothing without an update, and asks for a check when first shown', async () => {
    const { w, store } = await banner(null)
    expect(w.find('.update-banner').exists()).toBe(false)
    // The check is asked for even with nothing to show; otherwise no update could ever be found
    // from here.
    expect(store.checkForUpdate).toHaveBeenCalledTimes(1)
  })

  it('shows the version, the notes on a second line, and dismisses through the store', async () => {
    const { w, store } = await banner(record({ notes: 'Corrections' }))
    expect(w.find('.title').text()).toBe('Nouvelle version 0.0.19')
    expect(w.find('.notes').text()).toBe('Corrections')
    await w.find('button[aria-label="Plus tard"]').trigger('click')
    await flushPromises()
    expect(store.update).toBeNull()
  })

  it('slides away once dismissed, then is gone; at once without the platform’s animations', async () => {
    const slides: Animation[] = []
    // Returns an animation that never ends by itself. The banner puts its handler in `onfinish`,
    // and the test calls it to end the slide.
    const animate = vi.fn(() => {
      const a = { cancel: vi.fn(), onfinish: null as null | (() => void) } as unknown as Animation
      slides.push(a)
      return a
    })
    // `configurable` lets the property be redefined further down and deleted at the end; without
    // it both would throw.
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true })
    try {
      const { w } = await banner(record())
      await w.find('button[aria-label="Plus tard"]').trigger('click')
      await flushPromises()
      expect(animate).toHaveBeenCalledTimes(1)
      // Still on the page while the slide runs: removing it at once would leave nothing to
      // animate.
      expect(w.find('.update-banner').exists()).toBe(true)
      ;(slides[0]!.onfinish as () => void)()
      await flushPromises()
      expect(w.find('.update-banner').exists()).toBe(false)
      // With no `animate` function there is no end to wait for, so the banner has to go straight
      // away.
      Object.defineProperty(HTMLElement.prototype, 'animate', { value: undefined, configurable: true })
      const { w: still } = await banner(record())
      await still.find('button[aria-label="Plus tard"]').trigger('click')
      await flushPromises()
      expect(still.find('.update-banner').exists()).toBe(false)
    } finally {
      // Takes away only the property added here, so anything inherited shows again; in `finally`,
      // so that a failed check does not leave it to later tests.
      delete (HTMLElement.prototype as { animate?: unknown }).animate
    }
  })

  // A mandatory update offers no way to put it off, in line with the store, where dismissing one
  // changes nothing.
  it('has no second line without notes and no "✕" for a mandatory update', async () => {
    const { w } = await banner(record({ mandatory: true }))
    expect(w.find('.notes').exists()).toBe(false)
    expect(w.find('button[aria-label="Plus tard"]').exists()).toBe(false)
  })

  it('installs once and stays busy for 4 seconds', async () => {
    // Switched before the mount so that the 4-second timer started by the click is a fake one.
    vi.useFakeTimers()
    try {
      const { w, store } = await banner(record())
      // Looks the button up anew each time, so every check reads the current drawing.
      const install = () => w.find('.install')
      expect(install().text()).toBe('Mettre à jour')
      await install().trigger('click')
      // The second press falls within the busy time and must not start another install.
      await install().trigger('click')
      expect(store.applyAppUpdate).toHaveBeenCalledTimes(1)
      expect(install().text()).toBe('…')
      expect(install().attributes('disabled')).toBeDefined()
      // 3999 ms still shows the busy sign and one more makes 4000, which pins the limit to the
      // millisecond.
      await vi.advanceTimersByTimeAsync(3999)
      expect(install().text()).toBe('…')
      await vi.advanceTimersByTimeAsync(1)
      expect(install().text()).toBe('Mettre à jour')
    } finally {
      vi.useRealTimers()
    }
  })
})
