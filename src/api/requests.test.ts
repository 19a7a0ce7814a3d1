// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as api from './index'
import { configureApi } from './http'
import { startTestServer, type TestServer } from '../test-support/api'

/**
 * The space and the ampersand tell the two query encodings apart: formQuery writes `tok+1%26x`,
 * uriQuery writes `tok%201%26x`. In JSON bodies and in the header the token travels unencoded.
 */
const auth = { token: 'tok 1&x', deviceId: 'D1' }
const progress = { done: { a: '08:30' }, data: { a: { x: 1 } } }

let srv: TestServer
/**
 * The options handed to fetch, kept because `cache` and `keepalive` are checked as the client set
 * them, not as they show on the wire.
 */
let inits: RequestInit[]

beforeEach(async () => {
  srv = await startTestServer()
  inits = []
  // The base gets an extra trailing slash on purpose. configureApi must strip it, or the received
  // paths would start with `//api` and miss the expected URLs.
  configureApi({
    base: srv.url + '/',
    fetch: (input, init) => {
      inits.push(init ?? {})
      return globalThis.fetch(input, init)
    },
  })
})
afterEach(async () => {
  configureApi({ base: null, fetch: null })
  await srv.close()
})

interface Row {
  name: string
  call: () => Promise<unknown>
  method: 'GET' | 'POST'
  /**
   * A text must match exactly, encoding and order of parameters included. A pattern serves
   * apiVersion, whose `cb` is checked as thirteen digits without a fixed value.
   */
  url: string | RegExp
  /**
   * Without it the request must arrive with an empty body.
   */
  body?: object
  /**
   * Left out, the header must be absent; the empty text means the header is sent with no value, as
   * for a call without a token.
   */
  tokenHeader?: string
  noCache?: boolean
}

const rows: Row[] = [
  { name: 'apiRedeem', call: () => api.apiRedeem('  ab12cd \n', 'web-local'), method: 'POST', url: '/api/redeem.php', body: { code: 'AB12CD', device_id: 'web-local' } },
  { name: 'apiTournee', call: () => api.apiTournee(auth), method: 'GET', url: '/api/app_tournee.php?token=tok+1%26x&device=D1' },
  { name: 'apiTournee (no identity)', call: () => api.apiTournee({}), method: 'GET', url: '/api/app_tournee.php?token=&device=' },
  {
    name: 'apiStatut',
    // No action id is passed, so the expected one is built from the device, the id and the status:
    // `D1:st:102:en_route`.
    call: () => api.apiStatut(auth, 102, 'en_route'),
    method: 'POST',
    url: '/api/app_tournee.php',
    body: { token: 'tok 1&x', device: 'D1', action: 'statut', id: 102, statut: 'en_route', client_action_id: 'D1:st:102:en_route' },
  },
  {
    name: 'apiRdv',
    // The caller's own action id, 'A1', goes out unchanged in place of a built one.
    call: () => api.apiRdv(auth, 7, '2025-03-04T09:15', 'A1'),
    method: 'POST',
    url: '/api/app_tournee.php',
    body: { token: 'tok 1&x', device: 'D1', action: 'rdv', id: 7, datetime: '2025-03-04T09:15', client_action_id: 'A1' },
  },
  {
    name: 'apiRdvNew without subject',
    // The id travels as `from` here, and the missing subject is sent as the empty text. The built
    // action id includes the date and time.
    call: () => api.apiRdvNew(auth, 7, '2025-03-04T09:15'),
    method: 'POST',
    url: '/api/app_tournee.php',
    body: { token: 'tok 1&x', device: 'D1', action: 'rdv_new', from: 7, datetime: '2025-03-04T09:15', objet: '', client_action_id: 'D1:rdvnew:7:2025-03-04T09:15' },
  },
  {
    name: 'apiSaveProgress',
    call: () => api.apiSaveProgress(auth, 5, progress),
    method: 'POST',
    url: '/api/app_report.php',
    body: { token: 'tok 1&x', device: 'D1', id: 5, progress },
    // The token also in the header, so that a back-office can know the device before the body.
    tokenHeader: 'tok 1&x',
  },
  {
    name: 'apiSendReport, everything',
    // The members are given in the reverse of the order expected in the body. As bodies are
    // compared as text, this shows that apiSendReport sets the order. `statut` is not given and
    // becomes 'terminee'; `emailClient: true` becomes the number 1.
    call: () =>
      api.apiSendReport(auth, 5, {
        emailClient: true,
        clientActionId: 'R1',
        progress,
        photos: ['data:image/jpeg;base64,AA'],
        signature: 'data:image/png;base64,BB',
        signer: 'M. Dupont',
        report: 'Texte',
      }),
    method: 'POST',
    url: '/api/app_report.php',
    body: {
      token: 'tok 1&x', device: 'D1', id: 5, report: 'Texte', signer: 'M. Dupont', signature: 'data:image/png;base64,BB',
      photos: ['data:image/jpeg;base64,AA'], statut: 'terminee', progress, client_action_id: 'R1', email_client: 1,
    },
    tokenHeader: 'tok 1&x',
  },
  {
    name: 'apiSendReport, bare',
    // The empty report is still sent, since it is left out just for null or undefined. The empty
    // signer, null signature, empty photo list and false `emailClient` all disappear from the
    // body.
    call: () => api.apiSendReport(auth, 5, { report: '', signer: '', signature: null, photos: [], emailClient: false, statut: 'terminee' }),
    method: 'POST',
    url: '/api/app_report.php',
    body: { token: 'tok 1&x', device: 'D1', id: 5, report: '', statut: 'terminee' },
    tokenHeader: 'tok 1&x',
  },
  {
    name: 'apiSaveProgress (no token)',
    call: () => api.apiSaveProgress({ deviceId: 'D1' }, 5, progress),
    method: 'POST',
    url: '/api/app_report.php',
    body: { token: '', device: 'D1', id: 5, progress },
    tokenHeader: '',
  },
  { name: 'apiFeatures', call: () => api.apiFeatures(auth), method: 'GET', url: '/api/app_features.php', tokenHeader: 'tok 1&x' },
  { name: 'apiTemplate (no token)', call: () => api.apiTemplate({}), method: 'GET', url: '/api/app_template.php', tokenHeader: '' },
  {
    name: 'apiIngest',
    // A speed of -3 is raised to 0 by Math.max. The device goes under `id`, not `device`, and the
    // token is in the body alone.
    call: () => api.apiIngest(auth, 48.85, 2.35, -3),
    method: 'POST',
    url: '/api/ingest.php',
    body: { token: 'tok 1&x', id: 'D1', lat: 48.85, lon: 2.35, speed: 0 },
  },
  { name: 'apiVersion', call: () => api.apiVersion(), method: 'GET', url: /^\/api\/app_version\.php\?cb=\d{13}$/, noCache: true },
  {
    name: 'apiVersion, enrolled',
    // Passing an identity adds the token header but leaves the URL as it is; the build number 18
    // is not sent.
    call: () => api.apiVersion(18, auth),
    method: 'GET',
    url: /^\/api\/app_version\.php\?cb=\d{13}$/,
    noCache: true,
    tokenHeader: 'tok 1&x',
  },
  { name: 'apiCatalog', call: () => api.apiCatalog(auth, 'vis & écrou'), method: 'GET', url: '/api/app_catalog.php?token=tok%201%26x&device=D1&q=vis%20%26%20%C3%A9crou' },
  { name: 'apiCatalog (nothing given)', call: () => api.apiCatalog({ token: 't' }), method: 'GET', url: '/api/app_catalog.php?token=t&device=&q=' },
  { name: 'apiOptions', call: () => api.apiOptions(auth, 'marques'), method: 'GET', url: '/api/app_options.php?token=tok%201%26x&device=D1&source=marques' },
  { name: 'apiClientInfo', call: () => api.apiClientInfo(auth, 12), method: 'GET', url: '/api/app_client_info.php?token=tok%201%26x&device=D1&stop=12' },
  { name: 'apiClientHistory', call: () => api.apiClientHistory(auth, 12), method: 'GET', url: '/api/app_client_history.php?token=tok%201%26x&device=D1&stop=12&limit=10' },
  { name: 'apiClientHistory (limit)', call: () => api.apiClientHistory(auth, 12, 3), method: 'GET', url: '/api/app_client_history.php?token=tok%201%26x&device=D1&stop=12&limit=3' },
  { name: 'apiMessages', call: () => api.apiMessages(auth, 12), method: 'GET', url: '/api/app_messages.php?token=tok+1%26x&device=D1&id=12', noCache: true },
  {
    name: 'apiPostMessage',
    call: () => api.apiPostMessage(auth, 12, 'Bonjour'),
    method: 'POST',
    url: '/api/app_messages.php',
    body: { token: 'tok 1&x', device: 'D1', id: 12, text: 'Bonjour' },
  },
  {
    name: 'apiPinSend',
    call: () => api.apiPinSend(auth, 12, 's7', 'a@b.fr', '0600000000', 'sms'),
    method: 'POST',
    url: '/api/app_pin.php',
    body: { action: 'send', id: 12, step: 's7', email: 'a@b.fr', phone: '0600000000', via: 'sms' },
    tokenHeader: 'tok 1&x',
  },
  {
    name: 'apiPinSend without address or number',
    // The empty email and the null phone are both left out, while `via` stays, so the server still
    // learns which channel was asked for.
    call: () => api.apiPinSend(auth, 12, 's7', '', null, 'email'),
    method: 'POST',
    url: '/api/app_pin.php',
    body: { action: 'send', id: 12, step: 's7', via: 'email' },
    tokenHeader: 'tok 1&x',
  },
  {
    name: 'apiPinVerify',
    call: () => api.apiPinVerify(auth, 12, 's7', '4821'),
    method: 'POST',
    url: '/api/app_pin.php',
    body: { action: 'verify', id: 12, step: 's7', code: '4821' },
    tokenHeader: 'tok 1&x',
  },
  {
    name: 'apiUnlockRequest',
    call: () => api.apiUnlockRequest(auth, 12, 'OT-9', 'ACME'),
    method: 'POST',
    url: '/api/app_unlock.php',
    body: { action: 'request', id: 12, ref: 'OT-9', client: 'ACME' },
    tokenHeader: 'tok 1&x',
  },
  {
    name: 'apiUnlockVerify',
    call: () => api.apiUnlockVerify(auth, 12, '123456'),
    method: 'POST',
    url: '/api/app_unlock.php',
    body: { action: 'verify', id: 12, code: '123456' },
    tokenHeader: 'tok 1&x',
  },
]

describe('requests', () => {
  it.each(rows)('$name', async (row) => {
    // A bare `ok: true` lets each operation in the table finish without throwing, so the checks
    // below are reached.
    srv.answer({ status: 200, body: { ok: true } })
    await row.call()
    // Exactly one request per call, which also makes the first entries of `received` and `inits`
    // belong to it.
    expect(srv.received).toHaveLength(1)
    const got = srv.received[0]!
    expect(got.method).toBe(row.method)
    if (typeof row.url === 'string') expect(got.url).toBe(row.url)
    else expect(got.url).toMatch(row.url)
    // The raw text: members in the order written.
    expect(got.body).toBe(row.body ? JSON.stringify(row.body) : '')
    // A GET must carry no content type, as it has no body to describe.
    expect(got.headers['content-type']).toBe(row.method === 'POST' ? 'application/json' : undefined)
    expect(got.headers['x-tarvex-token']).toBe(row.tokenHeader)
    expect(inits[0]!.cache).toBe(row.noCache ? 'no-store' : undefined)
    // For `no-store`, fetch itself adds this header to the request; the client does not set it.
    if (row.noCache) expect(got.headers['cache-control']).toBe('no-cache')
    // The row's name picks out the one operation sent keep-alive, so renaming that row breaks this
    // check.
    expect(inits[0]!.keepalive ?? false).toBe(row.name === 'apiIngest')
  })
})
