// @vitest-environment node
// The office's answer to a new appointment asked from the phone, announced at the next load of the day,
// through a back-office double over real HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { KEYS } from '../core/keys'
import { readJson, writeJson } from '../core/storage'
import { useAppStore } from '../store'
import { ASKED_WATCH_MS, askedSettled } from './rdvAnswers'
import { PATHS, enrol, json, serverStop, startBackOffice, useServer, useStorage, type BackOffice } from '../test-support/test-server'

const MESSAGES = '/api/app_messages.php'
type Msg = { text: string; at: string; from: string }

let bo: BackOffice
/** The thread of each intervention, as the double answers it; null answers 500. */
let threads: Record<number, Msg[] | null>
/**
 * While true, the messages route drops the connection instead of answering, which a caller sees as
 * a lost network rather than as an error status.
 */
let down = false

beforeEach(async () => {
  useStorage()
  bo = await startBackOffice()
  useServer(bo.url)
  threads = { 101: [{ text: 'Je suis sur place.', at: '09:00', from: 'app' }], 102: [] }
  down = false
  bo.on(PATHS.tournee, (r) => (r.method === 'GET' ? json({ stops: [serverStop(101, { debut: '08:30' }), serverStop(102, { debut: '10:00' })] }) : json({ ok: true })))
  // Reads `down` and `threads` at each request, so a test changes the office's side simply by
  // assigning them. An id without a thread gets the same 500 as null.
  bo.on(MESSAGES, (r) => {
    if (down) return { status: 200, body: null, drop: true }
    const t = threads[Number(r.query.get('id'))]
    return t === null || t === undefined ? json({}, 500) : json({ ok: true, messages: t })
  })
  enrol()
})
afterEach(async () => {
  vi.useRealTimers()
  await bo.close()
})

/**
 * Replaces the store but not the storage, so requests written under `KEYS.RDV_ASKED` beforehand
 * are what this first load finds.
 */
async function freshStore() {
  setActivePinia(createPinia())
  const store = useAppStore()
  await store.loadTournee()
  return store
}

/**
 * Waits until the back-office has had `reads` reads of threads in all, then for the reads under way to end
 * and their notifications to be pushed (a few promise turns after).
 */
async function quiet(reads: number) {
  // `reads` is a running total since the back-office started, not the reads of one load. The match
  // is exact: one read too many makes this, or the next wait, time out.
  await vi.waitFor(() => expect(bo.sent(MESSAGES).length).toBe(reads), { timeout: 5000 })
  await askedSettled()
  await new Promise((r) => setTimeout(r, 0))
}

/** Loads the day, then waits for the reads that follow it: `reads` in all so far. */
async function load(store: ReturnType<typeof useAppStore>, reads: number) {
  await store.loadTournee()
  await quiet(reads)
}

/**
 * Keeps the order of `store.notifs`, where the newest notification comes first.
 */
const answers = (store: ReturnType<typeof useAppStore>) => store.notifs.filter((n) => n.kind === 'msg').map((n) => [n.title, n.body, n.link])
const office = (text: string): Msg => ({ text, at: '09:30', from: 'office' })

describe('the office’s answer to a new appointment asked from the phone', () => {
  it('is announced once at the next load, with its words and a link to the thread; the technician’s and the client’s messages are no answer', async () => {
    const store = await freshStore()
    await store.nouveauRdv(101, '2027-03-01T14:00', 'Suite')
    await quiet(2) // the thread's length as asked, then the read after the day's reload
    // The thread grows from one message to three, yet none comes from `office`, so the request
    // stays open and the next load reads again.
    threads[101]!.push({ text: 'Je reviens lundi.', at: '09:10', from: 'app' }, { text: 'Merci !', at: '09:12', from: 'client' })
    await load(store, 3)
    expect(answers(store)).toEqual([])

    threads[101]!.push(office('Demande de rendez-vous du lundi 1er mars à 14:00 refusée par le bureau : créneau complet.'))
    await load(store, 4)
    expect(answers(store)).toEqual([['Réponse du bureau', 'Demande de rendez-vous du lundi 1er mars à 14:00 refusée par le bureau : créneau complet.', '/intervention/101/discussion']])
    // Answered: its thread is read no more, and nothing more is announced.
    threads[101]!.push(office('Autre chose.'))
    // The total stays at 4 although the day was loaded again, which shows that the answered
    // request no longer causes a read.
    await load(store, 4)
    expect(answers(store)).toHaveLength(1)
  })

  it('gives each of two requests from one intervention its own answer, the oldest first, reading the thread once per load', async () => {
    const store = await freshStore()
    await store.nouveauRdv(102, '2027-03-01T14:00', '')
    await store.nouveauRdv(102, '2027-03-02T09:00', '')
    // Two requests, each costing one read at asking and one after the day's reload: 2 × 2 = 4.
    await quiet(4)
    threads[102]!.push(office('Le 1er mars : accepté.'))
    // Both requests are still open on thread 102, but the load adds a single read, from 4 to 5.
    await load(store, 5)
    expect(answers(store).map((a) => a[1])).toEqual(['Le 1er mars : accepté.'])
    threads[102]!.push(office('Le 2 mars : refusé.'))
    await load(store, 6)
    expect(answers(store).map((a) => a[1])).toEqual(['Le 2 mars : refusé.', 'Le 1er mars : accepté.'])
  })

  it.each([
    ['answered 500', () => (threads[101] = null)],
    ['cut off', () => (down = true)],
  ])('counts from the next read when the thread’s read was %s at asking, and keeps the request through a read without network', async (_what, spoil) => {
    const store = await freshStore()
    // Kept aside because the 500 case overwrites the thread with null; the cut-off case leaves it
    // in place.
    const before = threads[101]!
    spoil()
    await store.nouveauRdv(101, '2027-03-01T14:00', '')
    await quiet(2)
    // A null `seen` records that the thread's length was unknown at asking. Read 3 then supplies
    // the starting point, so the message already there is not taken for an answer.
    expect(readJson<any>(KEYS.RDV_ASKED, null).asked).toMatchObject([{ from: 101, datetime: '2027-03-01T14:00', seen: null }])
    threads[101] = before
    down = false
    await load(store, 3)
    expect(answers(store)).toEqual([])
    down = true
    // The answer arrives while the network is down: read 4 fails without using up the request, and
    // read 5 announces it.
    threads[101]!.push(office('Accepté.'))
    await load(store, 4)
    expect(answers(store)).toEqual([])
    down = false
    await load(store, 5)
    expect(answers(store).map((a) => a[1])).toEqual(['Accepté.'])
  })

  it('stops watching after two weeks, and reads nothing it cannot trust from storage', async () => {
    const now = Date.now()
    // The first entry is one millisecond past the watch period, and its `seen` of 1 would
    // otherwise make the office's message, second in the thread, count as new. The second entry
    // has a text `from` and a numeric `datetime`.
    writeJson(KEYS.RDV_ASKED, { v: 1, asked: [{ from: 101, datetime: '2027-03-01T14:00', at: now - ASKED_WATCH_MS - 1, seen: 1 }, { from: 'x', datetime: 1, at: now, seen: 0 }] })
    threads[101]!.push(office('Trop tard.'))
    const store = await freshStore()
    await quiet(0)
    // This entry is recent and well formed; only the `v` of the envelope is absent, and that alone
    // must prevent any read.
    writeJson(KEYS.RDV_ASKED, { asked: [{ from: 101, datetime: '2027-03-01T14:00', at: now, seen: 0 }] })
    await load(store, 0)
    expect(answers(store)).toEqual([])
  })

  it('is forgotten at logout, also by reads under way', async () => {
    const store = await freshStore()
    await store.nouveauRdv(101, '2027-03-01T14:00', '')
    await quiet(2)
    expect(readJson<any>(KEYS.RDV_ASKED, null).asked).toHaveLength(1)
    threads[101]!.push(office('Accepté.'))
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    // Holds the reply until `release` is called, so that the logout falls between the request and
    // its answer.
    bo.on(MESSAGES, async () => {
      await held
      return json({ ok: true, messages: threads[101] })
    })
    await store.loadTournee()
    // `quiet` cannot be used here: it also waits for the reads under way to end, and this one
    // stays held until after the logout.
    await vi.waitFor(() => expect(bo.sent(MESSAGES).length).toBe(3), { timeout: 5000 })
    await store.logout()
    release()
    await quiet(3)
    // The late reply must neither write the request back to storage nor push a notification.
    expect([readJson<any>(KEYS.RDV_ASKED, null), answers(store)]).toEqual([null, []])
  })
})
