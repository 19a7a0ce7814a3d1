// @vitest-environment node
// The office's search, its paged reports and its invoicing export over real HTTP, each company seeing
// only its own interventions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoProgress, demoReportBody } from '../test-support/report-fixtures'
import { type TestServer, startTestServer } from '../test-support/testing'
import { CSV_COLUMNS } from './csv'
import { EXPORT_MAX, REPORTS_PAGE, STOPS_PAGE } from './routes'

const PASSWORD = 'recherche-bureau-2026'

/**
 * A signed-in office session. `text` holds the raw response in every case, while `body` is its
 * parsed JSON, or null when the response isn't JSON, as with the CSV.
 */
interface Office {
  call: (method: string, p: string) => Promise<{ status: number; body: any; text: string; headers: Headers }>
}

/**
 * Signs in over real HTTP and keeps only the name=value part of the session cookie, before its
 * attributes. The returned `call` closes over that cookie, so each Office stays bound to its own
 * company for the whole run.
 */
async function signIn(t: TestServer, email: string, password: string): Promise<Office> {
  const r = await fetch(`${t.url}/bureau/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: t.url }, body: JSON.stringify({ email, password }) })
  expect(r.status).toBe(200)
  const cookie = r.headers.get('set-cookie')!.split(';')[0]!
  return {
    call: async (method, p) => {
      const res = await fetch(`${t.url}/bureau/api${p}`, { method, headers: { Cookie: cookie, Origin: t.url } })
      // The byte order mark kept: a spreadsheet reads the file's bytes as they are.
      const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await res.arrayBuffer())
      let body: any = null
      try {
        body = JSON.parse(text)
      } catch {
        body = null
      }
      return { status: res.status, body, text, headers: res.headers }
    },
  }
}

/**
 * Filled once by beforeAll and shared by the tests below, which add to the same database: stops on
 * 1 April for the paging, one report at the end. A new test has to pick days or clients that leave
 * the exact lists expected elsewhere unchanged.
 */
let t: TestServer
let demo: Office
let other: Office
let lea: number
let tom: number
let otherTech: number
const ids: Record<string, number> = {}

/**
 * Creates an intervention through the admin API and fails at once, showing the response, if it is
 * refused. No company is passed: it follows from the technician, which is how the neighbour's stop
 * lands in the other company.
 */
async function stop(technicianId: number, day: string, client: string, more: Record<string, unknown> = {}) {
  const r = await t.admin('POST', '/admin/stops', { technician_id: technicianId, day, client, ...more })
  expect(r.status, JSON.stringify(r.body)).toBe(201)
  ids[client] = r.body.id ?? r.body.stop?.id
  return ids[client]!
}

// The order matters: the second company must exist before its office account and its technician,
// and the account before its sign-in. The stops come last because they need the technicians' ids.
beforeAll(async () => {
  t = await startTestServer({ demoOfficePassword: PASSWORD, logger: false })
  demo = await signIn(t, t.server.demoOffice!.email, PASSWORD)
  expect((await t.admin('POST', '/admin/tenants', { slug: 'voisine', name: 'Société voisine' })).status).toBe(201)
  const voisine = (await t.server.ctx.repo.tenantBySlug('voisine'))!
  await t.server.accounts.create(voisine.id, 'bureau@voisine.example', 'voisine-mot-de-passe')
  other = await signIn(t, 'bureau@voisine.example', 'voisine-mot-de-passe')

  lea = (await t.newTechnician('Léa Garnier')).technicianId
  tom = (await t.newTechnician('Tom Petit')).technicianId
  otherTech = (await t.newTechnician('Technicien voisin', 'voisine')).technicianId

  await stop(lea, '2026-03-02', 'Pharmacie du Marché', { ref: 'BI-0100', ville: 'Lyon', debut: '09:00', statut: 'terminee', progress: demoProgress([]) })
  await stop(lea, '2026-03-03', 'Boulangerie 50% Bio', { ref: 'BI-0101', ville: 'Villeurbanne', debut: '10:30', statut: 'rdv_pris' })
  await stop(tom, '2026-03-03', 'Garage 5_0 Martin', { ref: 'BI-0102', ville: 'Lyon', contact: 'M. Pharmas', statut: 'a_planifier' })
  // One row that needs each protection of the CSV: a client starting with "=" and holding quotes
  // and semicolons, a town with a semicolon, an objet with a line break.
  await stop(tom, '2026-03-10', '=HYPERLINK("http://x.example";"clic")', { ref: 'BI-0103', ville: 'Bron; Rhône', objet: 'Ligne 1\nLigne 2', statut: 'en_cours' })
  // Shares its reference, day, town and the word "Pharmacie" with the first company's stops, so a
  // query that lost its company condition would return extra rows.
  await stop(otherTech, '2026-03-03', 'Pharmacie voisine', { ref: 'BI-0100', ville: 'Lyon', statut: 'terminee', progress: demoProgress([]) })
})
// The optional call covers a beforeAll that failed before the server was assigned; otherwise a
// second error would hide the first.
afterAll(() => t?.close())

/**
 * Returns the clients in the order the server gave them, so comparing with toEqual checks the
 * sorting as well as the selection.
 */
const found = async (o: Office, query: string) => {
  const r = await o.call('GET', `/interventions?${query}`)
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return (r.body.interventions as { client: string }[]).map((s) => s.client)
}

describe('searching the interventions', () => {
  it.each([
    ['q=pharma', ['Garage 5_0 Martin', 'Pharmacie du Marché']], // client, and the contact "M. Pharmas"
    ['q=BI-0101', ['Boulangerie 50% Bio']],
    ['q=50%25', ['Boulangerie 50% Bio']], // "%" is a character, not a wildcard
    ['q=5_0', ['Garage 5_0 Martin']], // "_" too
    ['q=%20%20LYON%20', ['Garage 5_0 Martin', 'Pharmacie du Marché']], // trimmed, any case; town searched
    ['statut=terminee', ['Pharmacie du Marché']],
    ['from=2026-03-03&to=2026-03-03', ['Garage 5_0 Martin', 'Boulangerie 50% Bio']], // unplanned first, then by time
    ['from=2026-03-04', ['=HYPERLINK("http://x.example";"clic")']],
    ['to=2026-03-02', ['Pharmacie du Marché']],
    ['q=zzz', []],
  ])('%s finds %j, newest day first', async (query, clients) => {
    // Within March, away from the demonstration's day.
    const within = [query, query.includes('from=') ? '' : 'from=2026-03-01', query.includes('to=') ? '' : 'to=2026-03-31'].filter(Boolean).join('&')
    // Only the missing bound is added: "from=2026-03-04" gets just the end of March, "q=pharma"
    // gets both ends.
    expect(await found(demo, within)).toEqual(clients)
  })

  it('filters by technician, of the company only', async () => {
    expect(await found(demo, `technician_id=${tom}`)).toEqual(['=HYPERLINK("http://x.example";"clic")', 'Garage 5_0 Martin'])
    // This technician does have a stop in March, but the company condition is combined with the
    // technician filter, so the result is empty rather than an error.
    expect(await found(demo, `technician_id=${otherTech}`)).toEqual([])
    expect(await found(other, `technician_id=${lea}`)).toEqual([])
    // A company named in the query is no filter: the session's company is.
    const demoTenant = t.server.ctx.demo!.tenantId
    expect(await found(other, `tenant_id=${demoTenant}&from=2026-03-01`)).toEqual(['Pharmacie voisine'])
  })

  it('pages the results with their total', async () => {
    // 27 stops for pages of 25. They share a day and have no time, so the order between them rests
    // on the last sort keys, position and id.
    for (let i = 0; i < STOPS_PAGE + 2; i++) await stop(lea, '2026-04-01', `Client ${String(i).padStart(2, '0')}`)
    const first = await demo.call('GET', '/interventions?from=2026-04-01&to=2026-04-01')
    const second = await demo.call('GET', '/interventions?from=2026-04-01&to=2026-04-01&page=2')
    expect([first.body.total, first.body.page_size, first.body.interventions.length, second.body.interventions.length]).toEqual([STOPS_PAGE + 2, STOPS_PAGE, STOPS_PAGE, 2])
    // 27 distinct ids over both pages show that no row was repeated or skipped at the page
    // boundary.
    const seen = [...first.body.interventions, ...second.body.interventions].map((s: { id: number }) => s.id)
    expect(new Set(seen).size).toBe(STOPS_PAGE + 2)
    // Page 9 starts at offset 200, past the 27 matches: an empty list, not a refusal.
    expect((await demo.call('GET', '/interventions?from=2026-04-01&to=2026-04-01&page=9')).body.interventions).toEqual([])
  })

  // Each query breaks one rule of the schema shared by both routes; the long text is one character
  // over the limit of 100.
  it.each([['statut=inconnu'], ['page=0'], [`q=${'x'.repeat(101)}`], ['from=03/03/2026'], ['technician_id=abc']])('refuses %s', async (query) => {
    expect((await demo.call('GET', `/interventions?${query}`)).status).toBe(400)
    expect((await demo.call('GET', `/interventions.csv?${query}`)).status).toBe(400)
  })
})

describe('the invoicing export', () => {
  it('writes the selection with French separators, its texts kept as texts', async () => {
    const r = await demo.call('GET', '/interventions.csv?from=2026-03-01&to=2026-03-31')
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8')
    expect(r.headers.get('content-disposition')).toBe('attachment; filename="interventions_2026-03-01_2026-03-31.csv"')
    const bytes = Buffer.from(r.text, 'utf8')
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // slice(1) drops the byte order mark, which is a single character once decoded. Splitting on
    // CRLF leaves the bare line feed inside the objet alone, and the final CRLF yields the empty
    // last item removed next.
    const lines = r.text.slice(1).split('\r\n')
    expect(lines.pop()).toBe('')
    expect(lines[0]).toBe(CSV_COLUMNS.join(';'))
    expect(lines).toHaveLength(1 + 4) // the objet's line break stays inside its quoted field
    // A plain split works for this row because none of its cells holds a semicolon; the BI-0103
    // row is therefore compared as raw text further down.
    const pharmacie = lines.find((l) => l.startsWith('BI-0100;'))!.split(';')
    const cell = (name: (typeof CSV_COLUMNS)[number]) => pharmacie[CSV_COLUMNS.indexOf(name)]
    expect([cell('Date'), cell('Heure prévue'), cell('Technicien'), cell('État')]).toEqual(['02/03/2026', '09:00', 'Léa Garnier', 'Terminée'])
    // The time on site is the end minus the arrival: 09:45 is 585 minutes, 08:44 is 524, hence 61.
    expect([cell('Départ'), cell('Arrivée'), cell('Fin'), cell('Durée sur place (min)')]).toEqual(['08:31', '08:44', '09:45', '61'])
    // The comma inside the cable's label needs no quotes, since the separator is the semicolon.
    // The quantity adds up the parts: 1 + 2 = 3.
    expect([cell('Pièces'), cell('Quantité de pièces')]).toEqual(['1 × SSD NVMe 512 Go, 2 × Câble réseau RJ45 Cat. 6, 3 m', '3'])
    expect([cell('Mode de paiement'), cell('Montant (€)'), cell('Encaissé'), cell('Réf. paiement')]).toEqual(['Carte', '189,90', 'oui', 'TPE-0042'])
    // The leading apostrophe is added first, then the inner quotes are doubled and the field is
    // wrapped. The empty cells are the planned time, the contact and the address.
    expect(r.text).toContain(`BI-0103;10/03/2026;;Tom Petit;"'=HYPERLINK(""http://x.example"";""clic"")";;;"Bron; Rhône";"Ligne 1\nLigne 2";Sur site;`)
    expect(r.text).not.toContain('Pharmacie voisine')
  })

  it('gives another company none of these interventions, nor their reports', async () => {
    const csv = await other.call('GET', '/interventions.csv?from=2026-03-01&to=2026-03-31')
    expect(csv.text.slice(1).split('\r\n').filter((l) => l.startsWith('BI-'))).toEqual([expect.stringContaining('Pharmacie voisine')])
    expect(await found(other, 'q=pharma')).toEqual(['Pharmacie voisine'])
    expect(await found(other, 'q=Garnier')).toEqual([])
  })

  it('announces its bound to the screen', async () => {
    expect((await demo.call('GET', '/interventions')).body.export_max).toBe(EXPORT_MAX)
  })
})

describe('the paged reports', () => {
  it('filters the reports like the interventions, and pages them', async () => {
    // The only report of the run is sent here, as a technician's device would, which is why the
    // totals below can be exact.
    const dev = await t.enrol()
    const demoStop = (await t.admin('GET', '/admin/stops')).body.stops[0]
    const sent = await t.api('POST', '/api/app_report.php', demoReportBody(dev, demoStop.id, { photos: 0 }).body)
    expect(sent.status, JSON.stringify(sent.body)).toBe(200)
    const all = await demo.call('GET', '/reports')
    expect([all.body.total, all.body.page, all.body.page_size, all.body.reports.length]).toEqual([1, 1, REPORTS_PAGE, 1])
    expect(all.body.reports[0]).toMatchObject({ stop: { id: demoStop.id }, parts: [{ label: 'SSD NVMe 512 Go', qty: 1 }, { label: 'Câble réseau RJ45 Cat. 6, 3 m', qty: 2 }] })
    const byClient = await demo.call('GET', `/reports?q=${encodeURIComponent(demoStop.client.slice(0, 6))}`)
    expect(byClient.body.reports.map((r: { id: number }) => r.id)).toEqual([all.body.reports[0].id])
    // The pharmacy's stop matches the word, but its progress was stored through the admin API and
    // no report was sent for it, so nothing is listed.
    expect((await demo.call('GET', '/reports?q=Pharmacie')).body).toMatchObject({ total: 0, reports: [] })
    expect((await demo.call('GET', `/reports?technician_id=${lea}`)).body.reports).toEqual([])
    expect((await other.call('GET', '/reports')).body).toMatchObject({ total: 0, reports: [] })
    // Naming another company's stop answers 404, unlike the filters above, which just find
    // nothing.
    expect((await other.call('GET', `/reports?stop_id=${demoStop.id}`)).status).toBe(404)
  })
})
