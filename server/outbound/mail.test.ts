// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { checkMailSettings } from './mail'
import { Outbound } from './service'
import { demoReportBody, demoTemplateWithValidation } from '../test-support/report-fixtures'
import { Inbox } from '../test-support/smtp-inbox'
import { type Enrolment, type TestServer, startTestServer, tempDir } from '../test-support/testing'

const OFFICE = 'bureau@calvetis.example'
const FROM = 'Calvetis <atelier@calvetis.example>'
const REFUSED = 'refuse@exemple.fr'

/**
 * The port is read at the moment of the call, so the inbox must have been started before.
 */
const mailOptions = (inbox: Inbox) => ({ smtpUrl: `smtp://127.0.0.1:${inbox.port}`, from: FROM, officeEmail: OFFICE })

/**
 * Takes a stop from the phone's own round by position. Tests that share a server use different
 * positions, because a stop closed by one test would no longer accept a code in another; the demo
 * round needs at least three.
 */
async function firstStop(t: TestServer, e: Enrolment, i = 0) {
  return (await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops[i] as { id: number; ref: string; email: string; client: string }
}

/**
 * Keeps the order of the admin list, which several checks below compare position by position.
 */
const outboundOf = async (t: TestServer, stopId: number) => (await t.admin('GET', '/admin/outbound')).body.messages.filter((m: any) => m.stop_id === stopId)

describe('mail through an SMTP server', () => {
  const inbox = new Inbox(REFUSED)
  let t: TestServer
  let e: Enrolment
  beforeAll(async () => {
    await inbox.start()
    // Twenty waits of 30 ms allow 21 tries, at least 600 ms from first to last. That is short
    // enough for a test and long enough for a message to outlive the spell during which senders
    // are refused.
    t = await startTestServer({ mail: mailOptions(inbox), retryDelays: Array(20).fill(30) })
    // Every kind of step, the client's validation included: the mail tells the validated price.
    await t.admin('PUT', '/admin/tenants/demo/template', { template: demoTemplateWithValidation() })
    e = await t.enrol()
  })
  afterAll(async () => {
    await t.close()
    await inbox.stop()
  })

  it('mails the work order to the client and to the office when the flow says "both"', async () => {
    const stop = await firstStop(t, e)
    const { body } = demoReportBody(e, stop.id, { photos: 3 })
    expect((await t.api('POST', '/api/app_report.php', body)).body).toEqual({ ok: true })
    // Counts both addresses together because either mail may arrive first; the loop below then
    // needs one at each address.
    await vi.waitFor(() => expect(inbox.to(stop.email).length + inbox.to(OFFICE).length).toBe(2), { timeout: 10000, interval: 25 })

    const [report] = (await t.admin('GET', `/admin/reports?stop_id=${stop.id}`)).body.reports
    // The PDF as the admin route serves it, kept to be compared byte for byte with the
    // attachments.
    const served = Buffer.from(await (await fetch(`${t.url}/admin/reports/${report.id}/pdf`, { headers: { Authorization: `Bearer ${t.server.adminToken}` } })).arrayBuffer())
    for (const address of [stop.email, OFFICE]) {
      const [mail] = inbox.to(address)
      expect(mail.from?.value).toEqual([{ name: 'Calvetis', address: 'atelier@calvetis.example' }])
      // Only the start is common: the client's subject ends with the company, the office's with
      // the client's name.
      expect(mail.subject).toContain(`Bon d’intervention ${stop.ref}`)
      // The mail lists the work order's items as the PDF does, in their French form.
      for (const item of ['Motif : Poste bloqué', 'Rendez-vous le ', 'Temps passé : 140 min', 'SSD NVMe 512 Go × 1 : 69,90 €', 'Total pièces : 83,70 €', 'Prix validé : 13,39 €', 'Satisfaction du client : 4/5'])
        expect(mail.text).toContain(item)
      expect(mail.text).not.toContain('Ajouter le détail')
      expect(mail.attachments).toHaveLength(1)
      expect(mail.attachments[0]).toMatchObject({ contentType: 'application/pdf', filename: `bon-intervention-${stop.ref}.pdf` })
      // Equal bytes show that both mails and the download use one stored file rather than a new
      // render each time.
      expect(mail.attachments[0].content.equals(served)).toBe(true)
    }
    // The client's answer goes to the office.
    expect(inbox.to(stop.email)[0].replyTo?.value).toEqual([{ name: '', address: OFFICE }])
    // A reply address equal to the recipient is left out: the office would be answering itself.
    expect(inbox.to(OFFICE)[0].replyTo).toBeUndefined()
    const out = await outboundOf(t, stop.id)
    expect(out.map((m: any) => [m.recipient, m.state, m.state_text, m.attempts])).toEqual([
      [stop.email, 'sent', 'envoyé', 1],
      [OFFICE, 'sent', 'envoyé', 1],
    ])
  })

  // Follows the code all the way: asked for by the phone, read from the mail that arrived, then
  // given back to the server for checking.
  it('mails a validation code that the app can then check', async () => {
    const stop = await firstStop(t, e, 1)
    const headers = { 'X-TarVex-Token': e.token }
    const send = await t.api('POST', '/api/app_pin.php', { action: 'send', id: stop.id, step: 'validation_6', email: 'client.code@exemple.fr', via: 'email' }, headers)
    expect(send.body).toEqual({ ok: true, sent: true, via: 'email' })
    await vi.waitFor(() => expect(inbox.to('client.code@exemple.fr')).toHaveLength(1), { timeout: 10000, interval: 25 })
    const [mail] = inbox.to('client.code@exemple.fr')
    expect(mail.subject).toBe(`Code de validation — intervention ${stop.ref} — Calvetis`)
    // Greeted, and saying which intervention and which company the code is for.
    expect(mail.text).toMatch(new RegExp(`^Bonjour,\n\nVoici le code de validation de l’intervention ${stop.ref} \\(.+\\) du \\d{2}/\\d{2}/\\d{4}, réalisée par Calvetis\\.`))
    // The message id carries the domain of the sender's address; the closing bracket is optional
    // in the pattern, so both written forms pass.
    expect(mail.messageId).toMatch(/@calvetis\.example>?$/)
    // Reads six digits between a colon and a full stop, so a change to that sentence of the mail
    // has to be made here too.
    const code = /: (\d{6})\./.exec(mail.text ?? '')?.[1]
    expect(code).toMatch(/^\d{6}$/)
    // Proves that the code in the mail is the one the server holds for this stop and step.
    expect((await t.api('POST', '/api/app_pin.php', { action: 'verify', id: stop.id, step: 'validation_6', code }, headers)).body).toEqual({ ok: true, valid: true })
  })

  it('gives up at once on an address the server refuses, and the office can see why', async () => {
    const s = await t.admin('POST', '/admin/stops', { technician_id: t.server.ctx.demo!.technicianId, debut: '18:00', ref: 'BI-REFUS', client: 'Client refusé', email: REFUSED })
    const stop = s.body.stop
    const { body } = demoReportBody(e, stop.id, { photos: 0 })
    expect((await t.api('POST', '/api/app_report.php', body)).body).toEqual({ ok: true })
    // The office's copy for the same stop is in the list as well, hence the search by recipient.
    await vi.waitFor(async () => expect((await outboundOf(t, stop.id)).find((m: any) => m.recipient === REFUSED)?.state).toBe('failed'), { timeout: 10000, interval: 25 })
    const refused = (await outboundOf(t, stop.id)).find((m: any) => m.recipient === REFUSED)
    // A single attempt although twenty waits remain: the refusal of a recipient is permanent and
    // uses none of them.
    expect(refused).toMatchObject({ attempts: 1, state_text: 'échec', last_error: expect.stringContaining('550') })
    expect(inbox.to(REFUSED)).toHaveLength(0)
  })

  it('tries again when the server refuses the sender, a fault of the setup rather than of the message', async () => {
    const stop = await firstStop(t, e, 2)
    // From here the inbox refuses the sender with a 553, which has to be treated as temporary,
    // unlike the 550 for a recipient.
    inbox.refuseSenders = true
    try {
      await t.api('POST', '/api/app_pin.php', { action: 'send', id: stop.id, step: 'validation_6', email: 'expediteur@exemple.fr' }, { 'X-TarVex-Token': e.token })
      await vi.waitFor(
        async () => {
          const m = (await outboundOf(t, stop.id)).find((x: any) => x.recipient === 'expediteur@exemple.fr')
          expect(m).toMatchObject({ state: 'pending', last_error: expect.stringContaining('553') })
          // At least two, not exactly two: tries go on every 30 ms or so while the test polls.
          expect(m.attempts).toBeGreaterThanOrEqual(2)
        },
        { timeout: 10000, interval: 20 },
      )
    } finally {
      // Reset even when the check fails, because the inbox is shared by this group, and the
      // delivery awaited below depends on it.
      inbox.refuseSenders = false
    }
    await vi.waitFor(() => expect(inbox.to('expediteur@exemple.fr')).toHaveLength(1), { timeout: 10000, interval: 20 })
  })
})

describe('a code asked for while work orders are being made', () => {
  // The first stop's work order is blocked in its render on purpose; a code for another stop must
  // still leave and be reported as sent.
  it('leaves at once, and the phone is told it was sent', async () => {
    const inbox = new Inbox()
    await inbox.start()
    let release: () => void = () => {}
    // The promise runs its callback at once, so `release` holds the real function before the
    // server starts; the empty one only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve))
    const t = await startTestServer({
      mail: mailOptions(inbox),
      renderWorkOrder: async () => {
        await held
        return Buffer.from('%PDF-1.4\n%%EOF\n')
      },
    })
    try {
      const e = await t.enrol()
      const closed = await firstStop(t, e, 0)
      // Closing this stop is what starts the render that stays blocked.
      expect((await t.api('POST', '/api/app_report.php', demoReportBody(e, closed.id, { photos: 0 }).body)).body).toEqual({ ok: true })
      const open = await firstStop(t, e, 1)
      const send = await t.api('POST', '/api/app_pin.php', { action: 'send', id: open.id, step: 'validation_6', email: 'client.presse@exemple.fr', via: 'email' }, { 'X-TarVex-Token': e.token })
      // The work order is still held in its render: the code did not wait for it.
      expect(send.body).toEqual({ ok: true, sent: true, via: 'email' })
      // Checked without polling: `sent: true` was answered only after the mail had gone, so it
      // must be there already.
      expect(inbox.to('client.presse@exemple.fr')).toHaveLength(1)
      // The work order mail cannot leave without its PDF, which is still being made.
      expect(inbox.to(closed.email)).toHaveLength(0)
    } finally {
      // Must come before the close, and also after a failed check: stopping the worker waits until
      // it is idle, which a blocked render would prevent.
      release()
      await t.close()
      await inbox.stop()
    }
  })
})

describe('a mail server that is down', () => {
  it('keeps the mail waiting with retries, and a restarted back-office sends it once when the server is back', async () => {
    // Started and stopped only to obtain a port on which nobody listens. The same port is used
    // again later, so that the address stored in the options becomes reachable.
    const inbox = new Inbox(REFUSED)
    await inbox.start()
    const port = inbox.port
    await inbox.stop()
    const dataDir = tempDir()
    // Both servers of this test get the same data directory, which is how the queue outlives the
    // restart.
    const options = { dataDir, mail: mailOptions(inbox), retryDelays: [40, 40, 40, 40, 40, 40, 40, 40] }

    let t = await startTestServer(options)
    const e = await t.enrol()
    const stop = await firstStop(t, e)
    const { body } = demoReportBody(e, stop.id, { photos: 1 })
    expect((await t.api('POST', '/api/app_report.php', body)).body).toEqual({ ok: true })
    await vi.waitFor(
      async () => {
        const client = (await outboundOf(t, stop.id)).find((m: any) => m.recipient === stop.email)
        expect(client).toMatchObject({ state: 'pending', state_text: 'en attente', last_error: expect.stringContaining('injoignable') })
        // Two attempts show that the message went back to the queue after a failure and was taken
        // up again.
        expect(client.attempts).toBeGreaterThanOrEqual(2)
      },
      { timeout: 10000, interval: 20 },
    )
    // A message claimed by a back-office that stopped mid-send may have left: it is not sent again by itself.
    // The codes are for another intervention, still open (a closed one's codes never leave).
    const open = await firstStop(t, e, 1)
    const codeMail = await t.api(
      'POST',
      '/api/app_pin.php',
      { action: 'send', id: open.id, step: 'validation_6', email: 'code.interrompu@exemple.fr', via: 'email' },
      { 'X-TarVex-Token': e.token },
    )
    // The mail server is down: the phone is told that the code has not left yet.
    expect(codeMail.body.sent).toBe(false)
    // A code waiting beside the work orders: the client stands by for it, it goes first.
    await t.api('POST', '/api/app_pin.php', { action: 'send', id: open.id, step: 'autre', email: 'code.attente@exemple.fr' }, { 'X-TarVex-Token': e.token })
    // The worker stopped, the message is left as a send cut short by the stop leaves it.
    await t.server.ctx.outbound.stop()
    // Only safe to set once the worker has stopped: a running one could write its own result over
    // this state.
    await t.server.db.updateTable('outbound').set({ state: 'sending' }).where('recipient', '=', 'code.interrompu@exemple.fr').execute()
    await t.close()

    // Restarted with waits far longer than the test: what was waiting goes at once all the same.
    await inbox.start(port)
    // The inbox has to be up before this. Counts of tries survive the restart, so a message
    // already tried twice has one try left under a single wait: a third failure (3 > 1) would end
    // it as failed.
    t = await startTestServer({ ...options, retryDelays: [3_600_000] })
    try {
      await vi.waitFor(() => expect(inbox.to(stop.email)).toHaveLength(1), { timeout: 10000, interval: 20 })
      await vi.waitFor(() => expect(inbox.to(OFFICE)).toHaveLength(1), { timeout: 10000, interval: 20 })
      // The exact list checks three things together: the waiting code goes before the work orders,
      // these follow in the order they were queued, and the interrupted code is absent. The inbox
      // may give `to` as one value, a list or nothing, hence the narrowing.
      expect(inbox.mails.map((m) => m.to && !Array.isArray(m.to) && m.to.value[0].address)).toEqual(['code.attente@exemple.fr', stop.email, OFFICE])
      // An extra look at the queue, with time for it to act: a message wrongly left due would be
      // sent a second time here.
      t.server.ctx.outbound.kick()
      await new Promise((r) => setTimeout(r, 300))
      await t.server.ctx.outbound.idle()
      expect(inbox.to(stop.email)).toHaveLength(1)
      expect(inbox.to('code.interrompu@exemple.fr')).toHaveLength(0)
      const out = [...(await outboundOf(t, stop.id)), ...(await outboundOf(t, open.id))]
      // The reports come first because their stop is listed first; the codes follow in the order
      // they were asked for, the interrupted one before the waiting one.
      expect(out.map((m: any) => [m.kind, m.state])).toEqual([
        ['report', 'sent'],
        ['report', 'sent'],
        ['code', 'uncertain'],
        ['code', 'sent'],
      ])
      expect(inbox.to(stop.email)[0].attachments[0].contentType).toBe('application/pdf')

      // The office may send the uncertain one again, once.
      const interrupted = out.find((m: any) => m.kind === 'code')
      // The answer already shows "pending" because the row is put back before the worker gets to
      // it.
      expect((await t.admin('POST', `/admin/outbound/${interrupted.id}/retry`)).body.message.state).toBe('pending')
      await vi.waitFor(() => expect(inbox.to('code.interrompu@exemple.fr')).toHaveLength(1), { timeout: 10000, interval: 20 })
      // Whether the row reads "sending" or "sent" by now, neither is a state from which a retry is
      // accepted.
      expect((await t.admin('POST', `/admin/outbound/${interrupted.id}/retry`)).status).toBe(409)
    } finally {
      await t.close()
      await inbox.stop()
    }
  })
})

describe('several workers on one database', () => {
  // Workers of instances sharing the database, each with its own name, on a clock the test may move ahead.
  const inbox = new Inbox(REFUSED)
  let t: TestServer
  // Milliseconds added to the real time. Raising it lets a lease run out without waiting for it.
  let ahead = 0
  const clock = () => Date.now() + ahead
  let stopId: number
  // Collected so that the cleanup can stop each one before the database closes.
  const workers: Outbound[] = []
  // Builds a worker on the server's database, with the movable clock and its own mail setup. The
  // poll interval of an hour keeps it from waking by itself during the test, so it acts only when
  // it is started or kicked.
  const worker = (lease = 60_000) => {
    const w = new Outbound({ ...t.server.ctx, now: () => new Date(clock()) }, { mail: mailOptions(inbox), claimLease: lease, pollInterval: 3_600_000 })
    workers.push(w)
    return w
  }
  // The scope contains the recipient because a new code replaces a pending one of the same scope:
  // with a shared scope, four codes queued in a row would leave one. The expiry is an hour ahead
  // on the test clock, well beyond the minute it is moved.
  const queue = (w: Outbound, recipient: string) =>
    w.queueCode({ tenantId: t.server.ctx.demo!.tenantId, channel: 'email', recipient, subject: 'Code', body: 'Votre code : 123456.', stopId, expiresAt: clock() + 3_600_000, scope: `pin:test:${recipient}` })
  const rowTo = async (recipient: string) => t.server.db.selectFrom('outbound').selectAll().where('recipient', '=', recipient).executeTakeFirstOrThrow()

  beforeAll(async () => {
    await inbox.start()
    t = await startTestServer()
    // The server's own worker has no mail server: it must not take the messages of this test.
    await t.server.ctx.outbound.stop()
    // Any stop will do: the code only needs an existing one to refer to.
    stopId = (await t.server.db.selectFrom('stops').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id
  })
  afterAll(async () => {
    // Workers are stopped while the database is still open, since finishing a send writes its
    // result there.
    for (const w of workers) await w.stop()
    await t.close()
    await inbox.stop()
  })

  it('sends a queued mail once when two workers look at the queue together', async () => {
    const [a, b] = [worker(), worker()]
    // Slows each send so that both workers are busy at the same time and really compete for the
    // same rows.
    inbox.delay = 150
    try {
      for (let i = 0; i < 4; i++) await queue(a, `ensemble-${i}@exemple.fr`)
      a.kick()
      b.kick()
      await Promise.all([a.idle(), b.idle()])
    } finally {
      inbox.delay = 0
    }
    for (let i = 0; i < 4; i++) {
      expect(inbox.to(`ensemble-${i}@exemple.fr`)).toHaveLength(1)
      // One attempt means that the worker which lost a message did not count a try for it; the
      // empty `claimed_by` shows that the claim is given up after the send.
      expect(await rowTo(`ensemble-${i}@exemple.fr`)).toMatchObject({ state: 'sent', attempts: 1, claimed_by: null })
    }
  })

  it('leaves a send that another live instance renews alone, and takes back one whose instance stopped', async () => {
    // A slow send of one worker with a short lease, renewed meanwhile: another worker starting leaves it.
    const slow = worker(200)
    // A send of 700 ms outlasts the 200 ms lease more than three times, so it stays claimed only
    // if the lease is renewed on the way.
    inbox.delay = 700
    await queue(slow, 'lent@exemple.fr')
    slow.kick()
    // The claim must exist before the second worker appears, or there would be nothing for it to
    // leave alone.
    await vi.waitFor(async () => expect((await rowTo('lent@exemple.fr')).state).toBe('sending'), { timeout: 5000, interval: 10 })
    const starting = worker(200)
    // 350 ms is past the first lease but about half of the send: a claim that was not renewed
    // would look abandoned by now.
    await new Promise((r) => setTimeout(r, 350))
    // Starting beside a live worker is tried on Postgres alone. On another engine `starting` is
    // still used below, to queue a message.
    if (t.server.engine === 'postgres') {
      await starting.start()
      await starting.idle()
      expect((await rowTo('lent@exemple.fr')).state).toBe('sending')
    }
    await slow.idle()
    inbox.delay = 0
    expect(inbox.to('lent@exemple.fr')).toHaveLength(1)
    expect((await rowTo('lent@exemple.fr')).state).toBe('sent')

    // A claim its instance no longer renews: kept while the lease runs, then "uncertain", never sent again.
    await queue(starting, 'interrompu@exemple.fr')
    const { id } = await rowTo('interrompu@exemple.fr')
    // Writes the claim of an instance that does not exist, so nobody will renew it. Its time comes
    // from the test clock, the one the worker compares it with.
    await t.server.db.updateTable('outbound').set({ state: 'sending', attempts: 1, claimed_by: 'instance-arretee', claimed_at: clock() }).where('id', '=', id).execute()
    const other = worker(60_000)
    other.kick()
    await other.idle()
    // No time has been added yet, so the claim is well within its minute and must be respected.
    expect((await rowTo('interrompu@exemple.fr')).state).toBe('sending')
    // One millisecond more than the lease of 60 000, enough for the claim to count as expired.
    ahead += 60_001
    other.kick()
    await other.idle()
    expect(await rowTo('interrompu@exemple.fr')).toMatchObject({ state: 'uncertain', last_error: expect.stringContaining('peut-être parti'), claimed_by: null })
    // The expired claim is closed rather than taken over: the mail may have left, so sending it
    // again is for the office to decide.
    expect(inbox.to('interrompu@exemple.fr')).toHaveLength(0)
  })
})

describe('without a mail server', () => {
  let t: TestServer
  beforeAll(async () => {
    // Started without mail or SMS options, so neither channel has a way out.
    t = await startTestServer()
  })
  afterAll(() => t.close())

  it('keeps codes by e-mail and by SMS in the outbound store, not sent', async () => {
    // A company of its own, so that the filtered list further down holds just the two codes asked
    // for here.
    await t.admin('POST', '/admin/tenants', { slug: 'sms-sans', name: 'Sans SMS', sms_enabled: true })
    const c = await t.admin('POST', '/admin/team-codes', { tenant: 'sms-sans', technician: 'Sam' })
    const e = await t.enrol(c.body.code)
    const s = await t.admin('POST', '/admin/stops', { technician_id: c.body.technician_id, debut: '10:00' })
    const headers = { 'X-TarVex-Token': e.token }
    await t.api('POST', '/api/app_pin.php', { action: 'send', id: s.body.stop.id, step: 'a', email: 'client@exemple.fr', via: 'email' }, headers)
    await t.api('POST', '/api/app_pin.php', { action: 'send', id: s.body.stop.id, step: 'b', phone: '06 12 34 56 78', via: 'sms' }, headers)
    const out = (await t.admin('GET', '/admin/outbound?tenant=sms-sans')).body.messages
    expect(out.map((m: any) => [m.channel, m.state, m.state_text])).toEqual([
      ['email', 'not_sent', 'non envoyé'],
      ['sms', 'not_sent', 'non envoyé'],
    ])
    expect(out[1].last_error).toBe('Aucun fournisseur SMS configuré.')
    // A "not_sent" message can be retried in principle, but not while its channel still has no
    // means of sending.
    expect((await t.admin('POST', `/admin/outbound/${out[0].id}/retry`)).status).toBe(409)
  })
})

describe('an SMS provider', () => {
  it('sends the codes of an SMS validation through it', async () => {
    const sent: { to: string; text: string }[] = []
    const t = await startTestServer({
      sms: {
        name: 'test',
        // Answers with a numbered id, so the check at the end can recognise it in the stored
        // message.
        send: async (to, text) => {
          sent.push({ to, text })
          return { id: `sms-${sent.length}` }
        },
      },
    })
    try {
      // Four digits instead of the six seen in the mail test, to show that the company's setting
      // reaches the text.
      await t.admin('POST', '/admin/tenants', { slug: 'sms-co', name: 'SMS Co', sms_enabled: true, pin_digits: 4 })
      const c = await t.admin('POST', '/admin/team-codes', { tenant: 'sms-co', technician: 'Sam' })
      const e = await t.enrol(c.body.code)
      const s = await t.admin('POST', '/admin/stops', { technician_id: c.body.technician_id, debut: '10:00' })
      await t.api('POST', '/api/app_pin.php', { action: 'send', id: s.body.stop.id, step: 'v', phone: '06 12 34 56 78', via: 'sms' }, { 'X-TarVex-Token': e.token })
      await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 5000, interval: 20 })
      // The provider receives the number as it was typed, spaces included.
      expect(sent[0].to).toBe('06 12 34 56 78')
      // The space before and the full stop after make the pattern fail on a longer code.
      expect(sent[0].text).toMatch(/ \d{4}\. /)
      // The provider's list is filled before the result is written to the row, so the worker must
      // finish before the state is read.
      await t.server.ctx.outbound.idle()
      const [m] = (await t.admin('GET', '/admin/outbound?tenant=sms-co')).body.messages
      // The id returned by the provider replaces the one given to the message when it was queued.
      expect(m).toMatchObject({ state: 'sent', message_id: 'sms-1' })
    } finally {
      await t.close()
    }
  })
})

describe('mail settings', () => {
  // A string must occur in the error, a pattern must match it. The last two rows have no SMTP
  // address: the sender and the office address are checked even when no mail can be sent.
  it.each([
    [{ smtpUrl: 'smtp://mail.exemple.fr:587' }, 'MAIL_FROM est requis avec SMTP_URL.'],
    [{ smtpUrl: 'http://mail.exemple.fr', from: 'a@exemple.fr' }, 'SMTP_URL doit commencer par smtp:// ou smtps://.'],
    [{ smtpUrl: 'pas une adresse', from: 'a@exemple.fr' }, /SMTP_URL invalide/],
    [{ from: 'Calvetis <pas-une-adresse>' }, /MAIL_FROM invalide/],
    [{ officeEmail: 'bureau' }, /OFFICE_EMAIL invalide/],
  ])('refuses %j', (settings, message) => {
    // Wrapped in a function so that the error is thrown inside the expectation and not in the test
    // itself.
    expect(() => checkMailSettings(settings)).toThrow(message)
  })

  it('accepts a full setting with a named sender', () => {
    // The spaces around the address are removed; the sender and the office address come back
    // unchanged.
    expect(checkMailSettings({ smtpUrl: ' smtps://u:p@mail.exemple.fr:465 ', from: FROM, officeEmail: OFFICE })).toEqual({
      smtpUrl: 'smtps://u:p@mail.exemple.fr:465',
      from: FROM,
      officeEmail: OFFICE,
    })
  })
})
