// @vitest-environment node
// The office dashboard's API over real HTTP: sign-in, session cookie, lock-out, CSRF, company isolation.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUREAU_CSP } from './routes'
import { localDay } from '../time'
import { JPEG_1PX, PNG_1PX, type TestServer, startTestServer } from '../test-support/testing'

/**
 * Address of the office account that the tests expect on a server started with demoOfficePassword.
 * The same address signs in on the extra servers below, including the one started without a given
 * password.
 */
const EMAIL = 'bureau@calvetis.example'
const PASSWORD = 'essai-bureau-2026'

/**
 * One signed-in session as a test holds it. The cookie and the token belong together and are never
 * refreshed here, so after a sign-out, or once the clock has passed the expiry, the object is of
 * no more use and signIn must be called again.
 */
interface Office {
  cookie: string
  csrf: string
  call: (method: string, p: string, body?: unknown, headers?: Record<string, string>) => Promise<{ status: number; body: any; headers: Headers }>
}

/**
 * Sends one request with nothing added beyond the JSON content type, so a test can leave out or
 * falsify the Origin, the cookie or the token. It follows redirects, as fetch does by default, and
 * reads the body as text; tests that need a redirect itself or binary content call fetch directly.
 */
async function raw(url: string, method: string, body: unknown, headers: Record<string, string>) {
  const res = await fetch(url, {
    method,
    headers: { ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  // JSON is tried first and the plain text kept when parsing fails, which lets the CSV export and
  // the HTML pages go through the same helper as the API replies.
  let parsed: any = null
  try {
    parsed = JSON.parse(text)
  } catch {
    parsed = text
  }
  return { status: res.status, body: parsed, headers: res.headers }
}

async function signIn(t: TestServer, email = EMAIL, password = PASSWORD): Promise<Office> {
  // The reply is given as the assertion's message: when a sign-in fails inside another test, the
  // output shows the server's error and not just an unexpected status.
  const r = await raw(`${t.url}/bureau/api/login`, 'POST', { email, password }, { Origin: t.url })
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  // Only the name=value pair before the first semicolon goes back in a Cookie header; HttpOnly,
  // Path and the other attributes are for the browser.
  const cookie = r.headers.get('set-cookie')!.split(';')[0]!
  const csrf = r.body.csrf as string
  return {
    cookie,
    csrf,
    // Sends what a dashboard page would: cookie, own origin and form token. The caller's headers
    // are spread last, so a test can replace one of the three, as the foreign-origin test does
    // with Origin.
    call: (method, p, body, headers = {}) =>
      raw(`${t.url}/bureau/api${p}`, method, body, { Cookie: cookie, Origin: t.url, 'X-Bureau-Csrf': csrf, ...headers }),
  }
}

/**
 * One server and one database serve most of the suites below, so records pile up from test to
 * test. That is why tests create their own technician, filter lists by id or look only at the last
 * entries, and why some depend on running in the order written.
 */
let t: TestServer
// The tests move this clock on by more than eight hours; it starts early in the day, so that the
// demonstration day laid at start is still the clock's day whatever the hour the tests run at.
const morning = new Date()
// The moves below add 15 min 1 s and then 8 h 1 s, so a clock starting at 06:00 ends at about
// 14:15, still on the same local day.
morning.setHours(6, 0, 0, 0)
/**
 * The server reads this variable through the now function at each call, so adding to it moves the
 * server's time at once. It doesn't advance by itself, which lets tests compare a stored instant
 * with clock exactly.
 */
let clock = morning.getTime()
let demo: Office

beforeAll(async () => {
  t = await startTestServer({ demoOfficePassword: PASSWORD, now: () => new Date(clock), logger: false })
  demo = await signIn(t)
})
// The optional call matters when startTestServer itself failed: t is then undefined, and a second
// error here would hide the first one.
afterAll(() => t?.close())

describe('signing in', () => {
  it('sets an httpOnly SameSite=Strict cookie for /bureau with an expiry, and never a password in the reply', async () => {
    // The address is sent in capitals with a space on each side, and the reply must still carry it
    // in its plain form: sign-in matches addresses without regard to case or surrounding blanks.
    const r = await raw(`${t.url}/bureau/api/login`, 'POST', { email: ` ${EMAIL.toUpperCase()} `, password: PASSWORD }, { Origin: t.url })
    expect(r.status).toBe(200)
    const cookie = r.headers.get('set-cookie')!
    expect(cookie).toMatch(/^tarvex_bureau=[\w-]{40,};/)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    expect(cookie).toContain('Path=/bureau')
    // 28800 seconds are 8 × 60 × 60, the same eight hours after which the server itself must
    // refuse the session in the expiry test below.
    expect(cookie).toMatch(/Max-Age=28800/)
    expect(JSON.stringify(r.body)).not.toContain(PASSWORD)
    expect(r.body).toMatchObject({ ok: true, user: { email: EMAIL }, tenant: { name: 'Calvetis', time_zone: 'Europe/Paris' } })
  })

  it('refuses a wrong password or an unknown address with the same answer', async () => {
    const wrong = await raw(`${t.url}/bureau/api/login`, 'POST', { email: EMAIL, password: 'pas le bon' }, { Origin: t.url })
    // An unknown address gets the same status and the same text as a wrong password, so the reply
    // doesn't tell which addresses have an account.
    const unknown = await raw(`${t.url}/bureau/api/login`, 'POST', { email: 'personne@example.fr', password: 'pas le bon' }, { Origin: t.url })
    expect([wrong.status, unknown.status]).toEqual([401, 401])
    expect(wrong.body.error).toBe('E-mail ou mot de passe incorrect.')
    expect(unknown.body.error).toBe(wrong.body.error)
    expect(wrong.headers.get('set-cookie')).toBeNull()
    // A good sign-in afterwards clears the account's count.
    await signIn(t)
  })

  it('locks an account after five wrong passwords, the right one included, for 15 minutes', async () => {
    // A separate account takes the wrong passwords, so the lock never falls on the demo account
    // that the other tests sign in with.
    const id = await t.server.accounts.create(t.server.ctx.demo!.tenantId, 'verrou@calvetis.example', 'mot-de-passe-verrou')
    expect(id).toBeGreaterThan(0)
    const attempt = (password: string) => raw(`${t.url}/bureau/api/login`, 'POST', { email: 'verrou@calvetis.example', password }, { Origin: t.url })
    const statuses: number[] = []
    for (let i = 0; i < 5; i++) statuses.push((await attempt('faux-' + i)).status)
    // The fifth wrong password is itself answered 429: the lock is set while that attempt is
    // handled, not at the sixth.
    expect(statuses).toEqual([401, 401, 401, 401, 429])
    // The right password is refused as well while the lock lasts; otherwise someone guessing would
    // still learn when they had found it.
    const locked = await attempt('mot-de-passe-verrou')
    expect(locked.status).toBe(429)
    expect(locked.body.error).toBe('Trop d’essais : compte verrouillé pendant 15 minutes.')
    // One second beyond the 15 minutes, so the outcome doesn't hang on whether the limit itself
    // still counts as locked. The clock is not set back afterwards.
    clock += 15 * 60 * 1000 + 1000
    expect((await attempt('mot-de-passe-verrou')).status).toBe(200)
  })

  it('ends the session at sign-out and at its expiry', async () => {
    const a = await signIn(t)
    expect((await a.call('GET', '/session')).status).toBe(200)
    const out = await a.call('POST', '/logout')
    expect(out.status).toBe(200)
    // Max-Age=0 tells a browser to drop the cookie. This client has no cookie store and sends the
    // old one again in the next call, so the 401 there proves that the server ended the session
    // too.
    expect(out.headers.get('set-cookie')).toContain('Max-Age=0')
    expect((await a.call('GET', '/session')).status).toBe(401)

    const b = await signIn(t)
    // Eight hours and one second take every session opened so far past its 28800 seconds. The old
    // cookie is still sent, so the refusal comes from the server's own expiry and not from a
    // browser forgetting the cookie.
    clock += 8 * 60 * 60 * 1000 + 1000
    expect((await b.call('GET', '/day')).status).toBe(401)
    // The shared demo session was opened before the clock moved and has expired with the others.
    // Without this new sign-in, every later test using demo would get 401.
    demo = await signIn(t)
  })

  it('keeps only an argon2 hash of passwords, in the database and in the log', async () => {
    const out: string[] = []
    // The original write is kept, bound to its stream, so that it can be put back in the finally
    // block. If it were not restored, all later output of the test process would vanish into the
    // array.
    const write = process.stdout.write.bind(process.stdout)
    const logged = await startTestServer({ demoOfficePassword: 'mot-de-passe-journal', logger: true })
    // The replacement goes in after the server has started, so the capture holds the output of the
    // two sign-ins. Returning true tells the writer that the stream can take more.
    process.stdout.write = ((chunk: string | Uint8Array) => {
      out.push(String(chunk))
      return true
    }) as typeof process.stdout.write
    try {
      await raw(`${logged.url}/bureau/api/login`, 'POST', { email: EMAIL, password: 'mot-de-passe-journal' }, { Origin: logged.url })
      await raw(`${logged.url}/bureau/api/login`, 'POST', { email: EMAIL, password: 'mauvais-mot-de-passe' }, { Origin: logged.url })
    } finally {
      process.stdout.write = write
    }
    const log = out.join('')
    // This line must be found first: if nothing had been captured, the check that no password
    // appears would pass on an empty string. The pattern after it covers both the right password
    // and the wrong one.
    expect(log).toContain('POST /bureau/api/login 200')
    expect(log).not.toMatch(/mot-de-passe|mauvais/)
    const row = await logged.server.db.selectFrom('office_users').select('password_hash').where('email', '=', EMAIL).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^\$argon2id\$/)
    if (logged.server.engine === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(logged.server.db)
    // Looks for the password as raw bytes in each file at the top of the data directory, binary
    // ones included; sub-directories are skipped. The file name is the assertion's message, so a
    // failure says where the password was found.
    for (const f of fs.readdirSync(logged.dataDir)) {
      const p = path.join(logged.dataDir, f)
      if (fs.statSync(p).isFile()) expect(fs.readFileSync(p).includes('mot-de-passe-journal'), f).toBe(false)
    }
    await logged.close()
  })
})

describe('every dashboard request', () => {
  // Method, path and optional body of each call to try. The ids need not exist, because the
  // refusal must come before any record is looked up; /nowhere makes the same point, since without
  // a session even an unknown path answers 401 and not 404. A new dashboard route should be added
  // here.
  const ROUTES: [string, string, unknown?][] = [
    ['GET', '/session'],
    ['GET', '/day'],
    ['POST', '/stops', { technician_id: 1, client: 'X' }],
    ['PATCH', '/stops/1', { client: 'X' }],
    ['DELETE', '/stops/1'],
    ['POST', '/stops/1/move', { direction: 'down' }],
    ['POST', '/stops/1/cancel', { reason: 'x' }],
    ['POST', '/stops/1/restore'],
    ['POST', '/stops/unassigned', { client: 'X' }],
    ['PATCH', '/stops/unassigned/1', { client: 'X' }],
    ['POST', '/stops/1/unassign'],
    ['GET', '/clients?q=ab'],
    ['GET', '/week'],
    ['GET', '/export.csv'],
    ['PATCH', '/technicians/1', { name: 'X' }],
    ['POST', '/stops/1/place', { technician_id: 1, debut: '14:00' }],
    ['GET', '/rdv-requests'],
    ['POST', '/rdv-requests/1/accept'],
    ['POST', '/rdv-requests/1/refuse'],
    ['GET', '/threads'],
    ['GET', '/stops/1/messages'],
    ['POST', '/stops/1/messages', { text: 'x' }],
    ['GET', '/unlock-requests'],
    ['POST', '/unlock-requests/1/code'],
    ['GET', '/reports'],
    ['GET', '/interventions'],
    ['GET', '/interventions.csv'],
    ['GET', '/files/1'],
    ['GET', '/codes'],
    ['GET', '/setup'],
    ['POST', '/team-codes', { technician: 'X' }],
    ['POST', '/team-codes/revoke', { code: 'DEMO-2026' }],
    ['POST', '/devices/dev-x/revoke'],
    ['PUT', '/features', { features: {} }],
    ['PUT', '/template', { template: {} }],
    ['POST', '/versions', { versionCode: 99, version: '9' }],
    ['GET', '/nowhere'],
  ]

  // Vitest spreads each tuple over the arguments, and the two %s take the method and the path. The
  // Origin is the right one, so the missing cookie alone explains the refusal.
  it.each(ROUTES)('%s %s is refused without a session', async (method, p, body) => {
    const r = await raw(`${t.url}/bureau/api${p}`, method, body, { Origin: t.url })
    expect(r.status).toBe(401)
    expect(r.body.error).toBe('Session expirée : reconnectez-vous.')
  })

  // GET routes are left out, as the origin and token checks are tested on the calls that change
  // something. Each of the first three requests has a valid cookie and one fault, and must get
  // 403.
  it.each(ROUTES.filter(([m]) => m !== 'GET'))('%s %s is refused from another origin, without the form token, or with a forged cookie', async (method, p, body) => {
    const foreign = await demo.call(method, p, body, { Origin: 'https://evil.example' })
    expect(foreign.status).toBe(403)
    const noOrigin = await raw(`${t.url}/bureau/api${p}`, method, body, { Cookie: demo.cookie, 'X-Bureau-Csrf': demo.csrf })
    expect(noOrigin.status).toBe(403)
    const noToken = await raw(`${t.url}/bureau/api${p}`, method, body, { Cookie: demo.cookie, Origin: t.url })
    expect(noToken.status).toBe(403)
    // Here the origin and the token are good but the cookie names no session, so the answer is
    // 401: having a valid token doesn't replace being signed in.
    const forged = await raw(`${t.url}/bureau/api${p}`, method, body, { Cookie: 'tarvex_bureau=forged', Origin: t.url, 'X-Bureau-Csrf': demo.csrf })
    expect(forged.status).toBe(401)
  })

  it('of another company reaches none of the demo company’s records', async () => {
    // The company is created through the admin API but its account directly through the server's
    // accounts object, so the test can choose the password that signIn needs next.
    const other = await t.admin('POST', '/admin/tenants', { slug: 'autre', name: 'Autre Société' })
    expect(other.status).toBe(201)
    const tenant = (await t.server.ctx.repo.tenantBySlug('autre'))!
    await t.server.accounts.create(tenant.id, 'bureau@autre.example', 'autre-mot-de-passe')
    const o = await signIn(t, 'bureau@autre.example', 'autre-mot-de-passe')

    // Demo records: a stop, an unlock request, a report with pictures, a device.
    const dev = await t.enrol()
    const stop = (await t.admin('GET', '/admin/stops')).body.stops[0]
    await t.api('POST', '/api/app_unlock.php', { action: 'request', id: stop.id, ref: 'A', client: 'B' }, { 'X-TarVex-Token': dev.token })
    const unlock = (await demo.call('GET', '/unlock-requests')).body.requests[0]
    // Filing the report gives the demo company a photo and a signature to protect, and marks its
    // stop as finished. The stop stays so for the rest of the run, which the closing-report test
    // further down allows for.
    await t.api('POST', '/api/app_report.php', { token: dev.token, device: dev.deviceId, id: stop.id, report: 'r', signature: PNG_1PX, photos: [JPEG_1PX], statut: 'terminee' })
    const report = (await demo.call('GET', '/reports')).body.reports[0]
    expect(report.photos).toHaveLength(1)
    expect(report).toMatchObject({ report: 'r', parts: [], payment: null, rating: null, stop: { id: stop.id, technician: 'Camille Roux' } })
    // Fetched directly and not through raw, which would decode the body as text; the first five
    // bytes are then compared with the marker that opens a PDF.
    const pdf = await fetch(`${t.url}/bureau/api/reports/${report.id}/pdf`, { headers: { Cookie: demo.cookie } })
    expect(pdf.status).toBe(200)
    expect(pdf.headers.get('content-type')).toBe('application/pdf')
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-')

    // Each call uses the real id of a demo record, or the demo team code, with the other company's
    // valid session. A refusal can therefore come only from the record belonging to someone else,
    // not from a bad request or a missing sign-in.
    const attempts: [string, string, unknown?][] = [
      ['PATCH', `/stops/${stop.id}`, { client: 'Volé' }],
      ['DELETE', `/stops/${stop.id}`],
      ['POST', `/stops/${stop.id}/move`, { direction: 'down' }],
      ['POST', `/stops/${stop.id}/cancel`, { reason: 'intrus' }],
      ['POST', `/stops/${stop.id}/restore`],
      ['POST', `/stops/${stop.id}/place`, { technician_id: t.server.ctx.demo!.technicianId, debut: '14:00' }],
      ['POST', `/stops/${stop.id}/unassign`],
      ['PATCH', `/stops/unassigned/${stop.id}`, { client: 'Volé' }],
      ['GET', `/stops/${stop.id}/messages`],
      ['POST', `/stops/${stop.id}/messages`, { text: 'intrus' }],
      ['POST', `/unlock-requests/${unlock.id}/code`],
      ['GET', `/files/${report.photos[0]}`],
      ['GET', `/reports?stop_id=${stop.id}`],
      ['GET', `/reports/${report.id}/pdf`],
      ['POST', '/team-codes/revoke', { code: 'DEMO-2026' }],
      ['POST', `/devices/${dev.deviceId}/revoke`],
      ['POST', '/stops', { technician_id: t.server.ctx.demo!.technicianId, client: 'Intrus' }],
      ['PATCH', `/technicians/${t.server.ctx.demo!.technicianId}`, { name: 'Intrus', active: false }],
    ]
    for (const [method, p, body] of attempts) {
      const r = await o.call(method, p, body)
      // 404 and not 403: the other company gets the answer it would get for an id that doesn't
      // exist, and so doesn't learn that the record is there.
      expect(r.status, `${method} ${p}`).toBe(404)
    }
    expect((await o.call('POST', '/stops/unassigned', { client: 'Intrus', client_code: 'CU0002' })).status).toBe(404)
    expect((await o.call('GET', '/clients?q=Vasseur')).body.clients).toEqual([])
    // Searches with the first six characters of a client name that the demo company really has.
    // Searches and lists are answered normally but come back empty, unlike the calls above that
    // name a record.
    expect((await o.call('GET', `/clients?q=${encodeURIComponent(stop.client.slice(0, 6))}`)).body.clients).toEqual([])
    const week = await o.call('GET', `/week?day=${stop.day}`)
    expect([week.body.technicians, week.body.unassigned]).toEqual([[], []])
    const day = await o.call('GET', '/day')
    expect(day.body.technicians).toEqual([])
    expect(day.body.unassigned).toEqual([])
    const csv = await o.call('GET', `/export.csv?from=${stop.day}`)
    expect(csv.status).toBe(200)
    // A CSV with no rows still has its heading line. Trimming removes the final line break, so
    // splitting gives exactly one element.
    expect(String(csv.body).trim().split('\r\n')).toHaveLength(1)
    for (const p of ['/reports', '/threads', '/unlock-requests', '/codes']) {
      const r = await o.call('GET', p)
      // Takes the first array in the reply whatever its key, since the four replies name their
      // lists differently. A reply with no array gives undefined and fails the comparison.
      expect(Object.values(r.body).find(Array.isArray), p).toEqual([])
    }
    const setup = (await o.call('GET', '/setup')).body
    expect([setup.team_codes, setup.devices]).toEqual([[], []])
    // Nothing moved on the demo side.
    const after = (await t.admin('GET', `/admin/stops/${stop.id}`)).body.stop
    // The statuses alone would not show that a call had changed something before answering 404, so
    // the demo stop is read again, and the device must still be accepted although its revocation
    // was tried.
    expect(after).toMatchObject({ client: stop.client, removed: false })
    expect((await t.api('GET', `/api/app_tournee.php?${t.auth(dev)}`)).status).toBe(200)
  })
})

describe('the day board', () => {
  it('plans, edits, reorders, reassigns and removes interventions that the device then loads', async () => {
    // A fresh technician has no other stops, so the lists below can be compared whole.
    const tech = await t.newTechnician('Léa Garnier')
    const day = (await demo.call('GET', '/day')).body.day as string
    const created: number[] = []
    // Charlie is planned without a time. Such a stop gets the status a_planifier instead of
    // rdv_pris and comes before the timed ones, although it was created last.
    for (const [debut, client] of [['09:00', 'Alpha'], ['10:30', 'Bravo'], ['', 'Charlie']]) {
      const r = await demo.call('POST', '/stops', { technician_id: tech.technicianId, client, debut, ville: 'Lyon' })
      expect(r.status).toBe(201)
      created.push(r.body.id)
    }
    // Reads the day as the phone gets it and reduces each stop to time, client and status, such as
    // 09:00|Alpha|rdv_pris. The order of the list is part of what is checked. Without an argument
    // it reads for this test's own technician.
    const route = async (e = tech) => ((await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops as any[]).map((s) => `${s.debut}|${s.client}|${s.statut}`)
    expect(await route()).toEqual(['|Charlie|a_planifier', '09:00|Alpha|rdv_pris', '10:30|Bravo|rdv_pris'])

    // Moving Bravo up trades the two appointment slots, when the office says so.
    expect((await demo.call('POST', `/stops/${created[1]}/move`, { direction: 'up', times: 'swap' })).status).toBe(200)
    // Alpha had 09:00 and Bravo 10:30. After the swap Bravo stands at 09:00 and Alpha at 10:30, so
    // the order by time still agrees with the order on the route.
    expect(await route()).toEqual(['|Charlie|a_planifier', '09:00|Bravo|rdv_pris', '10:30|Alpha|rdv_pris'])
    // Charlie is already first, so there is no place above: the move is refused as a conflict and
    // not silently accepted.
    const top = await demo.call('POST', `/stops/${created[2]}/move`, { direction: 'up' })
    expect(top.status).toBe(409)

    expect((await demo.call('PATCH', `/stops/${created[2]}`, { debut: '08:00', objet: 'Nouvelle borne' })).status).toBe(200)
    const board = (await demo.call('GET', `/day?day=${day}`)).body.technicians.find((x: any) => x.id === tech.technicianId)
    // Charlie at 08:00 stays ahead of 09:00 and 10:30, now by its time. The total of 8 steps holds
    // only until a later test saves a two-step template for the same company, so this test must
    // run before that one.
    expect(board.stops.map((s: any) => [s.client, s.debut, s.steps_done, s.steps_total])).toEqual([
      ['Charlie', '08:00', 0, 8],
      ['Bravo', '09:00', 0, 8],
      ['Alpha', '10:30', 0, 8],
    ])
    // The reference is made from the stop's id: a stop with id 12 is shown as BI-12.
    expect(board.stops[0].ref).toBe(`BI-${created[2]}`)

    // Reassigned to the demo technician, then removed.
    const demoTech = await t.enrol()
    expect((await demo.call('PATCH', `/stops/${created[0]}`, { technician_id: t.server.ctx.demo!.technicianId })).status).toBe(200)
    expect((await route()).map((s) => s.split('|')[1])).toEqual(['Charlie', 'Bravo'])
    // The demo technician has stops of their own, so the test only asks that Alpha be among them,
    // with its time and status kept through the change of technician.
    expect((await route(demoTech as any)).some((s) => s.endsWith('|Alpha|rdv_pris'))).toBe(true)
    expect((await demo.call('DELETE', `/stops/${created[1]}`)).status).toBe(200)
    expect((await route()).map((s) => s.split('|')[1])).toEqual(['Charlie'])

    const bad = await demo.call('POST', '/stops', { technician_id: tech.technicianId, client: '', debut: '25:00' })
    expect(bad.status).toBe(400)
    // Members that are not the office's to set are refused: the path names the stop.
    const first = (await t.admin('GET', '/admin/stops/1')).body.stop
    // The body mixes a permitted member, client, with three that are refused. Refusal covers the
    // whole body: neither stop 1, which the body names, nor the stop in the path changes, and the
    // new name goes through only when it is sent alone below.
    expect((await demo.call('PATCH', `/stops/${created[2]}`, { id: 1, removed: 1, tenant_id: 99, client: 'Charlie bis' })).status).toBe(400)
    expect((await t.admin('GET', '/admin/stops/1')).body.stop).toEqual(first)
    expect((await route()).map((s) => s.split('|')[1])).toEqual(['Charlie'])
    await demo.call('PATCH', `/stops/${created[2]}`, { client: 'Charlie bis' })
    expect((await route()).map((s) => s.split('|')[1])).toEqual(['Charlie bis'])
  })

  it('shows the step count, the last position and a move made by the technician', async () => {
    const tech = await t.newTechnician('Hugo Petit')
    const id = (await demo.call('POST', '/stops', { technician_id: tech.technicianId, client: 'Delta', debut: '14:00' })).body.id
    // Two steps are marked done, which the board must show as 2 out of 8. The progress goes
    // through the report endpoint although no report is being closed.
    await t.api('POST', '/api/app_report.php', { token: tech.token, device: tech.deviceId, id, progress: { done: { depart_1: '13:40', arrivee_2: '13:58' }, data: {} } })
    await t.api('POST', '/api/app_tournee.php', { token: tech.token, device: tech.deviceId, action: 'statut', id, statut: 'en_cours', client_action_id: 's1' })
    await t.api('POST', '/api/ingest.php', { token: tech.token, id: tech.deviceId, lat: 45.76, lon: 4.84, speed: 0 })
    const tomorrow = new Date(clock + 86400_000)
    // The date is built from local parts because toISOString would give the UTC day, which can
    // differ from the office's day. The form is the one the device sends, such as
    // 2026-05-04T09:15.
    const dt = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}T09:15`
    const today = (await demo.call('GET', '/day')).body.technicians.find((x: any) => x.id === tech.technicianId)
    expect(today.stops[0]).toMatchObject({ statut: 'en_cours', steps_done: 2, steps_total: 8 })
    // The position carries the server's time of receipt; it equals clock to the millisecond
    // because the clock stands still between two moves.
    expect(today.position).toMatchObject({ lat: 45.76, lon: 4.84, at: clock })
    await t.api('POST', '/api/app_tournee.php', { token: tech.token, device: tech.deviceId, action: 'rdv', id, datetime: dt, client_action_id: 'r1' })
    // The stop has changed day, so it is looked for on the board of the new date, given by the
    // first ten characters of dt. The board also tells that the technician, not the office, made
    // the move, and when.
    const next = (await demo.call('GET', `/day?day=${dt.slice(0, 10)}`)).body.technicians.find((x: any) => x.id === tech.technicianId)
    expect(next.stops[0]).toMatchObject({ client: 'Delta', debut: '09:15', moved_by_technician: { datetime: dt, at: clock } })

    // A new appointment asked by the technician, planned from the dashboard; a second one refused.
    const ask = (datetime: string, cid: string) =>
      t.api('POST', '/api/app_tournee.php', { token: tech.token, device: tech.deviceId, action: 'rdv_new', from: id, datetime, objet: 'Suite', client_action_id: cid })
    await ask(dt.replace('09:15', '11:00'), 'n1')
    await ask(dt.replace('09:15', '16:00'), 'n2')
    // The list covers the whole company; the filter keeps the requests asked from this stop, which
    // come in the order they were made.
    const pending = (await demo.call('GET', '/rdv-requests')).body.requests.filter((r: any) => r.from.id === id)
    expect(pending.map((r: any) => [r.datetime, r.at])).toEqual([
      [dt.replace('09:15', '11:00'), clock],
      [dt.replace('09:15', '16:00'), clock],
    ])
    expect((await demo.call('POST', `/rdv-requests/${pending[0].id}/accept`)).status).toBe(201)
    // A request can be answered once. The second accept gets 409, which keeps a double click from
    // planning the same visit twice.
    expect((await demo.call('POST', `/rdv-requests/${pending[0].id}/accept`)).status).toBe(409)
    expect((await demo.call('POST', `/rdv-requests/${pending[1].id}/refuse`)).status).toBe(200)
    expect((await demo.call('GET', '/rdv-requests')).body.requests.filter((r: any) => r.from.id === id)).toEqual([])
    const planned = (await demo.call('GET', `/day?day=${dt.slice(0, 10)}`)).body.technicians.find((x: any) => x.id === tech.technicianId)
    // Only the accepted 11:00 request has become a stop, with the client of the stop it was asked
    // from and the request's own purpose; the refused 16:00 one leaves nothing. The original keeps
    // its en_cours status through its move.
    expect(planned.stops.map((s: any) => [s.debut, s.client, s.statut, s.objet])).toEqual([
      ['09:15', 'Delta', 'en_cours', ''],
      ['11:00', 'Delta', 'rdv_pris', 'Suite'],
    ])
  })
})

describe('the company’s technicians', () => {
  // Asks for the board without a day, so it gets the server's current one. Tests that look for a
  // stop here must plan it on that day.
  const board = async () => (await demo.call('GET', '/day')).body.technicians as { id: number; name: string; active?: boolean; assignable?: boolean; stops: { id: number }[] }[]
  const setupTech = async (id: number) => (await demo.call('GET', '/setup')).body.technicians.find((x: any) => x.id === id)

  it('renames a technician everywhere the dashboard names them, and refuses an empty name', async () => {
    const tech = await t.newTechnician('Jean Dupon')
    expect((await demo.call('PATCH', `/technicians/${tech.technicianId}`, { name: '  Jean Dupont  ' })).body.technician).toMatchObject({ name: 'Jean Dupont', active: true, assignable: true })
    expect((await board()).find((x) => x.id === tech.technicianId)?.name).toBe('Jean Dupont')
    const setup = (await demo.call('GET', '/setup')).body
    expect(setup.team_codes.filter((c: any) => c.technician === 'Jean Dupont')).toHaveLength(1)
    expect(setup.devices.filter((d: any) => d.technician === 'Jean Dupont')).toHaveLength(1)
    // In turn: a name of blanks only, a body that changes nothing, a member the office may not set
    // next to a valid name, and a string where a boolean is needed.
    const refused: [unknown, number][] = [
      [{ name: '   ' }, 400],
      [{}, 400],
      [{ name: 'X', role: 'chef' }, 400],
      [{ active: 'non' }, 400],
    ]
    for (const [body, status] of refused) expect((await demo.call('PATCH', `/technicians/${tech.technicianId}`, body)).status, JSON.stringify(body)).toBe(status)
    expect((await demo.call('PATCH', '/technicians/999999', { name: 'Personne' })).status).toBe(404)
  })

  it('deactivates a technician: their phone stops, no new work reaches them, their day stays on the board with a warning', async () => {
    const tech = await t.newTechnician('Marc Leroy')
    const other = await t.newTechnician('Nina Roche')
    // Taken from the moved clock and not from the machine's date, so the stops land on the day
    // that the server calls today.
    const day = localDay(new Date(clock))
    const kept = await demo.call('POST', '/stops', { technician_id: tech.technicianId, client: 'Fromagerie Leroy', debut: '15:00', day })
    expect(kept.status).toBe(201)
    // This stop belongs to an active technician, so when giving it to Marc is refused below, the
    // reason can only be the person receiving it.
    const elsewhere = (await demo.call('POST', '/stops', { technician_id: other.technicianId, client: 'Cave Roche', debut: '16:00', day })).body.id

    // Deactivating also leaves no live phone and no live team code, and both counts fall to 0. The
    // next two checks show the effect: the enrolled phone gets 401, and the old code enrols no new
    // one.
    expect((await demo.call('PATCH', `/technicians/${tech.technicianId}`, { active: false })).body.technician).toMatchObject({ active: false, assignable: false, devices: 0, codes: 0 })
    expect((await t.api('GET', `/api/app_tournee.php?${t.auth(tech)}`)).status).toBe(401)
    expect((await t.api('POST', '/api/redeem.php', { code: tech.code, device_id: 'nouveau-telephone' })).status).not.toBe(200)

    // No new work: planned, moved to them or dropped on their line, each refused with the reason.
    const refusals = [
      await demo.call('POST', '/stops', { technician_id: tech.technicianId, client: 'Nouveau client', day }),
      await demo.call('PATCH', `/stops/${elsewhere}`, { technician_id: tech.technicianId }),
      await demo.call('POST', `/stops/${elsewhere}/place`, { technician_id: tech.technicianId, debut: '17:00' }),
    ]
    // The expected list repeats the same pair once per refusal, so planning, reassigning and
    // placing must all answer with the same status and the same sentence.
    expect(refusals.map((r) => [r.status, r.body.error])).toEqual(refusals.map(() => [409, 'Marc Leroy est désactivé : choisissez un autre technicien.']))
    // What was theirs stays theirs, shown on the board until the office gives it to someone else.
    expect((await board()).find((x) => x.id === tech.technicianId)).toMatchObject({ active: false, assignable: false, stops: [{ id: kept.body.id }] })
    // In the week too, whichever day of it holds their work.
    const week = (await demo.call('GET', `/week?day=${day}`)).body
    expect(week.technicians.find((x: any) => x.id === tech.technicianId)?.stops.map((s: any) => s.id)).toEqual([kept.body.id])
    // Editing a stop that already belongs to a deactivated technician is still allowed as long as
    // the body doesn't name a technician; the refusal is for giving them work, not for touching
    // what they have.
    expect((await demo.call('PATCH', `/stops/${kept.body.id}`, { objet: 'Toujours à lui' })).status).toBe(200)
    expect((await demo.call('PATCH', `/stops/${kept.body.id}`, { technician_id: other.technicianId })).status).toBe(200)
    // With their last stop of the day handed over, the deactivated technician leaves the board.
    // They were shown only because work remained in their name.
    expect((await board()).find((x) => x.id === tech.technicianId)).toBeUndefined()
    expect((await demo.call('POST', '/team-codes', { technician_id: tech.technicianId })).status).toBe(409)

    // Back, they need a new team code before any work reaches them.
    expect((await demo.call('PATCH', `/technicians/${tech.technicianId}`, { active: true })).body.technician).toMatchObject({ active: true, assignable: false })
    // Being active is not enough: reactivation brings back neither codes nor phones, so planning
    // still ends in 409.
    expect((await demo.call('POST', '/stops', { technician_id: tech.technicianId, client: 'Nouveau client', day })).status).toBe(409)
    expect((await demo.call('POST', '/team-codes', { technician_id: tech.technicianId })).status).toBe(201)
    // A live team code is enough to become assignable again, even before any phone has used it.
    expect((await setupTech(tech.technicianId)).assignable).toBe(true)
    expect((await demo.call('POST', '/stops', { technician_id: tech.technicianId, client: 'Nouveau client', day })).status).toBe(201)
  })

  it('offers no new work to a technician whose team codes and phones were all revoked', async () => {
    const tech = await t.newTechnician('Paul Vidal')
    // The code is revoked by its id because the set-up list doesn't give the code in full; the
    // test on team codes further down checks that.
    const code = (await demo.call('GET', '/setup')).body.team_codes.find((c: any) => c.technician === 'Paul Vidal')
    expect((await demo.call('POST', '/team-codes/revoke', { id: code.id })).status).toBe(200)
    expect(await setupTech(tech.technicianId)).toMatchObject({ active: true, assignable: false, devices: 0, codes: 0 })
    const r = await demo.call('POST', '/stops', { technician_id: tech.technicianId, client: 'Nouveau client', day: localDay(new Date(clock)) })
    expect([r.status, r.body.error]).toEqual([409, 'Paul Vidal n’a plus ni téléphone ni code d’équipe actif : aucun téléphone ne verrait l’intervention. Créez-lui un code d’équipe dans Société, ou choisissez un autre technicien.'])
    // An active technician stays on the board with no stops at all, unlike a deactivated one, but
    // is marked as unable to take work.
    expect((await board()).find((x) => x.id === tech.technicianId)).toMatchObject({ active: true, assignable: false })
  })
})

describe('exchanges and set-up', () => {
  it('answers a thread as the office and issues an unlock code that the device can use', async () => {
    const dev = await t.enrol()
    // The first two stops of the demo day: a gets the messages and the closing report, b asks to
    // be unlocked while a blocks it.
    const [a, b] = (await t.api('GET', `/api/app_tournee.php?${t.auth(dev)}`)).body.stops
    await t.api('POST', '/api/app_messages.php', { token: dev.token, device: dev.deviceId, id: a.id, text: 'Je suis en route.' })
    expect((await demo.call('POST', `/stops/${a.id}/messages`, { text: '  Merci, le client est prévenu.  ' })).status).toBe(201)
    // The text is trimmed before it is checked, so a message of blanks counts as empty and is
    // refused, while the one above arrives without its outer spaces.
    expect((await demo.call('POST', `/stops/${a.id}/messages`, { text: '   ' })).body.error).toBe('Écrivez un message avant de l’envoyer.')
    const thread = (await t.api('GET', `/api/app_messages.php?${t.auth(dev, { id: a.id })}`)).body.messages
    // Only the last two messages are compared, as the thread belongs to a stop shared with the
    // other tests and may hold earlier ones.
    expect(thread.slice(-2).map((m: any) => [m.from, m.text])).toEqual([
      ['app', 'Je suis en route.'],
      ['office', 'Merci, le client est prévenu.'],
    ])
    expect((await demo.call('GET', '/threads')).body.threads.find((th: any) => th.stop.id === a.id)).toMatchObject({ stop: { id: a.id }, last_from: 'office', last_at: clock })
    // Instants go out as epoch ms, the very ones the device gets, for the page to write in the office's zone.
    const office = (await demo.call('GET', `/stops/${a.id}/messages`)).body.messages
    expect(office.slice(-2).map((m: any) => m.at)).toEqual(thread.slice(-2).map((m: any) => m.ts))
    expect(office.slice(-2).map((m: any) => m.at)).toEqual([clock, clock])

    await t.api('POST', '/api/app_unlock.php', { action: 'request', id: b.id, ref: a.ref, client: a.client }, { 'X-TarVex-Token': dev.token })
    // Another test may have left an unlock request in the same company, so this one is picked by
    // its stop and by still being pending.
    const req = (await demo.call('GET', '/unlock-requests')).body.requests.find((r: any) => r.stop?.id === b.id && r.status === 'pending')
    expect(req).toMatchObject({ blocking: { ref: a.ref, client: a.client }, technician: 'Camille Roux', at: clock })
    const issued = await demo.call('POST', `/unlock-requests/${req.id}/code`)
    expect(issued.body.code).toMatch(/^\d{6}$/)
    // Reads the request afresh at each call, so the checks below follow its state as the phone
    // tries codes.
    const given = async () => (await demo.call('GET', '/unlock-requests')).body.requests.find((r: any) => r.id === req.id)
    expect(await given()).toMatchObject({ status: 'issued', code: { state: 'valide', expires_at: issued.body.expires_at } })
    // A wrong try leaves it good; the right code makes it used, which the dashboard then shows as done.
    await t.api('POST', '/api/app_unlock.php', { action: 'verify', id: b.id, code: issued.body.code === '000000' ? '111111' : '000000' }, { 'X-TarVex-Token': dev.token })
    expect((await given()).code.state).toBe('valide')
    const verified = await t.api('POST', '/api/app_unlock.php', { action: 'verify', id: b.id, code: issued.body.code }, { 'X-TarVex-Token': dev.token })
    expect(verified.body).toMatchObject({ ok: true, valid: true })
    // The request and its code have separate states: the request stays issued after the code was
    // used, and only code.state goes from valide to utilise. A page that read the request's status
    // alone would miss the use.
    expect((await demo.call('GET', '/unlock-requests')).body.requests.find((r: any) => r.id === req.id).status).toBe('issued')
    expect((await given()).code.state).toBe('utilise')

    // The closing report with its parts, payment and rating. When an earlier test closed the stop already,
    // this one rectifies that work order and keeps its photos.
    const before = (await demo.call('GET', `/reports?stop_id=${a.id}`)).body.reports[0]
    // The phone sends these three inside progress.data._extra, and the dashboard returns them at
    // the top level of the report; hence the same object is spread into the expected reply. The
    // quantity 1.5 shows that parts are not limited to whole numbers.
    const extra = {
      parts: [{ label: 'SSD NVMe 512 Go', qty: 1 }, { label: 'Main-d’œuvre (heure)', qty: 1.5 }],
      payment: { mode: 'Carte', amount: '158.40', ref: 'TPE-42', collected: true, at: '11:20' },
      rating: 4,
    }
    await t.api('POST', '/api/app_report.php', {
      token: dev.token,
      device: dev.deviceId,
      id: a.id,
      report: 'Poste réparé\nSSD remplacé',
      signer: 'Hélène Berthier',
      signature: PNG_1PX,
      statut: 'terminee',
      progress: { done: { depart_1: '08:00' }, data: { _extra: extra } },
      client_action_id: 'fin-a',
    })
    const closing = (await demo.call('GET', `/reports?stop_id=${a.id}`)).body.reports[0]
    // The photos expected are as many as the earlier report had, or none if there was no earlier
    // report. File ids can't be known in advance, so any number will do.
    expect(closing).toMatchObject({ report: 'Poste réparé\nSSD remplacé', signer: 'Hélène Berthier', photos: (before?.photos ?? []).map(() => expect.any(Number)), signature: expect.any(Number), ...extra, pdf: true, at: clock })
    // A second closing of the same stop must point to the report it corrects; a first closing has
    // null there. Both cases are handled so that the test also passes when run alone.
    expect(closing.rectifies).toEqual(before ? { id: before.id, at: before.at } : null)
    const sig = await fetch(`${t.url}/bureau/api/files/${closing.signature}`, { headers: { Cookie: demo.cookie } })
    expect([sig.status, sig.headers.get('content-type')]).toEqual([200, 'image/png'])

    // A validation code sent to the client, then typed right by the technician.
    const pin = (body: object) => t.api('POST', '/api/app_pin.php', { id: b.id, step: 'validation_6', ...body }, { 'X-TarVex-Token': dev.token })
    // The reply says sent: false, yet the code exists: the dashboard lists it with its recipient
    // and the text of the message.
    expect((await pin({ action: 'send', email: 'client@exemple.fr', via: 'email' })).body).toMatchObject({ sent: false, via: 'email' })
    const [sent] = (await demo.call('GET', '/codes')).body.codes
    expect(sent).toMatchObject({ state: 'en_attente', channel: 'email', recipient: 'client@exemple.fr', stop: { id: b.id }, at: clock })
    // Takes the code out of the message text as the client would: four to six digits between a
    // colon and a full stop, so « : 4821. » gives 4821.
    const code = / : (\d{4,6})\./.exec(sent.body)![1]
    await pin({ action: 'verify', code })
    expect((await demo.call('GET', '/codes')).body.codes[0].state).toBe('valide')
  })

  it('creates and revokes team codes, revokes devices, and stops the devices of a revoked code', async () => {
    const made = await demo.call('POST', '/team-codes', { technician: 'Inès Martin' })
    expect(made.body.code).toMatch(/^[A-Z0-9]{3}-[A-Z0-9]{3}-[A-Z0-9]{3}$/)
    const dev = await t.enrol(made.body.code)
    expect((await t.api('GET', `/api/app_tournee.php?${t.auth(dev)}`)).status).toBe(200)
    expect((await demo.call('POST', '/team-codes/revoke', { code: made.body.code })).status).toBe(200)
    // The phone was accepted two lines earlier with the same token. Revoking the code must
    // therefore reach the devices already enrolled with it, and not merely stop new ones.
    expect((await t.api('GET', `/api/app_tournee.php?${t.auth(dev)}`)).status).toBe(401)
    expect((await t.api('POST', '/api/redeem.php', { code: made.body.code, device_id: 'autre' })).status).toBe(404)

    // A new code is made for the same technician by id, which avoids creating a second person with
    // the same name. This time the device alone is revoked.
    const again = await demo.call('POST', '/team-codes', { technician_id: made.body.technician_id })
    const dev2 = await t.enrol(again.body.code)
    expect((await demo.call('POST', `/devices/${dev2.deviceId}/revoke`)).status).toBe(200)
    expect((await t.api('GET', `/api/app_tournee.php?${t.auth(dev2)}`)).status).toBe(401)
    const setup = (await demo.call('GET', '/setup')).body
    expect(setup.devices.find((d: any) => d.id === dev2.deviceId).revoked).toBe(true)
    expect(setup.team_codes.find((c: any) => c.id === made.body.id).revoked).toBe(true)
    // The full code is given once, in the reply that creates it; the set-up list must not show it
    // again.
    expect(JSON.stringify(setup.team_codes)).not.toContain(made.body.code)
  })

  it('saves features and a template only when the app can read it, and publishes a version', async () => {
    // Only agenda is sent, and book_rdv comes back as true: a feature that is not named keeps its
    // value instead of being switched off.
    expect((await demo.call('PUT', '/features', { features: { agenda: false } })).body.features).toEqual({ book_rdv: true, agenda: false })
    const bad = await demo.call('PUT', '/template', { template: { flow: [{ type: 'teleport' }] } })
    expect(bad.status).toBe(400)
    // Steps are counted from 1 in the message, so the fault in flow[0] is reported as « Étape 1 ».
    expect(bad.body.error).toContain('Étape 1 : type « teleport » inconnu')
    const flow = [
      { id: 'a', type: 'depart', label: 'Partir' },
      { id: 'b', type: 'close', label: 'Fermer' },
    ]
    expect((await demo.call('PUT', '/template', { template: { name: 'Calvetis', flow } })).status).toBe(200)
    const dev = await t.enrol()
    const tpl = await t.api('GET', '/api/app_template.php', undefined, { 'X-TarVex-Token': dev.token })
    expect(tpl.body.template.flow).toEqual(flow)
    // The board counts steps from the template in force: two steps in the flow, so a total of 2
    // instead of the 8 seen earlier. The demo company keeps this template for the rest of the run.
    expect((await demo.call('GET', '/day')).body.technicians[0].stops[0].steps_total).toBe(2)

    // The two calls differ only in the address of the apk, so the 400 is due to the ftp scheme.
    expect((await demo.call('POST', '/versions', { versionCode: 19, version: '0.0.19', apk: 'ftp://x' })).status).toBe(400)
    expect((await demo.call('POST', '/versions', { versionCode: 19, version: '0.0.19', apk: 'https://example.fr/app.apk' })).status).toBe(201)
    // For the company's own phones, which name their token.
    expect((await t.api('GET', '/api/app_version.php?cb=1', undefined, { 'X-TarVex-Token': dev.token })).body).toMatchObject({ versionCode: 19, version: '0.0.19' })
  })
})

describe('the set-up', () => {
  it('of one company is changed by its own office only, and checked with the app’s readers', async () => {
    const made = await t.admin('POST', '/admin/tenants', { slug: 'voisine', name: 'Voisine SARL' })
    expect(made.status).toBe(201)
    const tenant = (await t.server.ctx.repo.tenantBySlug('voisine'))!
    await t.server.accounts.create(tenant.id, 'bureau@voisine.example', 'voisine-mot-de-passe')
    const o = await signIn(t, 'bureau@voisine.example', 'voisine-mot-de-passe')
    const dev = await t.enrol()
    const read = async () => (await t.api('GET', '/api/app_template.php', undefined, { 'X-TarVex-Token': dev.token })).body.template
    // The demo company's values are read now and compared later, not written out here, because the
    // test before this one has already changed them.
    const demoBefore = { template: await read(), features: (await demo.call('GET', '/setup')).body.features }

    const theirs = { name: 'Voisine', color: 'teal', flow: [{ id: 'x', type: 'depart' }, { id: 'y', type: 'close' }] }
    expect((await o.call('PUT', '/template', { template: theirs })).status).toBe(200)
    expect((await o.call('PUT', '/features', { features: { book_rdv: false, agenda: true } })).status).toBe(200)
    expect((await o.call('GET', '/setup')).body).toMatchObject({ template: theirs, features: { book_rdv: false, agenda: true } })
    // Read through a demo phone, not only through the dashboard: the neighbour's template must not
    // reach the devices of another company either.
    expect(await read()).toEqual(demoBefore.template)
    expect((await demo.call('GET', '/setup')).body.features).toEqual(demoBefore.features)

    // What the app would misread is refused with the first problem, in French; the template in force stays.
    const refused: [unknown, string][] = [
      [{ flow: [{ type: 'photos', min: -1 }] }, 'Étape 1 : « min » doit être un nombre entier de photos entre 0 et 36.'],
      [{ flow: [{ type: 'validation', perKm: 'un euro' }] }, 'Étape 1 : « perKm », le prix au kilomètre, doit être un montant en euros (ex. 2,50).'],
      [{ radius: 'rond', flow: [{ type: 'close' }] }, '« radius » : « rond » inconnu (attendus : "square", "soft", "round").'],
      [{ flow: [{ type: 'close' }], fields: [{ k: 'a', l: 'A', t: 'select' }] }, 'Champ 1 (« a ») : une liste de choix « opts » est attendue.'],
      [{ flow: [{ type: 'close' }], logo: 'data:image/svg+xml;base64,PHN2Zz4=' }, '« logo » : une image PNG ou JPEG est attendue.'],
    ]
    for (const [template, error] of refused) {
      const r = await o.call('PUT', '/template', { template })
      // Status and sentence are compared together, so a failure shows both. The wording counts, as
      // it is what the office reads to find the mistake.
      expect([r.status, r.body.error]).toEqual([400, error])
    }
    // After five refusals the template saved first is still there whole: a refused one replaces
    // nothing, not even in part.
    expect((await o.call('GET', '/setup')).body.template).toEqual(theirs)

    // A logo at its bound goes through with the rest of the template.
    const logo = `data:image/png;base64,${Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(150 * 1024 - 8, 1)]).toString('base64')}`
    // The image has 8 leading bytes and 150 × 1024 − 8 bytes of filler, 153600 bytes in all, which
    // become 204800 characters in base64. The request body limit must leave room for that and the
    // rest of the template.
    expect((await o.call('PUT', '/template', { template: { ...theirs, logo } })).status).toBe(200)
  })
})

describe('the pages', () => {
  it('serve the dashboard under /bureau with a strict content policy, and never for the API', async () => {
    const page = await raw(`${t.url}/bureau/journee`, 'GET', undefined, {})
    // Either status is accepted, so the test doesn't depend on the server having a page to show;
    // the content policy must be on the reply in both cases.
    expect([200, 503]).toContain(page.status)
    expect(page.headers.get('content-security-policy')).toBe(BUREAU_CSP)
    const missing = await raw(`${t.url}/bureau/assets/none.js`, 'GET', undefined, {})
    // A missing asset must answer 404 and not the dashboard's page, which a browser would then try
    // to run as a script.
    expect(missing.status).toBe(404)
    // With manual, fetch hands over the 302 itself; by default it would follow it and the Location
    // header could not be checked.
    const redirect = await fetch(`${t.url}/bureau`, { redirect: 'manual' })
    expect(redirect.status).toBe(302)
    expect(redirect.headers.get('location')).toBe('/bureau/')
  })
})

describe('behind a TLS proxy', () => {
  it('accepts the public address of the setting as the pages’ origin and makes the cookie Secure', async () => {
    // The shared server has no public address set, so this suite starts its own. Requests still go
    // to it over plain HTTP, as from a proxy, and only the Origin header carries the public
    // address.
    const proxied = await startTestServer({ demoOfficePassword: PASSWORD, publicUrl: 'https://bureau.example' })
    try {
      const login = (origin: string) => raw(`${proxied.url}/bureau/api/login`, 'POST', { email: EMAIL, password: PASSWORD }, { Origin: origin })
      const r = await login('https://bureau.example')
      expect(r.status).toBe(200)
      expect(r.headers.get('set-cookie')).toMatch(/; Secure$/)
      // The scheme is part of an origin, so http with the right host is refused just like another
      // host.
      expect((await login('http://bureau.example')).status).toBe(403)
      expect((await login('https://autre.example')).status).toBe(403)
    } finally {
      await proxied.close()
    }
  })
})

describe('npm run office:user', () => {
  // The promise resolves with stdout and stderr, and rejects when the script exits with a code
  // other than 0. The rejected error carries code and stderr, which is why the failing runs below
  // catch it and use it as their result.
  const run = promisify(execFile)
  const script = path.resolve(__dirname, '..', '..', 'scripts', 'office-user.ts')
  const tsx = path.resolve(__dirname, '..', '..', 'node_modules', '.bin', 'tsx')

  it('creates an account with a generated password shown once, that then signs in; refuses a second one and a short password', async () => {
    const own = await startTestServer({ demoOfficePassword: PASSWORD })
    // The test server's database when the tests run on PostgreSQL.
    const databaseUrl = (own as { databaseUrl?: string }).databaseUrl
    // The script runs as a separate process and must open the same data as the server already
    // running: the data directory is always passed, the database address only when the test server
    // has one.
    const env = { ...process.env, DATA_DIR: own.dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }
    try {
      const made = await run(tsx, [script, '--email', 'Anne@Exemple.fr', '--name', 'Anne Martin'], { env })
      // No password is given to this run, so the script makes one up and prints it. It is read
      // from the output, the only place the test can get it.
      const password = /Mot de passe : (\S+)/.exec(made.stdout)![1]!
      expect(made.stdout).toContain('Compte créé : anne@exemple.fr (Calvetis)')
      // The running server accepts the new account without a restart, and the address is stored in
      // lower case although it was typed with capitals.
      expect((await raw(`${own.url}/bureau/api/login`, 'POST', { email: 'anne@exemple.fr', password }, { Origin: own.url })).status).toBe(200)

      const again = await run(tsx, [script, '--email', 'anne@exemple.fr'], { env }).catch((e: { code: number; stderr: string }) => e)
      expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining('Un compte existe déjà') })
      // « court » has five letters, under the minimum of ten. It is passed in the environment, and
      // this address is new, so the length alone causes the refusal.
      const short = await run(tsx, [script, '--email', 'b@exemple.fr'], { env: { ...env, OFFICE_PASSWORD: 'court' } }).catch((e: { code: number; stderr: string }) => e)
      expect(short).toMatchObject({ code: 1, stderr: expect.stringContaining('au moins 10 caractères') })
      const reset = await run(tsx, [script, '--email', 'anne@exemple.fr', '--reset'], { env: { ...env, OFFICE_PASSWORD: 'nouveau-mot-de-passe' } })
      // With --reset an existing address is accepted. A password chosen by the caller is not
      // printed, unlike a generated one.
      expect(reset.stdout).not.toContain('nouveau-mot-de-passe')
      expect((await raw(`${own.url}/bureau/api/login`, 'POST', { email: 'anne@exemple.fr', password: 'nouveau-mot-de-passe' }, { Origin: own.url })).status).toBe(200)
    } finally {
      await own.close()
    }
  })

  it('gives the demo company a generated password kept for its owner only and re-read at the next start', async () => {
    const first = await startTestServer()
    const dataDir = first.dataDir
    const office = first.server.demoOffice!
    expect(office.file).toBe(path.join(dataDir, 'demo-office-password'))
    // The mask keeps the nine permission bits and drops the file type that mode also contains;
    // 0o600 means read and write for the owner and nothing for others.
    expect(fs.statSync(office.file!).mode & 0o777).toBe(0o600)
    // Only the server is closed here, since the second start needs the data directory with its
    // password file. The directory is deleted at the end of the test.
    await first.server.close()
    const second = await startTestServer({ dataDir })
    try {
      // The second start must take the password from the file. A newly generated one would shut
      // out an office that had noted the first.
      expect(second.server.demoOffice!.password).toBe(office.password)
      expect((await raw(`${second.url}/bureau/api/login`, 'POST', { email: EMAIL, password: office.password }, { Origin: second.url })).status).toBe(200)
    } finally {
      await second.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('the answer to a technician’s request for an appointment', () => {
  it('tells the technician’s phone, in the thread of the intervention asked from, with the office’s reason; the client’s page does not show it', async () => {
    const tech = await t.newTechnician('Sarah Colin')
    const id = (await demo.call('POST', '/stops', { technician_id: tech.technicianId, client: 'Atelier Colin', debut: '10:00', day: localDay(new Date(clock)) })).body.id
    await t.api('POST', '/api/app_messages.php', { token: tech.token, device: tech.deviceId, id, text: 'Le client voudrait un second passage.' })
    // The action id contains the date asked for, so the three requests have three different ids.
    const ask = (datetime: string) => t.api('POST', '/api/app_tournee.php', { token: tech.token, device: tech.deviceId, action: 'rdv_new', from: id, datetime, objet: 'Suite', client_action_id: `ask-${datetime}` })
    // The dates are fixed because the office's answers below spell out the weekday: 1 March 2027
    // is a Monday, and the two days after it follow.
    for (const dt of ['2027-03-01T14:00', '2027-03-02T09:30', '2027-03-03T08:00']) expect((await ask(dt)).status).toBe(200)
    const [first, second, third] = (await demo.call('GET', '/rdv-requests')).body.requests.filter((r: any) => r.from.id === id)
    // Reads the thread through the phone's API and keeps only what the office wrote, so the
    // technician's own first message doesn't appear in the comparisons.
    const answers = async () =>
      ((await t.api('GET', `/api/app_messages.php?${t.auth(tech, { id })}`)).body.messages as { from: string; text: string }[]).filter((m) => m.from === 'office').map((m) => m.text)

    // A reason one character beyond 500, a reason that isn't text, and a member that is not
    // expected.
    const refused: [unknown, number][] = [
      [{ reason: 'x'.repeat(501) }, 400],
      [{ reason: 12 }, 400],
      [{ reason: 'ok', note: 'x' }, 400],
    ]
    for (const [body, status] of refused) expect((await demo.call('POST', `/rdv-requests/${first.id}/refuse`, body)).status, JSON.stringify(body)).toBe(status)
    // Bodies that are refused leave no message and don't use up the request, which is why the
    // valid refusal on the next line still gets 200.
    expect(await answers()).toEqual([])
    expect((await demo.call('POST', `/rdv-requests/${first.id}/refuse`, { reason: '  Créneau complet : rappelez le client pour la semaine suivante.  ' })).status).toBe(200)
    expect((await demo.call('POST', `/rdv-requests/${first.id}/refuse`, { reason: 'encore' })).status).toBe(409)
    const planned = await demo.call('POST', `/rdv-requests/${second.id}/accept`)
    expect(planned.status).toBe(201)
    // The reference depends on the new stop's id, so it is read from the board of 2 March, where
    // this technician has no other stop.
    const ref = (await demo.call('GET', '/day?day=2027-03-02')).body.technicians.find((x: any) => x.id === tech.technicianId).stops[0].ref
    expect((await demo.call('POST', `/rdv-requests/${third.id}/refuse`)).status).toBe(200)
    // One message per answered request, in the order of the answers. The reason is trimmed and
    // follows a colon; the third refusal had no reason and ends after « bureau ». The repeated
    // refusal with « encore » got 409 and must add nothing.
    expect(await answers()).toEqual([
      'Demande de rendez-vous du lundi 1er mars à 14:00 refusée par le bureau : Créneau complet : rappelez le client pour la semaine suivante.',
      `Demande de rendez-vous du mardi 2 mars à 09:30 acceptée par le bureau : intervention ${ref} planifiée.`,
      'Demande de rendez-vous du mercredi 3 mars à 08:00 refusée par le bureau.',
    ])

    // The client follows the same thread on their page, without the office's answers to the technician.
    const link = (await demo.call('POST', `/stops/${id}/tracking-link`)).body.url as string
    // No cookie is sent: the link itself gives the client access to their page's state.
    const page = await (await fetch(`${link}/etat`)).json()
    // The same thread holds three office answers by now, and none of them may appear here; only
    // the technician's message does.
    expect(page.messages.map((m: any) => m.text)).toEqual(['Le client voudrait un second passage.'])
  })
})
