// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { KEYS } from '../core/keys'
import { isNetworkError } from '../core/networkError'
import { readJson } from '../core/storage'
import { useAppStore } from './index'
import {
  PATHS,
  closedPortUrl,
  enrol,
  json,
  serverStop,
  startBackOffice,
  useServer,
  useStorage,
  type BackOffice,
  type Reply,
} from '../test-support/test-server'

/**
 * Loading the day also makes requests, and `srv.received` uses this set to drop them. The filter
 * applies to GET only: a non-GET on the tournee path counts as an operation and stays visible to
 * the tests.
 */
const DAY_LOADS = new Set<string>([PATHS.tournee, PATHS.features, PATHS.template])
/**
 * Each path gets the same handler in `beforeEach`, so one value of `answer` decides the reply of
 * every operation.
 */
const OPERATION_PATHS = [
  '/api/app_catalog.php',
  '/api/app_options.php',
  '/api/app_client_info.php',
  '/api/app_client_history.php',
  '/api/app_messages.php',
  '/api/app_pin.php',
  '/api/app_unlock.php',
]

let bo: BackOffice
/** What every operation request is answered with; `ok` when unset. */
let answer: Reply | null
/** Requests received before this index belong to the set-up. */
let mark: number
/**
 * The time of Stop 101 as the day load left it, taken by `useStore`. Tests of a failed or
 * unparsable move compare against it to show that nothing changed.
 */
let rdv101: number | null

// The server must be listening before its address can be given to `useServer`. `answer` goes back
// to null here, so a failure set by one test does not leak into the next.
beforeEach(async () => {
  useStorage()
  bo = await startBackOffice()
  useServer(bo.url)
  answer = null
  // A GET returns the day even when `answer` holds a failure. That lets a test call `srv.answer({
  // status: 500 })` before `useStore()`: the day still loads, and only the operation that follows
  // is refused.
  const tournee = (r: { method: string }) =>
    r.method === 'GET' ? json({ stops: [serverStop(101, { debut: '08:30' }), serverStop(102, { debut: '' })] }) : (answer ?? json({ ok: true }))
  bo.on(PATHS.tournee, tournee)
  // `answer` is read when a request arrives, not when the handler is registered, so a test can
  // change it between two calls.
  for (const path of OPERATION_PATHS) bo.on(path, () => answer ?? json({ ok: true }))
  enrol()
})
afterEach(async () => {
  await bo.close()
})

/** A fresh store holding the day of two Stops, 101 at 08:30 and 102 without a time. */
async function useStore() {
  // A new Pinia has to be active before `useAppStore()` runs; otherwise the store of the previous
  // test would come back with its state.
  setActivePinia(createPinia())
  const store = useAppStore()
  await store.loadTournee()
  rdv101 = store.byId(101)!.rdv
  // Taken after the load has finished, so that the requests of the set-up fall before the mark and
  // index 0 of `srv.received` is the first operation of the test.
  mark = bo.requests.length
  return store
}
type Store = Awaited<ReturnType<typeof useStore>>

const srv = {
  answer(a: Reply) {
    answer = a
  },
  /** Requests of the operations since the set-up (the day's own loads left out). */
  get received() {
    // Recomputed at each access, so the list grows as the test goes on: after four lookups the
    // last one is at index 3.
    return bo.requests.slice(mark).filter((r) => !(r.method === 'GET' && DAY_LOADS.has(r.path)))
  },
}

/** Points the client at a port where nothing listens. */
async function closePort() {
  // To be called after `useStore()`, because the day load needs the running server. The Stops are
  // then already in the store and only the operation meets the closed port.
  useServer(await closedPortUrl())
}

const bodies = () => srv.received.map((r) => r.body)
const rdvOf = (store: Store, id: number) => store.byId(id)!.rdv
/**
 * Counted from the raw requests, since `srv.received` leaves out the GETs of the day.
 */
const reloads = () => bo.requests.slice(mark).filter((r) => r.method === 'GET' && r.path === PATHS.tournee).length

describe('planifierRdv', () => {
  it('sends the move with a deterministic action id and sets the local instant', async () => {
    const store = await useStore()
    // The id is given once as text and once as a number. `planifierRdv` converts it before
    // building the body and the action id, so both requests are identical; the action id holds no
    // clock or random part.
    await store.planifierRdv('102', '2025-03-11T09:30')
    await store.planifierRdv(102, '2025-03-11T09:30')
    expect(bodies()).toEqual([
      { token: 'tok-1', device: 'D1', action: 'rdv', id: 102, datetime: '2025-03-11T09:30', client_action_id: 'D1:rdv:102:2025-03-11T09:30' },
      { token: 'tok-1', device: 'D1', action: 'rdv', id: 102, datetime: '2025-03-11T09:30', client_action_id: 'D1:rdv:102:2025-03-11T09:30' },
    ])
    // Months count from 0 in this constructor, so 2 is March. Both sides are local time, which
    // keeps the test independent of the machine's time zone.
    expect(rdvOf(store, 102)).toBe(new Date(2025, 2, 11, 9, 30).getTime())
    // Held in the state only: the offline cache keeps the server's time.
    const cache = readJson<{ stops: { id: number; rdv: number | null }[] } | null>(KEYS.CACHE, null)
    // Stop 102 was served without a time, hence null. A missing cache or Stop would give
    // undefined, which `toBeNull` rejects, so the check cannot pass by accident.
    expect(cache?.stops.find((s) => s.id === 102)?.rdv).toBeNull()
  })

  it('does nothing for an id that is not among the Stops', async () => {
    const store = await useStore()
    await store.planifierRdv(999, '2025-03-11T09:30')
    expect(srv.received).toEqual([])
  })

  // The replies are set through functions because the table is built before `beforeEach` runs,
  // which would reset `answer`. The second row shows that a 200 with `ok: false` is a failure too,
  // and that its text replaces the default message.
  it.each<[string, () => Promise<void>, string]>([
    ['a 500 without body', async () => srv.answer({ status: 500 }), 'Planification impossible (500)'],
    ['a refusal with its text', async () => srv.answer({ status: 200, body: { ok: false, error: 'Créneau indisponible' } }), 'Créneau indisponible'],
  ])('passes %s on and changes nothing', async (_label, answer, message) => {
    await answer()
    const store = await useStore()
    await expect(store.planifierRdv(101, '2025-03-11T09:30')).rejects.toThrow(message)
    // The request is awaited before the Stops are mapped, so a rejection leaves `planifierRdv`
    // before the local change.
    expect(rdvOf(store, 101)).toBe(rdv101)
  })

  it('passes a network failure on unchanged', async () => {
    const store = await useStore()
    await closePort()
    const err = await store.planifierRdv(101, '2025-03-11T09:30').catch((e: unknown) => e)
    expect(isNetworkError(err)).toBe(true)
    expect(rdvOf(store, 101)).toBe(rdv101)
  })

  // The text is sent before it is parsed, so the server receives it as typed. The first and last
  // texts do not match the date pattern. The other two would roll over, 30 February 2025 to 2
  // March and 25:00 to 01:00 the next day, and the comparison of the date parts rejects them.
  it.each(['demain 9h', '2025-02-30T09:00', '2025-03-11T25:00', ''])('sends %j unchanged and keeps rdv', async (dt) => {
    const store = await useStore()
    await store.planifierRdv(101, dt)
    expect(bodies()[0].datetime).toBe(dt)
    expect(rdvOf(store, 101)).toBe(rdv101)
  })

  it('without a server session only moves the local time', async () => {
    const store = await useStore()
    // Cleared after the load, so Stop 101 is present and passes the id check. The session is read
    // at each call, so the change takes effect at once.
    store.session = null
    await store.planifierRdv(101, '2025-03-10T10:15')
    expect(srv.received).toEqual([])
    expect(rdvOf(store, 101)).toBe(new Date(2025, 2, 10, 10, 15).getTime())
  })
})

describe('nouveauRdv', () => {
  it('sends the request, with an empty subject when none was typed, then reloads', async () => {
    const store = await useStore()
    await store.nouveauRdv('101', '2025-03-12T14:00')
    expect(bodies()[0]).toEqual({
      token: 'tok-1',
      device: 'D1',
      action: 'rdv_new',
      from: 101,
      datetime: '2025-03-12T14:00',
      objet: '',
      client_action_id: 'D1:rdvnew:101:2025-03-12T14:00',
    })
    // `nouveauRdv` awaits the reload before it resolves, so the count is final here.
    expect(reloads()).toBe(1)
  })

  it('does not reload when the request fails', async () => {
    srv.answer({ status: 502 })
    const store = await useStore()
    await expect(store.nouveauRdv(101, '2025-03-12T14:00', 'Entretien')).rejects.toThrow('Création du RDV impossible (502)')
    expect(reloads()).toBe(0)
  })

  it('does nothing without a server session', async () => {
    const store = await useStore()
    store.session = null
    // Unlike `planifierRdv`, this has no local effect to fall back on: it returns before both the
    // request and the reload.
    await store.nouveauRdv(101, '2025-03-12T14:00')
    expect(srv.received).toEqual([])
    expect(reloads()).toBe(0)
  })
})

describe('lookups never fail', () => {
  // Each row carries the value that stands for "nothing found": an empty list, or null for the
  // client information, which is a single object. The three tests below share the table.
  const lookups: [string, (s: Store) => Promise<unknown>, unknown][] = [
    ['fetchCatalog', (s) => s.fetchCatalog('vis & écrou'), []],
    ['fetchOptions', (s) => s.fetchOptions('pannes'), []],
    ['fetchClientInfo', (s) => s.fetchClientInfo(101), null],
    ['fetchClientHistory', (s) => s.fetchClientHistory(101), []],
  ]

  it.each(lookups)('%s without network gives its empty result', async (_name, call, empty) => {
    const store = await useStore()
    await closePort()
    await expect(call(store)).resolves.toEqual(empty)
  })

  it.each(lookups)('%s with an unreadable reply gives its empty result', async (_name, call, empty) => {
    srv.answer({ status: 200, body: '<html>' })
    await expect(call(await useStore())).resolves.toEqual(empty)
  })

  it.each(lookups)('%s without a server session asks nothing', async (_name, call, empty) => {
    const store = await useStore()
    store.session = null
    await expect(call(store)).resolves.toEqual(empty)
    expect(srv.received).toEqual([])
  })

  it('uses a readable reply whatever its status; history asks for 10', async () => {
    const store = await useStore()
    // One body serves all four lookups: the catalogue and the history read `items`, the options
    // read `options`, and the client information is the reply itself. The 500 shows that lookups
    // go by the body, whereas the code operations reject on that status.
    srv.answer({ status: 500, body: { items: [{ id: 1, label: 'Vis' }], options: ['A', 'B'], dolibarr: { found: true } } })
    expect(await store.fetchCatalog('vis')).toEqual([{ id: 1, label: 'Vis' }])
    expect(await store.fetchOptions('pannes')).toEqual(['A', 'B'])
    expect(await store.fetchClientInfo('101')).toMatchObject({ dolibarr: { found: true } })
    expect(await store.fetchClientHistory(101)).toEqual([{ id: 1, label: 'Vis' }])
    expect(`${srv.received[3]!.path}?${srv.received[3]!.query}`).toBe('/api/app_client_history.php?token=tok-1&device=D1&stop=101&limit=10')
  })
})

describe('message thread', () => {
  it('reads and posts through the server', async () => {
    const store = await useStore()
    srv.answer({ status: 200, body: { messages: [{ text: 'Bonjour', at: '08:00', from: 'office' }] } })
    expect(await store.fetchMessages(101)).toEqual([{ text: 'Bonjour', at: '08:00', from: 'office' }])
    srv.answer({ status: 200, body: { ok: true } })
    // The reply holds no `messages`, which gives an empty thread rather than an error.
    expect(await store.postMessage(101, 'En route')).toEqual([])
    expect(bodies()[1]).toEqual({ token: 'tok-1', device: 'D1', id: 101, text: 'En route' })
  })

  it('raises the network failure of fetchMessages', async () => {
    const store = await useStore()
    await closePort()
    // `fetchMessages` has no catch of its own, unlike the lookups, so the caller can tell a lost
    // connection from an empty thread.
    const err = await store.fetchMessages(101).catch((e: unknown) => e)
    expect(isNetworkError(err)).toBe(true)
  })

  it('without a server session: no thread, and a posted message stands alone', async () => {
    const store = await useStore()
    store.session = null
    expect(await store.fetchMessages(101)).toEqual([])
    const [m, ...rest] = await store.postMessage(101, 'Arrivé')
    expect(rest).toEqual([])
    // The time comes from the device's clock, so only its HH:MM form can be checked.
    expect(m).toEqual({ text: 'Arrivé', at: expect.stringMatching(/^\d{2}:\d{2}$/), from: 'app' })
    expect(srv.received).toEqual([])
  })
})

describe('codes', () => {
  // In the first row the reply is accepted but names neither `sent` nor `via`; this must not be
  // reported as a code that went out.
  it.each<[unknown, { sent: boolean; via: string }]>([
    [{ ok: true }, { sent: false, via: 'none' }],
    [{ ok: true, sent: true, via: 'sms' }, { sent: true, via: 'sms' }],
    [{ ok: true, sent: false, via: 'none' }, { sent: false, via: 'none' }],
  ])('sendValidationPin answered %j gives %j', async (reply, result) => {
    srv.answer({ status: 200, body: reply })
    const store = await useStore()
    expect(await store.sendValidationPin(101, 'validation', { email: 'c@x.fr', phone: '', via: 'email' })).toEqual(result)
    // The empty phone number is left out of the body instead of being sent as an empty text. The
    // token is absent too, as it travels in the header checked next.
    expect(bodies()[0]).toEqual({ action: 'send', id: 101, step: 'validation', email: 'c@x.fr', via: 'email' })
    expect(srv.received[0]!.headers['x-tarvex-token']).toBe('tok-1')
  })

  // Only an explicit true validates a code; a reply that is accepted but lacks `valid` counts as a
  // wrong code.
  it.each<[string, unknown, boolean]>([
    ['valid false', { ok: true, valid: false }, false],
    ['no valid', { ok: true }, false],
    ['valid true', { ok: true, valid: true }, true],
  ])('verifications answered with %s (%j) give %s', async (_label, reply, valid) => {
    srv.answer({ status: 200, body: reply })
    const store = await useStore()
    expect(await store.verifyUnlock(101, '123456')).toBe(valid)
    expect(await store.verifyValidationPin(101, 'validation', '4321')).toBe(valid)
  })

  it('requestUnlock sends the blocking intervention and reports the request', async () => {
    srv.answer({ status: 200, body: { ok: true, requested: true } })
    expect(await (await useStore()).requestUnlock(102, { ref: 'BT-1', client: 'Dupont' })).toEqual({ requested: true })
    expect(bodies()[0]).toEqual({ action: 'request', id: 102, ref: 'BT-1', client: 'Dupont' })
  })

  // With no body to take a text from, the message is the operation's own wording followed by the
  // status.
  it.each<[string, (s: Store) => Promise<unknown>, string]>([
    ['sendValidationPin', (s) => s.sendValidationPin(101, 'v', {}), 'Envoi du code impossible (500)'],
    ['verifyValidationPin', (s) => s.verifyValidationPin(101, 'v', '1'), 'Vérification impossible (500)'],
    ['requestUnlock', (s) => s.requestUnlock(101, {}), 'Demande impossible (500)'],
    ['verifyUnlock', (s) => s.verifyUnlock(101, '1'), 'Vérification impossible (500)'],
  ])('%s passes a refusal on', async (_name, call, message) => {
    srv.answer({ status: 500 })
    await expect(call(await useStore())).rejects.toThrow(message)
  })

  it('a refusal with a server text reaches the caller', async () => {
    srv.answer({ status: 200, body: { ok: false, error: 'Code expiré' } })
    await expect((await useStore()).verifyValidationPin(101, 'v', '1')).rejects.toThrow('Code expiré')
  })

  it('refuses every code operation without a server session, asking nothing', async () => {
    const store = await useStore()
    store.session = null
    // The four calls start while the array is being built. They are async functions, so the
    // missing session gives rejected promises instead of an exception that would stop the array
    // halfway.
    for (const call of [
      store.sendValidationPin(101, 'v', {}),
      store.verifyValidationPin(101, 'v', '1'),
      store.requestUnlock(101, {}),
      store.verifyUnlock(101, '1'),
    ]) {
      await expect(call).rejects.toThrow('Appareil non enrôlé.')
    }
    expect(srv.received).toEqual([])
  })
})
