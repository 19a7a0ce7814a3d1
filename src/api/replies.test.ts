// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as api from './index'
import { ApiError, configureApi } from './http'
import { startTestServer, type Answer, type TestServer } from '../test-support/api'
import { isNetworkError } from '../core/networkError'

const auth = { token: 'T', deviceId: 'D1' }
const progress = { done: {}, data: {} }
/**
 * An HTML page is not JSON, so parseBody gives a null body and even a status 200 carrying it
 * counts as a refusal.
 */
const html = '<!doctype html><html><body>Erreur</body></html>'

let srv: TestServer
let rejections: unknown[]

beforeEach(async () => {
  srv = await startTestServer()
  rejections = []
  // Real fetch, watched so the tests can compare the caller's failure with fetch's own.
  configureApi({
    base: srv.url,
    fetch: (input, init) => {
      const p = globalThis.fetch(input, init)
      // This catch is a side branch that records the error. The original promise is what goes
      // back, so the caller receives the very same error object.
      p.catch((e: unknown) => rejections.push(e))
      return p
    },
  })
})
afterEach(async () => {
  // configureApi skips undefined but takes null as a reset, so both settings return to their
  // defaults before the server goes down.
  configureApi({ base: null, fetch: null })
  await srv.close()
})

/**
 * Turns a rejection into a value, so that a test can put several checks to one error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p
  } catch (e) {
    return e
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if it
  // were the failure under test.
  throw new Error('expected a failure')
}

/**
 * Sets the answer before the request leaves. Operations come as functions, not promises, because
 * the tables are built when the module loads, before beforeEach has set a server and a base
 * address.
 */
async function answered(a: Answer, call: () => Promise<unknown>): Promise<unknown> {
  srv.answer(a)
  return call()
}

// Every operation that follows the common reply handling, with its fixed message.
const failing: [string, () => Promise<unknown>, string][] = [
  ['apiTournee', () => api.apiTournee(auth), 'Chargement impossible'],
  ['apiStatut', () => api.apiStatut(auth, 1, 'en_route'), 'Mise à jour impossible'],
  ['apiRdv', () => api.apiRdv(auth, 1, '2025-01-01T08:00'), 'Planification impossible'],
  ['apiRdvNew', () => api.apiRdvNew(auth, 1, '2025-01-01T08:00'), 'Création du RDV impossible'],
  ['apiSaveProgress', () => api.apiSaveProgress(auth, 1, progress), 'Sauvegarde impossible'],
  ['apiSendReport', () => api.apiSendReport(auth, 1, { report: '' }), 'Envoi impossible'],
  ['apiFeatures', () => api.apiFeatures(auth), 'Fonctionnalités indisponibles'],
  ['apiTemplate', () => api.apiTemplate(auth), 'Template indisponible'],
  ['apiIngest', () => api.apiIngest(auth, 1, 2, 3), 'Position refusée'],
  ['apiMessages', () => api.apiMessages(auth, 1), 'Messages indisponibles'],
  ['apiPostMessage', () => api.apiPostMessage(auth, 1, 'x'), 'Envoi impossible'],
  ['apiPinSend', () => api.apiPinSend(auth, 1, 's', 'a@b.fr'), 'Envoi du code impossible'],
  ['apiPinVerify', () => api.apiPinVerify(auth, 1, 's', '1'), 'Vérification impossible'],
  ['apiUnlockRequest', () => api.apiUnlockRequest(auth, 1, 'r', 'c'), 'Demande impossible'],
  ['apiUnlockVerify', () => api.apiUnlockVerify(auth, 1, '1'), 'Vérification impossible'],
]

/**
 * Operations whose success does not depend on `ok`. The route has one exception: `ok: false`
 * together with an error text is a refusal.
 */
const noOk = new Set(['apiTournee', 'apiMessages'])

const lookups: [string, () => Promise<unknown>][] = [
  ['apiCatalog', () => api.apiCatalog(auth, 'x')],
  ['apiOptions', () => api.apiOptions(auth, 'x')],
  ['apiClientInfo', () => api.apiClientInfo(auth, 1)],
  ['apiClientHistory', () => api.apiClientHistory(auth, 1)],
]

describe('common reply handling', () => {
  // A usable `error` text wins over the fixed message, as with the 403. An `error` that is an
  // object is not usable, so that 500 falls back. With the 502 the status decides, although `ok`
  // is true.
  it.each(failing)('%s: refusals end in the fixed message with the status, or the server’s error', async (_n, call, fixed) => {
    const cases: [Answer, string, number][] = [
      [{ status: 404 }, `${fixed} (404)`, 404],
      [{ status: 500 }, `${fixed} (500)`, 500],
      [{ status: 502, body: { ok: true } }, `${fixed} (502)`, 502],
      [{ status: 200, body: html }, `${fixed} (200)`, 200],
      [{ status: 200, body: '[1,2]' }, `${fixed} (200)`, 200],
      [{ status: 200, body: { ok: false, error: 'Refusé par le bureau' } }, 'Refusé par le bureau', 200],
      [{ status: 403, body: { error: 'Jeton inconnu' } }, 'Jeton inconnu', 403],
      [{ status: 500, body: { error: { code: 7 } } }, `${fixed} (500)`, 500],
    ]
    for (const [a, message, status] of cases) {
      // The route and the thread need no ok: a 2xx object reply is a success.
      const explicitRefusal = _n === 'apiTournee' && (a.body as { ok?: unknown })?.ok === false
      // Among these cases one alone is an object reply with status 200: `ok: false` with an error.
      // apiMessages accepts it here, while apiTournee is held to the refusal. The HTML page and
      // '[1,2]' are strings in the table, so they go on to the failure checks.
      if (noOk.has(_n) && a.status === 200 && a.body && typeof a.body === 'object' && !explicitRefusal) {
        await expect(answered(a, call)).resolves.toBeDefined()
        continue
      }
      const e = await failure(answered(a, call))
      expect(e).toBeInstanceOf(ApiError)
      expect(e).toMatchObject({ message, status })
      expect(isNetworkError(e)).toBe(false)
    }
  })

  it.each([...failing.map(([n, c]) => [n, c] as const), ...lookups, ['apiRedeem', () => api.apiRedeem('x', 'l')] as const])(
    '%s: a dropped connection fails with fetch’s own TypeError',
    async (_n, call) => {
      const e = await failure(answered({ drop: true }, call))
      // One recorded rejection means one fetch: the operation did not retry.
      expect(rejections).toHaveLength(1)
      // Identity, not equality: send must rethrow the error as it is, without wrapping or copying
      // it.
      expect(e).toBe(rejections[0])
      expect(e).toBeInstanceOf(TypeError)
      expect(isNetworkError(e)).toBe(true)
    },
  )

  // The headers arrive, so fetch resolves and the failure comes from reading the body. Nothing
  // lands in `rejections`, hence the check by type. Treating the partial text as unreadable JSON
  // would give an ApiError instead.
  it('a body that breaks off passes the stream failure on untouched', async () => {
    const e = await failure(answered({ status: 200, body: '{"stops":[', cut: true }, () => api.apiTournee(auth)))
    expect(e).toBeInstanceOf(TypeError)
    expect(e).not.toBeInstanceOf(ApiError)
    expect(isNetworkError(e)).toBe(true)
  })

  it('ok set means success whatever else the reply holds; ok absent or false without error gets the fixed message', async () => {
    // `ok` is tested before `error` is looked at, so the number 1 is enough and the error text
    // beside it is ignored.
    await expect(answered({ body: { ok: 1, error: 'ignoré', x: [] } }, () => api.apiStatut(auth, 1, 'en_cours'))).resolves.toMatchObject({ ok: 1 })
    // 0 and the empty text count as not set, like false. An empty `error` cannot replace the fixed
    // message, and the anchored pattern checks the whole of it.
    for (const body of [{}, { ok: false }, { ok: 0, error: '' }, { ok: '' }]) {
      await expect(answered({ body }, () => api.apiStatut(auth, 1, 'en_cours'))).rejects.toThrow(/^Mise à jour impossible \(200\)$/)
    }
  })
})

describe('apiRedeem', () => {
  // Precedence is `error`, then `message`, then the wording for the status. A 404 with both E and
  // M gives E, with M alone gives M, and with neither gives 'Code invalide'; a bare 500 gives the
  // fixed message.
  it.each<[Answer, string]>([
    [{ status: 404 }, 'Code invalide'],
    [{ status: 404, body: { error: 'Code expiré' } }, 'Code expiré'],
    [{ status: 500 }, 'Connexion impossible (500)'],
    [{ status: 200, body: html }, 'Connexion impossible (200)'],
    [{ status: 200, body: { ok: false, message: 'Code déjà utilisé' } }, 'Code déjà utilisé'],
    [{ status: 404, body: { ok: false, error: 'E', message: 'M' } }, 'E'],
    [{ status: 404, body: { message: 'M' } }, 'M'],
  ])('fails with the first that applies: %j', async (a, message) => {
    await expect(answered(a, () => api.apiRedeem('abc', 'l'))).rejects.toMatchObject({ message, status: a.status })
  })

  it('yields the reply with its identity members as texts', async () => {
    // The number 42 must leave as '42' and the missing `base_url` as the empty text. `extra`
    // survives because the reply is spread first and the identity members are written over it.
    srv.answer({ body: { ok: true, token: 'tk', device_id: 42, name: 'Léa', tenant: 'Acme', extra: 1 } })
    await expect(api.apiRedeem('abc', 'l')).resolves.toEqual({ ok: true, token: 'tk', device_id: '42', name: 'Léa', tenant: 'Acme', base_url: '', extra: 1 })
  })
})

describe('route and company settings', () => {
  it('a route reply needs no ok; stops default to none and depot to null', async () => {
    await expect(answered({ body: {} }, () => api.apiTournee(auth))).resolves.toEqual({ stops: [], depot: null })
    srv.answer({ body: { stops: [{ id: 1 }, null, 'x', { id: 2 }], depot: { lat: 1 } } })
    await expect(api.apiTournee(auth)).resolves.toEqual({ stops: [{ id: 1 }, { id: 2 }], depot: { lat: 1 } })
    // A `stops` that is not a list counts as none, but `depot: false` passes through: the null
    // default stands in for a missing depot, not for every falsy one.
    await expect(answered({ body: { stops: 'aucun', depot: false } }, () => api.apiTournee(auth))).resolves.toEqual({ stops: [], depot: false })
  })

  it('an explicit refusal of the route is not taken for an empty day', async () => {
    await expect(answered({ body: { ok: false, error: 'Appareil révoqué' } }, () => api.apiTournee(auth))).rejects.toMatchObject({ message: 'Appareil révoqué', status: 200 })
    // Without an error text, `ok: false` is not treated as a refusal, and the member stays in the
    // result next to the defaults.
    await expect(answered({ body: { ok: false } }, () => api.apiTournee(auth))).resolves.toEqual({ ok: false, stops: [], depot: null })
  })

  it.each([
    ['apiFeatures', 'features', () => api.apiFeatures(auth)],
    ['apiTemplate', 'template', () => api.apiTemplate(auth)],
  ] as const)('%s yields the member when it is an object, else an empty object', async (_n, member, call) => {
    await expect(answered({ body: { ok: true, [member]: { a: 1 } } }, call)).resolves.toEqual({ a: 1 })
    // An array is an object to typeof, so [1] checks that lists are ruled out as well.
    for (const v of [undefined, null, 0, 'x', [1]]) {
      await expect(answered({ body: { ok: true, [member]: v } }, call)).resolves.toEqual({})
    }
  })
})

describe('apiVersion', () => {
  it('reports a newer build with texts defaulting to empty', async () => {
    await expect(answered({ body: { versionCode: '19' } }, () => api.apiVersion())).resolves.toEqual({
      version: '', apk: '', notes: '', mandatory: false, native: false,
    })
    srv.answer({ body: { versionCode: 20, version: '0.0.20', apk: 'https://x/app.apk', notes: 'Corrections', mandatory: true } })
    await expect(api.apiVersion()).resolves.toEqual({ version: '0.0.20', apk: 'https://x/app.apk', notes: 'Corrections', mandatory: true, native: false })
  })

  // [99] matters because Number([99]) is 99, so a bare conversion would report an update. The 404
  // carries a high versionCode too, which must not count under an error status.
  it.each<[string, Answer]>([
    ['same build', { body: { versionCode: 18 } }],
    ['older build', { body: { versionCode: '17' } }],
    ['versionCode absent', { body: { version: '9' } }],
    ['versionCode 0', { body: { versionCode: 0 } }],
    ['versionCode not a number', { body: { versionCode: 'dix-neuf' } }],
    ['versionCode of the wrong type', { body: { versionCode: [99] } }],
    ['404', { status: 404, body: { versionCode: 99 } }],
    ['HTML page', { body: html }],
    ['dropped connection', { drop: true }],
  ])('yields nothing and never fails: %s', async (_n, a) => {
    // Unlike the operations in the tables above, this one turns a dropped connection into null
    // instead of rejecting.
    await expect(answered(a, () => api.apiVersion())).resolves.toBeNull()
  })
})

describe('lookups', () => {
  it('use any reply whatever its status; an unreadable one gives the empty result', async () => {
    await expect(answered({ status: 500, body: { items: [{ id: 1, label: 'Vis' }] } }, () => api.apiCatalog(auth, 'v'))).resolves.toEqual([{ id: 1, label: 'Vis' }])
    for (const [, call] of lookups) {
      const empty = await answered({ status: 200, body: html }, call)
      // apiClientInfo gives null and the other lookups an empty list, so both forms of empty are
      // accepted.
      expect(empty === null || (Array.isArray(empty) && empty.length === 0)).toBe(true)
    }
    await expect(answered({ status: 404 }, () => api.apiClientHistory(auth, 1))).resolves.toEqual([])
  })

  it('the client record is the whole reply, or null', async () => {
    await expect(answered({ body: { ok: true } }, () => api.apiClientInfo(auth, 1))).resolves.toEqual({ ok: true })
    await expect(answered({ body: '"texte"' }, () => api.apiClientInfo(auth, 1))).resolves.toBeNull()
  })

  it('list members of the wrong type give the empty list; options keep texts and numbers as texts', async () => {
    await expect(answered({ body: { items: 'x' } }, () => api.apiCatalog(auth))).resolves.toEqual([])
    // null and the object are dropped before the conversion to text, which would otherwise yield
    // 'null' and '[object Object]'.
    await expect(answered({ body: { options: ['A', 2, null, { x: 1 }] } }, () => api.apiOptions(auth, 's'))).resolves.toEqual(['A', '2'])
    await expect(answered({ body: { options: 'A' } }, () => api.apiOptions(auth, 's'))).resolves.toEqual([])
  })
})

describe('messages and codes', () => {
  it('the thread needs no ok and defaults to an empty list; posting yields the new thread', async () => {
    await expect(answered({ body: {} }, () => api.apiMessages(auth, 1))).resolves.toEqual([])
    const thread = [{ text: 'Bonjour', at: '09:12', from: 'office' }]
    await expect(answered({ body: { messages: thread } }, () => api.apiMessages(auth, 1))).resolves.toEqual(thread)
    await expect(answered({ body: { ok: true } }, () => api.apiPostMessage(auth, 1, 'x'))).resolves.toEqual([])
    await expect(answered({ body: { ok: true, messages: thread } }, () => api.apiPostMessage(auth, 1, 'x'))).resolves.toEqual(thread)
  })

  it('a code sending answered via "none" is a success', async () => {
    // Success hangs on `ok`, so `sent: false` is a result for the caller to read, not an error.
    srv.answer({ body: { ok: true, sent: false, via: 'none' } })
    await expect(api.apiPinSend(auth, 1, 's', '', '', 'sms')).resolves.toEqual({ ok: true, sent: false, via: 'none' })
    srv.answer({ body: { ok: true } })
    await expect(api.apiUnlockRequest(auth, 1, 'r', 'c')).resolves.toEqual({ ok: true, requested: false })
  })

  it.each([
    ['apiPinVerify', () => api.apiPinVerify(auth, 1, 's', '1')],
    ['apiUnlockVerify', () => api.apiUnlockVerify(auth, 1, '1')],
  ] as const)('%s: valid set is true, missing or false is a wrong code', async (_n, call) => {
    // A wrong code resolves to false, while a refused request rejects with the server's text, so a
    // caller can tell the two apart.
    await expect(answered({ body: { ok: true, valid: true } }, call)).resolves.toBe(true)
    await expect(answered({ body: { ok: true, valid: false } }, call)).resolves.toBe(false)
    await expect(answered({ body: { ok: true } }, call)).resolves.toBe(false)
    await expect(answered({ body: { ok: false, error: 'Code expiré' } }, call)).rejects.toThrow('Code expiré')
  })
})
