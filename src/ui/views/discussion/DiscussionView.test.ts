/*
 * Mounts the discussion screen on a real router and pinia store whose network methods are replaced
 * by fakes, then checks what the technician sees and what the store is asked to do. `open`
 * prepares the store, mounts the view and waits for the first reading to settle, so a test starts
 * from a loaded or failed thread. Whether the app is online is state shared by the whole module,
 * switched with `reportOffline` and `reportOnline`, so it has to be put back after each test. The
 * nested group adds fake intervals and a controllable page visibility to follow the periodic
 * reading of the thread.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { reportOffline, reportOnline } from '../../../core/network'
import { makeRouter } from '../../router'
import { saveSession, type Session } from '../../../core/session'
import { normalizeStop } from '../../../model'
import { useAppStore } from '../../../store'
import DiscussionView from '../DiscussionView.vue'
import { THREAD_REFRESH_MS } from './discussion'

const SESSION: Session = { mode: 'proxy', base: '', token: 'tok', name: 'Camille Roux', tenant: 'demo', deviceId: 'dev' }
type Msg = { text: string; at: string; from: string }

let pinia: Pinia
// The pinia made active here is also the one `open` hands to the mount, so the test and the view
// work on one store. It lasts for a whole test: a second `open` in the same test finds the same
// store and the same storage.
beforeEach(() => {
  localStorage.clear()
  saveSession(SESSION)
  pinia = createPinia()
  setActivePinia(pinia)
})
// The offline flag outlives a test. One that ends offline, or fails before its own `reportOnline`,
// would otherwise leave the next test's input disabled.
afterEach(() => reportOnline())

/**
 * The store's methods are replaced before the mount because the view reads its thread as it opens.
 * The final `flushPromises` lets that reading succeed or fail before the test looks at the screen.
 */
async function open(fetchMessages: (id: number | string) => Promise<Msg[]>) {
  const store = useAppStore()
  store.session = SESSION
  store.loadTournee = vi.fn(async () => {})
  store.stops = [normalizeStop({ id: 4, ref: 'B-4', client: 'Pharmacie Roy', debut: '10:00' }, new Date())]
  store.loaded = true
  store.fetchMessages = vi.fn(fetchMessages) as never
  // The thread behind `postMessage` starts empty and is separate from what `fetchMessages`
  // returns. Each reply is a copy of the whole thread, so a later push cannot change an array the
  // view already holds.
  const thread: Msg[] = []
  const postMessage = vi.fn(async (_id: number | string, text: string) => {
    thread.push({ text, at: '10:02', from: 'app' })
    return [...thread]
  })
  store.postMessage = postMessage as never
  const router = makeRouter(createMemoryHistory())
  await router.push('/intervention/4/discussion')
  // The id is passed as text, although the stop's own id is the number 4. The view must still find
  // the stop, and it hands '4' on to the store unchanged.
  const w = mount(DiscussionView, { props: { id: '4' }, global: { plugins: [pinia, router] } })
  await flushPromises()
  return { w, store, postMessage }
}

const input = (w: ReturnType<typeof mount>) => w.get('input')
const sendButton = (w: ReturnType<typeof mount>) => w.get('button[aria-label="Envoyer"]')

describe('DiscussionView', () => {
  it('loads the thread: office messages on the left with " · bureau", the subtitle names the stop', async () => {
    const { w, store } = await open(async () => [
      { text: 'Le client attend au portail.', at: '09:40', from: 'office' },
      { text: 'Bien reçu.', at: '09:41', from: 'app' },
    ])
    expect(store.fetchMessages).toHaveBeenCalledWith('4')
    expect(w.find('.subtitle').text()).toBe('Pharmacie Roy · B-4')
    const bubbles = w.findAll('.bubble')
    // `text()` joins the message and its time line without a separator, hence "portail.09:40 ·
    // bureau".
    expect(bubbles.map((b) => [b.classes('bubble--office'), b.text()])).toEqual([
      [true, 'Le client attend au portail.09:40 · bureau'],
      [false, 'Bien reçu.09:41'],
    ])
    expect(w.find('main .thread').exists()).toBe(true)
    expect(sendButton(w).attributes('disabled')).toBeDefined()
  })

  it.each([
    [new Error('Intervention inconnue'), 'Intervention inconnue'],
    [new Error(''), 'Messages indisponibles.'],
  ])('a thread that cannot be loaded shows %s', async (err, text) => {
    const { w } = await open(async () => Promise.reject(err))
    expect(w.get('.error-box').text()).toBe(text)
    // A failed load must not pass for an empty thread: the two look alike in the data but not to
    // the technician.
    expect(w.text()).not.toContain('Aucun message pour cette intervention.')
  })

  it('sends the typed text trimmed and cut to 140 characters, then empties the input; blanks cannot be sent', async () => {
    const { w, postMessage } = await open(async () => [])
    expect(w.text()).toContain('Aucun message pour cette intervention.')
    await input(w).setValue('   ')
    expect(sendButton(w).attributes('disabled')).toBeDefined()
    // The Enter key does not go through the button, so a disabled button alone would not stop a
    // blank message.
    await input(w).trigger('keydown', { key: 'Enter' })
    expect(postMessage).not.toHaveBeenCalled()

    // Two spaces and 150 letters: the counter shows the raw length, 152/140, while 140 letters are
    // sent. Cutting before trimming would send only 138.
    const long = `  ${'a'.repeat(150)}`
    await input(w).setValue(long)
    expect(w.get('.counter').text()).toBe(`${long.length}/140`)
    await input(w).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(postMessage).toHaveBeenCalledWith('4', 'a'.repeat(140))
    expect((input(w).element as HTMLInputElement).value).toBe('')
    expect(w.get('.counter').text()).toBe('0/140')
    expect(w.findAll('.bubble')).toHaveLength(1)
  })

  it('a quick reply is sent unchanged whatever is typed, and empties the input', async () => {
    const { w, postMessage } = await open(async () => [])
    await input(w).setValue('brouillon')
    await w.findAll('.chip').find((c) => c.text() === 'J’arrive dans 10 minutes.')!.trigger('click')
    await flushPromises()
    expect(postMessage).toHaveBeenCalledWith('4', 'J’arrive dans 10 minutes.')
    expect((input(w).element as HTMLInputElement).value).toBe('')
  })

  it('a failed send keeps the text and the thread and shows the message', async () => {
    const { w, postMessage } = await open(async () => [{ text: 'Bonjour', at: '09:00', from: 'office' }])
    // Only the next call is rejected. The empty error message makes the view fall back on its
    // fixed sentence.
    postMessage.mockRejectedValueOnce(new Error(''))
    await input(w).setValue('En route')
    await sendButton(w).trigger('click')
    await flushPromises()
    expect(w.get('.error-box').text()).toBe('Envoi impossible.')
    expect((input(w).element as HTMLInputElement).value).toBe('En route')
    expect(w.findAll('.bubble')).toHaveLength(1)
  })

  it('going offline disables the input, the send button and the quick replies at once', async () => {
    const { w } = await open(async () => [])
    // Text is typed first, so the button is enabled and its later disabling can only come from the
    // loss of the network.
    await input(w).setValue('Bonjour')
    expect(sendButton(w).attributes('disabled')).toBeUndefined()
    reportOffline()
    await flushPromises()
    expect(input(w).attributes('disabled')).toBeDefined()
    expect(input(w).attributes('placeholder')).toBe('Hors-ligne')
    expect(sendButton(w).attributes('disabled')).toBeDefined()
    expect(w.findAll('.chip').every((c) => c.attributes('disabled') !== undefined)).toBe(true)
    reportOnline()
    await flushPromises()
    expect(input(w).attributes('placeholder')).toBe('Écrire au client…')
  })

  // Each row carries the action that sends, so a typed message and a quick reply go through the
  // same checks. In the second row the input was empty, so the text found there afterwards can
  // only be the reply that failed.
  it.each([
    ['a typed message', async (w: ReturnType<typeof mount>) => {
      await input(w).setValue('Je serai là à 10 h')
      await sendButton(w).trigger('click')
    }, 'Je serai là à 10 h'],
    ['a quick reply, with nothing typed', async (w: ReturnType<typeof mount>) => {
      await w.findAll('.chip')[0]!.trigger('click')
    }, 'Je suis en route.'],
  ])('%s that finds no network stays in the input with its explanation, and survives leaving the screen', async (_, send, kept) => {
    const { w, postMessage } = await open(async () => [])
    // This is the kind of error `fetch` throws when it cannot reach the network. It gets the
    // longer explanation instead of "Envoi impossible."
    postMessage.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await send(w)
    await flushPromises()
    expect(w.get('.error-box').text()).toBe('Pas de réseau : le message n’est pas parti. Il reste ci-dessous ; envoyez-le de nouveau quand le réseau revient.')
    expect((input(w).element as HTMLInputElement).value).toBe(kept)
    w.unmount()
    // This second mount gets a new `postMessage` that succeeds, so the kept text can be sent; the
    // third mount below then proves that it was forgotten.
    const again = await open(async () => [])
    expect((input(again.w).element as HTMLInputElement).value).toBe(kept)
    // Sent at last: nothing is kept any more.
    await sendButton(again.w).trigger('click')
    await flushPromises()
    again.w.unmount()
    expect((input((await open(async () => [])).w).element as HTMLInputElement).value).toBe('')
  })

  it('says offline that the typed message is kept', async () => {
    const { w } = await open(async () => [])
    await input(w).setValue('Bonjour')
    reportOffline()
    await flushPromises()
    expect(w.text()).toContain('Hors-ligne : votre message reste ici et partira quand vous l’enverrez, une fois le réseau revenu.')
  })

  describe('while it stays open', () => {
    let visibility: DocumentVisibilityState = 'visible'
    beforeEach(() => {
      visibility = 'visible'
      // The property set on `document` itself hides the inherited one. It must be configurable, or
      // the clean-up could not delete it to bring the real value back.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
      // Only intervals are faked: `flushPromises` relies on the real scheduling of the other
      // tasks. The fakes are in place before `open`, so the view's timer is created on them.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    })
    afterEach(() => {
      vi.useRealTimers()
      Reflect.deleteProperty(document, 'visibilityState')
    })
    const OFFICE = { text: 'Le client vous attend au portail.', at: '10:05', from: 'office' }
    const texts = (w: ReturnType<typeof mount>) => w.findAll('.bubble .bubble__text').map((b) => b.text())

    it('shows the office’s reply at the next turn, reading only while shown and online, and stops when left', async () => {
      const thread: Msg[] = [{ text: 'Je suis en route.', at: '10:00', from: 'app' }]
      const { w, store } = await open(async () => [...thread])
      const reads = () => (store.fetchMessages as ReturnType<typeof vi.fn>).mock.calls.length
      // The one reading so far is the one made on opening; each later count is measured from it.
      expect(reads()).toBe(1)
      thread.push(OFFICE)
      vi.advanceTimersByTime(THREAD_REFRESH_MS)
      await flushPromises()
      expect(texts(w)).toEqual(['Je suis en route.', OFFICE.text])
      expect(w.find('.bubble--office').exists()).toBe(true)
      expect(reads()).toBe(2)

      // Hidden or offline, no turn reads; shown again or back online, it reads at once.
      visibility = 'hidden'
      // Each condition is tested alone: three turns hidden but online, then one turn visible but
      // offline. No visibility event is sent here, so the change back to visible cannot cause a
      // reading by itself.
      vi.advanceTimersByTime(3 * THREAD_REFRESH_MS)
      reportOffline()
      visibility = 'visible'
      vi.advanceTimersByTime(THREAD_REFRESH_MS)
      await flushPromises()
      expect(reads()).toBe(2)
      thread.push({ text: 'Merci !', at: '10:06', from: 'client' })
      // No timer is advanced before the next check, so the third reading comes from the network's
      // return.
      reportOnline()
      await flushPromises()
      expect(reads()).toBe(3)
      expect(texts(w).at(-1)).toBe('Merci !')
      visibility = 'hidden'
      // Of these two events only the second, with the page visible, may read: the count goes from
      // 3 to 4, not 5.
      document.dispatchEvent(new Event('visibilitychange'))
      visibility = 'visible'
      document.dispatchEvent(new Event('visibilitychange'))
      await flushPromises()
      expect(reads()).toBe(4)

      w.unmount()
      vi.advanceTimersByTime(3 * THREAD_REFRESH_MS)
      await flushPromises()
      expect(reads()).toBe(4)
    })

    it('never lets a reading begun before a send replace the thread that the send answered', async () => {
      let answer: (v: Msg[]) => void = () => {}
      let first = true
      const { w } = await open(() => {
        if (first) {
          first = false
          return Promise.resolve([])
        }
        // Readings after the first stay pending until the test calls `answer`, which lets a send
        // overtake one of them.
        return new Promise<Msg[]>((resolve) => (answer = resolve))
      })
      vi.advanceTimersByTime(THREAD_REFRESH_MS) // a reading starts, and is slow
      await input(w).setValue('Je serai là à 10 h')
      await sendButton(w).trigger('click')
      await flushPromises()
      expect(texts(w)).toEqual(['Je serai là à 10 h'])
      // Were this late answer applied, the bubble just sent would vanish from the screen.
      answer([]) // the older thread, without the message just sent
      await flushPromises()
      expect(texts(w)).toEqual(['Je serai là à 10 h'])
    })

    it('clears a failed first load once a reading succeeds, and keeps the thread when a reading fails', async () => {
      let fail = true
      const { w, store } = await open(async () => {
        if (fail) throw new Error('')
        return [OFFICE]
      })
      // The first load failed, so the next successful turn has to both remove the error and show
      // the thread.
      expect(w.get('.error-box').text()).toBe('Messages indisponibles.')
      fail = false
      vi.advanceTimersByTime(THREAD_REFRESH_MS)
      await flushPromises()
      expect(w.find('.error-box').exists()).toBe(false)
      expect(texts(w)).toEqual([OFFICE.text])
      // With a thread already on show, a failed periodic reading is silent: the bubbles stay and
      // no error box appears.
      store.fetchMessages = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) as never
      vi.advanceTimersByTime(THREAD_REFRESH_MS)
      await flushPromises()
      expect([texts(w), w.find('.error-box').exists()]).toEqual([[OFFICE.text], false])
    })
  })
})
