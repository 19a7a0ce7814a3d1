// @vitest-environment node
// The office follows the work order mails from the dashboard: each mail's state with its reason and next
// try, a badge count of failures, and "Renvoyer", which can correct the address and sends once.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoReportBody } from '../test-support/report-fixtures'
import { Inbox } from '../test-support/smtp-inbox'
import { type Enrolment, type TestServer, startTestServer } from '../test-support/testing'

/**
 * Serves twice: as the dashboard login and as the address that receives the office's copy of each
 * work order.
 */
const OFFICE = 'bureau@calvetis.example'
const REFUSED = 'ancienne@exemple.fr'
const PASSWORD = 'essai-bureau-2026'

const inbox = new Inbox(REFUSED)
let t: TestServer
let e: Enrolment
let office: (method: string, p: string, body?: unknown) => Promise<{ status: number; body: any }>

beforeAll(async () => {
  await inbox.start()
  // The mail address is built from the inbox's port, so the inbox has to be started before the
  // server.
  t = await startTestServer({
    demoOfficePassword: PASSWORD,
    mail: { smtpUrl: `smtp://127.0.0.1:${inbox.port}`, from: 'Calvetis <atelier@calvetis.example>', officeEmail: OFFICE },
    // The first failure of the office's mail below waits long enough to be seen waiting.
    retryDelays: [60_000],
  })
  e = await t.enrol()
  const login = await fetch(`${t.url}/bureau/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: t.url }, body: JSON.stringify({ email: OFFICE, password: PASSWORD }) })
  // Keeps the name=value pair and drops attributes such as Path, which do not belong in a Cookie
  // request header.
  const cookie = login.headers.get('set-cookie')!.split(';')[0]!
  const { csrf } = await login.json()
  // Acts as the logged-in office: each call carries the session cookie, the origin and the token
  // from the login answer. The JSON content type is set only when there is a body, so a POST
  // without one goes out bare. The answer is parsed as JSON whatever its status, refusals
  // included.
  office = async (method, p, body) => {
    const res = await fetch(`${t.url}/bureau/api${p}`, {
      method,
      headers: { Cookie: cookie, Origin: t.url, 'X-Bureau-Csrf': csrf, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: res.status, body: await res.json() }
  }
})
afterAll(async () => {
  await t.close()
  await inbox.stop()
})

async function closedStop(email: string) {
  const s = await t.admin('POST', '/admin/stops', { technician_id: t.server.ctx.demo!.technicianId, debut: '18:00', ref: `BI-SUIVI-${email.length}`, client: 'Client suivi', email })
  const stop = s.body.stop as { id: number }
  // Checked here so that a refused report fails at once instead of as a timeout while waiting for
  // mails.
  expect((await t.api('POST', '/api/app_report.php', demoReportBody(e, stop.id, { photos: 1 }).body)).body).toEqual({ ok: true })
  return stop
}
/**
 * Reads the mails as the dashboard does. `closedStop` sends one report per stop, so the first
 * report is the one wanted.
 */
const mailsOf = async (stopId: number) => {
  const r = await office('GET', `/reports?stop_id=${stopId}`)
  expect(r.status).toBe(200)
  return r.body.reports[0].mails as Record<string, any>[]
}

describe('the mails of a work order on the dashboard', () => {
  it('shows a refused mail with its reason and counts it; "Renvoyer" to a corrected address sends it once', async () => {
    // The count covers the whole company, so the test compares it with its value at the start
    // rather than with a fixed number.
    const before = (await office('GET', '/mail-problems')).body.count
    const stop = await closedStop(REFUSED)
    // The worker sends after the report has been answered, hence the polling. The expected array
    // also fixes the order that the destructuring below relies on: the client's mail, then the
    // office's.
    await vi.waitFor(async () => expect((await mailsOf(stop.id)).map((m) => m.state)).toEqual(['failed', 'sent']), { timeout: 10000, interval: 25 })
    const [client, toOffice] = await mailsOf(stop.id)
    // One attempt and no next try, although a wait of a minute was configured: a 550 refusal is
    // final and is not put back in the queue.
    expect(client).toMatchObject({ target: 'client', recipient: REFUSED, state_text: 'échec', reason: expect.stringContaining('550'), attempts: 1, next_at: null, resend: true })
    expect(toOffice).toMatchObject({ target: 'office', recipient: OFFICE, state_text: 'envoyé', reason: null, resend: true })
    expect((await office('GET', '/mail-problems')).body.count).toBe(before + 1)
    // The report reads as its work order: values in their French form, no switch of the form.
    const { work, report } = (await office('GET', `/reports?stop_id=${stop.id}`)).body.reports[0]
    expect(work).toEqual(expect.arrayContaining(['  Temps passé : 140 min', '  Date d’achat du matériel : 01/09/2021', '  Total pièces : 83,70 €']))
    expect(work.join('\n')).not.toContain('Ajouter le détail')
    // The report text keeps the bare number where the work order adds its unit; the line break in
    // the expected string is what rules out "140 min".
    expect(report).toContain('Temps passé : 140\n')

    // Two offices (or a double click) ask together: one send.
    const asked = await Promise.all([1, 2].map(() => office('POST', `/outbound/${client.id}/resend`, { recipient: ' nouvelle@exemple.fr ' })))
    // Either request may win, so the statuses are sorted before they are compared.
    expect(asked.map((r) => r.status).sort()).toEqual([200, 409])
    expect(asked.find((r) => r.status === 409)!.body.error).toContain('déjà en file d’envoi')
    await vi.waitFor(() => expect(inbox.to('nouvelle@exemple.fr')).toHaveLength(1), { timeout: 10000, interval: 25 })
    // The wait above ends at the first mail. Letting the worker finish before counting again is
    // what would reveal a second one.
    await t.server.ctx.outbound.idle()
    expect(inbox.to('nouvelle@exemple.fr')).toHaveLength(1)
    expect(inbox.to('nouvelle@exemple.fr')[0].attachments[0].contentType).toBe('application/pdf')
    // The failed message keeps its id and takes the new address, stored without the spaces typed
    // around it.
    expect((await mailsOf(stop.id))[0]).toMatchObject({ id: client.id, recipient: 'nouvelle@exemple.fr', state: 'sent', reason: null })
    expect((await office('GET', '/mail-problems')).body.count).toBe(before)

    // A mail that left is sent again as a new message, once.
    const again = await Promise.all([1, 2].map(() => office('POST', `/outbound/${toOffice.id}/resend`, {})))
    expect(again.map((r) => r.status).sort()).toEqual([200, 409])
    // Two are expected: the copy sent with the report and the one asked for here. Every stop
    // closed in these tests mails the office under a BI-SUIVI reference, so this count needs the
    // test to run before the others that close one.
    await vi.waitFor(() => expect(inbox.to(OFFICE).filter((m) => m.subject?.includes('BI-SUIVI'))).toHaveLength(2), { timeout: 10000, interval: 25 })
    const after = await mailsOf(stop.id)
    // The sent mail stays as it was and the new message is listed after it, so the office's
    // history shows both.
    expect(after.map((m) => [m.target, m.state])).toEqual([
      ['client', 'sent'],
      ['office', 'sent'],
      ['office', 'sent'],
    ])
  })

  it('shows a mail waiting for its next try with the reason, and "Renvoyer" tries it at once', async () => {
    // With nobody listening, each try fails for a reason that may pass, so the mails wait instead
    // of failing for good.
    await inbox.stop()
    const stop = await closedStop('client.attente@exemple.fr')
    await vi.waitFor(async () => expect((await mailsOf(stop.id)).every((m) => m.next_at !== null)).toBe(true), { timeout: 10000, interval: 25 })
    const [client] = await mailsOf(stop.id)
    expect(client).toMatchObject({ state: 'pending', state_text: 'en attente', attempts: 1, resend: true, reason: expect.any(String) })
    // The next try is set 60 s after the failure. The polling above lasts at most 10 s, so about
    // 50 s remain and the 30 s bound leaves room for a slow run.
    expect(client.next_at).toBeGreaterThan(Date.now() + 30_000)
    // The server keeps the address it was given at its start, so the inbox must answer there again
    // before the resend is asked for.
    await inbox.start()
    expect((await office('POST', `/outbound/${client.id}/resend`, {})).status).toBe(200)
    // Arrival within 10 s shows that the resend did not wait for the minute to pass.
    await vi.waitFor(() => expect(inbox.to('client.attente@exemple.fr')).toHaveLength(1), { timeout: 10000, interval: 25 })
  })

  // Each row gives a name, a body, the status and the error text; null means that only the status
  // is checked. The second row matters because a body without `recipient` resends to the stored
  // address: an ignored `to` would mail the old one.
  it.each([
    ['an address that is none', { recipient: 'pas une adresse' }, 400, 'Adresse e-mail invalide.'],
    ['a member the route does not take', { to: 'x@exemple.fr' }, 400, null],
  ])('refuses %s', async (_n, body, status, error) => {
    const stop = await closedStop('refus.adresse@exemple.fr')
    // Settled first, so that the refusal comes from the body and not from a message still in the
    // queue, which answers 409.
    await t.server.ctx.outbound.idle()
    const [client] = await mailsOf(stop.id)
    const r = await office('POST', `/outbound/${client.id}/resend`, body)
    expect(r.status).toBe(status)
    if (error) expect(r.body.error).toBe(error)
  })

  it('sends a code whose mail may not have left again from the codes screen, once', async () => {
    const s = await t.admin('POST', '/admin/stops', { technician_id: t.server.ctx.demo!.technicianId, debut: '18:30', ref: 'BI-CODE-RENVOI', client: 'Client code', email: 'code.renvoi@exemple.fr' })
    const send = await t.api('POST', '/api/app_pin.php', { action: 'send', id: s.body.stop.id, step: 'validation_6', email: 'code.renvoi@exemple.fr', via: 'email' }, { 'X-TarVex-Token': e.token })
    expect(send.body).toEqual({ ok: true, sent: true, via: 'email' })
    const codeOf = async () => ((await office('GET', '/codes')).body.codes as any[]).find((c) => c.stop?.id === s.body.stop.id)
    // Unlike a work order mail, a code that was sent offers no resend.
    expect(await codeOf()).toMatchObject({ delivery_state: 'sent', resend: false })
    // As after a back-office stopped in the middle of the send.
    await t.server.db.updateTable('outbound').set({ state: 'uncertain', last_error: 'Envoi interrompu par un arrêt du serveur : peut-être parti.' }).where('recipient', '=', 'code.renvoi@exemple.fr').execute()
    const code = await codeOf()
    // The code and its delivery have separate states: the code still waits to be entered while its
    // mail is uncertain.
    expect(code).toMatchObject({ state: 'en_attente', delivery: 'envoi incertain', delivery_reason: expect.stringContaining('interrompu'), resend: true })
    const asked = await Promise.all([1, 2].map(() => office('POST', `/codes/${code.id}/resend`)))
    expect(asked.map((r) => r.status).sort()).toEqual([200, 409])
    // Two in all: the mail delivered at the first request and the single resend, although two were
    // asked for together.
    await vi.waitFor(() => expect(inbox.to('code.renvoi@exemple.fr')).toHaveLength(2), { timeout: 10000, interval: 25 })
    await t.server.ctx.outbound.idle()
    expect(inbox.to('code.renvoi@exemple.fr')).toHaveLength(2)
    expect(await codeOf()).toMatchObject({ delivery_state: 'sent', resend: false })
  })

  it('knows only the company’s work order mails', async () => {
    const codeSend = await t.api('POST', '/api/app_pin.php', { action: 'send', id: (await closedStop('code@exemple.fr')).id, step: 'validation_6', email: 'code@exemple.fr', via: 'email' }, { 'X-TarVex-Token': e.token })
    expect(codeSend.status).toBe(200)
    const code = ((await t.admin('GET', '/admin/outbound')).body.messages as any[]).find((m) => m.kind === 'code')
    // A code's id answers like an id that does not exist: this route serves work order mails, and
    // codes have their own. Without a code in the list, 0 is tried instead.
    for (const id of [code?.id ?? 0, 999_999]) expect((await office('POST', `/outbound/${id}/resend`, {})).status).toBe(404)
  })
})
