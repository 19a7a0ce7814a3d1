// @vitest-environment node
// The client's tracking page over real HTTP, on the engine of the run: the link mailed at planning, the
// position while the technician is on the way, the thread both ways, the work order, expired links.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoReportBody } from '../test-support/report-fixtures'
import { Inbox } from '../test-support/smtp-inbox'
import { type Enrolment, type TestServer, requestFrom, startTestServer } from '../test-support/testing'
import { CLIENT_BURST, distanceKm, travelMinutes } from './service'

const FROM = 'Calvetis <atelier@calvetis.example>'
const CLIENT = 'suivi.client@exemple.fr'
// The site and the technician, about 5 km apart in Lyon.
const SITE = { lat: 45.7578, lon: 4.832 }
const ON_THE_WAY = { lat: 45.7667, lon: 4.8797 }

/**
 * Group 0 is the URL up to the end of the token, group 1 the token alone. The result is null when
 * the text holds no tracking link, so callers that assert it non-null fail at once on a mail
 * without one.
 */
const linkIn = (text: string | undefined) => /https?:\/\/[^\s]+\/suivi\/([A-Za-z0-9_-]+)/.exec(text ?? '')

// The tests of this block are one story and must run in order: the first fills `stopId` and
// `token`, the later ones move the same stop from planned to on the way, on site and closed, and
// the last pushes the clock past the link's life.
describe('the tracking page of an intervention', () => {
  const inbox = new Inbox()
  let t: TestServer
  let e: Enrolment
  // The server reads its time through a closure over this variable, so adding milliseconds here
  // ages positions, message windows and links at once, without waiting.
  let clock = Date.now()
  let stopId = 0
  let token = ''
  // The default is evaluated at each call, so a bare `etat()` uses the token the first test
  // stored, not the value held when the helper was defined.
  const etat = async (tk = token) => t.api('GET', `/suivi/${tk}/etat`)

  beforeAll(async () => {
    await inbox.start()
    // The inbox has to be listening already, since its port goes into the SMTP address. The short
    // retry delays keep a retried mail well within the ten seconds the first test waits.
    t = await startTestServer({ mail: { smtpUrl: `smtp://127.0.0.1:${inbox.port}`, from: FROM }, retryDelays: [50, 50, 50], now: () => new Date(clock) })
    // Set before any stop is created: the first test expects the mail from the creation itself,
    // with no departure.
    await t.server.db.updateTable('tenants').set({ tracking_send: 'planning' }).where('id', '=', t.server.ctx.demo!.tenantId).execute()
    e = await t.enrol()
  })
  // The server goes first, so that it is not left running with its mail host gone.
  afterAll(async () => {
    await t.close()
    await inbox.stop()
  })

  it('mails the client an unguessable link when the office plans the intervention', async () => {
    // The coordinates feed the site and the arrival estimate checked later. The e-mail and phone
    // are also the values the public state must not repeat.
    const created = await t.admin('POST', '/admin/stops', {
      technician_id: t.server.ctx.demo!.technicianId,
      debut: '14:30',
      ref: 'BI-SUIVI-1',
      client: 'Boulangerie Martin',
      email: CLIENT,
      tel: '06 11 22 33 44',
      address: '3 place Bellecour, 69002 Lyon',
      objet: 'Caisse enregistreuse en panne',
      lat: SITE.lat,
      lon: SITE.lon,
    })
    stopId = created.body.stop.id
    // The mail leaves apart from the response to the request, so its arrival is polled rather than
    // read straight away.
    await vi.waitFor(() => expect(inbox.to(CLIENT)).toHaveLength(1), { timeout: 10000, interval: 25 })
    const [mail] = inbox.to(CLIENT)
    expect(mail.subject).toBe('Suivi de votre intervention BI-SUIVI-1 — Calvetis')
    expect(mail.text).toMatch(/^Bonjour,\n\nCalvetis intervient chez vous le .+ à 14\u00a0h\u00a030 \(Caisse enregistreuse en panne\), référence BI-SUIVI-1\./)
    expect(mail.messageId).toMatch(/@calvetis\.example>$/)
    const found = linkIn(mail.text)!
    // The link must point at this very test server, because the following tests open it.
    expect(found[0].startsWith(t.url)).toBe(true)
    token = found[1]!
    // At least 128 random bits, and nothing of the stop's id nor the token itself kept in the database.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16)
    // One row for the stop, holding a hash: the token can be read from the mail but not looked up
    // here.
    const rows = await t.server.db.selectFrom('tracking_links').selectAll().where('stop_id', '=', stopId).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]!.token_hash).not.toContain(token)
    // Planned again (an edit), the link is not mailed twice.
    await t.admin('PATCH', `/admin/stops/${stopId}`, { debut: '14:45' })
    // This covers the edit as well as the creation. A second mail would give two entries, and an
    // SMS would add its own channel even though the stop has a phone number.
    const tracking = (await t.admin('GET', '/admin/outbound')).body.messages.filter((m: any) => m.kind === 'tracking' && m.stop_id === stopId)
    expect(tracking.map((m: any) => m.channel)).toEqual(['email'])
  })

  it('shows the planned intervention without anything private of the company or other clients', async () => {
    const page = await fetch(`${t.url}/suivi/${token}`)
    expect(page.status).toBe(200)
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'")
    expect(page.headers.get('referrer-policy')).toBe('no-referrer')
    const html = await page.text()
    expect(html).toContain('<html lang="fr">')
    expect(html).toContain('Calvetis')

    const r = await etat()
    expect(r.status).toBe(200)
    // 14:45 is the time set by the edit at the end of the previous test. Position and estimate are
    // null as long as the technician has not left.
    expect(r.body).toMatchObject({
      ok: true,
      ref: 'BI-SUIVI-1',
      state: 'planifiee',
      state_label: 'planifiée',
      debut: '14:45',
      position: null,
      estimate: null,
      work_order: false,
      company: { name: 'Calvetis' },
    })
    // A single word without blanks, so a first name passes and a full name would fail.
    expect(r.body.technician).toMatch(/^\S+$/)
    expect(r.body.appointment).toMatch(/ à 14\u00a0h\u00a045$/)
    const json = JSON.stringify(r.body)
    // The whole answer is searched as text, so a private value is caught at whatever depth it
    // sits, including in a member added later.
    for (const secret of [CLIENT, '06 11 22 33 44', e.deviceId, e.token]) expect(json).not.toContain(secret)
  })

  it('shows the technician’s last position, its age and an arrival estimate while on the way', async () => {
    // Kept as a variable because the end of the test spreads it again, replacing the status and
    // the `client_action_id`.
    const statut = { token: e.token, device: e.deviceId, action: 'statut', id: stopId, statut: 'en_route', client_action_id: `st-${stopId}-route` }
    expect((await t.api('POST', '/api/app_tournee.php', statut)).body.ok).toBe(true)
    // The status alone gives no position: none has been sent for this device yet in this block.
    expect((await etat()).body).toMatchObject({ state: 'en_route', position: null })
    await t.api('POST', '/api/ingest.php', { token: e.token, id: e.deviceId, ...ON_THE_WAY, speed: 30 })
    // The position was received at the old time, so three minutes on the clock become "il y a 3
    // min".
    clock += 3 * 60_000
    const r = (await etat()).body
    expect(r.position).toMatchObject({ ...ON_THE_WAY, age: 'il y a 3 min' })
    expect(r.site).toEqual(SITE)
    // With 0 digits, `toBeCloseTo` accepts a difference under 0.5, so anything between 3.4 and 4.4
    // km passes.
    expect(r.estimate.km).toBeCloseTo(3.9, 0)
    // The expected minutes come from the service's own functions: this checks that the page
    // applies them to these two points, not that their formula is right.
    expect(r.estimate.minutes).toBe(travelMinutes(distanceKm(ON_THE_WAY, SITE)))
    expect(r.estimate.arrival).toMatch(/^\d{2}:\d{2}$/)
    // Not on another day, though the status stayed "en route".
    clock += 86400_000
    expect((await etat()).body).toMatchObject({ state: 'en_route', position: null, estimate: null })
    // Back to the day of the intervention, from which the rest of the block goes on counting.
    clock -= 86400_000
    // Once on site, the position is no longer shown.
    await t.api('POST', '/api/app_tournee.php', { ...statut, statut: 'en_cours', client_action_id: `st-${stopId}-site` })
    // The phone's `en_cours` is published under another name, `sur_site`.
    expect((await etat()).body).toMatchObject({ state: 'sur_site', state_label: 'sur site', position: null, estimate: null })
  })

  it('carries the client’s messages to the phone and the answers back to the page', async () => {
    const sent = await t.api('POST', `/suivi/${token}/messages`, { text: '  Le portail est ouvert, sonnez à l’interphone.  ' })
    expect(sent.status).toBe(201)
    // The answer to a post carries the thread, so the new message is its last entry. The blanks
    // around the text are gone, and the writer sees himself as "Vous".
    expect(sent.body.messages.at(-1)).toMatchObject({ text: 'Le portail est ouvert, sonnez à l’interphone.', from: 'client', author: 'Vous' })
    const phone = await t.api('GET', `/api/app_messages.php?${t.auth(e, { id: stopId })}`)
    expect(phone.body.messages.at(-1)).toMatchObject({ text: 'Le portail est ouvert, sonnez à l’interphone.', from: 'client' })
    await t.api('POST', '/api/app_messages.php', { token: e.token, device: e.deviceId, id: stopId, text: 'Bien reçu, merci.' })
    await t.admin('POST', '/admin/messages', { stop_id: stopId, text: 'Le technicien a votre message.' })
    // Reduced to sender and text, so the comparison fixes the order of the three messages and the
    // origin given to each, whichever route it came through.
    const thread = (await etat()).body.messages.map((m: any) => [m.from, m.text])
    expect(thread.slice(-3)).toEqual([
      ['client', 'Le portail est ouvert, sonnez à l’interphone.'],
      ['technician', 'Bien reçu, merci.'],
      ['office', 'Le technicien a votre message.'],
    ])
  })

  it('bounds what one client may write', async () => {
    // Blank, overlong and unknown-member bodies are refused with 400 and do not use up the burst;
    // otherwise the loop below would count more than one refusal.
    expect((await t.api('POST', `/suivi/${token}/messages`, { text: '   ' })).status).toBe(400)
    expect((await t.api('POST', `/suivi/${token}/messages`, { text: 'x'.repeat(2000) })).status).toBe(400)
    expect((await t.api('POST', `/suivi/${token}/messages`, { text: 'a', extra: 1 })).status).toBe(400)
    // The first message counts: the burst is full after CLIENT_BURST.count of them.
    let refused = 0
    // One message was already accepted in the previous test. If the count were 5, four of these
    // five would pass and the last would get 429.
    for (let i = 0; i < CLIENT_BURST.count; i++) {
      const r = await t.api('POST', `/suivi/${token}/messages`, { text: `Message ${i}` })
      if (r.status === 429) refused++
    }
    expect(refused).toBe(1)
    const r = await t.api('POST', `/suivi/${token}/messages`, { text: 'Encore un' })
    expect(r.status).toBe(429)
    expect(r.body.error).toMatch(/^Trop de messages envoyés/)
    // One second past the window, so the earlier messages no longer count and the same link may
    // write again.
    clock += CLIENT_BURST.windowMs + 1000
    expect((await t.api('POST', `/suivi/${token}/messages`, { text: 'Plus tard' })).status).toBe(201)
  })

  it('offers the work order once the intervention is closed and its PDF made', async () => {
    const { body } = demoReportBody(e, stopId, { photos: 1 })
    expect((await t.api('POST', '/api/app_report.php', body)).body).toEqual({ ok: true })
    // The report is acknowledged before its PDF exists, so the state is polled until the flag
    // turns true; fetching the file straight away could come too early.
    await vi.waitFor(async () => expect((await etat()).body.work_order).toBe(true), { timeout: 15000, interval: 50 })
    expect((await etat()).body).toMatchObject({ state: 'terminee', position: null })
    // Plain `fetch` gives the headers and raw bytes, which are then checked for the `%PDF-`
    // signature.
    const pdf = await fetch(`${t.url}/suivi/${token}/bon-intervention.pdf`)
    expect(pdf.status).toBe(200)
    expect(pdf.headers.get('content-type')).toBe('application/pdf')
    expect(pdf.headers.get('content-disposition')).toBe('attachment; filename="bon-intervention-BI-SUIVI-1.pdf"')
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-')
  })

  it('answers a guessed, malformed or expired link with a French page that names nobody', async () => {
    // Made of characters a token may contain, so it is refused for being unknown and not for its
    // form.
    const other = 'A'.repeat(32)
    const looks: [string, number][] = [
      [`/suivi/${other}`, 404],
      [`/suivi/${stopId}`, 404],
      ['/suivi/..%2F..%2Fadmin', 404],
      ['/suivi', 404],
    ]
    // The path is given as the assertion's message, so a failure names the address that broke. The
    // encoded slashes in the third one keep it a single segment that `fetch` sends as written.
    for (const [p, status] of looks) {
      const r = await fetch(t.url + p)
      expect(r.status, p).toBe(status)
      const html = await r.text()
      expect(html).toContain('Lien de suivi expiré ou inconnu')
      expect(html).not.toContain('Boulangerie')
    }
    // The state route answers the same refusal as JSON, for the page's own calls.
    expect((await etat(other)).body).toEqual({ ok: false, error: 'Lien de suivi expiré ou inconnu.' })
    expect((await t.api('POST', `/suivi/${other}/messages`, { text: 'Bonjour' })).status).toBe(404)

    // A month after the intervention's day the link has expired.
    clock += 32 * 86400_000
    // 32 days outlast the longest month. The page, the state and the PDF must all close, though
    // the stop and its file were served by this link in the previous test. The clock is not put
    // back, so a test added after this one would start with an expired link.
    const late = await fetch(`${t.url}/suivi/${token}`)
    expect(late.status).toBe(404)
    expect(await late.text()).not.toContain('BI-SUIVI-1')
    expect((await etat()).status).toBe(404)
    expect((await fetch(`${t.url}/suivi/${token}/bon-intervention.pdf`)).status).toBe(404)
  })
})

describe('a company that sends the link when the technician leaves', () => {
  let t: TestServer
  beforeAll(async () => {
    // Started without mail or SMS settings: messages can be queued here but have no way out.
    t = await startTestServer()
  })
  afterAll(() => t.close())

  it('queues it once, at the first departure, by e-mail and not by SMS without a provider', async () => {
    await t.admin('POST', '/admin/tenants', { slug: 'depart', name: 'Départ SARL', sms_enabled: true })
    expect((await t.admin('PATCH', '/admin/tenants/depart', { tracking_send: 'depart' })).status).toBe(200)
    // The code ties the enrolment to this company's technician, so the statuses sent below belong
    // to the new tenant and not to the demo one.
    const c = await t.admin('POST', '/admin/team-codes', { tenant: 'depart', technician: 'Inès Moreau' })
    const e = await t.enrol(c.body.code)
    // Both an e-mail and a mobile number, and SMS is enabled for the company: the missing provider
    // is what leaves the e-mail alone in the queue.
    const s = await t.admin('POST', '/admin/stops', { technician_id: c.body.technician_id, debut: '09:00', ref: 'BI-D1', email: 'client.depart@exemple.fr', tel: '0611223344' })
    const tracking = async () => (await t.admin('GET', '/admin/outbound?tenant=depart')).body.messages.filter((m: any) => m.kind === 'tracking')
    // Planning the stop queues nothing under this setting.
    expect(await tracking()).toEqual([])
    // Two departures with a work phase between them, each with its own `client_action_id`: the
    // second is a new action and not a replay, and still must not queue a second link.
    for (const [i, statut] of ['en_route', 'en_cours', 'en_route'].entries()) {
      await t.api('POST', '/api/app_tournee.php', { token: e.token, device: e.deviceId, action: 'statut', id: s.body.stop.id, statut, client_action_id: `d-${i}` })
    }
    const out = await tracking()
    // `not_sent` fits a server started without mail settings; the message is kept with its text,
    // from which the link is read below.
    expect(out.map((m: any) => [m.channel, m.recipient, m.state])).toEqual([['email', 'client.depart@exemple.fr', 'not_sent']])
    expect(out[0].body).toContain('Le technicien est en route.')
    const token = linkIn(out[0].body)![1]
    // The last status sent was the second departure, hence `en_route`. "Inès Moreau" is shown as
    // "Inès".
    expect((await t.api('GET', `/suivi/${token}/etat`)).body).toMatchObject({ ok: true, state: 'en_route', technician: 'Inès', company: { name: 'Départ SARL' } })
  })
})

describe('the tracking pages under load from one address', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer({ trackingRequestsPerMinute: 6 })
  })
  afterAll(() => t.close())

  it('refuses an address beyond its share of a minute, and only that address', async () => {
    const guess = `/suivi/${'B'.repeat(32)}/etat`
    const statuses: number[] = []
    // Sent one after the other so the order of the answers is certain: six unknown links get their
    // 404, then the seventh and eighth get 429. Failed guesses therefore count towards the limit.
    for (let i = 0; i < 8; i++) statuses.push((await requestFrom(t.url, '127.0.0.1', 'GET', guess)).status)
    expect(statuses).toEqual([404, 404, 404, 404, 404, 404, 429, 429])
    expect((await requestFrom(t.url, '127.0.0.2', 'GET', guess)).status).toBe(404)
    // The rest of the server does not count against it.
    expect((await requestFrom(t.url, '127.0.0.1', 'GET', '/api/app_version.php')).status).toBe(200)
  })
})

describe('a company with SMS and a provider', () => {
  it('sends the link by SMS too, once', async () => {
    const sent: { to: string; text: string }[] = []
    const t = await startTestServer({ sms: { name: 'test', send: async (to, text) => (sent.push({ to, text }), { id: `sms-${sent.length}` }) } })
    // The server belongs to this one test, so it is closed in `finally` even when an assertion
    // throws.
    try {
      await t.admin('POST', '/admin/tenants', { slug: 'sms-suivi', name: 'Suivi SMS', sms_enabled: true })
      await t.server.db.updateTable('tenants').set({ tracking_send: 'planning' }).where('slug', '=', 'sms-suivi').execute()
      const c = await t.admin('POST', '/admin/team-codes', { tenant: 'sms-suivi', technician: 'Léa Garnier' })
      // No e-mail on this stop, so the SMS is the way the link can reach the client.
      const s = await t.admin('POST', '/admin/stops', { technician_id: c.body.technician_id, debut: '11:00', ref: 'BI-S1', tel: '06 98 76 54 32' })
      await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 5000, interval: 20 })
      expect(sent[0]!.to).toBe('06 98 76 54 32')
      // 32 base64url characters of 6 bits make 192 bits, or 24 bytes, above the 16 the first block
      // asks for.
      expect(sent[0]!.text).toMatch(/^Suivi SMS : suivez votre intervention BI-S1 le .+ à 11\u00a0h\u00a000 : http:\/\/\S+\/suivi\/[A-Za-z0-9_-]{32}$/)
      // Neither step may send anything: the first edits a stop whose link has gone out, the second
      // creates one without a phone number.
      await t.admin('PATCH', `/admin/stops/${s.body.stop.id}`, { debut: '11:30' })
      await t.admin('POST', '/admin/stops', { technician_id: c.body.technician_id, debut: '12:00', ref: 'BI-S2' })
      // Waiting for the outbound queue matters here: counting at once would still find one message
      // even if a second were about to leave.
      await t.server.ctx.outbound.idle()
      expect(sent).toHaveLength(1)
    } finally {
      await t.close()
    }
  })
})
