// @vitest-environment node
// The company's Dolibarr behind the lookups and the write-back of closing reports, over real HTTP: the
// back-office on its engine, a Dolibarr double that checks DOLAPIKEY, the dashboard's API under its session.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoTemplate } from '../demo'
import { DEFAULT_ERP_CONCURRENCY } from '../outbound/service'
import { demoReportBody } from '../test-support/report-fixtures'
import { Inbox } from '../test-support/smtp-inbox'
import { type Enrolment, type TestServer, startTestServer, tempDir, testEngine } from '../test-support/testing'
import { DolibarrError, MAX_REPLY_BYTES, dolibarrClient } from './dolibarr'
import { type DolibarrDouble, type DoubleThirdParty, startDolibarrDouble } from '../test-support/erp-double'
import { ERP_SECRET_FILE } from './secret'

/**
 * The server is started with this password as demoOfficePassword and signIn sends it back, so both
 * sides read the one constant; a test that calls signIn has to start its server with it.
 */
const PASSWORD = 'essai-bureau-erp-2026'

/**
 * The customer most tests turn on. Its name has to equal the client of one of the demo stops,
 * because the stop is picked with s.client === BERTHIER.name. Its id 7 comes back as the socid of
 * the created intervention, and its code CU0001 in the "Client introuvable" error.
 */
const BERTHIER: DoubleThirdParty = {
  id: 7,
  name: 'Cabinet Berthier Avocats',
  code_client: 'CU0001',
  idprof2: '41234567800019',
  address: '14 rue Grenette, 2e étage',
  zip: '69002',
  town: 'Lyon',
  phone: '04 78 42 99 99',
  email: 'compta@berthier-avocats.example',
}
// Known in Dolibarr by name only: its code there is not the company's.
const VASSEUR: DoubleThirdParty = { ...BERTHIER, id: 8, name: 'Boulangerie Vasseur', code_client: 'CL-0042', idprof2: '52345678900024', phone: '04 78 28 00 00' }

/**
 * Calls to the dashboard's API under one signed-in session. The status is returned beside the body
 * and nothing throws on a 4xx, so a test can assert on a refusal as easily as on a success.
 */
interface Office {
  call: (method: string, p: string, body?: unknown) => Promise<{ status: number; body: any }>
}

/**
 * Logs in once and closes over the two things later calls need: the session cookie and the CSRF
 * token of the login reply. The server must have a demo office account, hence a start with
 * demoOfficePassword.
 */
async function signIn(t: TestServer): Promise<Office> {
  const r = await fetch(`${t.url}/bureau/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: t.url },
    body: JSON.stringify({ email: t.server.demoOffice!.email, password: PASSWORD }),
  })
  // Only the name=value part goes back in a Cookie header: "a=b; Path=/; HttpOnly" is cut at the
  // first semicolon to "a=b".
  const cookie = r.headers.get('set-cookie')!.split(';')[0]!
  const { csrf } = (await r.json()) as { csrf: string }
  return {
    // The reply is parsed as JSON whatever its status, so an endpoint that answered with an empty
    // or non-JSON body would make the call itself reject. Without a body, neither Content-Type nor
    // a payload is sent.
    call: async (method, p, body) => {
      const res = await fetch(`${t.url}/bureau/api${p}`, {
        method,
        headers: { Cookie: cookie, Origin: t.url, 'X-Bureau-Csrf': csrf, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return { status: res.status, body: await res.json() }
    },
  }
}

/**
 * The stops of the enrolled phone's day, read through the app's own endpoint. Tests look a stop up
 * by client name and keep its id, since lookups and reports are addressed by stop id.
 */
const stops = async (t: TestServer, e: Enrolment) => (await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops as { id: number; ref: string; client: string }[]
/**
 * Gives the body alone and drops the HTTP status, so the lookup tests judge success by the ok
 * field and the content. The extra values travel in the query string with the phone's credentials.
 */
const lookup = async (t: TestServer, e: Enrolment, p: string, extra: Record<string, string | number>) => (await t.api('GET', `/api/${p}?${t.auth(e, extra)}`)).body

// The client is called directly here, with no back-office in between. One double serves the three
// tests, so each has to undo what it sets on it and clear the request log before reading it by
// index.
describe('the Dolibarr client against the double', () => {
  let d: DolibarrDouble
  beforeAll(async () => {
    d = await startDolibarrDouble({ thirdparties: [BERTHIER] })
  })
  afterAll(() => d.close())

  it('sends the key in DOLAPIKEY and is refused, for good, with another key', async () => {
    expect(await dolibarrClient({ url: d.url, apiKey: d.apiKey }, { timeoutMs: 2000 }).status()).toBe('20.0.2')
    // The same address with another key, so only the key can explain the refusal. The rejection is
    // caught into a value to check its fields; were the call to succeed, the value would be an
    // array and the instance check would fail.
    const refused = await dolibarrClient({ url: d.url, apiKey: 'mauvaise-cle' }, { timeoutMs: 2000 })
      .products('', 5)
      .catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(DolibarrError)
    expect(refused).toMatchObject({ status: 401, permanent: true, message: 'Clé d’API refusée par Dolibarr.' })
  })

  it('stops reading a reply beyond its bound', async () => {
    const c = dolibarrClient({ url: d.url, apiKey: d.apiKey }, { timeoutMs: 5000 })
    // boundedText gives up only once the size goes past the bound, not when it equals it, so a
    // padding of exactly MAX_REPLY_BYTES relies on the JSON sent with it to tip the total over.
    // The "4 Mo" of the message is 4 × 1024 × 1024 divided back by 1024 twice.
    d.padding = MAX_REPLY_BYTES
    try {
      expect(await c.products('', 5).catch((e: unknown) => e)).toMatchObject({ message: 'Réponse de Dolibarr trop volumineuse (plus de 4 Mo).', permanent: false })
    } finally {
      d.padding = 0
    }
    // The same client works again after the oversized reply: the reader was cancelled and no
    // failure is remembered between calls. The double must be back to unpadded replies by now,
    // which the finally block ensures.
    expect(await c.products('RJ45', 5)).toHaveLength(1)
  })

  it('keeps typed text from changing the filter, and reads "no match" (404) as an empty list', async () => {
    const c = dolibarrClient({ url: d.url, apiKey: d.apiKey }, { timeoutMs: 2000 })
    // Empties the log in place, so that requests[0] below is this test's first request and not one
    // left by the tests before.
    d.requests.length = 0
    // The typed text tries to close the quoted value and add a condition. filterValue turns the
    // quotes, parentheses, colons and percent sign into blanks and then collapses them, leaving
    // "câble or t.ref like", which is plain text inside the quotes.
    expect(await c.products("câble') or (t.ref:like:'%", 20)).toEqual([])
    // The logged path is relative and URL needs a full address, so a dummy host is put in front.
    // Reading through searchParams also undoes the percent-encoding, which lets the filter be
    // compared as written.
    const sent = new URL(`http://x${d.requests[0]!.path}`).searchParams.get('sqlfilters')!
    expect(sent).toBe("(t.ref:like:'%câble or t.ref like%') or (t.label:like:'%câble or t.ref like%')")
    expect((await c.products('RJ45', 20)).map((p) => [p.ref, p.price])).toEqual([['CAB-RJ45-5M', 7.9]])
    // An empty code skips the request by code and goes straight to the name. On the next line the
    // code ZZ matches nothing and the empty name ends the search with null, without a second
    // request: an empty filter value is never sent as a criterion.
    expect(await c.findThirdParty('', 'Cabinet Berthier Avocats')).toMatchObject({ id: 7, code_client: 'CU0001' })
    expect(await c.findThirdParty('ZZ', '')).toBeNull()
  })
})

// These tests share one server and run as a sequence. The first needs a company with no link yet
// and leaves one behind, the second changes its key and puts it back, and the last two query
// through that link.
describe('lookups from a linked Dolibarr', () => {
  let t: TestServer
  let d: DolibarrDouble
  let e: Enrolment
  let office: Office
  let berthier: { id: number }
  let vasseur: { id: number }
  beforeAll(async () => {
    d = await startDolibarrDouble({ thirdparties: [BERTHIER, VASSEUR] })
    // Every lookup asks Dolibarr again, so that an outage shows at once.
    const settings = { DOLIBARR_API_KEY_DEMO: d.apiKey, DOLIBARR_URL_DEMO: d.url, DOLIBARR_API_KEY_AUTRE: 'cle-d-une-autre-societe', DOLIBARR_URL: 'https://autre.example/api/index.php' }
    // With cacheFresh at 0 an earlier answer does not spare a request, and the lookupTimeout of
    // 400 stays well under the delay of 2000 used further down to play a slow Dolibarr. The
    // settings hold one key for this company and one for another, for the refusals tested below.
    t = await startTestServer({ demoOfficePassword: PASSWORD, erp: { cacheFresh: 0, lookupTimeout: 400, settings } })
    e = await t.enrol()
    office = await signIn(t)
    const day = await stops(t, e)
    berthier = day.find((s) => s.client === BERTHIER.name)!
    vasseur = day.find((s) => s.client === VASSEUR.name)!
    // Shaped to exercise the mapping: the status is the string '3', which num() turns into a
    // number, and the description has two lines, of which the history shows only the first. The
    // creation date is in seconds and reaches the app unchanged.
    d.interventions.push({ id: 1, ref: 'FI2411-0007', ref_ext: '', socid: 7, description: 'Remplacement onduleur\nsuite', datec: 1_731_400_000, duration: 3600, statut: '3', lines: [] })
  })
  afterAll(async () => {
    await t.close()
    await d.close()
  })

  it('serves the company’s own tables until a link is set, and never shows the key back', async () => {
    const own = await lookup(t, e, 'app_client_info.php', { stop: berthier.id })
    // This phone number differs from BERTHIER.phone, which is how the test tells the company's own
    // record from Dolibarr's.
    expect(own.dolibarr.phone).toBe('04 78 42 11 20')
    expect((await office.call('GET', '/erp')).body).toEqual({ ok: true, link: null })

    // restBase lets only http and https through. The ftp address is refused while saving, before
    // any request is made with the key.
    const bad = await office.call('PUT', '/erp', { url: 'ftp://erp.example/api/index.php', api_key: 'x' })
    expect(bad).toMatchObject({ status: 400, body: { error: expect.stringContaining('Adresse de Dolibarr invalide') } })
    // A key setting names a server setting whose value would be sent as the API key to the address
    // given by the office. A setting that is not a Dolibarr key must therefore be refused, or its
    // content would leave the server.
    const leaky = await office.call('PUT', '/erp', { url: d.url, key_setting: 'DATABASE_URL' })
    expect(leaky.status).toBe(400)

    // The address is given with a trailing slash and comes back without it, as restBase strips it;
    // paths are appended to the base and begin with a slash of their own. The state stays
    // "unknown" until Dolibarr has been asked something.
    const set = await office.call('PUT', '/erp', { url: `${d.url}/`, api_key: d.apiKey })
    expect(set.body.link).toMatchObject({ url: d.url, key_set: true, write_back: true, state: 'unknown' })
    expect(JSON.stringify(set.body)).not.toContain(d.apiKey)
    // Reads the stored row itself, because a reply that hides the key says nothing about the
    // table: the column must hold a sealed value with its v1: prefix, and not the key in clear.
    const row = await t.server.db.selectFrom('erp_links').selectAll().executeTakeFirstOrThrow()
    expect(row.key_sealed).toMatch(/^v1:/)
    expect(row.key_sealed).not.toContain(d.apiKey)

    const tried = await office.call('POST', '/erp/test')
    expect(tried.body.result).toEqual({ ok: true, version: '20.0.2', error: null })
    expect(tried.body.link.state_text).toMatch(/^ERP joignable \(dernière réponse à \d\d:\d\d\)$/)
    // Setting the address again keeps the key; a new address needs it again.
    await office.call('PUT', '/erp', { url: d.url, write_back: true })
    // The address was just saved again without a key, so a successful test request shows that the
    // stored key was kept.
    expect((await office.call('POST', '/erp/test')).body.result.ok).toBe(true)
    // Keeping the stored key here would send it to a different host at the next request, so a
    // change of address is refused unless the key comes with it.
    const moved = await office.call('PUT', '/erp', { url: 'https://ailleurs.example/api/index.php' })
    expect(moved).toMatchObject({ status: 400, body: { error: 'Nouvelle adresse : donnez à nouveau la clé d’API.' } })
  })

  it('takes a key from a server setting only if it is the company’s, and sends it only to the setting’s address', async () => {
    // Each row fails for its own reason: another company's key, a setting that is no Dolibarr key,
    // the right key with an address other than its setting's, and the shared key, which this
    // company may name, with an address other than DOLIBARR_URL.
    const refused: [key_setting: string, url: string, error: RegExp][] = [
      ['DOLIBARR_API_KEY_AUTRE', d.url, /^Réglage de clé refusé : cette société peut nommer DOLIBARR_API_KEY_DEMO ou DOLIBARR_API_KEY\.$/],
      ['DATABASE_URL', d.url, /^Réglage de clé refusé/],
      ['DOLIBARR_API_KEY_DEMO', 'https://ailleurs.example/api/index.php', /^Avec la clé du réglage DOLIBARR_API_KEY_DEMO, l’adresse doit être celle du réglage DOLIBARR_URL_DEMO\.$/],
      ['DOLIBARR_API_KEY', d.url, /DOLIBARR_URL\.$/],
    ]
    for (const [key_setting, url, error] of refused) {
      const r = await office.call('PUT', '/erp', { url, key_setting })
      // The second argument labels a failure with the setting's name, since the four cases run
      // through the same line.
      expect(r.status, key_setting).toBe(400)
      expect(r.body.error).toMatch(error)
    }
    const named = await office.call('PUT', '/erp', { url: d.url, key_setting: 'DOLIBARR_API_KEY_DEMO' })
    expect(named.body.link).toMatchObject({ key_set: true, key_setting: 'DOLIBARR_API_KEY_DEMO' })
    // A key named by setting is not copied into the database: the sealed key of the earlier link
    // is cleared. The test request on the next line can then only succeed with the key read from
    // the setting.
    expect((await t.server.db.selectFrom('erp_links').select('key_sealed').executeTakeFirstOrThrow()).key_sealed).toBeNull()
    expect((await office.call('POST', '/erp/test')).body.result.ok).toBe(true)
    // Back to a key of its own for the tests that follow.
    await office.call('PUT', '/erp', { url: d.url, api_key: d.apiKey })
  })

  it('answers the catalogue, the options and the client record and history from Dolibarr in the app’s shapes', async () => {
    expect(await lookup(t, e, 'app_catalog.php', { q: 'câble' })).toEqual({ ok: true, items: [{ id: 11, label: 'Câble RJ45 5 m', ref: 'CAB-RJ45-5M', price: 7.9 }] })
    // An empty search is not an error: products() leaves out sqlfilters when the cleaned text is
    // empty, so the request is bounded by its limit alone.
    expect((await lookup(t, e, 'app_catalog.php', { q: '' })).items.map((i: any) => i.ref)).toEqual(['CAB-RJ45-5M', 'SW-8P', 'ECR-24'])
    expect(await lookup(t, e, 'app_options.php', { source: 'dolibarr_produits' })).toEqual({ ok: true, options: ['Câble RJ45 5 m', 'Commutateur 8 ports', 'Écran 24 pouces'] })
    // Any other source stays the company's own list.
    expect((await lookup(t, e, 'app_options.php', { source: 'emplacements' })).options.length).toBeGreaterThan(0)

    // One customer for each way of finding a third party. The second has CL-0042 in Dolibarr, so
    // the request by the company's own code finds nothing and the exact name decides; the code
    // returned is then Dolibarr's, not the company's.
    const table: [stop: { id: number }, code: string, phone: string][] = [
      [berthier, 'CU0001', BERTHIER.phone],
      // Not found by the company's code (CU0002), found by name.
      [vasseur, 'CL-0042', VASSEUR.phone],
    ]
    for (const [stop, code, phone] of table) {
      expect(await lookup(t, e, 'app_client_info.php', { stop: stop.id })).toEqual({
        ok: true,
        dolibarr: { found: true, code, siret: expect.any(String), address: BERTHIER.address, zip: '69002', town: 'Lyon', phone, email: BERTHIER.email },
      })
    }
    // A stop whose client is neither of the two third parties in the double. An unknown client is
    // an ordinary answer with found set to false, not a failed lookup.
    const other = (await stops(t, e)).find((s) => s.id !== berthier.id && s.id !== vasseur.id)!
    expect((await lookup(t, e, 'app_client_info.php', { stop: other.id })).dolibarr).toEqual({ found: false })

    expect(await lookup(t, e, 'app_client_history.php', { stop: berthier.id, limit: 10 })).toEqual({
      ok: true,
      items: [{ id: 1, objet: 'Remplacement onduleur', ref: 'FI2411-0007', source: 'Dolibarr', date: 1_731_400_000, statut: 'Terminée' }],
    })
    // Looks over the requests logged since the double started, connection tests included: the key
    // belongs in the header, as a path or query string tends to end up in access logs.
    expect(d.requests.every((r) => !r.path.includes(d.apiKey))).toBe(true)
  })

  it('answers from what it kept, or empty, while Dolibarr is down or slow, and the dashboard says since when', async () => {
    // Asked once while Dolibarr is up so that there is an answer to fall back on. The same search
    // is repeated during the outage, while "jamais demandé" has nothing kept and gives an empty
    // list with ok still true.
    await lookup(t, e, 'app_catalog.php', { q: 'écran' })
    d.down = true
    try {
      expect((await lookup(t, e, 'app_catalog.php', { q: 'écran' })).items.map((i: any) => i.ref)).toEqual(['ECR-24'])
      expect(await lookup(t, e, 'app_catalog.php', { q: 'jamais demandé' })).toEqual({ ok: true, items: [] })
      expect((await lookup(t, e, 'app_client_info.php', { stop: berthier.id })).dolibarr.found).toBe(true)
      const link = (await office.call('GET', '/erp')).body.link
      expect(link).toMatchObject({ state: 'down', last_error: 'Dolibarr injoignable.' })
      expect(link.state_text).toMatch(/^ERP injoignable depuis \d\d:\d\d$/)
      // A further failed lookup must not move the start of the outage, or the dashboard's "depuis"
      // would show the latest failure instead of the first.
      const downSince = link.down_since
      await lookup(t, e, 'app_catalog.php', { q: 'autre' })
      expect((await office.call('GET', '/erp')).body.link.down_since).toBe(downSince)
    } finally {
      d.down = false
    }
    // The double now answers, but too late: 2000 against a lookup time of 400. The client reports
    // this with its "ne répond pas" message, distinct from the "injoignable" of a failed
    // connection, and the app still gets an empty list.
    d.delay = 2000
    try {
      expect(await lookup(t, e, 'app_catalog.php', { q: 'lent' })).toEqual({ ok: true, items: [] })
      expect((await office.call('GET', '/erp')).body.link.last_error).toMatch(/ne répond pas/)
    } finally {
      d.delay = 0
    }
    // One successful request is enough to end the outage: the state goes back to ok and down_since
    // is cleared.
    await lookup(t, e, 'app_catalog.php', { q: 'écran' })
    expect((await office.call('GET', '/erp')).body.link).toMatchObject({ state: 'ok', down_since: null })
  })
})

describe('closing reports written back into Dolibarr', () => {
  // Thirty short, equal delays let a write fail repeatedly and still have tries left, so the
  // outage test can see several attempts on a row that is still pending.
  const fast = { demoOfficePassword: PASSWORD, retryDelays: Array(30).fill(60), erp: { writeTimeout: 500 } }

  // Closes the stop with a report and returns once the app has its ok. The write to Dolibarr
  // happens afterwards through the outbound queue, so callers wait on the queue row before looking
  // at the double.
  async function closeOne(t: TestServer, e: Enrolment) {
    const stop = (await stops(t, e)).find((s) => s.client === BERTHIER.name)!
    expect((await t.api('POST', '/api/app_report.php', demoReportBody(e, stop.id, { photos: 1 }).body)).body).toEqual({ ok: true })
    return stop
  }
  // Takes a single erp row without ordering, and gives undefined when none was queued. It suits a
  // test with one report; after a correction there are two rows, and that test reads them all.
  const erpRow = (t: TestServer) => t.server.db.selectFrom('outbound').selectAll().where('channel', '=', 'erp').executeTakeFirst()
  async function reportOf(office: Office, stopId: number) {
    return (await office.call('GET', `/reports?stop_id=${stopId}`)).body.reports[0]
  }
  // The full check of a finished write, shared by the tests that reach it by different routes: one
  // validated intervention for third party 7, its first line for the work and the following ones
  // for the parts, and one document.
  async function expectOneIntervention(t: TestServer, d: DolibarrDouble, stop: { id: number; ref: string }) {
    expect(d.interventions).toHaveLength(1)
    const [i] = d.interventions
    expect(i).toMatchObject({ socid: 7, statut: '1', ref: expect.stringMatching(/^FI\d{4}-\d{4}$/) })
    expect(i!.description).toContain(stop.ref)
    expect(i!.lines[0]!.desc).toContain('Matériel concerné : HP ProBook 450 G9')
    expect(i!.lines.slice(1).map((l) => l.desc)).toEqual(['Pièce : SSD NVMe 512 Go × 1', 'Pièce : Câble réseau RJ45 Cat. 6, 3 m × 2'])
    expect(d.documents).toHaveLength(1)
    const [report] = (await t.admin('GET', `/admin/reports?stop_id=${stop.id}`)).body.reports
    // Fetched raw because the comparison is on bytes: the file attached in Dolibarr must be the
    // very PDF the back-office serves for this report, not merely one with the same name.
    const pdf = Buffer.from(await (await fetch(`${t.url}/admin/reports/${report.id}/pdf`, { headers: { Authorization: `Bearer ${t.server.adminToken}` } })).arrayBuffer())
    expect(d.documents[0]).toMatchObject({ ref: i!.ref, modulepart: 'intervention', filename: `bon-intervention-${stop.ref}.pdf` })
    expect(d.documents[0]!.content.equals(pdf)).toBe(true)
    return i!
  }

  it('creates one validated intervention with its lines and the work order attached, shown on the report', async () => {
    const d = await startDolibarrDouble({ thirdparties: [BERTHIER] })
    const t = await startTestServer(fast)
    try {
      const office = await signIn(t)
      await office.call('PUT', '/erp', { url: d.url, api_key: d.apiKey })
      const e = await t.enrol()
      const stop = await closeOne(t, e)
      await vi.waitFor(async () => expect((await erpRow(t))?.state).toBe('sent'), { timeout: 15000, interval: 50 })
      const i = await expectOneIntervention(t, d, stop)
      expect((await reportOf(office, stop.id)).erp).toEqual({ state: 'sent', error: null, ref: i.ref })
      // A report's lines and times: the work's line lasts from the first step to the last.
      expect(i.lines[0]!.duree).toBeGreaterThan(0)

      // A correction after closing adds its work order to the same intervention, beside the first.
      expect((await t.api('POST', '/api/app_report.php', demoReportBody(e, stop.id, { photos: 1, actionId: 'correction-erp-1' }).body)).body).toEqual({ ok: true })
      // The correction gets a queue row of its own, so the wait is for two sent rows. Waiting on
      // the first alone would pass at once, as it was already sent.
      await vi.waitFor(async () => expect((await t.server.db.selectFrom('outbound').select('state').where('channel', '=', 'erp').execute()).map((r) => r.state)).toEqual(['sent', 'sent']), {
        timeout: 15000,
        interval: 50,
      })
      expect(d.interventions).toHaveLength(1)
      expect(d.documents.map((doc) => [doc.ref, doc.filename])).toEqual([
        [i.ref, `bon-intervention-${stop.ref}.pdf`],
        [i.ref, expect.stringMatching(new RegExp(`^bon-intervention-${stop.ref}-rectificatif-\\d+\\.pdf$`))],
      ])
    } finally {
      // The back-office stops before the double, so that its queue is not left running against a
      // Dolibarr that has gone.
      await t.close()
      await d.close()
    }
  })

  it('waits through a Dolibarr outage and a restart of the back-office, then writes it once', async () => {
    const d = await startDolibarrDouble({ thirdparties: [BERTHIER] })
    // Both servers of this test run on this directory. The pending write has to survive in the
    // data kept there, since nothing in memory outlives the restart.
    const dataDir = tempDir()
    let t = await startTestServer({ ...fast, dataDir })
    try {
      const office = await signIn(t)
      await office.call('PUT', '/erp', { url: d.url, api_key: d.apiKey })
      d.down = true
      const e = await t.enrol()
      const stop = await closeOne(t, e)
      await vi.waitFor(
        async () => {
          const row = await erpRow(t)
          expect(row).toMatchObject({ state: 'pending', last_error: 'Dolibarr injoignable.' })
          // Two attempts or more show that the write was retried after the first failure, while
          // the pending state shows that an outage does not make it give up.
          expect(row!.attempts).toBeGreaterThanOrEqual(2)
        },
        { timeout: 15000, interval: 50 },
      )
      // Its next try may be under way when the report is read: it shows the wait between two tries.
      await vi.waitFor(async () => expect((await reportOf(office, stop.id)).erp).toMatchObject({ state: 'pending', error: 'Dolibarr injoignable.' }), { timeout: 15000, interval: 50 })
      expect((await office.call('GET', '/erp')).body.link.state_text).toMatch(/^ERP injoignable depuis/)
      await t.close()

      // Back up while the back-office is stopped; started again on the same data, it writes it once.
      d.down = false
      t = await startTestServer({ ...fast, dataDir })
      await vi.waitFor(async () => expect((await erpRow(t))?.state).toBe('sent'), { timeout: 15000, interval: 50 })
      await expectOneIntervention(t, d, stop)
      // Wakes the queue once more and waits until it has nothing left to do. Without this the
      // count could be read before a second, unwanted write had a chance to happen.
      t.server.ctx.outbound.kick()
      await t.server.ctx.outbound.idle()
      expect(d.interventions).toHaveLength(1)
    } finally {
      await t.close()
      await d.close()
    }
  })

  it('finds again a create whose answer was lost, and goes on after a stop in the middle of a write', async () => {
    const d = await startDolibarrDouble({ thirdparties: [BERTHIER] })
    const dataDir = tempDir()
    let t = await startTestServer({ ...fast, dataDir })
    try {
      const office = await signIn(t)
      await office.call('PUT', '/erp', { url: d.url, api_key: d.apiKey })
      // The create reaches the double but its answer is lost once, so the back-office cannot tell
      // whether the intervention exists. Creating again blindly would duplicate it; the next try
      // has to find the one already there.
      d.loseAnswerOf = { method: 'POST', path: '/interventions', times: 1 }
      const e = await t.enrol()
      const stop = await closeOne(t, e)
      await vi.waitFor(() => expect(d.loseAnswerOf!.times).toBe(0), { timeout: 15000, interval: 20 })
      await vi.waitFor(async () => expect((await erpRow(t))?.state).toBe('sent'), { timeout: 15000, interval: 50 })
      expect(d.interventions).toHaveLength(1)
      const first = await expectOneIntervention(t, d, stop)
      // The exact path leaves out the POSTs for lines and validation, which go to longer paths. A
      // single create shows that the retry found the existing intervention instead of making
      // another.
      const created = d.requests.filter((r) => r.method === 'POST' && r.path === '/interventions')
      expect(created).toHaveLength(1)

      // A write cut short by a stop (claimed, never finished) is taken up again at start, not left "uncertain".
      await t.server.ctx.outbound.stop()
      const row = (await erpRow(t))!
      await t.server.db.updateTable('outbound').set({ state: 'sending' }).where('id', '=', row.id).execute()
      await t.server.db.updateTable('erp_writes').set({ stage: 'lines' }).execute()
      await t.close()
      t = await startTestServer({ ...fast, dataDir })
      await vi.waitFor(async () => expect((await erpRow(t))?.state).toBe('sent'), { timeout: 15000, interval: 50 })
      expect(d.interventions).toEqual([first])
      expect(d.documents).toHaveLength(1)
    } finally {
      await t.close()
      await d.close()
    }
  })

  it('gives up at once on a client Dolibarr does not know, says why on the report, and writes it when the office tries again', async () => {
    const d = await startDolibarrDouble({ thirdparties: [] })
    const t = await startTestServer(fast)
    try {
      const office = await signIn(t)
      await office.call('PUT', '/erp', { url: d.url, api_key: d.apiKey })
      const e = await t.enrol()
      const stop = await closeOne(t, e)
      await vi.waitFor(async () => expect((await erpRow(t))?.state).toBe('failed'), { timeout: 15000, interval: 50 })
      const report = await reportOf(office, stop.id)
      expect(report.erp).toEqual({ state: 'failed', error: 'Client introuvable dans Dolibarr : CU0001.', ref: null })
      // The back-office treats an unknown client as final: one attempt, although thirty delays are
      // configured. Waiting would not make the client appear, so the row fails at once and the
      // office is told why.
      expect((await erpRow(t))!.attempts).toBe(1)
      // Another company's report is not this office's to retry.
      expect((await office.call('POST', '/reports/999999/erp/retry')).status).toBe(404)

      // Adds the customer to the running double, as the office would create it in Dolibarr, before
      // asking for the retry.
      d.thirdparties.push(BERTHIER)
      expect((await office.call('POST', `/reports/${report.id}/erp/retry`)).body.ok).toBe(true)
      await vi.waitFor(async () => expect((await erpRow(t))?.state).toBe('sent'), { timeout: 15000, interval: 50 })
      await expectOneIntervention(t, d, stop)
      // Once the write is sent there is nothing to retry, and the request is answered with a
      // conflict instead of queuing a second write.
      expect((await office.call('POST', `/reports/${report.id}/erp/retry`)).status).toBe(409)
    } finally {
      await t.close()
      await d.close()
    }
  })

  it('queues nothing for a company without a link, nor with the write-back turned off through the admin API', async () => {
    const d = await startDolibarrDouble({ thirdparties: [BERTHIER] })
    const t = await startTestServer(fast)
    try {
      const e = await t.enrol()
      const set = await t.admin('PUT', '/admin/tenants/demo/dolibarr', { url: d.url, api_key: d.apiKey, write_back: false })
      expect(set.body.link).toMatchObject({ url: d.url, key_set: true, write_back: false })
      // Shows that the link itself works, so the missing queue row further down comes from
      // write_back being off and not from a wrong address or key.
      expect((await t.admin('POST', '/admin/tenants/demo/dolibarr/test')).body.result.ok).toBe(true)
      expect(JSON.stringify((await t.admin('GET', '/admin/tenants/demo/dolibarr')).body)).not.toContain(d.apiKey)
      expect((await t.api('GET', '/admin/tenants/demo/dolibarr')).status).toBe(401)
      await closeOne(t, e)
      await t.server.ctx.outbound.idle()
      expect(await erpRow(t)).toBeUndefined()
      // The connection test also reaches this double but is a GET, so filtering on POST leaves
      // only what would have changed something in Dolibarr.
      expect(d.requests.filter((r) => r.method === 'POST')).toEqual([])
      // The secret that seals the keys is its owner's alone.
      expect(fs.statSync(path.join(t.dataDir, ERP_SECRET_FILE)).mode & 0o077).toBe(0)
    } finally {
      await t.close()
      await d.close()
    }
  })
})

describe('a company whose Dolibarr hangs', () => {
  it('holds only its own write-backs: every mail leaves at once and another company’s write-back goes on', { timeout: 60_000 }, async () => {
    const inbox = new Inbox()
    await inbox.start()
    const hanging = await startDolibarrDouble({ thirdparties: [BERTHIER] })
    const other = await startDolibarrDouble({ thirdparties: [BERTHIER] })
    // Every request to the first company's Dolibarr lasts longer than this test; the other's is down at first.
    hanging.delay = 120_000
    other.down = true
    // The writeTimeout of 30_000 outlasts each of the 20_000 waits below, so a write to the
    // hanging Dolibarr is meant to be still in progress when the final states are read.
    const t = await startTestServer({
      retryDelays: Array(30).fill(60),
      erp: { writeTimeout: 30_000 },
      mail: { smtpUrl: `smtp://127.0.0.1:${inbox.port}`, from: 'Calvetis <atelier@calvetis.example>' },
    })
    try {
      expect((await t.admin('PUT', '/admin/tenants/demo/dolibarr', { url: hanging.url, api_key: hanging.apiKey })).status).toBe(200)
      expect((await t.admin('POST', '/admin/tenants', { slug: 'voisine', name: 'Société voisine', template: demoTemplate() })).status).toBe(201)
      expect((await t.admin('PUT', '/admin/tenants/voisine/dolibarr', { url: other.url, api_key: other.apiKey })).status).toBe(200)
      const c = await t.admin('POST', '/admin/team-codes', { tenant: 'voisine', technician: 'Sam' })
      const neighbour = await t.enrol(c.body.code)
      const s = await t.admin('POST', '/admin/stops', { technician_id: c.body.technician_id, debut: '10:00', ref: 'BI-VOISINE', client: BERTHIER.name, email: 'compta@voisine.example' })

      // More of the first company's reports than write-backs go at once, then one of the other company.
      const e = await t.enrol()
      const day = await stops(t, e)
      // A precondition of the scenario: with more reports than writes allowed at once, the first
      // company could fill every place if places were not shared out by company, and the
      // neighbour's write would never start.
      expect(day.length).toBeGreaterThan(DEFAULT_ERP_CONCURRENCY)
      for (const stop of day) expect((await t.api('POST', '/api/app_report.php', demoReportBody(e, stop.id, { photos: 1 }).body)).body).toEqual({ ok: true })
      expect((await t.api('POST', '/api/app_report.php', demoReportBody(neighbour, s.body.stop.id, { photos: 1 }).body)).body).toEqual({ ok: true })

      const tenantB = (await t.server.db.selectFrom('tenants').select('id').where('slug', '=', 'voisine').executeTakeFirstOrThrow()).id
      // Its write-back put off, it is tried again at its time while the first company's still hangs.
      await vi.waitFor(
        async () => {
          const row = await t.server.db.selectFrom('outbound').select(['state', 'attempts']).where('channel', '=', 'erp').where('tenant_id', '=', tenantB).executeTakeFirst()
          expect(row).toMatchObject({ state: 'pending' })
          // Pending with at least one attempt means the neighbour's write was tried, failed
          // against its stopped Dolibarr and was put off. Only then is that Dolibarr brought back,
          // so the success that follows comes from a retry.
          expect(Number(row!.attempts)).toBeGreaterThanOrEqual(1)
        },
        { timeout: 20_000, interval: 20 },
      )
      other.down = false
      const clients = (await t.server.db.selectFrom('stops').select('email').where('id', 'in', day.map((x) => x.id)).execute()).map((r) => r.email)
      await vi.waitFor(
        async () => {
          // Exactly one mail per address: neither held back by the hanging write-backs nor sent
          // twice.
          for (const address of [...clients, 'compta@voisine.example']) expect(inbox.to(address)).toHaveLength(1)
          expect(other.interventions).toHaveLength(1)
          // The intervention is made first; its write-back ends once it is validated and its work order attached.
          const mine = await t.server.db.selectFrom('outbound').select('state').where('channel', '=', 'erp').where('tenant_id', '=', tenantB).execute()
          expect(mine.map((r) => r.state)).toEqual(['sent'])
        },
        { timeout: 20_000, interval: 50 },
      )
      const erp = await t.server.db.selectFrom('outbound').select(['tenant_id', 'state', 'attempts']).where('channel', '=', 'erp').orderBy('id').execute()
      expect(erp.filter((r) => r.tenant_id === tenantB).map((r) => r.state)).toEqual(['sent'])
      // The hanging Dolibarr holds one write of its company; the others wait their turn, untried.
      const own = erp.filter((r) => r.tenant_id !== tenantB)
      expect(own).toHaveLength(day.length)
      // One claimed row and all the others with zero attempts: a company whose Dolibarr hangs
      // takes one place, and the reports waiting behind it use up none of their tries.
      expect(own.filter((r) => r.state === 'sending')).toHaveLength(1)
      expect(own.filter((r) => r.state === 'pending' && Number(r.attempts) === 0)).toHaveLength(day.length - 1)
    } finally {
      // The hanging double is closed before the back-office here, unlike in the tests above,
      // because a write may still be waiting on it with up to 30_000 to run.
      await hanging.close()
      await t.close()
      await other.close()
      await inbox.stop()
    }
  })
})

// Both instances have to work on the same database, so the test runs only when the engine under
// test is PostgreSQL.
describe.skipIf(testEngine !== 'postgres')('write-backs shared by two instances on one PostgreSQL database', () => {
  it('writes each report once, another company’s among them, while one company’s Dolibarr hangs', { timeout: 60_000 }, async () => {
    const inbox = new Inbox()
    await inbox.start()
    const hanging = await startDolibarrDouble({ thirdparties: [BERTHIER] })
    const other = await startDolibarrDouble({ thirdparties: [BERTHIER] })
    hanging.delay = 120_000
    const { freshDatabase } = await import('../test-support/pg-testing')
    const db = await freshDatabase()
    // The two instances get identical options. The shared erpSecret matters most: a key sealed by
    // the instance that saved the link has to be opened by the other one when it takes a write.
    const options = {
      databaseUrl: db.url,
      erpSecret: 'ab'.repeat(32),
      retryDelays: Array(30).fill(60),
      erp: { writeTimeout: 30_000 },
      mail: { smtpUrl: `smtp://127.0.0.1:${inbox.port}`, from: 'Calvetis <atelier@calvetis.example>' },
    }
    const [a, b] = await Promise.all([startTestServer(options), startTestServer(options)])
    try {
      await a.admin('PUT', '/admin/tenants/demo/dolibarr', { url: hanging.url, api_key: hanging.apiKey })
      await a.admin('POST', '/admin/tenants', { slug: 'voisine', name: 'Société voisine', template: demoTemplate() })
      await a.admin('PUT', '/admin/tenants/voisine/dolibarr', { url: other.url, api_key: other.apiKey })
      const c = await a.admin('POST', '/admin/team-codes', { tenant: 'voisine', technician: 'Sam' })
      const neighbour = await a.enrol(c.body.code)
      const s = await a.admin('POST', '/admin/stops', { technician_id: c.body.technician_id, debut: '10:00', ref: 'BI-VOISINE', client: BERTHIER.name, email: 'compta@voisine.example' })
      const e = await a.enrol()
      const day = await stops(a, e)
      // The reports reach one instance or the other, as behind a load balancer.
      for (const [i, stop] of day.entries()) {
        // Stops alternate between the instances, even positions to the first and odd ones to the
        // second. The phone enrolled on one only, yet both accept its reports, as its enrolment is
        // in the shared database.
        const via = i % 2 === 0 ? a : b
        expect((await via.api('POST', '/api/app_report.php', demoReportBody(e, stop.id, { photos: 1 }).body)).body).toEqual({ ok: true })
      }
      expect((await b.api('POST', '/api/app_report.php', demoReportBody(neighbour, s.body.stop.id, { photos: 1 }).body)).body).toEqual({ ok: true })

      const clients = (await a.server.db.selectFrom('stops').select('email').where('id', 'in', day.map((x) => x.id)).execute()).map((r) => r.email)
      await vi.waitFor(
        async () => {
          for (const address of [...clients, 'compta@voisine.example']) expect(inbox.to(address)).toHaveLength(1)
          expect(other.interventions).toHaveLength(1)
        },
        { timeout: 20_000, interval: 50 },
      )
      const erp = await a.server.db.selectFrom('outbound').select(['tenant_id', 'state', 'attempts', 'claimed_by']).where('channel', '=', 'erp').execute()
      const tenantB = (await a.server.db.selectFrom('tenants').select('id').where('slug', '=', 'voisine').executeTakeFirstOrThrow()).id
      expect(erp.filter((r) => r.tenant_id === tenantB).map((r) => r.state)).toEqual(['sent'])
      // At most one write of the hanging company per instance, each claimed by one instance.
      const held = erp.filter((r) => r.tenant_id !== tenantB && r.state === 'sending')
      expect(held.length).toBeGreaterThanOrEqual(1)
      expect(held.length).toBeLessThanOrEqual(2)
      // As many distinct claimants as held rows: when two writes are in progress they belong to
      // different instances, so neither instance holds two for the hanging company.
      expect(new Set(held.map((r) => r.claimed_by)).size).toBe(held.length)
      // Counts create requests and not just interventions, so two instances taking the same report
      // would show here even if the second create had been absorbed.
      expect(other.requests.filter((r) => r.method === 'POST' && r.path === '/interventions')).toHaveLength(1)
    } finally {
      await hanging.close()
      await Promise.all([a.close(), b.close()])
      // The database is dropped only after both instances have closed, as PostgreSQL refuses an
      // ordinary drop while connections are open.
      await db.drop()
      await other.close()
      await inbox.stop()
    }
  })
})
