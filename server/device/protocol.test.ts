// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Enrolment, JPEG_1PX, PNG_1PX, type TestServer, requestFrom, startTestServer, tempDir } from '../test-support/testing'

/**
 * One server and one enrolled device are shared by the suites below, and nothing is reset between
 * tests. A test that changes or counts stops therefore makes a technician of its own with
 * techWithStop, and shared lists such as the outbound messages are filtered by stop before they
 * are checked.
 */
let t: TestServer
let demo: Enrolment

// Hooks at the top level run before those inside a describe block, so `t` and `demo` are set when
// the nested beforeAll hooks use them.
beforeAll(async () => {
  t = await startTestServer()
  demo = await t.enrol()
})
afterAll(() => t.close())

const post = (p: string, body: unknown, headers?: Record<string, string>) => t.api('POST', p, body, headers)
/**
 * The template, features, code and unlock endpoints take the token in this header. The route,
 * report, message and lookup endpoints take it in the body or the query, together with the device
 * id.
 */
const tok = (e: Enrolment) => ({ 'X-TarVex-Token': e.token })

/**
 * The status is checked here, so a refused route fails at this point and not later as a puzzling
 * error about missing stops.
 */
async function route(e: Enrolment) {
  const r = await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)
  expect(r.status).toBe(200)
  return r.body as { ok: boolean; stops: Record<string, any>[]; depot: unknown }
}

/** A technician of their own with one stop today. */
async function techWithStop(extra: Record<string, unknown> = {}) {
  // The extra fields are spread last and so replace the defaults. Passing `client_code: undefined`
  // removes the client link, because JSON leaves out undefined values. No day is given, and the
  // stop lands on today's route.
  const e = await t.newTechnician()
  const s = await t.admin('POST', '/admin/stops', { technician_id: e.technicianId, debut: '09:15', ref: 'BI-T', client: 'Client T', email: 'client@exemple.fr', client_code: 'CU0001', ...extra })
  // A stop that could not be made stops the test here, before its missing id is used in later
  // requests.
  expect(s.status).toBe(201)
  return { e, stopId: s.body.stop.id as number }
}

describe('enrolment', () => {
  // The code is accepted in lower case with spaces around it. The reply carries an id made by the
  // server, starting with dev-, and not the local id that the phone sent.
  it('exchanges a team code typed loosely for a token, the server device id, the names and the base address', async () => {
    const r = await post('/api/redeem.php', { code: '  demo-2026 ', device_id: 'web-abc' })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ ok: true, name: 'Camille Roux', tenant: 'Calvetis', base_url: t.url })
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    expect(r.body.device_id).toMatch(/^dev-/)
    expect(r.body.device_id).not.toBe('web-abc')
  })

  // The two statuses tell two failures apart. An empty code is still text, so it is looked up and
  // not found: 404. A missing device id or a code that is an object does not pass the check of the
  // body: 400.
  it.each([
    ['an unknown code', { code: 'NOPE-0000', device_id: 'web-x' }, 404],
    ['an empty code', { code: '', device_id: 'web-x' }, 404],
    ['no device id', { code: 'DEMO-2026' }, 400],
    ['a code that is not text', { code: { a: 1 }, device_id: 'web-x' }, 400],
  ])('refuses %s with an error text', async (_n, body, status) => {
    const r = await post('/api/redeem.php', body)
    expect(r.status).toBe(status)
    expect(r.body.ok).toBe(false)
    expect(typeof r.body.error).toBe('string')
  })

  // The same local id leads back to the same device, but with a new token. The last two requests
  // show the exchange: the first token now gets 401 and the second gets 200, so a phone has one
  // working token at a time.
  it('keeps the device id when the same phone enrols again and retires its old token', async () => {
    const a = await t.enrol('DEMO-2026', 'web-same-phone')
    const b = await t.enrol('DEMO-2026', 'web-same-phone')
    expect(b.deviceId).toBe(a.deviceId)
    expect(b.token).not.toBe(a.token)
    expect((await t.api('GET', `/api/app_tournee.php?${t.auth(a)}`)).status).toBe(401)
    expect((await t.api('GET', `/api/app_tournee.php?${t.auth(b)}`)).status).toBe(200)
  })

  // A revoked code is answered with 404, the same status as a code that never existed.
  it('refuses a revoked code', async () => {
    const c = await t.admin('POST', '/admin/team-codes', { technician: 'Partant' })
    expect((await t.admin('DELETE', `/admin/team-codes/${c.body.id}`)).status).toBe(200)
    expect((await post('/api/redeem.php', { code: c.body.code, device_id: 'web-y' })).status).toBe(404)
  })

  it('stores only a hash of the token', async () => {
    const rows = await t.server.db.selectFrom('devices').select('token_hash').execute()
    // A null hash is turned into an empty text, which fails the pattern, so this also demands that
    // each device row holds 64 hexadecimal digits.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash ?? ''))).toBe(true)
    expect(rows.some((r) => r.token_hash === demo.token)).toBe(false)
  })
})

describe('identity checks', () => {
  // Every endpoint that needs a device, with the request it makes for a given token and device id.
  type Call = (token: string, device: string, stopId: number) => Promise<{ status: number; body: Record<string, any> }>
  // Builds the query with token and device in place. Extra values are turned into text first, so
  // the calls below can pass a stop id or a limit as a number.
  const q = (token: string, device: string, extra: Record<string, string | number> = {}) =>
    new URLSearchParams({ token, device, ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, String(v)])) }).toString()
  // Each entry makes a complete request, so that a refusal can come from the token or the device
  // id alone. The position call sends the device as `id`, not `device`. The status change puts the
  // token in its action id, so the tries with a wrong or empty token do not use the id of the good
  // call.
  const withDevice: [string, Call][] = [
    ['route', (tk, d) => t.api('GET', `/api/app_tournee.php?${q(tk, d)}`)],
    ['status change', (tk, d, id) => post('/api/app_tournee.php', { token: tk, device: d, action: 'statut', id, statut: 'en_route', client_action_id: `x:${tk}` })],
    ['progress save', (tk, d, id) => post('/api/app_report.php', { token: tk, device: d, id, progress: { done: {}, data: {} } })],
    ['position', (tk, d) => post('/api/ingest.php', { token: tk, id: d, lat: 45, lon: 4, speed: 0 })],
    ['catalogue', (tk, d) => t.api('GET', `/api/app_catalog.php?${q(tk, d, { q: 'ssd' })}`)],
    ['options', (tk, d) => t.api('GET', `/api/app_options.php?${q(tk, d, { source: 'emplacements' })}`)],
    ['client record', (tk, d, id) => t.api('GET', `/api/app_client_info.php?${q(tk, d, { stop: id })}`)],
    ['client history', (tk, d, id) => t.api('GET', `/api/app_client_history.php?${q(tk, d, { stop: id, limit: 10 })}`)],
    ['thread', (tk, d, id) => t.api('GET', `/api/app_messages.php?${q(tk, d, { id })}`)],
    ['new message', (tk, d, id) => post('/api/app_messages.php', { token: tk, device: d, id, text: 'Bonjour' })],
  ]
  // These requests carry no device id: the token alone says which device is asking. There is
  // therefore no 403 case for them. The code sending gives no address and still passes, since that
  // is answered with via "none" and not with an error.
  const headerOnly: [string, (token: string, stopId: number) => Promise<{ status: number; body: Record<string, any> }>][] = [
    ['features', (tk) => t.api('GET', '/api/app_features.php', undefined, { 'X-TarVex-Token': tk })],
    ['template', (tk) => t.api('GET', '/api/app_template.php', undefined, { 'X-TarVex-Token': tk })],
    ['code sending', (tk, id) => post('/api/app_pin.php', { action: 'send', id, step: 'validation_6' }, { 'X-TarVex-Token': tk })],
    ['unlock request', (tk, id) => post('/api/app_unlock.php', { action: 'request', id, ref: 'R', client: 'C' }, { 'X-TarVex-Token': tk })],
  ]

  let other: Enrolment
  let stopId: number
  // The second device supplies an id that exists but does not belong to the demo token, which is
  // what separates the 403 case from an unknown id.
  beforeAll(async () => {
    other = await t.enrol()
    stopId = (await route(demo)).stops[0].id
  })

  // The refusals come first and the accepted call last, on the same stop, which shows that the
  // request itself was in order. That last call really writes: afterwards the demo stop is
  // en_route and has saved progress and a message, so later tests on demo stops should not expect
  // them untouched.
  it.each(withDevice)('%s: a wrong token is 401, another device’s id is 403, the right pair passes', async (_n, call) => {
    const wrong = await call('not-a-token', demo.deviceId, stopId)
    expect(wrong.status).toBe(401)
    expect(wrong.body).toMatchObject({ ok: false, error: expect.any(String) })
    const empty = await call('', demo.deviceId, stopId)
    expect(empty.status).toBe(401)
    const otherDevice = await call(demo.token, other.deviceId, stopId)
    expect(otherDevice.status).toBe(403)
    expect(otherDevice.body).toMatchObject({ ok: false, error: expect.any(String) })
    const good = await call(demo.token, demo.deviceId, stopId)
    expect(good.status).toBe(200)
    expect(good.body.ok).toBe(true)
  })

  // The same request is sent twice with different headers, so the 401 can come from nothing but
  // the token.
  it.each(headerOnly)('%s: the token header is required', async (_n, call) => {
    const wrong = await call('not-a-token', stopId)
    expect(wrong.status).toBe(401)
    expect(wrong.body).toMatchObject({ ok: false, error: expect.any(String) })
    expect((await call(demo.token, stopId)).status).toBe(200)
  })

  // The stop exists but belongs to the demo technician. It is answered with 404 and the text for
  // an unknown intervention, not with 403, both when changing its status and when reading its
  // client record.
  it('keeps one technician away from another’s interventions', async () => {
    const { e } = await techWithStop()
    const r = await post('/api/app_tournee.php', { token: e.token, device: e.deviceId, action: 'statut', id: stopId, statut: 'en_route' })
    expect(r.status).toBe(404)
    expect(r.body).toMatchObject({ ok: false, error: 'Intervention introuvable.' })
    expect((await t.api('GET', `/api/app_client_info.php?${t.auth(e, { stop: stopId })}`)).status).toBe(404)
  })
})

describe('route', () => {
  // Three stops are made out of order: today at 14:05, one in 2001 and today at 07:00. The route
  // must leave out the old one and sort the others by time, giving 07:00 and then 14:05.
  it('lists today’s stops of the technician with their appointment time, distance, urgency, site and depot', async () => {
    const { e, stopId } = await techWithStop({ debut: '14:05', dist: 12.5, urgent: true, lat: 45.5, lon: 4.8 })
    await t.admin('POST', '/admin/stops', { technician_id: e.technicianId, debut: '08:00', day: '2001-01-01' })
    await t.admin('POST', '/admin/stops', { technician_id: e.technicianId, debut: '07:00' })
    const r = await route(e)
    expect(r.stops.map((s) => s.debut)).toEqual(['07:00', '14:05'])
    expect(r.stops[1]).toMatchObject({ id: stopId, ref: 'BI-T', client: 'Client T', statut: 'a_planifier', dist: 12.5, urgent: true, lat: 45.5, lon: 4.8 })
    // A stop without saved progress has no such key at all, rather than a null one. The next check
    // shows that urgency comes back as a boolean even when the office did not give it.
    expect(r.stops[1]).not.toHaveProperty('progress')
    expect(r.stops[0].urgent).toBe(false)
  })

  // The six stops are the entries of the demonstration day plan. Just their number and shape are
  // checked, because the identity tests have already changed the first one.
  it('gives the demo device six stops spread over the day and the depot', async () => {
    const r = await route(demo)
    expect(r.stops).toHaveLength(6)
    expect(r.stops.every((s) => /^\d{2}:\d{2}$/.test(s.debut) && typeof s.id === 'number')).toBe(true)
    expect(r.depot).toMatchObject({ name: expect.any(String), lat: expect.any(Number) })
  })

  it('drops a stop the office removed', async () => {
    const { e, stopId } = await techWithStop()
    await t.admin('DELETE', `/admin/stops/${stopId}`)
    expect((await route(e)).stops).toEqual([])
  })
})

describe('actions on an intervention', () => {
  // The status is set back by the office between the two identical requests. Without that step a
  // replay applied a second time would leave the same status and go unnoticed.
  it('changes the status once per client action id', async () => {
    const { e, stopId } = await techWithStop()
    const body = { token: e.token, device: e.deviceId, action: 'statut', id: stopId, statut: 'en_route', client_action_id: `${e.deviceId}:st:${stopId}:en_route` }
    expect((await post('/api/app_tournee.php', body)).body).toEqual({ ok: true })
    await t.admin('PATCH', `/admin/stops/${stopId}`, { statut: 'a_planifier' })
    const replay = await post('/api/app_tournee.php', body)
    expect(replay.status).toBe(200)
    expect(replay.body.ok).toBe(true)
    expect((await route(e)).stops[0].statut).toBe('a_planifier')
  })

  it('moves an appointment, once per action id, and a move to another day leaves today’s route', async () => {
    const { e, stopId } = await techWithStop()
    // The day is read from the stop itself and not from the test's clock, so the move stays on the
    // server's today whatever zone the tests run in.
    const today = (await t.admin('GET', `/admin/stops/${stopId}`)).body.stop.day as string
    const base = { token: e.token, device: e.deviceId, action: 'rdv', id: stopId }
    expect((await post('/api/app_tournee.php', { ...base, datetime: `${today}T16:45`, client_action_id: 'm1' })).body.ok).toBe(true)
    expect((await route(e)).stops[0].debut).toBe('16:45')
    expect((await post('/api/app_tournee.php', { ...base, datetime: '2099-03-04T10:00', client_action_id: 'm2' })).body.ok).toBe(true)
    expect((await route(e)).stops).toEqual([])
    // The office brings the stop back to today, then the move to 2099 is sent again under its old
    // id m2. It is answered with ok but must not be applied, so the stop is still on today's
    // route.
    await t.admin('PATCH', `/admin/stops/${stopId}`, { day: today })
    expect((await post('/api/app_tournee.php', { ...base, datetime: '2099-03-04T10:00', client_action_id: 'm2' })).body.ok).toBe(true)
    expect((await route(e)).stops).toHaveLength(1)
  })

  // The four values fail in different ways: a day that February does not have, a space in place of
  // the T, an hour past 23, and plain words. The first has the right shape, so a pattern alone
  // would let it through.
  it.each(['2026-02-30T10:00', '2026-01-01 10:00', '2026-01-01T24:00', 'demain'])('refuses the date-time %s', async (datetime) => {
    const { e, stopId } = await techWithStop()
    const r = await post('/api/app_tournee.php', { token: e.token, device: e.deviceId, action: 'rdv', id: stopId, datetime })
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ ok: false, error: expect.any(String) })
  })

  // This action names its source stop as `from`, not `id`. Sent twice under one action id it
  // leaves one pending request; accepting that creates a stop on the asked day with the client of
  // the source stop and the status rdv_pris.
  it('keeps a new-appointment request for the office, once per action id, and the office can accept it', async () => {
    const { e, stopId } = await techWithStop()
    const body = { token: e.token, device: e.deviceId, action: 'rdv_new', from: stopId, datetime: '2099-05-06T09:30', objet: '', client_action_id: `${e.deviceId}:rdvnew:${stopId}:2099-05-06T09:30` }
    expect((await post('/api/app_tournee.php', body)).body.ok).toBe(true)
    expect((await post('/api/app_tournee.php', body)).body.ok).toBe(true)
    const mine = (await t.admin('GET', '/admin/rdv-requests')).body.requests.filter((r: any) => r.from_stop === stopId)
    expect(mine).toHaveLength(1)
    expect(mine[0]).toMatchObject({ datetime: '2099-05-06T09:30', status: 'pending' })
    const acc = await t.admin('POST', `/admin/rdv-requests/${mine[0].id}/accept`)
    expect(acc.status).toBe(201)
    expect(acc.body.stop).toMatchObject({ day: '2099-05-06', debut: '09:30', client: 'Client T', statut: 'rdv_pris' })
  })

  // Each body carries a valid token and device, so the 400 comes from the missing or wrong field.
  // The error text has to start with the same French words in all seven cases.
  it.each([
    ['no action', { id: 1 }],
    ['an unknown action', { action: 'delete', id: 1 }],
    ['a status without id', { action: 'statut', statut: 'en_route' }],
    ['an unknown status', { action: 'statut', id: 1, statut: 'fini' }],
    ['an id that is not a number', { action: 'statut', id: 'abc', statut: 'en_route' }],
    ['a move without date-time', { action: 'rdv', id: 1 }],
    ['a request without source', { action: 'rdv_new', datetime: '2099-01-01T10:00' }],
  ])('answers 400 with a French error for %s', async (_n, extra) => {
    const r = await post('/api/app_tournee.php', { token: demo.token, device: demo.deviceId, ...extra })
    expect(r.status).toBe(400)
    expect(r.body.ok).toBe(false)
    expect(r.body.error).toMatch(/^Requête invalide/)
  })

  // The body is passed as raw text, since an object would be turned into valid JSON. None of the
  // three contains a token, yet the answer is 400 and not 401: the shape of the body is checked
  // before the identity.
  it.each([
    ['broken JSON', '{"token":'],
    ['an array', '[]'],
    ['an empty body', ''],
  ])('answers 400 for %s', async (_n, raw) => {
    const r = await t.api('POST', '/api/app_tournee.php', raw, { 'Content-Type': 'application/json' })
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ ok: false, error: expect.stringMatching(/^Requête invalide/) })
  })
})

describe('progress and closing report', () => {
  // A save drops the heavy parts, namely the photos array and the signature image. The note, the
  // signed mark, the signer, the rating and the times of the finished steps come back unchanged
  // with the route.
  it('keeps the light progress of a save and returns it with the route', async () => {
    const { e, stopId } = await techWithStop()
    const progress = {
      done: { depart_1: '08:10', photos_5: '08:40' },
      data: { photos_5: { photos: [JPEG_1PX], note: 'ok' }, signature_7: { signed: true, signatureDataUrl: PNG_1PX, signer: 'M. Client' }, _extra: { rating: 4 } },
    }
    expect((await post('/api/app_report.php', { token: e.token, device: e.deviceId, id: stopId, progress })).body).toEqual({ ok: true })
    expect((await route(e)).stops[0].progress).toEqual({
      done: { depart_1: '08:10', photos_5: '08:40' },
      data: { photos_5: { note: 'ok' }, signature_7: { signed: true, signer: 'M. Client' }, _extra: { rating: 4 } },
    })
  })

  // One report is followed through all it touches: the report row, its files, the stop's status
  // and progress, the two queued mails and the download for the office.
  it('stores a closing report with its signature and photos as files, once per action id', async () => {
    const { e, stopId } = await techWithStop()
    const body = {
      token: e.token,
      device: e.deviceId,
      id: stopId,
      report: 'Intervention BI-T\nRAS',
      signer: 'Mme Durand',
      signature: PNG_1PX,
      photos: [JPEG_1PX, JPEG_1PX],
      statut: 'terminee',
      progress: { done: { close_9: '10:00' }, data: {} },
      client_action_id: 'report-1',
      email_client: 1,
    }
    expect((await post('/api/app_report.php', body)).body).toEqual({ ok: true })
    // The repeat is checked for ok alone, because a repeated action may also carry a duplicate
    // mark in its reply. The count of reports below shows that it stored nothing.
    expect((await post('/api/app_report.php', body)).body.ok).toBe(true)
    const reports = (await t.admin('GET', `/admin/reports?stop_id=${stopId}`)).body.reports
    expect(reports).toHaveLength(1)
    expect(reports[0]).toMatchObject({ report: 'Intervention BI-T\nRAS', signer: 'Mme Durand', email_client: true, photos: 2, signature: true, statut: 'terminee' })
    const files = await t.server.db.selectFrom('report_files').select(['file', 'mime']).where('report_id', '=', reports[0].id).execute()
    // Two photos and one signature make three files. The two photos are identical, so this also
    // shows that equal pictures are kept as separate files.
    expect(files).toHaveLength(3)
    for (const f of files) {
      // The stored name is 24 hexadecimal digits and an extension. No part of it comes from the
      // phone's request.
      expect(path.basename(f.file)).toMatch(/^[0-9a-f]{24}\.(jpg|png)$/)
      expect(await t.server.files.read(f.file)).not.toBeNull()
      // On SQLite the pictures are files of the data folder; on PostgreSQL they are in the database.
      expect(fs.existsSync(path.join(t.dataDir, f.file))).toBe(t.server.engine === 'sqlite')
    }
    const stop = (await route(e)).stops[0]
    expect(stop.statut).toBe('terminee')
    expect(stop.progress.done).toEqual({ close_9: '10:00' })
    // The outbound list is shared by all tests on this server, so it is narrowed to this stop
    // before the two entries are compared in order.
    const mail = (await t.admin('GET', '/admin/outbound')).body.messages.filter((m: any) => m.stop_id === stopId)
    // The demo flow mails both: without a mail server the client's copy stays "not sent", the office has no address.
    expect(mail).toMatchObject([
      { kind: 'report', channel: 'email', recipient: 'client@exemple.fr', state: 'not_sent', state_text: 'non envoyé', report_id: reports[0].id },
      { kind: 'report', channel: 'email', recipient: '', state: 'no_recipient', report_id: reports[0].id },
    ])
    // The file is fetched directly because the office route returns the picture itself; the admin
    // token goes in the Authorization header.
    const fileRes = await fetch(`${t.url}/admin/files/${reports[0].files[0].id}`, { headers: { Authorization: `Bearer ${t.server.adminToken}` } })
    expect(fileRes.status).toBe(200)
  })

  // Without an action id the server has nothing to recognise a repeat by, so two identical bodies
  // make two reports. Missing pictures are counted as 0 and a missing signature as false.
  it('takes a report without pictures, signer or action id, and each one counts', async () => {
    const { e, stopId } = await techWithStop()
    const body = { token: e.token, device: e.deviceId, id: stopId, report: '', statut: 'terminee' }
    expect((await post('/api/app_report.php', body)).body.ok).toBe(true)
    expect((await post('/api/app_report.php', body)).body.ok).toBe(true)
    const reports = (await t.admin('GET', `/admin/reports?stop_id=${stopId}`)).body.reports
    expect(reports.map((r: any) => [r.report, r.photos, r.signature, r.email_client])).toEqual([
      ['', 0, false, false],
      ['', 0, false, false],
    ])
  })

  // The extra fields replace the valid photo or stand beside it. In the signature case the valid
  // JPEG photo is still there, so this shows that one bad picture refuses the whole report. The
  // second case has the right label but the wrong bytes: the content decides, not the label.
  it.each([
    ['a GIF photo', { photos: ['data:image/gif;base64,R0lGODlhAQABAAAAACw='] }],
    ['a photo whose bytes are not a JPEG', { photos: ['data:image/jpeg;base64,' + Buffer.from('<svg onload=alert(1)>').toString('base64')] }],
    ['a photo that is a link', { photos: ['https://exemple.fr/a.jpg'] }],
    ['a JPEG signature', { signature: JPEG_1PX }],
    ['photos that are not texts', { photos: [12] }],
  ])('refuses %s and keeps nothing', async (_n, extra) => {
    const { e, stopId } = await techWithStop()
    const r = await post('/api/app_report.php', { token: e.token, device: e.deviceId, id: stopId, statut: 'terminee', photos: [JPEG_1PX], ...extra })
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ ok: false, error: expect.any(String) })
    expect((await t.admin('GET', `/admin/reports?stop_id=${stopId}`)).body.reports).toEqual([])
    // A refused report must leave the stop's status alone too, although the request asked for
    // terminee.
    expect((await route(e)).stops[0].statut).toBe('a_planifier')
  })

  it('accepts twelve photos of 300 KB and a signature in one report', async () => {
    const { e, stopId } = await techWithStop()
    // The first four bytes mark the data as a JPEG and the rest is filler. One picture has 307,204
    // bytes, which is 409,608 characters in base64, so twelve of them bring the body to about 4.9
    // million characters.
    const big = 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300 * 1024, 7)]).toString('base64')
    const r = await post('/api/app_report.php', { token: e.token, device: e.deviceId, id: stopId, statut: 'terminee', signature: PNG_1PX, photos: Array(12).fill(big) })
    expect(r.status).toBe(200)
    expect((await t.admin('GET', `/admin/reports?stop_id=${stopId}`)).body.reports[0].photos).toBe(12)
  })

  it('answers 413 with an error text beyond the size limit, and 400 for a save without progress or status', async () => {
    const { e, stopId } = await techWithStop()
    // The report text alone is 41 MiB, so the limit is passed whatever the other fields add.
    const huge = await post('/api/app_report.php', { token: e.token, device: e.deviceId, id: stopId, statut: 'terminee', report: 'x'.repeat(41 * 1024 * 1024) })
    expect(huge.status).toBe(413)
    expect(huge.body).toMatchObject({ ok: false, error: expect.any(String) })
    // This body names a stop but holds neither progress nor a status, so there is nothing to save
    // and it is refused.
    expect((await post('/api/app_report.php', { token: e.token, device: e.deviceId, id: stopId })).status).toBe(400)
  })
})

describe('company settings, version and position', () => {
  // The demonstration template doubles as a sample of what the phone must handle. Adding or
  // removing a type in demoTemplate or demoFields makes the two sorted lists below differ, so they
  // have to be changed together.
  it('serves the demo features and a template whose flow uses every step type and whose form every field type, the client confirming and rating once', async () => {
    const f = await t.api('GET', '/api/app_features.php', undefined, tok(demo))
    expect(f.body).toEqual({ ok: true, features: { book_rdv: true, agenda: true } })
    const { template } = (await t.api('GET', '/api/app_template.php', undefined, tok(demo))).body
    expect(template).toMatchObject({ code: 'CALVETIS', name: 'Calvetis', showClientInfo: true, showClientHistory: true })
    // The set removes repeated types before the comparison, so a type used by several steps or
    // fields appears once and the order of the flow plays no part.
    const stepTypes = new Set(template.flow.map((s: any) => s.type))
    // The signature is the client's confirmation and carries the one satisfaction rating: no validation step, no rating field.
    expect([...stepTypes].sort()).toEqual(['arrivee', 'checklist', 'close', 'depart', 'email', 'form', 'photos', 'signature'])
    const fieldTypes = new Set(template.fields.map((f: any) => f.t))
    expect([...fieldTypes].sort()).toEqual(['date', 'email', 'number', 'product', 'scan', 'seg', 'select', 'tel', 'text', 'textarea', 'time', 'toggle'])
    expect(template.fields.find((f: any) => f.k === 'duree')).toEqual({ k: 'duree', l: 'Temps passé', t: 'number', unit: 'min', ph: '0' })
    // These five come from demoFields, which demoTemplate spreads before its own fields. Unlike
    // the lists of types, this check depends on their order.
    expect(template.fields.slice(0, 5).map((f: any) => f.k)).toEqual(['materiel', 'serial', 'panne', 'resolu', 'pieces'])
  })

  // A technician of the demo company is made as a control beside the new company. After the
  // template and features of the new one are set, the control must still receive the demo
  // template.
  it('serves what the office sets for a company', async () => {
    const e = await t.newTechnician('Autre société', 'demo')
    await t.admin('POST', '/admin/tenants', { slug: 'acme', name: 'Acme' })
    const c = await t.admin('POST', '/admin/team-codes', { tenant: 'acme', technician: 'Alex' })
    const a = await t.enrol(c.body.code)
    expect(a.tenant).toBe('Acme')
    await t.admin('PUT', '/admin/tenants/acme/template', { template: { name: 'Acme', color: '#FF0000' } })
    await t.admin('PUT', '/admin/tenants/acme/features', { features: { agenda: true } })
    // The comparison is exact, so a template or a feature list that the office sets replaces the
    // former one whole; no default keys are merged into it.
    expect((await t.api('GET', '/api/app_template.php', undefined, tok(a))).body.template).toEqual({ name: 'Acme', color: '#FF0000' })
    expect((await t.api('GET', '/api/app_features.php', undefined, tok(a))).body.features).toEqual({ agenda: true })
    expect((await t.api('GET', '/api/app_template.php', undefined, tok(e))).body.template.code).toBe('CALVETIS')
  })

  // The new version stays published on the shared server, so a later test cannot expect version 18
  // there. The test about seeding the first version starts servers on a folder of its own for that
  // reason.
  it('publishes a version; the manifest is never cached', async () => {
    const first = await t.api('GET', `/api/app_version.php?cb=${Date.now()}`)
    expect(first.body).toMatchObject({ versionCode: 18, version: '0.0.18', mandatory: false })
    expect(first.headers.get('cache-control')).toBe('no-store')
    const pub = await t.admin('POST', '/admin/versions', { versionCode: 19, version: '0.0.19', apk: 'https://exemple.fr/tarvex-19.apk', notes: 'Corrections', mandatory: true })
    expect(pub.status).toBe(201)
    expect((await t.api('GET', '/api/app_version.php')).body).toEqual({ ok: true, versionCode: 19, version: '0.0.19', apk: 'https://exemple.fr/tarvex-19.apk', notes: 'Corrections', mandatory: true })
    // A link with the javascript scheme is refused with 400, so an accepted version cannot carry
    // one.
    expect((await t.admin('POST', '/admin/versions', { versionCode: 20, version: '0.0.20', apk: 'javascript:alert(1)' })).status).toBe(400)
  })

  it('records positions and refuses impossible ones', async () => {
    const e = await t.enrol()
    expect((await post('/api/ingest.php', { token: e.token, id: e.deviceId, lat: 45.76, lon: 4.83, speed: 36 })).body).toEqual({ ok: true })
    expect((await t.admin('GET', `/admin/positions?device_id=${e.deviceId}`)).body.positions).toMatchObject([{ lat: 45.76, lon: 4.83, speed: 36 }])
    // The three bodies break one rule each at first sight: a latitude above 90, a negative speed
    // and a latitude that is not a number. The last one also has no speed.
    for (const bad of [{ lat: 91, lon: 0, speed: 0 }, { lat: 0, lon: 0, speed: -1 }, { lat: 'x', lon: 0 }]) {
      expect((await post('/api/ingest.php', { token: e.token, id: e.deviceId, ...bad })).status).toBe(400)
    }
  })
})

describe('lookups and messages', () => {
  // The first search matches the two SSD entries of the demonstration catalogue. TONER-HP occurs
  // in a reference but not in a label, where the words are separated by other text, so that search
  // covers the reference column.
  it('searches the catalogue by label or reference; wildcards in the text are literal', async () => {
    const items = (await t.api('GET', `/api/app_catalog.php?${t.auth(demo, { q: 'ssd' })}`)).body.items
    expect(items.length).toBe(2)
    expect(items[0]).toMatchObject({ id: expect.any(Number), label: expect.stringContaining('SSD'), ref: expect.any(String), price: expect.any(Number) })
    expect((await t.api('GET', `/api/app_catalog.php?${t.auth(demo, { q: 'TONER-HP' })}`)).body.items).toHaveLength(1)
    // No label or reference contains a percent sign. An empty result therefore shows that it is
    // taken as a character; as a wildcard it would have returned the whole catalogue.
    expect((await t.api('GET', `/api/app_catalog.php?${t.auth(demo, { q: '%' })}`)).body.items).toEqual([])
    expect((await t.api('GET', `/api/app_catalog.php?${t.auth(demo, { q: 'Câble réseau' })}`)).body.items).toHaveLength(1)
    // Neither case nor accents stop a match.
    expect((await t.api('GET', `/api/app_catalog.php?${t.auth(demo, { q: 'ecran' })}`)).body.items).toMatchObject([{ ref: 'ECRAN-24' }])
    expect((await t.api('GET', `/api/app_catalog.php?${t.auth(demo, { q: 'CABLE RÉSEAU' })}`)).body.items).toHaveLength(1)
  })

  // Sorting by character codes would fail here: É comes after Z, and the â of Câble comes after
  // the o of Commutateur. French order treats them as E and A, which gives Câble, Commutateur,
  // Écran, Kit.
  it('lists the catalogue by name in French order', async () => {
    const labels = ((await t.api('GET', `/api/app_catalog.php?${t.auth(demo, { q: '' })}`)).body.items as { label: string }[]).map((i) => i.label)
    expect(labels.indexOf('Câble réseau RJ45 Cat. 6, 3 m')).toBeLessThan(labels.indexOf('Commutateur réseau 8 ports Gigabit'))
    expect(labels.indexOf('Écran 24 pouces Full HD')).toBeLessThan(labels.indexOf('Kit de fusion imprimante laser'))
    expect(labels.indexOf('Écran 24 pouces Full HD')).toBeGreaterThan(labels.indexOf('Commutateur réseau 8 ports Gigabit'))
  })

  // An unknown source is not an error: the reply is ok with an empty list, so a form that names it
  // can still be shown.
  it('gives the options of a source, and none for an unknown source', async () => {
    expect((await t.api('GET', `/api/app_options.php?${t.auth(demo, { source: 'emplacements' })}`)).body.options).toContain('Salle serveur')
    expect((await t.api('GET', `/api/app_options.php?${t.auth(demo, { source: 'inconnue' })}`)).body).toEqual({ ok: true, options: [] })
  })

  // The first demo stop belongs to client CU0001, who has three history entries. A limit of 2 must
  // therefore cut one off, and the two that remain must run from newest to oldest.
  it('gives the client record and history of an intervention', async () => {
    const stop = (await route(demo)).stops[0]
    const info = (await t.api('GET', `/api/app_client_info.php?${t.auth(demo, { stop: stop.id })}`)).body
    expect(info.dolibarr).toMatchObject({ found: true, code: 'CU0001', siret: expect.stringMatching(/^\d{14}$/), town: 'Lyon' })
    const hist = (await t.api('GET', `/api/app_client_history.php?${t.auth(demo, { stop: stop.id, limit: 2 })}`)).body.items
    expect(hist).toHaveLength(2)
    expect(hist[0]).toMatchObject({ id: expect.any(Number), objet: expect.any(String), ref: expect.any(String), source: expect.any(String), date: expect.any(Number), statut: expect.any(String) })
    expect(hist[0].date).toBeGreaterThanOrEqual(hist[1].date)
    // Passing undefined removes the default client code, so this stop has no client record. Both
    // lookups then answer ok with found false or an empty list instead of an error.
    const { e, stopId } = await techWithStop({ client_code: undefined })
    expect((await t.api('GET', `/api/app_client_info.php?${t.auth(e, { stop: stopId })}`)).body).toEqual({ ok: true, dolibarr: { found: false } })
    expect((await t.api('GET', `/api/app_client_history.php?${t.auth(e, { stop: stopId })}`)).body).toEqual({ ok: true, items: [] })
  })

  // The reply to a new message holds the whole thread, so the phone needs no second request. The
  // spaces around the technician's text are trimmed, and a text of spaces alone is refused with
  // 400.
  it('keeps the thread of an intervention with the office’s and the technician’s messages in order', async () => {
    const { e, stopId } = await techWithStop()
    expect((await t.api('GET', `/api/app_messages.php?${t.auth(e, { id: stopId })}`)).body).toEqual({ ok: true, messages: [] })
    await t.admin('POST', '/admin/messages', { stop_id: stopId, text: 'Le client sera absent à midi.' })
    const r = await post('/api/app_messages.php', { token: e.token, device: e.deviceId, id: stopId, text: '  Bien reçu  ' })
    expect(r.body.messages).toEqual([
      { text: 'Le client sera absent à midi.', at: expect.stringMatching(/^\d{2}:\d{2}$/), ts: expect.any(Number), from: 'office' },
      { text: 'Bien reçu', at: expect.stringMatching(/^\d{2}:\d{2}$/), ts: expect.any(Number), from: 'app' },
    ])
    expect((await post('/api/app_messages.php', { token: e.token, device: e.deviceId, id: stopId, text: '   ' })).status).toBe(400)
  })
})

describe('validation codes', () => {
  // The reply to a send does not contain the code, so it is read from the newest queued message of
  // the stop. The pattern wants four to six digits followed by a full stop, which the phrase "20
  // minutes." in the same text does not match.
  const lastCode = async (stopId: number) => {
    const msgs = (await t.admin('GET', '/admin/outbound')).body.messages.filter((m: any) => m.stop_id === stopId && m.kind === 'code')
    return /(\d{4,6})\./.exec(msgs.at(-1).body)![1]
  }

  it('sends a code by e-mail and checks it', async () => {
    const { e, stopId } = await techWithStop()
    const send = await post('/api/app_pin.php', { action: 'send', id: stopId, step: 'validation_6', email: 'client@exemple.fr', via: 'email' }, tok(e))
    // No mail server is set: the code is queued, not sent, and the reply says so.
    expect(send.body).toEqual({ ok: true, sent: false, via: 'email' })
    const code = await lastCode(stopId)
    expect(code).toMatch(/^\d{6}$/)
    // The wrong code is chosen against the real one, so the test cannot fail in the rare case
    // where the random code is 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await post('/api/app_pin.php', { action: 'verify', id: stopId, step: 'validation_6', code: wrong }, tok(e))).body).toEqual({ ok: true, valid: false })
    expect((await post('/api/app_pin.php', { action: 'verify', id: stopId, step: 'validation_6', code }, tok(e))).body).toEqual({ ok: true, valid: true })
    // The right code is sent for another step and gets 409, as if none had been issued: a code
    // belongs to the step it was sent for.
    expect((await post('/api/app_pin.php', { action: 'verify', id: stopId, step: 'other', code }, tok(e))).status).toBe(409)
  })

  // In all four cases there is no usable recipient, and the phone gets a normal reply instead of
  // an error. The third one gives a good number, but the demo company is created with sms_enabled
  // 0.
  it.each([
    ['no e-mail address', { via: 'email' }],
    ['an e-mail that is no address', { via: 'email', email: 'pas une adresse' }],
    ['SMS switched off for the company', { via: 'sms', phone: '06 12 34 56 78' }],
    ['no phone number', { via: 'sms' }],
  ])('answers via "none" for %s', async (_n, extra) => {
    const { e, stopId } = await techWithStop()
    expect((await post('/api/app_pin.php', { action: 'send', id: stopId, step: 's', ...extra }, tok(e))).body).toEqual({ ok: true, sent: false, via: 'none' })
  })

  it('sends by SMS when the company has it', async () => {
    // SMS is switched on for a company of its own, so the demo company keeps it off for the test
    // above. Four digits are asked for, unlike the six of the demo company.
    await t.admin('POST', '/admin/tenants', { slug: 'sms-co', name: 'SMS Co', sms_enabled: true, pin_digits: 4 })
    const c = await t.admin('POST', '/admin/team-codes', { tenant: 'sms-co', technician: 'Sam' })
    const e = await t.enrol(c.body.code)
    const s = await t.admin('POST', '/admin/stops', { technician_id: c.body.technician_id, debut: '10:00' })
    const send = await post('/api/app_pin.php', { action: 'send', id: s.body.stop.id, step: 's', phone: '06 12 34 56 78', via: 'sms' }, tok(e))
    expect(send.body).toEqual({ ok: true, sent: false, via: 'sms' })
    const out = (await t.admin('GET', '/admin/outbound?tenant=sms-co')).body.messages
    expect(out).toMatchObject([{ channel: 'sms', recipient: '06 12 34 56 78' }])
    // The space before the four digits matters: without it the last four digits of a six-digit
    // code would match as well.
    expect(out[0].body).toMatch(/ \d{4}\./)
  })

  // No channel is named in the sends, so they go by e-mail. After five wrong tries the sixth is
  // answered with 423 although its code is right, which means that the lock is looked at before
  // the code.
  it('locks a validation code after five wrong tries, even for the right code', async () => {
    const { e, stopId } = await techWithStop()
    await post('/api/app_pin.php', { action: 'send', id: stopId, step: 'v', email: 'client@exemple.fr' }, tok(e))
    const code = await lastCode(stopId)
    // Adding one gives a code that surely differs. The remainder and the padding keep it at six
    // digits: 123456 gives 123457, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1000000).padStart(6, '0')
    for (let i = 0; i < 5; i++) {
      expect((await post('/api/app_pin.php', { action: 'verify', id: stopId, step: 'v', code: wrong }, tok(e))).body.valid).toBe(false)
    }
    const locked = await post('/api/app_pin.php', { action: 'verify', id: stopId, step: 'v', code }, tok(e))
    expect(locked.status).toBe(423)
    expect(locked.body).toMatchObject({ ok: false, error: expect.any(String) })
    // A new code starts afresh.
    await post('/api/app_pin.php', { action: 'send', id: stopId, step: 'v', email: 'client@exemple.fr' }, tok(e))
    expect((await post('/api/app_pin.php', { action: 'verify', id: stopId, step: 'v', code: await lastCode(stopId) }, tok(e))).body.valid).toBe(true)
  })

  // This test runs its own server because the clock is set at start and shared by all its
  // requests. The closure reads `offset` at each call, so changing the variable moves the server's
  // time without a wait.
  it('refuses an expired code', async () => {
    let offset = 0
    const clocked = await startTestServer({ now: () => new Date(Date.now() + offset) })
    try {
      const e = await clocked.enrol()
      const stopId = (await clocked.api('GET', `/api/app_tournee.php?${clocked.auth(e)}`)).body.stops[0].id
      await clocked.api('POST', '/api/app_pin.php', { action: 'send', id: stopId, step: 'v', email: 'c@exemple.fr' }, tok(e))
      // Twenty-one minutes is just past the 20 minutes that the message promises. The code sent
      // next is made up, but expiry is answered with 410 before it matters whether the code is
      // right.
      offset = 21 * 60 * 1000
      const r = await clocked.api('POST', '/api/app_pin.php', { action: 'verify', id: stopId, step: 'v', code: '123456' }, tok(e))
      expect(r.status).toBe(410)
      expect(r.body.ok).toBe(false)
    } finally {
      await clocked.close()
    }
  })
})

describe('unlock codes', () => {
  // The reference and client of the request differ from those of the stop, and the office sees
  // them as the phone sent them. They are texts for the office to read; the stop is found by its
  // id.
  it('records the request for the office, which issues a six-digit code that the device checks', async () => {
    const { e, stopId } = await techWithStop()
    const req = await post('/api/app_unlock.php', { action: 'request', id: stopId, ref: 'BI-0', client: 'Autre client' }, tok(e))
    expect(req.body).toEqual({ ok: true, requested: true })
    const pending = (await t.admin('GET', '/admin/unlock-requests')).body.requests.find((r: any) => r.stop_id === stopId)
    expect(pending).toMatchObject({ device_id: e.deviceId, ref: 'BI-0', client: 'Autre client', status: 'pending' })
    const issued = await t.admin('POST', '/admin/unlock-codes', { request_id: pending.id })
    expect(issued.body.code).toMatch(/^\d{6}$/)
    const wrong = issued.body.code === '000000' ? '111111' : '000000'
    expect((await post('/api/app_unlock.php', { action: 'verify', id: stopId, code: wrong }, tok(e))).body).toEqual({ ok: true, valid: false })
    expect((await post('/api/app_unlock.php', { action: 'verify', id: stopId, code: issued.body.code }, tok(e))).body).toEqual({ ok: true, valid: true })
    // The code is bound to its device.
    const other = await t.enrol()
    // The other device does not own this stop, so the 404 comes from the search for the stop,
    // before the code is compared.
    expect((await post('/api/app_unlock.php', { action: 'verify', id: stopId, code: issued.body.code }, tok(other))).status).toBe(404)
  })

  // Here the office issues the code straight for a device and a stop, without a request from the
  // phone. The lock after five wrong tries works as for validation codes.
  it('locks an unlock code after five wrong tries', async () => {
    const { e, stopId } = await techWithStop()
    const { code } = (await t.admin('POST', '/admin/unlock-codes', { device_id: e.deviceId, stop_id: stopId })).body
    const wrong = String((Number(code) + 1) % 1000000).padStart(6, '0')
    for (let i = 0; i < 5; i++) await post('/api/app_unlock.php', { action: 'verify', id: stopId, code: wrong }, tok(e))
    const r = await post('/api/app_unlock.php', { action: 'verify', id: stopId, code }, tok(e))
    expect(r.status).toBe(423)
    expect(r.body).toMatchObject({ ok: false, error: expect.any(String) })
  })

  // The token is valid, so the refusal concerns the body. A check without code passes the plain
  // list of fields, where the code is optional; it is the condition tied to the verify action that
  // makes the code required.
  it.each([
    ['an unknown action', { action: 'open', id: 1 }],
    ['a check without code', { action: 'verify', id: 1 }],
    ['no id', { action: 'request' }],
  ])('answers 400 for %s', async (_n, body) => {
    const r = await post('/api/app_unlock.php', body, tok(demo))
    expect(r.status).toBe(400)
    expect(r.body.error).toMatch(/^Requête invalide/)
  })

  // A check before any code was issued is a conflict, 409. It differs from a wrong code, which is
  // answered with 200 and valid false.
  it('answers 409 when no code was issued', async () => {
    const { e, stopId } = await techWithStop()
    const r = await post('/api/app_unlock.php', { action: 'verify', id: stopId, code: '123456' }, tok(e))
    expect(r.status).toBe(409)
    expect(r.body.ok).toBe(false)
  })
})

describe('requests racing each other', () => {
  /** The names of the pictures the store holds (the work orders left aside). */
  async function storedPictures(): Promise<string[]> {
    // The store depends on the engine: rows of the blobs table on PostgreSQL, files of the data
    // folder on SQLite. Both branches return names in the form kept in report_files, so the
    // callers can compare them directly.
    if (t.server.engine === 'postgres') {
      const rows = await t.server.db.selectFrom('blobs').select('name').execute()
      return rows.map((r) => r.name).filter((n) => !n.endsWith('.pdf'))
    }
    const root = path.join(t.dataDir, 'files')
    // Without the folder no picture has been stored yet, and reading it would throw.
    if (!fs.existsSync(root)) return []
    // The listing goes through the subfolders. Paths are made relative to the data folder and
    // given forward slashes, so they equal the stored names on Windows too.
    return fs
      .readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((f) => f.isFile() && !f.name.endsWith('.pdf'))
      .map((f) => path.relative(t.dataDir, path.join(f.parentPath, f.name)).split(path.sep).join('/'))
  }

  // Four identical requests run together and each may write its pictures before learning that the
  // action id is taken. The test checks both ends: one report row with three files, and no
  // leftover pictures from the other three requests.
  it('stores a closing report sent several times at once with one action id once, keeping only its own pictures', async () => {
    const { e, stopId } = await techWithStop()
    // Earlier tests have left pictures in the same store, so what was there before is noted and
    // taken out of the final comparison.
    const before = new Set(await storedPictures())
    const photo = () => 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(256 * 1024, 7)]).toString('base64')
    const body = { token: e.token, device: e.deviceId, id: stopId, report: 'Course', signature: PNG_1PX, photos: [photo(), photo()], statut: 'terminee', client_action_id: 'race-report' }
    const replies = await Promise.all(Array.from({ length: 4 }, () => post('/api/app_report.php', body)))
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200])
    // Exactly one reply is without the duplicate mark and holds nothing but ok. Which of the four
    // it is depends on timing, so the replies are filtered and not read by position.
    expect(replies.filter((r) => r.body.duplicate !== true).map((r) => r.body)).toEqual([{ ok: true }])
    expect(replies.filter((r) => r.body.duplicate === true)).toHaveLength(3)
    const reports = (await t.admin('GET', `/admin/reports?stop_id=${stopId}`)).body.reports
    expect(reports).toHaveLength(1)
    const named = (await t.server.db.selectFrom('report_files').select('file').where('report_id', '=', reports[0].id).execute()).map((f) => f.file)
    expect(named).toHaveLength(3)
    // The pictures that the repeats wrote before they found the id taken are gone.
    expect((await storedPictures()).filter((n) => !before.has(n)).sort()).toEqual([...named].sort())
  })

  // The action sent here asks for a new appointment, because doing it twice would show as a second
  // row. Setting the same status twice would look no different from setting it once.
  it('applies a status change sent twice at once with one action id once', async () => {
    const { e, stopId } = await techWithStop()
    const body = { token: e.token, device: e.deviceId, action: 'rdv_new', from: stopId, datetime: '2099-07-08T09:30', objet: 'Suite', client_action_id: 'race-rdv-new' }
    const replies = await Promise.all([post('/api/app_tournee.php', body), post('/api/app_tournee.php', body)])
    // Either request may win, so the replies are sorted with the one without a duplicate mark
    // first. The comparison then holds for both orders.
    expect(replies.map((r) => r.body).sort((a, b) => Number(!!a.duplicate) - Number(!!b.duplicate))).toEqual([{ ok: true }, { ok: true, duplicate: true }])
    const asked = await t.server.db.selectFrom('rdv_requests').select('id').where('device_id', '=', e.deviceId).execute()
    expect(asked).toHaveLength(1)
  })

  // If each request read the count, compared it and wrote it back separately, several could pass
  // on the same number. Of twelve sent together five must be counted as wrong and seven find the
  // lock, and the stored count must stop at 5.
  it('counts wrong tries of a code arriving at once: five at most, the others find it locked', async () => {
    const { e, stopId } = await techWithStop()
    const { code } = (await t.admin('POST', '/admin/unlock-codes', { device_id: e.deviceId, stop_id: stopId })).body
    const wrong = String((Number(code) + 1) % 1000000).padStart(6, '0')
    const replies = await Promise.all(Array.from({ length: 12 }, () => post('/api/app_unlock.php', { action: 'verify', id: stopId, code: wrong }, tok(e))))
    expect(replies.filter((r) => r.status === 200 && r.body.valid === false)).toHaveLength(5)
    expect(replies.filter((r) => r.status === 423)).toHaveLength(7)
    const row = await t.server.db.selectFrom('codes').select('attempts').where('device_id', '=', e.deviceId).where('kind', '=', 'unlock').executeTakeFirstOrThrow()
    expect(row.attempts).toBe(5)
    expect((await post('/api/app_unlock.php', { action: 'verify', id: stopId, code }, tok(e))).status).toBe(423)
  })

  // A right code is used up by the first check that finds it. The other request gets 409, as if
  // there were no code, so one code cannot unlock twice.
  it('lets a right code serve one of two requests checking it at once', async () => {
    const { e, stopId } = await techWithStop()
    const { code } = (await t.admin('POST', '/admin/unlock-codes', { device_id: e.deviceId, stop_id: stopId })).body
    const replies = await Promise.all([0, 1].map(() => post('/api/app_unlock.php', { action: 'verify', id: stopId, code }, tok(e))))
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
  })
})

/** An enrolment sent from one of the loopback addresses. */
const redeemFrom = (s: TestServer, address: string, body: { code: string; device_id: string }) =>
  requestFrom(s.url, address, 'POST', '/api/redeem.php', body)

// This suite runs when the environment selects the PostgreSQL engine and is skipped otherwise. Its
// second server is given the first one's data folder, which makes both work on the same database.
describe.runIf(process.env.TARVEX_TEST_ENGINE === 'postgres')('two instances on one database', () => {
  let other: TestServer
  beforeAll(async () => {
    // The same data folder: on PostgreSQL, the same database.
    other = await startTestServer({ dataDir: t.dataDir })
  })
  afterAll(() => other.close())

  // The device is made through one server and revoked through the other. Both must refuse it
  // straight away, so an instance may not go on trusting a token that it has seen before.
  it('serves on one the devices enrolled on the other, and refuses on both a token revoked on one', async () => {
    const { e, stopId } = await techWithStop()
    const day = await other.api('GET', `/api/app_tournee.php?${t.auth(e)}`)
    expect(day.status).toBe(200)
    expect(day.body.stops.map((s: any) => s.id)).toEqual([stopId])
    expect((await other.admin('DELETE', `/admin/devices/${e.deviceId}`)).status).toBe(200)
    for (const s of [t, other]) expect((await s.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).status).toBe(401)
  })

  // Both servers receive the same local id at the same moment. Both replies succeed with the same
  // device id and one row exists, so neither instance may make a device without taking the other's
  // into account.
  it('makes one device of a phone enrolling through both at once from two addresses', async () => {
    const body = { code: 'DEMO-2026', device_id: 'web-deux-chemins' }
    const [a, b] = await Promise.all([redeemFrom(t, '127.0.0.31', body), redeemFrom(other, '127.0.0.32', body)])
    expect([a.status, b.status]).toEqual([200, 200])
    expect(a.body.device_id).toBe(b.body.device_id)
    expect(await t.server.db.selectFrom('devices').select('id').where('local_id', '=', 'web-deux-chemins').execute()).toHaveLength(1)
  })

  it('stores once a closing report sent to both at once with one action id', async () => {
    const { e, stopId } = await techWithStop()
    const body = { token: e.token, device: e.deviceId, id: stopId, report: 'Deux fois', signature: PNG_1PX, photos: [JPEG_1PX], statut: 'terminee', client_action_id: 'both-report' }
    // The four requests alternate between the servers, so repeats meet both inside one instance
    // and across the two. A guard kept in one instance's memory would let a second report through.
    const replies = await Promise.all([t, other, t, other].map((s) => s.api('POST', '/api/app_report.php', body)))
    expect(replies.filter((r) => r.status === 200 && r.body.duplicate !== true)).toHaveLength(1)
    expect(replies.filter((r) => r.status === 200 && r.body.duplicate === true)).toHaveLength(3)
    const reports = (await other.admin('GET', `/admin/reports?stop_id=${stopId}`)).body.reports
    expect(reports).toHaveLength(1)
    const named = (await t.server.db.selectFrom('report_files').select('file').where('report_id', '=', reports[0].id).execute()).map((f) => f.file)
    const stored = (await t.server.db.selectFrom('blobs').select('name').where('name', 'not like', '%.pdf').execute()).map((b) => b.name)
    for (const n of named) expect(stored).toContain(n)
    // What the repeats wrote before finding the id taken is gone: every picture kept is named by a report.
    const all = (await t.server.db.selectFrom('report_files').select('file').execute()).map((f) => f.file)
    // This looks at the whole store and not just at this report, so a picture left without a
    // report by an earlier test on this database would fail it too.
    expect(stored.filter((n) => !all.includes(n))).toEqual([])
  })

  it('seeds the first published version once when both start together', async () => {
    const dir = tempDir()
    // A database of that folder without any version yet.
    const first = await startTestServer({ dataDir: dir })
    // Starting a server already publishes the first version, so it is deleted and the server
    // closed. The two servers started next both find the table empty and both try to fill it.
    await first.server.db.deleteFrom('versions').execute()
    await first.close()
    const [a, b] = await Promise.all([startTestServer({ dataDir: dir }), startTestServer({ dataDir: dir })])
    try {
      // The exact comparison with a single row catches a version inserted twice, which the version
      // endpoint alone would not show.
      expect(await a.server.db.selectFrom('versions').select('version').execute()).toEqual([{ version: '0.0.18' }])
      expect((await b.api('GET', '/api/app_version.php')).body).toMatchObject({ ok: true, versionCode: 18 })
    } finally {
      await a.close()
      await b.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('refuses on both the enrolments of an address refused too often on either', async () => {
    const dir = tempDir()
    // The limit is set to four failures and the folder is new, so the refusals counted here do not
    // block the enrolments of other tests. One loopback address is used for all requests, since
    // failures are counted by address.
    const [a, b] = [await startTestServer({ dataDir: dir, redeemFailures: 4 }), await startTestServer({ dataDir: dir, redeemFailures: 4 })]
    const redeem = async (s: TestServer, code: string) => (await redeemFrom(s, '127.0.0.21', { code, device_id: 'web-guess' })).status
    try {
      // Guesses sent to both at once: four refusals in all, whichever instance counted them.
      const guesses = await Promise.all(Array.from({ length: 6 }, (_, i) => redeem(i % 2 ? b : a, `NOPE-000${i}`)))
      expect(guesses.filter((g) => g === 404)).toHaveLength(4)
      expect(guesses.filter((g) => g === 429)).toHaveLength(2)
      // Even the right code is now answered with 429 from this address, and on both servers: once
      // the limit is reached the code no longer matters.
      for (const s of [a, b]) expect(await redeem(s, 'DEMO-2026')).toBe(429)
    } finally {
      await a.close()
      await b.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('locks on both a code locked through one, and counts tries sent to both at once together', async () => {
    const { e, stopId } = await techWithStop()
    const { code } = (await t.admin('POST', '/admin/unlock-codes', { device_id: e.deviceId, stop_id: stopId })).body
    const wrong = String((Number(code) + 1) % 1000000).padStart(6, '0')
    // Eight tries are split four and four, fewer than five on either server. Five counted tries
    // and three locked replies are therefore possible only with a count held in the database.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? other : t).api('POST', '/api/app_unlock.php', { action: 'verify', id: stopId, code: wrong }, tok(e))))
    expect(replies.filter((r) => r.status === 200 && r.body.valid === false)).toHaveLength(5)
    expect(replies.filter((r) => r.status === 423)).toHaveLength(3)
    // The right code is tried last on each server, so a lock known to one of them alone would show
    // up as a successful check on the other.
    for (const s of [t, other]) expect((await s.api('POST', '/api/app_unlock.php', { action: 'verify', id: stopId, code }, tok(e))).status).toBe(423)
  })
})
