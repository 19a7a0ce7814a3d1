// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { KEYS } from '../core/keys'
import { readJson, writeJson } from '../core/storage'
import { useAppStore } from './index'
import { NOTIF_MAX, loadNotifs, makeNotif, type Notif } from './notifications'
import { clearSnapshot } from './reset'
import { diffPlanning, formatRdvTime, type PlanningStop } from './planningDiff'
import { closedPortUrl, enrol, serveDay, serverStop, startBackOffice, useServer, useStorage, type BackOffice } from '../test-support/test-server'

/**
 * Builds a local-time instant on 10 March 2025 (months count from 0, so 2 is March). A `dayOffset`
 * of -1 gives the same clock time the day before, which the "another day" case relies on.
 */
const at = (h: number, m: number, dayOffset = 0) => new Date(2025, 2, 10 + dayOffset, h, m).getTime()

/**
 * `extra` is spread last, so a case can override any default. The town is empty by default, which
 * keeps it out of the expected bodies.
 */
const stop = (id: number, rdv: number | null, extra: Partial<PlanningStop> = {}): PlanningStop => ({
  id,
  rdv,
  client: `Client ${id}`,
  statut: 'rdv_pris',
  ville: '',
  ...extra,
})

/**
 * Keeps only the fields that are the same on each run; `id` and `at` depend on the clock and a
 * random part, so whole records could not be compared with fixed values.
 */
const brief = (list: Notif[]) => list.map((n) => [n.kind, n.title, n.body, n.link])

beforeEach(() => {
  // Registered at the top level, so it runs ahead of the `beforeEach` of the nested group. The
  // tests share the snapshot and notification keys, and a snapshot left by an earlier test would
  // turn a first load into a comparison.
  useStorage()
})

describe('makeNotif and formatRdvTime', () => {
  it('stamps an unread notification with a time-based id', () => {
    // Passing `undefined` lets the default `null` link apply, and the fixed `now` of 1234 makes
    // the id's prefix predictable; the five hex digits are random, so only their shape is checked.
    const n = makeNotif('ok', 'T', 'B', undefined, 1234)
    expect(n).toMatchObject({ kind: 'ok', title: 'T', body: 'B', link: null, at: 1234, unread: true })
    expect(n.id).toMatch(/^1234-[0-9a-f]{5}$/)
    // `toMatchObject` lets extra fields through, so the exact set of keys, and their order, is
    // pinned here.
    expect(Object.keys(n)).toEqual(['id', 'kind', 'title', 'body', 'link', 'at', 'unread'])
  })

  // An instant of 0 counts as no time at all, just like `null`, and not as an hour in 1970.
  it.each<[number | null, string]>([
    [at(8, 5), '08:05'],
    [at(17, 30), '17:30'],
    [null, 'sans horaire'],
    [0, 'sans horaire'],
  ])('formats %s as %s', (instant, text) => {
    expect(formatRdvTime(instant)).toBe(text)
  })
})

describe('diffPlanning', () => {
  it('stores the snapshot on a first load and announces nothing', () => {
    expect(diffPlanning([stop(1, at(8, 30)), stop(2, null)])).toEqual([])
    // Entries are keyed by id and hold just the time, client and status; the town is not stored.
    expect(readJson(KEYS.SNAPSHOT, null)).toEqual({
      '1': { rdv: at(8, 30), client: 'Client 1', statut: 'rdv_pris' },
      '2': { rdv: null, client: 'Client 2', statut: 'rdv_pris' },
    })
  })

  it('announces nothing for the same planning loaded twice, nor after clearSnapshot', () => {
    const day = [stop(1, at(8, 30)), stop(2, at(10, 0))]
    diffPlanning(day)
    expect(diffPlanning(day)).toEqual([])
    clearSnapshot()
    // The fallback 'absent' differs from `null`, so this tells a stored `null` from the fallback.
    // The next comparison then acts as a first load: stop 3 is not announced as new, nor stops 1
    // and 2 as removed.
    expect(readJson(KEYS.SNAPSHOT, 'absent')).toBeNull()
    expect(diffPlanning([stop(3, at(9, 0))])).toEqual([])
  })

  // Each row gives a label, the planning before, the planning after and the expected notifications
  // in `brief` form. Times are compared as instants, not as displayed text, hence the move "de
  // 08:30 à 08:30" across two days. Gaining a time is announced while losing one is not, and a
  // finished stop may disappear silently.
  it.each<[string, PlanningStop[], PlanningStop[], (string | null)[][]]>([
    [
      'a moved appointment',
      [stop(1, at(8, 30))],
      [stop(1, at(9, 0))],
      [['plan', 'Horaire modifié', 'Client 1 passe de 08:30 à 09:00.', '/intervention/1']],
    ],
    [
      'a time given for the first time',
      [stop(1, null)],
      [stop(1, at(9, 0))],
      [['plan', 'Horaire modifié', 'Client 1 passe de sans horaire à 09:00.', '/intervention/1']],
    ],
    ['a time taken away', [stop(1, at(8, 30))], [stop(1, null)], []],
    ['only client and status changed', [stop(1, at(8, 30))], [stop(1, at(8, 30), { client: 'Autre', statut: 'en_route' })], []],
    [
      'the same time on another day',
      [stop(1, at(8, 30, -1))],
      [stop(1, at(8, 30))],
      [['plan', 'Horaire modifié', 'Client 1 passe de 08:30 à 08:30.', '/intervention/1']],
    ],
    [
      'a new intervention without a time',
      [stop(1, at(8, 30))],
      [stop(1, at(8, 30)), stop(2, null)],
      [['plan', 'Nouvelle intervention', 'Client 2 · sans horaire', '/intervention/2']],
    ],
    [
      'a new intervention with a town',
      [],
      [stop(2, at(14, 0), { ville: 'Lyon' })],
      [['plan', 'Nouvelle intervention', 'Client 2 · 14:00 · Lyon', '/intervention/2']],
    ],
    [
      'a removed unfinished intervention',
      [stop(1, at(8, 30)), stop(2, at(9, 0), { statut: 'terminee' }), stop(3, null, { statut: 'en_cours' })],
      [],
      [['warn', 'Intervention retirée', "Client 1 n’est plus dans votre planning.", '/journee'], ['warn', 'Intervention retirée', "Client 3 n’est plus dans votre planning.", '/journee']],
    ],
  ])('%s', (_label, before, after, expected) => {
    // This call only lays the snapshot, so its result is dropped. An empty planning still counts
    // as a previous one: in the row that starts from `[]`, stop 2 is announced as new, which a
    // true first load would not do.
    diffPlanning(before)
    expect(brief(diffPlanning(after))).toEqual(expected)
  })

  it('lists changes in route order, then removals by ascending id', () => {
    diffPlanning([stop(10, at(8, 0)), stop(9, at(9, 0)), stop(2, at(10, 0)), stop(7, at(11, 0))])
    // Stop 7 moved, 5 is new and 2 is unchanged, so the first two links follow the order of this
    // list, not the ids. Stops 9 and 10 are gone; 9 must come before 10, which a sort of the ids
    // as text would reverse.
    const out = diffPlanning([stop(7, at(11, 30)), stop(5, null), stop(2, at(10, 0))])
    expect(out.map((n) => n.link)).toEqual(['/intervention/7', '/intervention/5', '/journee', '/journee'])
    expect(out.slice(2).map((n) => n.body)).toEqual([
      "Client 9 n’est plus dans votre planning.",
      "Client 10 n’est plus dans votre planning.",
    ])
  })

  it('treats an unreadable snapshot as absent and replaces it', () => {
    localStorage.setItem(KEYS.SNAPSHOT, '{broken')
    expect(diffPlanning([stop(1, at(8, 0))])).toEqual([])
    // One change, from 08:00 to 09:00, can only be found if the previous call replaced the broken
    // text with a usable snapshot.
    expect(diffPlanning([stop(1, at(9, 0))])).toHaveLength(1)
  })
})

describe('notification list', () => {
  // The store reads the stored list when it is created, so anything a test puts in storage has to
  // be written before this call.
  function setup() {
    setActivePinia(createPinia())
    return useAppStore()
  }

  // Reads storage directly, so that a change made in memory but never saved is caught.
  const stored = () => readJson<Notif[]>(KEYS.NOTIFS, [])

  it('puts new ones on top in their order, keeps 60 and stores the list', () => {
    // Times fall as `i` grows, so the list is newest first, as the store keeps it.
    const old = Array.from({ length: NOTIF_MAX }, (_, i) => makeNotif('ok', `old ${i}`, '', null, 1000 - i))
    writeJson(KEYS.NOTIFS, old)
    const s = setup()
    expect(s.notifs).toHaveLength(60)
    s._pushNotifs([makeNotif('plan', 'A', ''), makeNotif('plan', 'B', ''), makeNotif('plan', 'C', '')])
    expect(s.notifs).toHaveLength(60)
    expect(s.notifs.slice(0, 4).map((n) => n.title)).toEqual(['A', 'B', 'C', 'old 0'])
    // Three new entries above 60 old ones make 63; the cut drops old 57 to old 59, so index 59
    // holds old 56.
    expect(s.notifs[59]!.title).toBe('old 56')
    expect(stored()).toEqual(s.notifs)
    expect(s.unreadCount).toBe(60)
  })

  it('writes nothing for an empty or absent list', () => {
    const s = setup()
    s._pushNotifs([])
    s._pushNotifs(undefined)
    // The key must stay unwritten: saving an empty list would leave `[]` here instead of `null`.
    expect(localStorage.getItem(KEYS.NOTIFS)).toBeNull()
  })

  it('marks one or all as read and stores the list, also when no id matched', () => {
    const s = setup()
    s._pushNotifs([makeNotif('ok', 'A', ''), makeNotif('warn', 'B', '')])
    const [a] = s.notifs
    s.markNotifRead(a!.id)
    expect(s.notifs.map((n) => n.unread)).toEqual([false, true])
    expect(s.unreadCount).toBe(1)
    // With the key removed, the stored list can only come back through the next call, which proves
    // that marking an unknown id still saves.
    localStorage.removeItem(KEYS.NOTIFS)
    s.markNotifRead('nope')
    expect(stored()).toEqual(s.notifs)
    s.markAllNotifsRead()
    expect(s.unreadCount).toBe(0)
    expect(stored().every((n) => !n.unread)).toBe(true)
    expect(stored()).toHaveLength(2)
  })

  // The first text does not parse; the other two do, but give an object and `null`, which the
  // array check turns away.
  it.each([['{broken'], ['{"a":1}'], ['null']])('reads a stored %s as the empty list', (text) => {
    localStorage.setItem(KEYS.NOTIFS, text)
    expect(loadNotifs()).toEqual([])
  })
})

describe('planning changes through route loads', () => {
  let bo: BackOffice
  let day: Record<string, unknown>[]

  beforeEach(async () => {
    bo = await startBackOffice()
    useServer(bo.url)
    day = [serverStop(101, { debut: '08:30' }), serverStop(102, { debut: '10:00' }), serverStop(103, { debut: '11:00' })]
    // Passes a function rather than the array, so a test can reassign `day` between loads and have
    // the next reply follow it.
    serveDay(bo, () => day)
    enrol()
  })
  afterEach(async () => {
    await bo.close()
  })

  // A fresh Pinia over the same storage stands for a restart of the app.
  function newStore() {
    setActivePinia(createPinia())
    return useAppStore()
  }

  it('announces moves, arrivals and removals once, newest on top', async () => {
    const store = newStore()
    await store.loadTournee()
    expect(store.notifs).toEqual([])
    // Against the first load, 101 moves by half an hour, 102 is gone, 103 is unchanged and 104
    // arrives with an empty start, shown as "sans horaire".
    day = [serverStop(101, { debut: '09:00' }), serverStop(103, { debut: '11:00' }), serverStop(104, { debut: '', ville: 'Vienne' })]
    await store.loadTournee()
    expect(brief(store.notifs)).toEqual([
      ['plan', 'Horaire modifié', 'Client 101 passe de 08:30 à 09:00.', '/intervention/101'],
      ['plan', 'Nouvelle intervention', 'Client 104 · sans horaire · Vienne', '/intervention/104'],
      ['warn', 'Intervention retirée', "Client 102 n’est plus dans votre planning.", '/journee'],
    ])
    // The same day again adds nothing, because the previous load already moved the snapshot
    // forward.
    await store.loadTournee()
    expect(store.notifs).toHaveLength(3)
    // The list survives a restart of the app.
    expect(brief(newStore().notifs)).toEqual(brief(store.notifs))
  })

  it('a load that falls back to the cache neither compares nor writes the snapshot', async () => {
    const store = newStore()
    await store.loadTournee()
    const snapshot = readJson(KEYS.SNAPSHOT, null)
    useServer(await closedPortUrl())
    await store.loadTournee()
    // Confirms that the load really fell back; without it, the two checks below could pass for
    // another reason.
    expect(store.fromCache).toBe(true)
    expect(readJson(KEYS.SNAPSHOT, null)).toEqual(snapshot)
    expect(store.notifs).toEqual([])
  })

  it('logout resets the snapshot, so the next load announces nothing; the notifications stay', async () => {
    const store = newStore()
    await store.loadTournee()
    // Moves 101 and drops 102 and 103, so there are notifications whose survival can be checked.
    day = [serverStop(101, { debut: '09:15' })]
    await store.loadTournee()
    expect(store.notifs.length).toBeGreaterThan(0)
    const kept = store.notifs.length
    store.clearLocal()
    // Shares no id with the previous day: compared with the old snapshot, it would add an arrival
    // for 201 and a removal for 101, and the count would no longer equal `kept`.
    day = [serverStop(201, { debut: '14:00' })]
    await store.loadTournee()
    expect(store.notifs).toHaveLength(kept)
  })
})
