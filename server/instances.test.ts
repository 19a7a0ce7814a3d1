// @vitest-environment node
// Two instances of the back-office on two ports against one PostgreSQL database, as behind a load
// balancer: what one knows, the other serves; what both receive at once is kept once; a lock-out on one
// holds on the other; a queued mail leaves once, whichever instance sends it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoReportBody } from './test-support/report-fixtures'
import { Inbox } from './test-support/smtp-inbox'
import { type Enrolment, type Reply, type TestServer, requestFrom, startTestServer, testEngine } from './test-support/testing'

/**
 * Used both as the recipient of the office's copy of each report and as the login of the
 * dashboard, so the two have to match.
 */
const OFFICE = 'bureau@calvetis.example'
const OFFICE_PASSWORD = 'essai-bureau-2026'
const tok = (e: Enrolment) => ({ 'X-TarVex-Token': e.token })

// Needs a database that two servers can open together, so the block is skipped on other engines.
// The PostgreSQL helper is imported inside beforeAll for the same reason: a skipped run never
// loads it.
describe.skipIf(testEngine !== 'postgres')('two instances on one PostgreSQL database', () => {
  const inbox = new Inbox()
  // Stays undefined until the database exists, so the cleanup can run after a start that failed
  // halfway.
  let drop: (() => Promise<void>) | undefined
  let a: TestServer
  let b: TestServer
  // Always a first, then b. Tests pick an instance with i % 2, so even turns go to a and odd ones
  // to b.
  let both: TestServer[]

  beforeAll(async () => {
    // The inbox must be listening first, because its port goes into the mail settings of both
    // instances.
    await inbox.start()
    const { freshDatabase } = await import('./test-support/pg-testing')
    const db = await freshDatabase()
    drop = db.drop
    // Both instances get the same settings, as the limits must agree for a shared count to mean
    // anything. The sixty short retry delays leave a queued mail enough tries to outlast the time
    // that one test keeps the mail server away.
    const options = {
      databaseUrl: db.url,
      demoOfficePassword: OFFICE_PASSWORD,
      mail: { smtpUrl: `smtp://127.0.0.1:${inbox.port}`, from: 'Calvetis <atelier@calvetis.example>', officeEmail: OFFICE },
      retryDelays: Array(60).fill(50),
      redeemFailures: 6,
    }
    // Started at once on the empty database, as instances of a fresh deployment are.
    ;[a, b] = await Promise.all([startTestServer(options), startTestServer(options)])
    both = [a, b]
  })
  // The instances close before their database is dropped, and the inbox stops last, since a
  // running instance may still be using either.
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
    await drop?.()
    await inbox.stop()
  })

  /** The stops of a technician with one stop today, made through `via`. */
  async function techWithStop(via: TestServer, email = 'client@exemple.fr') {
    const e = await via.newTechnician()
    const s = await via.admin('POST', '/admin/stops', { technician_id: e.technicianId, debut: '09:15', ref: `BI-${e.technicianId}`, client: 'Client', email })
    // Checked here so that a failed creation is reported as such and not as a missing id further
    // on.
    expect(s.status).toBe(201)
    return { e, stopId: s.body.stop.id as number }
  }

  it('lay out one demonstration company and one day though they started together', async () => {
    // Confirms that both really run on PostgreSQL. On separate stores, the later checks would say
    // nothing about sharing.
    expect(both.map((t) => t.server.engine)).toEqual(['postgres', 'postgres'])
    for (const t of both) {
      const tenants = (await t.admin('GET', '/admin/tenants')).body.tenants
      expect(tenants.map((x: { slug: string }) => x.slug)).toEqual(['demo'])
    }
    const e = await a.enrol()
    const [dayA, dayB] = await Promise.all(both.map((t) => t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)))
    expect(dayA.status).toBe(200)
    // Laying out the data twice would show up as a second company or as extra stops in this day.
    expect(dayA.body.stops).toHaveLength(6)
    expect(dayB.body).toEqual(dayA.body)
  })

  it('serve on one the devices enrolled on the other, and revoke them on both', async () => {
    const { e, stopId } = await techWithStop(a)
    const day = await b.api('GET', `/api/app_tournee.php?${b.auth(e)}`)
    expect(day.status).toBe(200)
    expect(day.body.stops.map((s: { id: number }) => s.id)).toEqual([stopId])
    // A team code made on b enrols on a.
    const c = await b.admin('POST', '/admin/team-codes', { technician: 'Technicien de b' })
    expect((await a.api('POST', '/api/redeem.php', { code: c.body.code, device_id: 'web-instances' })).status).toBe(200)

    expect((await a.admin('DELETE', `/admin/devices/${e.deviceId}`)).status).toBe(200)
    // The very next request on b is refused, so b may not go on accepting a token just because it
    // accepted it a moment ago.
    expect((await b.api('GET', `/api/app_tournee.php?${b.auth(e)}`)).status).toBe(401)
  })

  it('keep one closing report when the same one reaches both at once, and mail it once', async () => {
    // Four pairs run side by side, which gives the two arrivals more chances to overlap than a
    // single pair would. Each has its own stop, recipient and action id, so the pairs do not mix.
    const runs = await Promise.all(
      Array.from({ length: 4 }, async (_, i) => {
        const { e, stopId } = await techWithStop(i % 2 ? a : b, `client.rapport.${i}@exemple.fr`)
        const { body } = demoReportBody(e, stopId, { photos: 2, actionId: `same-report-${i}` })
        // The two bodies are identical, including the action id, as when a phone sends again
        // because it saw no answer.
        const replies = await Promise.all([a.api('POST', '/api/app_report.php', body), b.api('POST', '/api/app_report.php', body)])
        return { stopId, email: `client.rapport.${i}@exemple.fr`, replies }
      }),
    )
    for (const { stopId, email, replies } of runs) {
      // The second to arrive is answered as a replay of the first.
      expect(replies.map((r) => [r.status, r.body.ok])).toEqual([
        [200, true],
        [200, true],
      ])
      for (const t of both) {
        const reports = (await t.admin('GET', `/admin/reports?stop_id=${stopId}`)).body.reports
        expect(reports).toHaveLength(1)
        expect(reports[0]).toMatchObject({ photos: 2, signature: true, statut: 'terminee' })
      }
      const queued = (await a.admin('GET', '/admin/outbound')).body.messages.filter((m: { stop_id: number; kind: string }) => m.stop_id === stopId && m.kind === 'report')
      // Exactly two mails are queued, one for the office and one for the client. Both lists are
      // sorted because the order in the queue does not matter here.
      expect(queued.map((m: { recipient: string }) => m.recipient).sort()).toEqual([OFFICE, email].sort())
      await vi.waitFor(() => expect(inbox.to(email)).toHaveLength(1), { timeout: 15_000, interval: 50 })
    }
    // Long enough for a second sending of any of them to arrive.
    await new Promise((r) => setTimeout(r, 500))
    for (const { email } of runs) expect(inbox.to(email)).toHaveLength(1)
  })

  it('serve from either the pictures and the work order of a report that one received', async () => {
    const { e, stopId } = await techWithStop(a)
    const { body, proof } = demoReportBody(e, stopId, { photos: 2, actionId: 'pictures-of-a' })
    expect((await a.api('POST', '/api/app_report.php', body)).body.ok).toBe(true)
    const reportOn = async (t: TestServer) => (await t.admin('GET', `/admin/reports?stop_id=${stopId}`)).body.reports[0]
    // The reply to the report does not wait for the PDF, so the test polls until its state is
    // ready before asking either instance for it.
    await vi.waitFor(async () => expect((await reportOn(a)).pdf.state).toBe('ready'), { timeout: 15_000, interval: 50 })
    const report = await reportOn(b)
    const get = async (t: TestServer, p: string) => {
      const res = await fetch(t.url + p, { headers: { Authorization: `Bearer ${t.server.adminToken}` } })
      expect(res.status, p).toBe(200)
      return Buffer.from(await res.arrayBuffer())
    }
    // The pictures were sent as data URLs, so the bytes are what follows the comma, in base64.
    const sent = [proof.signature, ...proof.photos].map((u) => Buffer.from(String(u).split(',')[1], 'base64'))
    const served = await Promise.all(report.files.map((f: { id: number }) => get(b, `/admin/files/${f.id}`)))
    // Compared as sorted lists, which ignores the order of the files but still requires all three,
    // the signature and two photos, byte for byte.
    expect(served.map((x) => x.toString('base64')).sort()).toEqual(sent.map((x) => x.toString('base64')).sort())
    // The work order that a made is served by b as it is.
    const [fromA, fromB] = await Promise.all(both.map((t) => get(t, `/admin/reports/${report.id}/pdf`)))
    expect(fromB.subarray(0, 5).toString()).toBe('%PDF-')
    // Equal bytes, not merely two valid PDFs: a second one generated by b could differ from the
    // one that the office has already seen.
    expect(fromB.equals(fromA)).toBe(true)
  })

  it('count the wrong tries of a validation code on both and lock it on both', async () => {
    const { e, stopId } = await techWithStop(a)
    const email = 'client.code@exemple.fr'
    const send = await a.api('POST', '/api/app_pin.php', { action: 'send', id: stopId, step: 'validation_6', email, via: 'email' }, tok(e))
    expect(send.body).toEqual({ ok: true, sent: true, via: 'email' })
    await vi.waitFor(() => expect(inbox.to(email)).toHaveLength(1), { timeout: 15_000, interval: 50 })
    const code = /: (\d{6})\./.exec(inbox.to(email)[0].text ?? '')![1]!
    // One above the real code, so it can never be right. The remainder and the padding keep it at
    // six digits: 999999 becomes 000000, and 000123 becomes 000124.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const verify = (t: TestServer, c: string) => t.api('POST', '/api/app_pin.php', { action: 'verify', id: stopId, step: 'validation_6', code: c }, tok(e))

    // Guesses fired at once at both instances: no more are judged than one instance allows.
    const guesses = await Promise.all(Array.from({ length: 16 }, (_, i) => verify(both[i % 2], wrong)))
    expect(guesses.filter((r) => r.status === 200 && r.body.valid === false).length).toBeLessThanOrEqual(5)
    // A guess is either judged wrong or refused as locked. Anything else, such as a server error
    // caused by the collision, fails here.
    expect(guesses.every((r) => (r.status === 200 && r.body.valid === false) || r.status === 423)).toBe(true)
    // The right code no longer helps once the lock is set, on whichever instance it is tried.
    for (const t of both) expect((await verify(t, code)).status).toBe(423)
  })

  it('lock an unlock code after wrong tries spread over both', async () => {
    const { e, stopId } = await techWithStop(b)
    const issued = await a.admin('POST', '/admin/unlock-codes', { device_id: e.deviceId, stop_id: stopId })
    const code = issued.body.code as string
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const verify = (t: TestServer, c: string) => t.api('POST', '/api/app_unlock.php', { action: 'verify', id: stopId, code: c }, tok(e))
    const tries: Reply[] = []
    // Sent one after the other, three to a and two to b. Neither sees five by itself, so the lock
    // on both below can only come from a common count.
    for (let i = 0; i < 5; i++) tries.push(await verify(both[i % 2], wrong))
    expect(tries.map((r) => r.body.valid)).toEqual([false, false, false, false, false])
    for (const t of both) expect((await verify(t, code)).status).toBe(423)
  })

  it('send once each mail queued while the mail server was away, though both instances try again', async () => {
    // With the inbox stopped, each send fails at first and stays in the queue, where both
    // instances can pick it up.
    await inbox.stop()
    const sent: string[] = []
    try {
      for (let i = 0; i < 6; i++) {
        const via = both[i % 2]
        const { e, stopId } = await techWithStop(via)
        const email = `client.panne.${i}@exemple.fr`
        const r = await via.api('POST', '/api/app_pin.php', { action: 'send', id: stopId, step: 'validation_6', email, via: 'email' }, tok(e))
        // The mail server is away: the reply says the code has not left yet.
        expect(r.body).toEqual({ ok: true, sent: false, via: 'email' })
        sent.push(email)
      }
      // A few failed tries on the instances before the server comes back.
      await new Promise((r) => setTimeout(r, 300))
    } finally {
      // Restarted even when a check above fails, so that later tests and the cleanup find the
      // inbox as they expect it.
      await inbox.start()
    }
    // Equal to the full list only once each recipient has at least one mail. Duplicates are
    // counted after the pause that follows, which gives a second copy time to arrive.
    await vi.waitFor(() => expect(sent.filter((m) => inbox.to(m).length > 0)).toEqual(sent), { timeout: 20_000, interval: 50 })
    await new Promise((r) => setTimeout(r, 500))
    expect(sent.map((m) => inbox.to(m).length)).toEqual(sent.map(() => 1))
    // Asked of b alone, although half of the mails were queued through a: the state of the queue
    // must be common as well.
    const states = (await b.admin('GET', '/admin/outbound')).body.messages
      .filter((m: { recipient: string }) => sent.includes(m.recipient))
      .map((m: { state: string }) => m.state)
    expect(states).toEqual(sent.map(() => 'sent'))
  })

  it('count the refused enrolments of an address on both, and refuse it on both beyond the limit', async () => {
    // From an address of its own, so that the lock-out touches no other test.
    const from = '127.0.0.21'
    const redeem = async (t: TestServer, code: string) => (await requestFrom(t.url, from, 'POST', '/api/redeem.php', { code, device_id: 'web-guess' })).status
    const c = await a.admin('POST', '/admin/team-codes', { technician: 'Technicien patient' })
    // Three refusals on each instance add up to the limit of 6 from the options. Counted
    // separately, each would stand at 3 and the valid code below would still enrol.
    for (let i = 0; i < 6; i++) expect(await redeem(both[i % 2], `FAUX-${i}000`)).toBe(404)
    for (const t of both) expect(await redeem(t, c.body.code)).toBe(429)
  })

  it('share the dashboard’s sessions: signed in on one, known on the other, signed out on both', async () => {
    const login = await fetch(`${a.url}/bureau/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: a.url },
      body: JSON.stringify({ email: OFFICE, password: OFFICE_PASSWORD }),
    })
    expect(login.status).toBe(200)
    // Keeps only the name=value part, without attributes such as the path. It is passed on by hand
    // because fetch stores no cookies between calls.
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!
    const csrf = ((await login.json()) as { csrf: string }).csrf
    // The Origin matches the instance being addressed, as a browser would send it from a page of
    // that instance.
    const session = (t: TestServer) => fetch(`${t.url}/bureau/api/session`, { headers: { Cookie: cookie, Origin: t.url } })
    expect((await session(b)).status).toBe(200)
    // The CSRF value issued by a has to be accepted by b, so it too must be part of what the
    // instances share.
    const out = await fetch(`${b.url}/bureau/api/logout`, { method: 'POST', headers: { Cookie: cookie, Origin: b.url, 'X-Bureau-Csrf': csrf } })
    expect(out.status).toBe(200)
    expect((await session(a)).status).toBe(401)
  })
})
