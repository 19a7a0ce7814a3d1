/*
 * Mounts the notification screen with a real store and router, then checks what is shown and what
 * a click changes. Each test goes through open(), which fills the store before mounting, and then
 * reads the results in three places: the page, the store and localStorage. The clock is the real
 * one, so times are checked by their shape and not by their value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { makeRouter } from '../../router'
import { saveSession, type Session } from '../../../core/session'
import { useAppStore } from '../../../store'
import { makeNotif, type Notif } from '../../../store/notifications'
import NotificationsView from '../NotificationsView.vue'

const SESSION: Session = { mode: 'proxy', base: '', token: 'tok', name: 'Camille Roux', tenant: 'demo', deviceId: 'dev' }

let pinia: Pinia
// A cleared localStorage and a new pinia keep read marks of one test out of the next. The pinia
// must be active before open() calls useAppStore outside a component.
beforeEach(() => {
  localStorage.clear()
  saveSession(SESSION)
  pinia = createPinia()
  setActivePinia(pinia)
})

async function open(notifs: Notif[]) {
  const store = useAppStore()
  store.session = SESSION
  store.notifs = notifs
  const router = makeRouter(createMemoryHistory())
  await router.push('/notifications')
  // The same pinia goes to the component, so the test and the screen share one store.
  const w = mount(NotificationsView, { global: { plugins: [pinia, router] } })
  await flushPromises()
  return { w, store, router }
}

const markAll = (w: ReturnType<typeof mount>) => w.findAll('button').find((b) => b.text() === 'Tout marquer lu')!
/**
 * Matched by its beginning because the chip's text ends with a count that changes, as in "Non lues
 * · 0".
 */
const chip = (w: ReturnType<typeof mount>, start: string) => w.findAll('.chip').find((b) => b.text().startsWith(start))!

describe('NotificationsView', () => {
  it('without notification: the empty text and a disabled "Tout marquer lu"', async () => {
    const { w } = await open([])
    expect(w.text()).toContain('Aucune notification pour le moment. Les changements de planning apparaîtront ici après chaque synchro.')
    // A disabled attribute may hold an empty text, so its presence is what counts.
    expect(markAll(w).attributes('disabled')).toBeDefined()
    expect(chip(w, 'Non lues').text()).toBe('Non lues · 0')
  })

  it('lists, filters, opens links and marks read', async () => {
    const now = Date.now()
    const list = [
      makeNotif('msg', 'Message', 'Bonjour', null, now),
      makeNotif('warn', 'Conflit de synchronisation', 'Boulangerie Martin a été modifiée ailleurs…', '/conflit', now - 1000),
      { ...makeNotif('ok', 'Synchronisation terminée', '1 intervention envoyée au tableau de bord.', '/sync', now - 86_400_000 * 2), unread: false },
    ]
    const { w, store, router } = await open(list)
    // A function, not a list: the elements are looked up again after each click has changed what
    // is shown.
    const items = () => w.findAll('.notif')
    expect(items()).toHaveLength(3)
    expect(items().map((i) => i.get('.badge').text())).toEqual(['M', '!', '✓'])
    expect(items().map((i) => i.find('[aria-label="Non lue"]').exists())).toEqual([true, true, false])
    expect(items()[2].classes()).toContain('notif--read')
    // Two days old, so day and month; the newest one, from today, shows hours and minutes.
    expect(items()[2].get('.time').text()).toMatch(/^\d\d\/\d\d$/)
    expect(items()[0].get('.time').text()).toMatch(/^\d\d:\d\d$/)

    await chip(w, 'Non lues').trigger('click')
    expect(chip(w, 'Non lues').attributes('aria-pressed')).toBe('true')
    expect(items().map((i) => i.get('.title').text())).toEqual(['Message', 'Conflit de synchronisation'])

    // Without a link: marked read, the screen stays.
    await items()[0].trigger('click')
    await flushPromises()
    expect(store.notifs[0].unread).toBe(false)
    // The read mark must also reach localStorage, or it would be lost at the next start.
    expect(JSON.parse(localStorage.getItem('tarvex_notifs') ?? '[]')[0].unread).toBe(false)
    expect(router.currentRoute.value.fullPath).toBe('/notifications')
    expect(chip(w, 'Non lues').text()).toBe('Non lues · 1')

    // With a link: marked read and followed.
    await items()[0].trigger('click')
    // The "Non lues" filter is still on and the message has left the list, so the first item was
    // now the conflict. With it read too, the list is empty while the store is not.
    expect(store.unreadCount).toBe(0)
    expect(w.text()).toContain('Tout est lu. Bonne route !')
    expect(markAll(w).attributes('disabled')).toBeDefined()
    // The navigation ends some time after the click, so the path is polled.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/conflit'), { timeout: 5000 })
  })

  it('"Tout marquer lu" marks every notification read', async () => {
    const { w, store } = await open([makeNotif('plan', 'Horaire modifié', 'x', '/intervention/1'), makeNotif('plan', 'Nouvelle intervention', 'y')])
    await markAll(w).trigger('click')
    expect(store.unreadCount).toBe(0)
    expect(w.findAll('[aria-label="Non lue"]')).toHaveLength(0)
  })
})
