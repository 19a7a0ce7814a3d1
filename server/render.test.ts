// @vitest-environment node
// Reports whose work order is costly or broken, over HTTP: the server keeps answering, the work orders are
// made or given up, and the mails of the reports after them leave.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { jpegUrl, lyingJpeg, lyingPng, png, pngUrl, truncatedPng } from './test-support/png-fixtures'
import { demoReportBody } from './test-support/report-fixtures'
import { Inbox } from './test-support/smtp-inbox'
import { type Enrolment, type TestServer, startTestServer, testEngine } from './test-support/testing'

/**
 * Where the office's copies of the mails go; the first test counts them to know that its reports
 * have been mailed.
 */
const OFFICE = 'bureau@calvetis.example'

/**
 * Joins the text of the pages, read in order, and counts them. pdf.js may take over the buffer it
 * is given, so it gets a copy and the caller's bytes stay usable. Pages are numbered from 1, and
 * items without a `str` add nothing to the text.
 */
async function pdfText(bytes: Uint8Array) {
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false }).promise
  let text = ''
  for (let i = 1; i <= doc.numPages; i++) text += (await (await doc.getPage(i)).getTextContent()).items.map((it) => ('str' in it ? it.str : '')).join('') + '\n'
  const pages = doc.numPages
  await doc.destroy()
  return { text, pages }
}

// One server and one inbox serve the tests of this block, and the stops are shared out: the first
// test reports on stops 0 to 2, while the refusals use stop 3 and count on finding no report
// there.
describe('work orders that are costly or broken', () => {
  const inbox = new Inbox()
  let t: TestServer
  let e: Enrolment
  let stops: { id: number; ref: string; email: string }[]
  beforeAll(async () => {
    // The inbox starts first because its port goes into the server's SMTP address.
    await inbox.start()
    t = await startTestServer({ mail: { smtpUrl: `smtp://127.0.0.1:${inbox.port}`, from: 'Calvetis <atelier@calvetis.example>', officeEmail: OFFICE } })
    e = await t.enrol()
    stops = (await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops
  })
  afterAll(async () => {
    await t.close()
    await inbox.stop()
  })

  // Gives the raw response beside the report's row, so that a test can check the status and read
  // the bytes. It takes the first report listed, so the stop must have one already.
  const pdfOf = async (stopId: number) => {
    const [report] = (await t.admin('GET', `/admin/reports?stop_id=${stopId}`)).body.reports
    const res = await fetch(`${t.url}/admin/reports/${report.id}/pdf`, { headers: { Authorization: `Bearer ${t.server.adminToken}` } })
    return { report, res }
  }

  it('answers the day at once while a 199,000-letter report and a cut PNG are rendered, and the next reports’ mails leave', async () => {
    const long = demoReportBody(e, stops[0].id, { photos: 1, actionId: 'long-line' }).body
    const recorded = long.progress as { data: Record<string, Record<string, unknown>> }
    recorded.data.form_4.pieces = 'w'.repeat(199_000)
    // The same 199,000 letters go into the recorded form and into the matching line of the
    // report's text, so the two agree. The `m` flag limits the replacement to that line.
    long.report = String(long.report).replace(/^Pièces remplacées \/ actions : .*$/m, `Pièces remplacées / actions : ${'w'.repeat(199_000)}`)
    const cut = demoReportBody(e, stops[1].id, { photos: 0, actionId: 'cut-png' }).body
    // The cut PNG is accepted when sent, with the same `ok` as a good report; the damage shows
    // later, in the work order, as the words "Photo 1 illisible" in place of the picture.
    cut.photos = [pngUrl(truncatedPng())]
    for (const body of [long, cut]) expect((await t.api('POST', '/api/app_report.php', body)).body).toEqual({ ok: true })
    // Meanwhile the day's route is answered as usual: no render holds the server.
    const times: number[] = []
    // The requests go one after the other and the slowest is what counts, so a single answer held
    // up for a second by a render fails the test.
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now()
      expect((await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).status).toBe(200)
      times.push(performance.now() - t0)
    }
    expect(Math.max(...times)).toBeLessThan(1000)
    const next = demoReportBody(e, stops[2].id, { photos: 2, actionId: 'next' }).body
    expect((await t.api('POST', '/api/app_report.php', next)).body).toEqual({ ok: true })
    await vi.waitFor(() => expect(inbox.to(stops[2].email)).toHaveLength(1), { timeout: 15000, interval: 50 })
    // The office gets one mail for each of the three reports, so the count of 3 also covers the
    // costly one and the broken one.
    await vi.waitFor(() => expect(inbox.to(OFFICE).length).toBe(3), { timeout: 15000, interval: 50 })
    for (const s of stops.slice(0, 3)) expect(inbox.to(s.email)[0].attachments[0].contentType).toBe('application/pdf')

    const longPdf = await pdfOf(stops[0].id)
    expect(longPdf.report.pdf.state).toBe('ready')
    const longText = await pdfText(new Uint8Array(await longPdf.res.arrayBuffer()))
    // Dropping everything but the letter w removes line breaks and the other text. Exactly 199,000
    // left means that no letter was lost where the text wraps or changes page.
    expect(longText.text.replace(/[^w]/g, '')).toHaveLength(199_000)
    expect(longText.pages).toBeGreaterThan(20)
    const cutPdf = await pdfOf(stops[1].id)
    expect(cutPdf.res.status).toBe(200)
    expect((await pdfText(new Uint8Array(await cutPdf.res.arrayBuffer()))).text).toContain('Photo 1 illisible')
  })

  it.each([
    ['a PNG of 200 bytes claiming 16000 × 16000', pngUrl(lyingPng(16000, 16000)), /trop grande/],
    ['a PNG of 200 bytes claiming 3000 × 3000', pngUrl(lyingPng(3000, 3000)), /sans rapport/],
    ['a JPEG frame claiming 4000 × 3000 in 200 bytes', jpegUrl(lyingJpeg(4000, 3000)), /sans rapport/],
  ])('refuses a photo that lies about its size: %s', async (_name, photo, reason) => {
    const body = demoReportBody(e, stops[3].id, { photos: 0, actionId: `lie-${_name}` }).body
    // A good photo goes first, so the error has to name the second one, counted from 1. The whole
    // report is refused for it: no report is recorded for the stop.
    body.photos = [pngUrl(png(40, 30)), photo]
    const r = await t.api('POST', '/api/app_report.php', body)
    expect(r.status).toBe(400)
    expect(r.body.error).toMatch(/^Photo 2 refusée : /)
    expect(r.body.error).toMatch(reason)
    expect((await t.admin('GET', `/admin/reports?stop_id=${stops[3].id}`)).body.reports).toHaveLength(0)
  })

  it('refuses a signature that lies about its size', async () => {
    const body = demoReportBody(e, stops[3].id, { photos: 0, actionId: 'lie-signature' }).body
    body.signature = pngUrl(lyingPng(16000, 16000))
    const r = await t.api('POST', '/api/app_report.php', body)
    expect(r.status).toBe(400)
    expect(r.body.error).toMatch(/^Signature refusée : image trop grande/)
  })
})

describe.skipIf(testEngine !== 'postgres')('two instances making the work orders of one database', () => {
  it('render each work order once between them, each taking its own share', async () => {
    const { freshDatabase } = await import('./test-support/pg-testing')
    const db = await freshDatabase()
    const rendered: Record<string, string[]> = { a: [], b: [] }
    // Stands in for the real rendering: it notes which instance took the order, then waits 40 ms
    // so that the work of the two instances overlaps, and returns a token PDF.
    const renderer = (name: 'a' | 'b') => async (order: { reference: string }) => {
      rendered[name].push(order.reference)
      await new Promise((r) => setTimeout(r, 40))
      return Buffer.from('%PDF-1.4\n%%EOF\n')
    }
    const [a, b] = await Promise.all([
      startTestServer({ databaseUrl: db.url, renderWorkOrder: renderer('a') as never }),
      startTestServer({ databaseUrl: db.url, renderWorkOrder: renderer('b') as never }),
    ])
    try {
      const refs: string[] = []
      const bodies = []
      for (let i = 0; i < 12; i++) {
        const e = await a.newTechnician()
        const s = await a.admin('POST', '/admin/stops', { technician_id: e.technicianId, debut: '09:15', ref: `BI-R${i}`, client: 'Client', email: 'client@exemple.fr' })
        refs.push(`BI-R${i}`)
        // Even numbers go to the first instance and odd ones to the second, six reports each.
        bodies.push({ via: i % 2 === 0 ? a : b, body: demoReportBody(e, s.body.stop.id, { photos: 0, actionId: `two-${i}` }).body })
      }
      // Sent to both at once, as a load balancer spreads them; each instance's worker wakes at its own commits.
      const replies = await Promise.all(bodies.map(({ via, body }) => via.api('POST', '/api/app_report.php', body)))
      expect(replies.map((r) => r.status)).toEqual(Array(12).fill(200))
      await vi.waitFor(
        async () => {
          await Promise.all([a.server.ctx.outbound.idle(), b.server.ctx.outbound.idle()])
          const reports = (await a.admin('GET', '/admin/reports?tenant=demo')).body.reports as { pdf: { state: string } }[]
          expect(reports.filter((r) => r.pdf.state === 'ready')).toHaveLength(12)
        },
        { timeout: 15000, interval: 50 },
      )
      // Sorted together, the two lists must equal the references sent: an order rendered twice
      // would give 13 entries, a forgotten one 11.
      const all = [...rendered.a, ...rendered.b].sort()
      expect(all).toEqual([...refs].sort())
    } finally {
      await Promise.all([a.close(), b.close()])
      await db.drop()
    }
  })
})
