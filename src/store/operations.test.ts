// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { configureApi } from '../api'
import { startTestServer, type TestServer } from '../api/testing'
import { isNetworkError } from '../core/network'
import type { Session } from '../core/session'
import { createOperations } from './operations'

const session: Session = { mode: 'proxy', base: '', token: 'tok', name: 'Léa', tenant: 'ACME', deviceId: 'D1' }
const RDV_0830 = new Date(2025, 2, 10, 8, 30).getTime()

let loads = 0

const useStore = defineStore('app', () => {
  const s = {
    session: ref<Session | null>(session),
    stops: ref([
      { id: 101, rdv: RDV_0830, client: 'Dupont' },
      { id: 102, rdv: null as number | null, client: 'Martin' },
    ]),
  }
  const loadTournee = async () => {
    loads++
  }
  return { ...s, ...createOperations(s, { loadTournee }) }
})

let srv: TestServer

beforeEach(async () => {
  loads = 0
  setActivePinia(createPinia())
  srv = await startTestServer()
  configureApi({ base: srv.url })
})
afterEach(async () => {
  configureApi({ base: null })
  await srv.close()
})

/** Points the client at a port where nothing listens. */
async function closePort() {
  const url = srv.url
  await srv.close()
  srv = await startTestServer()
  configureApi({ base: url })
}

const bodies = () => srv.received.map((r) => (r.body ? JSON.parse(r.body) : null))
const rdvOf = (store: ReturnType<typeof useStore>, id: number) => store.stops.find((s) => s.id === id)!.rdv

describe('planifierRdv', () => {
  it('sends the move with a deterministic action id and sets the local instant', async () => {
    const store = useStore()
    await store.planifierRdv('102', '2025-03-11T09:30')
    await store.planifierRdv(102, '2025-03-11T09:30')
    expect(bodies()).toEqual([
      { token: 'tok', device: 'D1', action: 'rdv', id: 102, datetime: '2025-03-11T09:30', client_action_id: 'D1:rdv:102:2025-03-11T09:30' },
      { token: 'tok', device: 'D1', action: 'rdv', id: 102, datetime: '2025-03-11T09:30', client_action_id: 'D1:rdv:102:2025-03-11T09:30' },
    ])
    expect(rdvOf(store, 102)).toBe(new Date(2025, 2, 11, 9, 30).getTime())
  })

  it('does nothing for an id that is not among the Stops', async () => {
    const store = useStore()
    await store.planifierRdv(999, '2025-03-11T09:30')
    expect(srv.received).toEqual([])
  })

  it.each<[string, () => Promise<void>, string]>([
    ['a 500 without body', async () => srv.answer({ status: 500 }), 'Planification impossible (500)'],
    ['a refusal with its text', async () => srv.answer({ status: 200, body: { ok: false, error: 'Créneau indisponible' } }), 'Créneau indisponible'],
  ])('passes %s on and changes nothing', async (_label, answer, message) => {
    await answer()
    const store = useStore()
    await expect(store.planifierRdv(101, '2025-03-11T09:30')).rejects.toThrow(message)
    expect(rdvOf(store, 101)).toBe(RDV_0830)
  })

  it('passes a network failure on unchanged', async () => {
    await closePort()
    const store = useStore()
    const err = await store.planifierRdv(101, '2025-03-11T09:30').catch((e: unknown) => e)
    expect(isNetworkError(err)).toBe(true)
    expect(rdvOf(store, 101)).toBe(RDV_0830)
  })

  it.each(['demain 9h', '2025-02-30T09:00', '2025-03-11T25:00', ''])('sends %j unchanged and keeps rdv', async (dt) => {
    const store = useStore()
    await store.planifierRdv(101, dt)
    expect(bodies()[0].datetime).toBe(dt)
    expect(rdvOf(store, 101)).toBe(RDV_0830)
  })

  it('without a server session only moves the local time', async () => {
    const store = useStore()
    store.session = null
    await store.planifierRdv(101, '2025-03-10T10:15')
    expect(srv.received).toEqual([])
    expect(rdvOf(store, 101)).toBe(new Date(2025, 2, 10, 10, 15).getTime())
  })
})

describe('nouveauRdv', () => {
  it('sends the request, with an empty subject when none was typed, then reloads', async () => {
    const store = useStore()
    await store.nouveauRdv('101', '2025-03-12T14:00')
    expect(bodies()[0]).toEqual({
      token: 'tok',
      device: 'D1',
      action: 'rdv_new',
      from: 101,
      datetime: '2025-03-12T14:00',
      objet: '',
      client_action_id: 'D1:rdvnew:101:2025-03-12T14:00',
    })
    expect(loads).toBe(1)
  })

  it('does not reload when the request fails', async () => {
    srv.answer({ status: 502 })
    const store = useStore()
    await expect(store.nouveauRdv(101, '2025-03-12T14:00', 'Entretien')).rejects.toThrow('Création du RDV impossible (502)')
    expect(loads).toBe(0)
  })

  it('does nothing without a server session', async () => {
    const store = useStore()
    store.session = null
    await store.nouveauRdv(101, '2025-03-12T14:00')
    expect(srv.received).toEqual([])
    expect(loads).toBe(0)
  })
})

describe('lookups never fail', () => {
  type Store = ReturnType<typeof useStore>
  const lookups: [string, (s: Store) => Promise<unknown>, unknown][] = [
    ['fetchCatalog', (s) => s.fetchCatalog('vis & écrou'), []],
    ['fetchOptions', (s) => s.fetchOptions('pannes'), []],
    ['fetchClientInfo', (s) => s.fetchClientInfo(101), null],
    ['fetchClientHistory', (s) => s.fetchClientHistory(101), []],
  ]

  it.each(lookups)('%s without network gives its empty result', async (_name, call, empty) => {
    await closePort()
    await expect(call(useStore())).resolves.toEqual(empty)
  })

  it.each(lookups)('%s with an unreadable reply gives its empty result', async (_name, call, empty) => {
    srv.answer({ status: 200, body: '<html>' })
    await expect(call(useStore())).resolves.toEqual(empty)
  })

  it.each(lookups)('%s without a server session asks nothing', async (_name, call, empty) => {
    const store = useStore()
    store.session = null
    await expect(call(store)).resolves.toEqual(empty)
    expect(srv.received).toEqual([])
  })

  it('uses a readable reply whatever its status; history asks for 10', async () => {
    const store = useStore()
    srv.answer({ status: 500, body: { items: [{ id: 1, label: 'Vis' }], options: ['A', 'B'], dolibarr: { found: true } } })
    expect(await store.fetchCatalog('vis')).toEqual([{ id: 1, label: 'Vis' }])
    expect(await store.fetchOptions('pannes')).toEqual(['A', 'B'])
    expect(await store.fetchClientInfo('101')).toMatchObject({ dolibarr: { found: true } })
    expect(await store.fetchClientHistory(101)).toEqual([{ id: 1, label: 'Vis' }])
    expect(srv.received[3]!.url).toBe('/api/app_client_history.php?token=tok&device=D1&stop=101&limit=10')
  })
})

describe('message thread', () => {
  it('reads and posts through the server', async () => {
    const store = useStore()
    srv.answer({ status: 200, body: { messages: [{ text: 'Bonjour', at: '08:00', from: 'office' }] } })
    expect(await store.fetchMessages(101)).toEqual([{ text: 'Bonjour', at: '08:00', from: 'office' }])
    srv.answer({ status: 200, body: { ok: true } })
    expect(await store.postMessage(101, 'En route')).toEqual([])
    expect(bodies()[1]).toEqual({ token: 'tok', device: 'D1', id: 101, text: 'En route' })
  })

  it('raises the network failure of fetchMessages', async () => {
    await closePort()
    const err = await useStore()
      .fetchMessages(101)
      .catch((e: unknown) => e)
    expect(isNetworkError(err)).toBe(true)
  })

  it('without a server session: no thread, and a posted message stands alone', async () => {
    const store = useStore()
    store.session = null
    expect(await store.fetchMessages(101)).toEqual([])
    const [m, ...rest] = await store.postMessage(101, 'Arrivé')
    expect(rest).toEqual([])
    expect(m).toEqual({ text: 'Arrivé', at: expect.stringMatching(/^\d{2}:\d{2}$/), from: 'app' })
    expect(srv.received).toEqual([])
  })
})

describe('codes', () => {
  it.each<[unknown, { sent: boolean; via: string }]>([
    [{ ok: true }, { sent: false, via: 'none' }],
    [{ ok: true, sent: true, via: 'sms' }, { sent: true, via: 'sms' }],
    [{ ok: true, sent: false, via: 'none' }, { sent: false, via: 'none' }],
  ])('sendValidationPin answered %j gives %j', async (reply, result) => {
    srv.answer({ status: 200, body: reply })
    const store = useStore()
    expect(await store.sendValidationPin(101, 'validation', { email: 'c@x.fr', phone: '', via: 'email' })).toEqual(result)
    expect(bodies()[0]).toEqual({ action: 'send', id: 101, step: 'validation', email: 'c@x.fr', via: 'email' })
    expect(srv.received[0]!.headers['x-tarvex-token']).toBe('tok')
  })

  it.each<[string, unknown, boolean]>([
    ['valid false', { ok: true, valid: false }, false],
    ['no valid', { ok: true }, false],
    ['valid true', { ok: true, valid: true }, true],
  ])('verifications answered %s give %s', async (_label, reply, valid) => {
    srv.answer({ status: 200, body: reply })
    const store = useStore()
    expect(await store.verifyUnlock(101, '123456')).toBe(valid)
    expect(await store.verifyValidationPin(101, 'validation', '4321')).toBe(valid)
  })

  it('requestUnlock sends the blocking intervention and reports the request', async () => {
    srv.answer({ status: 200, body: { ok: true, requested: true } })
    expect(await useStore().requestUnlock(102, { ref: 'BT-1', client: 'Dupont' })).toEqual({ requested: true })
    expect(bodies()[0]).toEqual({ action: 'request', id: 102, ref: 'BT-1', client: 'Dupont' })
  })

  it.each<[string, (s: ReturnType<typeof useStore>) => Promise<unknown>, string]>([
    ['sendValidationPin', (s) => s.sendValidationPin(101, 'v', {}), 'Envoi du code impossible (500)'],
    ['verifyValidationPin', (s) => s.verifyValidationPin(101, 'v', '1'), 'Vérification impossible (500)'],
    ['requestUnlock', (s) => s.requestUnlock(101, {}), 'Demande impossible (500)'],
    ['verifyUnlock', (s) => s.verifyUnlock(101, '1'), 'Vérification impossible (500)'],
  ])('%s passes a refusal on', async (_name, call, message) => {
    srv.answer({ status: 500 })
    await expect(call(useStore())).rejects.toThrow(message)
  })

  it('a refusal with a server text reaches the caller', async () => {
    srv.answer({ status: 200, body: { ok: false, error: 'Code expiré' } })
    await expect(useStore().verifyValidationPin(101, 'v', '1')).rejects.toThrow('Code expiré')
  })

  it('refuses every code operation without a server session, asking nothing', async () => {
    const store = useStore()
    store.session = null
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
