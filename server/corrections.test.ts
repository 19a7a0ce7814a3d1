// @vitest-environment node
// A second closing report of an intervention already closed: it rectifies the same work order. It keeps the
// pictures the phone no longer holds, is marked as such in the PDF, the mails and the office's lists, and
// reaches the client only when the technician asked for it.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoReportBody, photoUrls, SIGNATURE_URL, SIGNER } from './test-support/report-fixtures'
import { Inbox } from './test-support/smtp-inbox'
import { type Enrolment, PNG_1PX, type TestServer, startTestServer } from './test-support/testing'

/**
 * Given to the server as its office address, then used to pick the office's mails out of the inbox
 * and to check recipients. The dashboard test types the same address out in its login, so the two
 * must change together.
 */
const OFFICE = 'bureau@calvetis.example'
const PASSWORD = 'essai-bureau-2026'

/**
 * Line breaks in a PDF follow the layout, not the sentences: with each run of whitespace made one
 * space, an expected phrase matches even when it was wrapped.
 */
const squash = (s: string) => s.replace(/\s+/g, ' ').trim()

/**
 * Pages are numbered from 1. Text content can also hold marker items without a `str`; they count
 * as empty text.
 */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const doc = await getDocument({ data: bytes, useSystemFonts: false, isEvalSupported: false }).promise
  const pages: string[] = []
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent()
    pages.push(content.items.map((it) => ('str' in it ? it.str + (it.hasEOL ? '\n' : '') : '')).join(''))
  }
  await doc.destroy()
  return squash(pages.join(' '))
}

const inbox = new Inbox()
let t: TestServer
let e: Enrolment

// The inbox starts first because the server's SMTP URL is built from its port.
beforeAll(async () => {
  await inbox.start()
  t = await startTestServer({
    mail: { smtpUrl: `smtp://127.0.0.1:${inbox.port}`, from: 'Calvetis <atelier@calvetis.example>', officeEmail: OFFICE },
    demoOfficePassword: PASSWORD,
    logger: false,
  })
  e = await t.enrol()
})
afterAll(async () => {
  // `t` is still undefined when the start-up itself failed; the inbox must be stopped even then.
  await t?.close()
  await inbox.stop()
})

/** A stop of its own for the demo technician, with a client address of its own. */
async function newStop(n: string) {
  const s = await t.admin('POST', '/admin/stops', {
    technician_id: t.server.ctx.demo!.technicianId,
    debut: '17:00',
    ref: `BI-RECT-${n}`,
    client: `Client ${n}`,
    email: `client.${n}@exemple.fr`,
  })
  expect(s.status).toBe(201)
  return s.body.stop as { id: number; ref: string; email: string }
}

/**
 * The tests rely on this list being oldest first: index 0 is the original report and the
 * corrections follow. The dashboard's list runs the other way.
 */
const reportsOf = async (stopId: number) => (await t.admin('GET', `/admin/reports?stop_id=${stopId}`)).body.reports as Record<string, any>[]
/**
 * The outbound list covers the stops of all tests here, so it is narrowed to one stop and to
 * report messages.
 */
const messagesOf = async (stopId: number) => ((await t.admin('GET', '/admin/outbound')).body.messages as Record<string, any>[]).filter((m) => m.stop_id === stopId && m.kind === 'report')
const file = async (id: number) => Buffer.from(await (await fetch(`${t.url}/admin/files/${id}`, { headers: { Authorization: `Bearer ${t.server.adminToken}` } })).arrayBuffer())
const pdf = async (reportId: number) => {
  const res = await fetch(`${t.url}/admin/reports/${reportId}/pdf`, { headers: { Authorization: `Bearer ${t.server.adminToken}` } })
  expect(res.status).toBe(200)
  return pdfText(new Uint8Array(await res.arrayBuffer()))
}

/** The demo closing report with the serial number corrected, as a phone sends it for a correction. */
function correction(stopId: number, opts: { photos?: string[]; signature?: string | null; signer?: string; emailClient?: boolean; actionId?: string } = {}) {
  // The random part gives each call its own action id, so two corrections of one stop are two
  // reports. To play a phone sending again, a test must reuse the returned body, not call this
  // twice.
  const { body } = demoReportBody(e, stopId, { photos: 0, actionId: opts.actionId ?? `corr-${stopId}-${Math.random()}` })
  // The serial number stands both in the report's text and in the form's data; both are changed so
  // that they agree.
  body.report = String(body.report).replace('5CG2143LQR', '5CG2143LQZ')
  const progress = body.progress as { data: Record<string, Record<string, unknown>> }
  progress.data.form_4.serial = '5CG2143LQZ'
  // What the demo body may carry by itself is removed first, so that a signature or a client mail
  // is in the request only when `opts` asks for it.
  delete body.signature
  delete body.email_client
  body.signer = opts.signer ?? ''
  // Without a signer in `opts` the key is absent altogether, which is not the same request as an
  // empty signer.
  if (opts.signer === undefined) delete body.signer
  if (opts.signature) body.signature = opts.signature
  if (opts.photos?.length) body.photos = opts.photos
  if (opts.emailClient) body.email_client = 1
  return body
}

async function send(body: Record<string, unknown>) {
  const r = await t.api('POST', '/api/app_report.php', body)
  // A duplicate is answered 200 as well, so callers that care must look at the returned body. The
  // body is also the failure message.
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body
}

describe('a closing report of an intervention already closed', () => {
  it('becomes a rectified work order of the same intervention that keeps the photos and the signature the phone no longer sends', async () => {
    const stop = await newStop('a')
    await send(demoReportBody(e, stop.id, { photos: 3 }).body)
    const body = correction(stop.id)
    expect(await send(body)).toEqual({ ok: true })
    // Sent again (no answer reached the phone): still one correction.
    expect(await send(body)).toEqual({ ok: true, duplicate: true })
    await t.server.ctx.outbound.idle()

    // `more` catches a third report: the repeated send must not have stored anything.
    const [first, second, ...more] = await reportsOf(stop.id)
    expect(more).toEqual([])
    expect(first.rectifies).toBeNull()
    expect(second.rectifies).toBe(first.id)
    expect(second.report).toContain('5CG2143LQZ')
    expect(second).toMatchObject({ photos: 3, signature: true, signer: SIGNER })
    // The same pictures, in the same order.
    const kinds = (r: Record<string, any>) => r.files.map((f: any) => [f.kind, f.position, f.size])
    expect(kinds(second)).toEqual(kinds(first))
    const bytes = async (r: Record<string, any>) => Promise.all(r.files.map((f: any) => file(f.id)))
    expect(await bytes(second)).toEqual(await bytes(first))

    const firstPdf = await pdf(first.id)
    const secondPdf = await pdf(second.id)
    expect(firstPdf).not.toContain('Bon rectifié')
    expect(secondPdf).toMatch(/Bon rectifié · remplace le bon reçu le \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}/)
    for (const needle of ['5CG2143LQZ', 'PHOTOS (3)', SIGNER]) expect(secondPdf).toContain(needle)
  })

  // Photos and signature are kept or replaced independently. In the second row two photos are sent
  // without a signature: the result has 2 photos, not 3 or 5, with the first report's signature
  // and signer.
  it.each([
    ['its own photos and signature', { photos: photoUrls(1), signature: PNG_1PX, signer: 'M. Nouveau' }, { photos: 1, signer: 'M. Nouveau', signatureSize: 'own' }],
    ['its own photos, no signature', { photos: photoUrls(2) }, { photos: 2, signer: SIGNER, signatureSize: 'first' }],
    ['a new signature, no photos', { signature: PNG_1PX, signer: 'M. Nouveau' }, { photos: 3, signer: 'M. Nouveau', signatureSize: 'own' }],
  ] as const)('keeps what it carries itself and takes only the rest: %s', async (_n, opts, want) => {
    // The rows share this body, so a random suffix gives each its own reference and client
    // address.
    const stop = await newStop(`b${Math.random().toString(36).slice(2, 7)}`)
    await send(demoReportBody(e, stop.id, { photos: 3 }).body)
    await send(correction(stop.id, opts))
    const [first, second] = await reportsOf(stop.id)
    expect(second).toMatchObject({ photos: want.photos, signature: true, signer: want.signer })
    const signatureOf = (r: Record<string, any>) => r.files.find((f: any) => f.kind === 'signature')
    // The picture is a data URL: its size is that of the decoded base64 after the comma.
    const own = Buffer.from(PNG_1PX.split(',')[1]!, 'base64').length
    expect(signatureOf(second).size).toBe(want.signatureSize === 'own' ? own : signatureOf(first).size)
    // The first report must still have its own signature after the correction.
    expect(signatureOf(first).size).toBe(Buffer.from(SIGNATURE_URL.split(',')[1]!, 'base64').length)
  })

  it('mails the office the rectified work order, and the client only when the technician asked', async () => {
    const stop = await newStop('c')
    await send(demoReportBody(e, stop.id, { photos: 1 }).body)
    // The office mailbox is shared by the tests of this file, hence the filter on the reference;
    // the client's address belongs to this stop alone.
    const office = () => inbox.to(OFFICE).filter((m) => m.subject?.includes(stop.ref))
    // Both first mails must be in before a correction is sent, or the indexes used below could
    // point at the wrong mail.
    await vi.waitFor(() => expect([inbox.to(stop.email).length, office().length]).toEqual([1, 1]), { timeout: 10000, interval: 25 })

    // Corrected without asking: the office alone.
    await send(correction(stop.id))
    // This waits for the office only. That the client got nothing is proved further down, by the
    // client's total of 2 and by the list of messages.
    await vi.waitFor(() => expect(office()).toHaveLength(2), { timeout: 10000, interval: 25 })
    const officeMail = office()[1]!
    expect(officeMail.subject).toBe(`Bon d’intervention rectifié ${stop.ref} — Client c`)
    expect(officeMail.text).toMatch(/rectifié : il remplace celui du \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}/)
    expect(officeMail.attachments).toHaveLength(1)

    // Corrected again, the client asked for: the client too.
    await send(correction(stop.id, { emailClient: true }))
    await vi.waitFor(() => expect(inbox.to(stop.email)).toHaveLength(2), { timeout: 10000, interval: 25 })
    expect(inbox.to(stop.email)[1]!.subject).toBe(`Bon d’intervention rectifié ${stop.ref} — Calvetis`)
    await t.server.ctx.outbound.idle()
    const targets = (await messagesOf(stop.id)).map((m) => [m.report_id, m.recipient])
    const ids = (await reportsOf(stop.id)).map((r) => r.id)
    // Three reports make five messages: two for the first, one for the silent correction, two for
    // the last.
    expect(targets).toEqual([
      [ids[0], stop.email],
      [ids[0], OFFICE],
      [ids[1], OFFICE],
      [ids[2], stop.email],
      [ids[2], OFFICE],
    ])
  })

  it('shows the office’s dashboard which report rectifies which, and the board a rectified work order', async () => {
    const stop = await newStop('d')
    await send(demoReportBody(e, stop.id, { photos: 1 }).body)
    await send(correction(stop.id))
    const login = await fetch(`${t.url}/bureau/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: t.url },
      body: JSON.stringify({ email: 'bureau@calvetis.example', password: PASSWORD }),
    })
    expect(login.status).toBe(200)
    // Only the name=value pair goes back to the server; the attributes after the first semicolon
    // are for the browser.
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!
    const get = async (p: string) => (await fetch(`${t.url}/bureau/api${p}`, { headers: { Cookie: cookie, Origin: t.url } })).json() as Promise<any>
    const { reports } = await get(`/reports?stop_id=${stop.id}`)
    // Newest first.
    expect(reports.map((r: any) => r.rectifies?.id ?? null)).toEqual([reports[1].id, null])
    expect(reports[0].rectifies.at).toBe((await reportsOf(stop.id))[0]!.at)
    // The correction sent no photo: this one was taken over from the first report.
    expect(reports[0].photos).toHaveLength(1)
    const day = await get('/day')
    const row = day.technicians.flatMap((tech: any) => tech.stops).find((s: any) => s.id === stop.id)
    // The stop stays one row on the board, counting the original and its correction: 1 + 1 = 2.
    expect(row.reports).toBe(2)
  })
})
