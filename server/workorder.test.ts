// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { reportTargets } from './outbound/service'
import { demoReportBody, demoTemplateWithValidation, photoUrls, PHOTO_FILES, SIGNER } from './test-support/report-fixtures'
import { type Enrolment, JPEG_1PX, type TestServer, startTestServer } from './test-support/testing'

/**
 * Posts closing reports to a running test server, then reads back what the server made of them:
 * the report row through the admin API, and the PDF by downloading it and extracting its text. The
 * server, the enrolment and the stops are set up once and shared; each test of the first suite
 * takes its own stop by index, so one test's report does not mix with another's. The logo cases
 * create a tenant each on that same server, while the failing renderer needs a server of its own.
 * The recipient table calls its function directly, without any request.
 */
const squash = (s: string) => s.replace(/\s+/g, ' ').trim()

/** The text of each page as a PDF reader extracts it, and the first page's box. */
async function readPdf(bytes: Uint8Array) {
  // pdf.js may take over the buffer it is given, so it gets a copy: the first test still reads the
  // length of its own bytes after this call.
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false }).promise
  const pages: string[] = []
  // Pages are numbered from 1 in pdf.js, hence the inclusive upper bound.
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent()
    // The items also include markers without any text, which count as empty. An end of line
    // becomes a newline that squash folds into one space, so the last word of a line does not run
    // into the first of the next.
    pages.push(squash(content.items.map((it) => ('str' in it ? it.str + (it.hasEOL ? '\n' : '') : '')).join('')))
  }
  const view = (await doc.getPage(1)).view
  await doc.destroy()
  return { totalPages: doc.numPages, pages, all: squash(pages.join(' ')), view }
}

function pdfFiles(dir: string): string[] {
  const out: string[] = []
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(d, e.name))
      else if (e.name.endsWith('.pdf')) out.push(path.join(d, e.name))
    }
  }
  walk(dir)
  return out
}

let t: TestServer
let e: Enrolment
/**
 * Kept in the order the server returns them. The tests rely on that order: index 0 must be the
 * stop with the Berthier contact, index 3 the one about the printer.
 */
let stops: { id: number; ref: string; client: string; address: string }[]

beforeAll(async () => {
  t = await startTestServer()
  // Every kind of step, the client's validation included.
  await t.admin('PUT', '/admin/tenants/demo/template', { template: demoTemplateWithValidation() })
  e = await t.enrol()
  stops = (await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops
})
afterAll(() => t.close())

/** The work orders kept: files of the data folder on SQLite, rows of the database on PostgreSQL. */
async function storedPdfCount(): Promise<number> {
  // Counts the whole store, documents of earlier tests included, so a caller has to compare a
  // count taken before with one taken after.
  if (t.server.engine === 'sqlite') return pdfFiles(t.dataDir).length
  const rows = await t.server.db.selectFrom('blobs').select('name').where('name', 'like', '%.pdf').execute()
  return rows.length
}

const reportOf = async (stopId: number) => (await t.admin('GET', `/admin/reports?stop_id=${stopId}`)).body.reports as Record<string, any>[]
/**
 * Gives the raw response rather than a parsed body, since the tests need its status, headers and
 * bytes.
 */
const fetchPdf = (reportId: number) => fetch(`${t.url}/admin/reports/${reportId}/pdf`, { headers: { Authorization: `Bearer ${t.server.adminToken}` } })

describe('the work order PDF', () => {
  it('holds the whole demo closing report with 12 photos and the signature, on A4 pages', async () => {
    const stop = stops[0]
    const { body, proof } = demoReportBody(e, stop.id, { photos: 12 })
    expect((await t.api('POST', '/api/app_report.php', body)).body).toEqual({ ok: true })
    // The report is acknowledged before its PDF has to exist. Without this wait the row read next
    // could still say pending.
    await t.server.ctx.outbound.idle()
    const [report] = await reportOf(stop.id)
    expect(report.pdf).toMatchObject({ state: 'ready', error: null })

    const res = await fetchPdf(report.id)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/pdf')
    expect(res.headers.get('content-disposition')).toContain(`bon-intervention-${stop.ref}.pdf`)
    const bytes = new Uint8Array(await res.arrayBuffer())
    const pdf = await readPdf(bytes)

    // Makes sure the fixture really holds 140, the value behind the "Temps passé 140 min" expected
    // below.
    expect(proof.report).toContain('Temps passé : 140')
    // Every item of the intervention, in its unit and French form.
    const needles = [
      stop.client, stop.ref, 'BON D’INTERVENTION', 'Camille Roux',
      'MOTIF DE L’INTERVENTION', 'Poste bloqué au démarrage, écran bleu',
      'Contact sur place : Maître Hélène Berthier', 'Tél. 04 78 42 11 20', 'accueil@berthier-avocats.example',
      'Rendez-vous le ', ' à 08:30',
      'Départ 08:31', 'Arrivée sur site 08:44', 'Fin 09:45', 'Trajet 13 min', 'Temps sur site 1 h 01',
      'CONTRÔLES AVANT INTERVENTION', '✓ Poste sauvegardé', '✓ Matériel débranché', '✓ Zone de travail dégagée',
      'Matériel concerné HP ProBook 450 G9', 'Problème résolu Oui', 'Temps passé 140 min', 'Date d’achat du matériel 01/09/2021',
      'Téléphone du référent informatique 06 12 34 56 78', 'Priorité Haute',
      'PIÈCES ET MATÉRIEL', 'SSD NVMe 512 Go 1 69,90 € 69,90 €', 'Câble réseau RJ45 Cat. 6, 3 m 2 6,90 € 13,80 €', 'Total pièces 83,70 €',
      'Mode Confirmation sur le téléphone du technicien', ' à 09:40', 'Temps de trajet 13 min', 'Distance 4,2 km', 'Prix validé 13,39 € (2,50 € + 4,2 km + 13 min)',
      'Mode Carte', 'Montant 189,90 €', 'Encaissé sur place à 09:41', 'Référence TPE-0042',
      'Prévoir le remplacement de l’écran', 'DÉROULÉ', 'Sur site : Diagnostic : disque SSD défaillant', 'À distance : Licence réactivée',
      'Le client atteste de la bonne exécution', SIGNER, 'Signé le ', ' à 09:42', 'Satisfaction du client : 4/5', 'PHOTOS (12)',
    ]
    // Both sides go through squash, whose \s also matches no-break spaces, so the spacing inside
    // amounts does not matter. The derived figures agree with each other: 08:31 to 08:44 is 13
    // min, 08:44 to 09:45 is 1 h 01, and 69,90 + 2 × 6,90 makes 83,70.
    for (const needle of needles) expect(pdf.all).toContain(squash(needle))
    // Nothing of the form's machinery, nothing raw, nothing twice.
    for (const absent of ['Ajouter le détail', '2021-09-01', '0612345678', 'Satisfaction du client : 3', '3/5', `${SIGNER} ·`, 'Travaux réalisés'])
      expect(pdf.all).not.toContain(absent)
    // Splitting gives one piece more than there are occurrences: a text found once yields two
    // pieces, so 2 - 1 = 1.
    const count = (needle: string) => pdf.all.split(needle).length - 1
    for (const once of ['Satisfaction', 'Poste bloqué au démarrage', 'Temps passé', 'TPE-0042', 'Signé le', 'Total pièces']) expect(count(once)).toBe(1)
    // Every page is there and says so.
    expect(pdf.totalPages).toBeGreaterThanOrEqual(2)
    pdf.pages.forEach((text, i) => expect(text).toContain(`Page ${i + 1} / ${pdf.totalPages}`))
    // A4 is 210 × 297 mm, about 595.28 × 841.89 points, which rounds to these numbers. Only the
    // first page's box is compared.
    expect(pdf.view.map(Math.round)).toEqual([0, 0, 595, 842])

    // The photos are embedded as sent (no re-encoding); the rest of the document stays small.
    const pictures = PHOTO_FILES.map((f) => fs.statSync(new URL(`./test-support/fixtures/${f}`, import.meta.url)).size)
    // Twelve photos are drawn from a shorter list by cycling through it, so the sum counts a
    // picture's size again each time it comes round.
    const photoBytes = Array.from({ length: 12 }, (_, i) => pictures[i % pictures.length]).reduce((a, b) => a + b, 0)
    const overhead = bytes.length - photoBytes
    console.info(`work order PDF: ${bytes.length} bytes, ${pdf.totalPages} pages, ${photoBytes} bytes of photos, ${overhead} bytes besides`)
    expect(overhead).toBeLessThan(300 * 1024)
    expect(report.pdf.size).toBe(bytes.length)
  })

  it('is made once per report: a repeated report and repeated downloads give the same single file', async () => {
    const stop = stops[1]
    // Taken before the report is posted, because the previous test has already left a PDF in the
    // store.
    const before = await storedPdfCount()
    const { body } = demoReportBody(e, stop.id, { photos: 2, actionId: 'once-per-report' })
    expect((await t.api('POST', '/api/app_report.php', body)).body).toEqual({ ok: true })
    // The same body, with the same action id, is acknowledged again but flagged as a duplicate, so
    // the stop keeps a single report to render.
    expect((await t.api('POST', '/api/app_report.php', body)).body).toEqual({ ok: true, duplicate: true })
    const [report] = await reportOf(stop.id)
    // Asked for while the worker may still be rendering it: both share one rendering.
    const [a, b] = await Promise.all([fetchPdf(report.id), fetchPdf(report.id)])
    await t.server.ctx.outbound.idle()
    const c = await fetchPdf(report.id)
    const [ba, bb, bc] = await Promise.all([a, b, c].map(async (r) => Buffer.from(await r.arrayBuffer())))
    // Equal bytes show that the later download reads the stored document back instead of rendering
    // a new one.
    expect(ba.equals(bb) && ba.equals(bc)).toBe(true)
    expect(await storedPdfCount()).toBe(before + 1)
    if (t.server.engine === 'sqlite') {
      // The mask drops the file type bits and keeps the permissions, 0o600 being read and write
      // for the owner alone. Comparing sets also fails when no PDF is found, as an empty set
      // differs from one holding 0o600.
      const stored = pdfFiles(t.dataDir).map((f) => fs.statSync(f).mode & 0o777)
      expect(new Set(stored)).toEqual(new Set([0o600]))
    }
  })

  it('prints a photo it cannot read as such and keeps the rest', async () => {
    const stop = stops[2]
    const { body } = demoReportBody(e, stop.id, { photos: 0 })
    // Opens with the bytes of a JPEG but continues with plain text, so the report is accepted and
    // the trouble only appears when the picture is drawn.
    const broken = 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('pas une image')]).toString('base64')
    // The broken picture comes first, hence "Photo 1" in the message; it still counts in the total
    // of 2.
    body.photos = [broken, ...photoUrls(1)]
    expect((await t.api('POST', '/api/app_report.php', body)).body).toEqual({ ok: true })
    await t.server.ctx.outbound.idle()
    const [report] = await reportOf(stop.id)
    const pdf = await readPdf(new Uint8Array(await (await fetchPdf(report.id)).arrayBuffer()))
    expect(pdf.all).toContain('Photo 1 illisible')
    expect(pdf.all).toContain('PHOTOS (2)')
    expect(pdf.all).toContain(stop.client)
  })

  it('shows the description when the report has no line, and refuses an unknown report', async () => {
    const stop = stops[3]
    // No progress, signer or signature is sent, and the empty report leaves no line once blank
    // ones are filtered out, so the stop's description has to fill the page.
    const r = await t.api('POST', '/api/app_report.php', { token: e.token, device: e.deviceId, id: stop.id, report: '', statut: 'terminee' })
    expect(r.body.ok).toBe(true)
    const [report] = await reportOf(stop.id)
    // Requested without waiting for idle(), so the download must work whether or not the worker
    // has finished.
    const pdf = await readPdf(new Uint8Array(await (await fetchPdf(report.id)).arrayBuffer()))
    expect(pdf.all).toContain('Imprimante multifonction : bourrages répétés')
    expect(pdf.all).toContain('SIGNÉ PAR —')
    expect(pdf.totalPages).toBe(1)
    expect((await fetchPdf(999999)).status).toBe(404)
  })
})

describe('the company’s logo', () => {
  // Latin-1 maps each byte to one character, which lets a binary file be searched as text. With no
  // match the result is null, turned into 0.
  const images = (pdf: Buffer) => pdf.toString('latin1').match(/\/Subtype \/Image/g)?.length ?? 0

  it.each([
    ['a JPEG given as data', JPEG_1PX, 1],
    ['an address elsewhere, never fetched', 'https://exemple.fr/logo.png', 0],
    ['an unreadable picture', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==', 0],
  ])('%s', async (_n, logo, expected) => {
    // The two cases expecting 0 images would share a slug without the length: they become
    // logo-0-27 and logo-0-46.
    const slug = `logo-${expected}-${logo.length}`
    await t.admin('POST', '/admin/tenants', { slug, name: 'Atelier Dupré', template: { name: 'Atelier Dupré', logo, initials: 'AD' } })
    const c = await t.admin('POST', '/admin/team-codes', { tenant: slug, technician: 'Lou' })
    const le = await t.enrol(c.body.code)
    const s = await t.admin('POST', '/admin/stops', { technician_id: c.body.technician_id, debut: '10:00', ref: 'BI-LOGO', client: 'Client logo' })
    // Sent without photos or signature, so an image found in the PDF can only be the logo.
    await t.api('POST', '/api/app_report.php', { token: le.token, device: le.deviceId, id: s.body.stop.id, report: 'Réglage : fait', statut: 'terminee' })
    const [report] = await reportOf(s.body.stop.id)
    const pdf = Buffer.from(await (await fetchPdf(report.id)).arrayBuffer())
    expect(images(pdf)).toBe(expected)
    const text = (await readPdf(new Uint8Array(pdf))).all
    expect(text).toContain('Atelier Dupré')
    // Without a usable logo the initials stand in. The match is case-sensitive, so "Atelier Dupré"
    // cannot satisfy it.
    if (expected === 0) expect(text).toContain('AD')
  })
})

describe('a renderer that fails', () => {
  let f: TestServer
  beforeAll(async () => {
    // With the default waits of 10 and 60 seconds the third try would come long after the 5
    // seconds allowed below; 20 ms each keeps all three within it.
    f = await startTestServer({
      retryDelays: [20, 20],
      renderWorkOrder: async () => {
        throw new Error('disque plein')
      },
    })
  })
  afterAll(() => f.close())

  it('keeps the acknowledged report; the PDF and its mails end visibly failed', async () => {
    const fe = await f.enrol()
    const stop = (await f.api('GET', `/api/app_tournee.php?${f.auth(fe)}`)).body.stops[0]
    const { body } = demoReportBody(fe, stop.id, { photos: 1 })
    expect((await f.api('POST', '/api/app_report.php', body)).body).toEqual({ ok: true })
    // Polls because the first two failures put the report back to pending; only the third, when
    // the count reaches PDF_MAX_ATTEMPTS, marks it failed.
    await vi.waitFor(
      async () => {
        const [report] = (await f.admin('GET', `/admin/reports?stop_id=${stop.id}`)).body.reports
        expect(report.pdf).toMatchObject({ state: 'failed', error: 'disque plein' })
      },
      { timeout: 5000, interval: 20 },
    )
    const [report] = (await f.admin('GET', `/admin/reports?stop_id=${stop.id}`)).body.reports
    // The failure is written to the pdf columns only, so the text, signer, photo and signature
    // must read as they were received.
    expect(report).toMatchObject({ report: body.report, signer: SIGNER, photos: 1, signature: true })
    const res = await fetch(`${f.url}/admin/reports/${report.id}/pdf`, { headers: { Authorization: `Bearer ${f.server.adminToken}` } })
    expect(res.status).toBe(500)
    expect((await res.json()).error).toContain('disque plein')
    const mails = (await f.admin('GET', '/admin/outbound')).body.messages.filter((m: any) => m.report_id === report.id)
    expect(mails.map((m: any) => m.state)).toEqual(['not_sent', 'no_recipient'])
  })
})

describe('who receives the work order', () => {
  const tpl = (flow: unknown[]) => JSON.stringify({ flow })
  const sig = { type: 'signature' }
  // Called without an argument it leaves `to` out of the step, which is the case of the default
  // recipient.
  const mail = (to?: string) => ({ type: 'email', ...(to === undefined ? {} : { to }) })
  // Each row gives the template, the client's tick and the expected recipients. After a signature
  // step, "both" follows the tick: unticked leaves the office alone. A "client" step without a
  // signature step ignores it, and with no e-mail step the tick alone decides.
  it.each([
    ['both, the client ticked', tpl([sig, mail('both')]), true, ['client', 'office']],
    ['both, the client unticked', tpl([sig, mail('both')]), false, ['office']],
    ['client, without signature step nor flag', tpl([mail('client')]), false, ['client']],
    ['the default recipient', tpl([mail()]), true, ['client']],
    ['an unknown value works as client', tpl([mail('tous')]), true, ['client']],
    ['office only', tpl([sig, mail('office')]), true, ['office']],
    ['two steps together', tpl([mail('office'), mail('client')]), true, ['client', 'office']],
    ['no e-mail step, flag set', tpl([sig]), true, ['client']],
    ['no e-mail step, no flag', tpl([sig]), false, []],
    ['no template at all', null, true, ['client']],
  ])('%s', (_n, template, flag, expected) => {
    // The comparison includes order: client comes before office even when the office step is first
    // in the flow.
    expect(reportTargets(template, flag)).toEqual(expected)
  })
})
