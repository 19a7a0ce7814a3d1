// @vitest-environment node
// The app's own client against the reference back-office: one round trip or more per request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ApiError,
  apiCatalog,
  apiClientHistory,
  apiClientInfo,
  apiFeatures,
  apiIngest,
  apiMessages,
  apiOptions,
  apiPinSend,
  apiPinVerify,
  apiPostMessage,
  apiRdv,
  apiRdvNew,
  apiRedeem,
  apiSaveProgress,
  apiSendReport,
  apiStatut,
  apiTemplate,
  apiTournee,
  apiUnlockRequest,
  apiUnlockVerify,
  apiVersion,
  configureApi,
  type ApiAuth,
} from '../src/api'
import { JPEG_1PX, PNG_1PX, type TestServer, startTestServer } from './test-support/testing'

/**
 * Set once in beforeAll and shared by every test, so they all run against one server and what one
 * test records is there for the next. Tests that write mostly keep to their own stop: 0 for
 * progress and report, 1 for the status, 2 for appointments, 3 for the refused picture and the
 * unlock code, 4 for messages, 5 for the validation code.
 */
let t: TestServer
let auth: ApiAuth
let stopIds: number[]

beforeAll(async () => {
  t = await startTestServer()
  configureApi({ base: t.url })
  // The stray spaces and lower case are deliberate: a code typed this way has to be accepted, or
  // no test starts.
  const r = await apiRedeem('  demo-2026 ', 'web-roundtrip')
  auth = { token: r.token, deviceId: r.device_id }
  stopIds = (await apiTournee(auth)).stops.map((s) => Number(s.id))
})
afterAll(async () => {
  // The base address is state of the client module, not of this server, so it is reset here as
  // well.
  configureApi({ base: null })
  await t.close()
})

/**
 * Turns an expected failure into a value to inspect. Both handlers go to the same `then`, so the
 * error thrown on success is not caught by the second one and fails the test. The cast checks
 * nothing at run time.
 */
const reject = (p: Promise<unknown>) => p.then(
  () => {
    throw new Error('expected a refusal')
  },
  (e: unknown) => e as ApiError,
)

describe('enrolment and route', () => {
  it('enrols and refuses an unknown code with “Code invalide”', async () => {
    const r = await apiRedeem('demo-2026', 'web-roundtrip-2')
    expect(r).toMatchObject({ ok: true, name: 'Camille Roux', tenant: 'Calvetis', base_url: t.url })
    const e = await reject(apiRedeem('ZZZ-ZZZ-ZZZ', 'web-x'))
    expect(e).toBeInstanceOf(ApiError)
    expect(e.message).toBe('Code invalide')
  })

  it('loads the demo day and refuses a retired token with the server’s text', async () => {
    const day = await apiTournee(auth)
    expect(day.stops).toHaveLength(6)
    expect(day.depot).toMatchObject({ name: expect.any(String) })
    expect(day.stops[0]).toMatchObject({ id: expect.any(Number), debut: expect.stringMatching(/^\d\d:\d\d$/), statut: expect.any(String) })
    // Only the token is wrong; the device id is the enrolled one, so the refusal comes from the
    // token.
    const e = await reject(apiTournee({ token: 'retired', deviceId: auth.deviceId }))
    expect(e.status).toBe(401)
    expect(e.message).toMatch(/code d’équipe/)
  })
})

describe('recording', () => {
  it('changes a status, and a repeat with the same id is accepted', async () => {
    await apiStatut(auth, stopIds[1], 'en_route')
    await apiStatut(auth, stopIds[1], 'en_route')
    expect((await apiTournee(auth)).stops.find((s) => s.id === stopIds[1])!.statut).toBe('en_route')
  })

  it('moves an appointment and requests a new one', async () => {
    // The stop's own day is kept and only the time changes, so comparing `debut` is enough to see
    // the move.
    const day = (await t.admin('GET', `/admin/stops/${stopIds[2]}`)).body.stop.day as string
    await apiRdv(auth, stopIds[2], `${day}T17:15`)
    expect((await apiTournee(auth)).stops.find((s) => s.id === stopIds[2])!.debut).toBe('17:15')
    await apiRdvNew(auth, stopIds[2], '2099-01-02T08:00')
    const reqs = (await t.admin('GET', '/admin/rdv-requests')).body.requests
    // Matching against an array also checks its length: exactly one request must exist.
    expect(reqs).toMatchObject([{ from_stop: stopIds[2], datetime: '2099-01-02T08:00', objet: '' }])
  })

  it('saves a progress and sends the closing report with its pictures', async () => {
    const progress = { done: { depart_1: '08:00', arrivee_2: '08:20' }, data: { _extra: { rating: 5 } } }
    await apiSaveProgress(auth, stopIds[0], progress)
    // Read by position, not by id: this needs stop 0 still to head the route after the appointment
    // test has moved stop 2.
    expect((await apiTournee(auth)).stops[0].progress).toEqual(progress)
    const report = { report: 'RAS', signer: 'M. Client', signature: PNG_1PX, photos: [JPEG_1PX], progress, clientActionId: 'rt-report-1', emailClient: true }
    await apiSendReport(auth, stopIds[0], report)
    // Same `clientActionId` as the first sending. The list below must still hold one report, so
    // the repeat has to succeed without storing a second.
    await apiSendReport(auth, stopIds[0], report)
    const stored = (await t.admin('GET', `/admin/reports?stop_id=${stopIds[0]}`)).body.reports
    expect(stored).toMatchObject([{ report: 'RAS', signer: 'M. Client', photos: 1, signature: true, email_client: true, statut: 'terminee' }])
  })

  it('passes the server’s refusal of a picture on as the failure message', async () => {
    // The picture is a GIF at index 0; the message counts photos from 1.
    const e = await reject(apiSendReport(auth, stopIds[3], { photos: ['data:image/gif;base64,R0lGODlh'] }))
    expect(e.status).toBe(400)
    expect(e.message).toMatch(/^Photo 1 refusée/)
  })

  it('reports a position', async () => {
    await apiIngest(auth, 45.75, 4.85, 12)
    expect((await t.admin('GET', `/admin/positions?device_id=${auth.deviceId}`)).body.positions[0]).toMatchObject({ lat: 45.75, lon: 4.85, speed: 12 })
  })
})

describe('company settings and version', () => {
  it('reads the features and the template', async () => {
    expect(await apiFeatures(auth)).toEqual({ book_rdv: true, agenda: true })
    expect(await apiTemplate(auth)).toMatchObject({ code: 'CALVETIS', showClientInfo: true })
  })

  it('sees no update for the current build, then the published one', async () => {
    // Must come before the publication: version 19 stays published on the shared server, and 18
    // would then no longer get null.
    expect(await apiVersion(18)).toBeNull()
    await t.admin('POST', '/admin/versions', { versionCode: 19, version: '0.0.19', notes: 'Nouveautés', mandatory: false })
    expect(await apiVersion(18)).toMatchObject({ version: '0.0.19', notes: 'Nouveautés', mandatory: false, apk: '' })
  })
})

describe('lookups and thread', () => {
  it('searches the catalogue, reads options, the client record and history', async () => {
    expect((await apiCatalog(auth, 'Câble réseau')).map((i) => i.ref)).toEqual(['CABLE-RJ45-3M'])
    expect(await apiOptions(auth, 'emplacements')).toContain('Atelier')
    expect((await apiClientInfo(auth, stopIds[0]))?.dolibarr).toMatchObject({ found: true, code: 'CU0001' })
    expect((await apiClientHistory(auth, stopIds[0])).length).toBeGreaterThan(0)
  })

  it('reads and writes the message thread', async () => {
    await t.admin('POST', '/admin/messages', { stop_id: stopIds[4], text: 'Code portail : 1234' })
    expect(await apiMessages(auth, stopIds[4])).toMatchObject([{ text: 'Code portail : 1234', from: 'office' }])
    const thread = await apiPostMessage(auth, stopIds[4], 'Merci')
    // The reply to a post is the whole thread, oldest first, with the office message from above
    // still in it.
    expect(thread.map((m) => m.from)).toEqual(['office', 'app'])
  })
})

describe('codes', () => {
  it('sends a validation code, checks it, and reports the lock as a failure', async () => {
    expect(await apiPinSend(auth, stopIds[5], 'validation_6', '', '', 'email')).toMatchObject({ sent: false, via: 'none' })
    expect(await apiPinSend(auth, stopIds[5], 'validation_6', 'client@exemple.fr', '06 00 00 00 00', 'email')).toMatchObject({ sent: false, via: 'email' })
    // The last code message is the one to read, since issuing a code supersedes the earlier one of
    // the same device, stop and step.
    const mail = (await t.admin('GET', '/admin/outbound')).body.messages.filter((m: any) => m.kind === 'code').at(-1)
    const code = /(\d{6})\./.exec(mail.body)![1]
    // Guarantees a wrong code even if the one drawn happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await apiPinVerify(auth, stopIds[5], 'validation_6', wrong)).toBe(false)
    expect(await apiPinVerify(auth, stopIds[5], 'validation_6', code)).toBe(true)
    // One wrong try above and four here make five, the value of CODE_MAX_TRIES; the right code in
    // between does not go through the wrong-try count. verifyCode tests the lock before the used
    // mark, so the right code now gets the “bloqué” text; with three turns here it would get “déjà
    // utilisé” instead.
    for (let i = 0; i < 4; i++) await apiPinVerify(auth, stopIds[5], 'validation_6', wrong)
    const e = await reject(apiPinVerify(auth, stopIds[5], 'validation_6', code))
    expect(e.message).toMatch(/bloqué/)
  })

  it('asks for an unlock code and checks the one the office issues', async () => {
    expect(await apiUnlockRequest(auth, stopIds[3], 'BI-1', 'Cabinet')).toMatchObject({ requested: true })
    const req = (await t.admin('GET', '/admin/unlock-requests')).body.requests.at(-1)
    const { code } = (await t.admin('POST', '/admin/unlock-codes', { request_id: req.id })).body
    // The wrong try comes first to show that a single miss leaves the code usable.
    expect(await apiUnlockVerify(auth, stopIds[3], code === '000000' ? '111111' : '000000')).toBe(false)
    expect(await apiUnlockVerify(auth, stopIds[3], code)).toBe(true)
  })
})
