// @vitest-environment node
// The board's changes over real HTTP, as the office makes them and as the technician's phone then loads
// them: agreed times kept, cancellation instead of loss, one numbering, no past day, bounded reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startTestServer } from '../test-support/testing'

const EMAIL = 'bureau@calvetis.example'
const PASSWORD = 'essai-bureau-2026'

/**
 * Leaving `body` out sends no body and no Content-Type. The answer is parsed as JSON whatever its
 * status, so a route that answers CSV has to be read with `fetch` directly, as the export tests
 * do.
 */
type Call = (method: string, p: string, body?: unknown) => Promise<{ status: number; body: any }>

/**
 * Logs in, then returns a caller bound to that session: the cookie (cut at its first `;`, without
 * its attributes) and the `csrf` value of the login's answer go out with every request. The cookie
 * is also put in `sessionCookie`, for the tests that call `fetch` themselves.
 */
async function signIn(t: TestServer): Promise<Call> {
  const r = await fetch(`${t.url}/bureau/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: t.url }, body: JSON.stringify({ email: EMAIL, password: PASSWORD }) })
  const body = (await r.json()) as { csrf: string }
  const cookie = r.headers.get('set-cookie')!.split(';')[0]!
  sessionCookie = cookie
  return async (method, p, payload) => {
    const res = await fetch(`${t.url}/bureau/api${p}`, {
      method,
      headers: { Cookie: cookie, Origin: t.url, 'X-Bureau-Csrf': body.csrf, ...(payload !== undefined ? { 'Content-Type': 'application/json' } : {}) },
      body: payload === undefined ? undefined : JSON.stringify(payload),
    })
    return { status: res.status, body: await res.json() }
  }
}

/**
 * One server, one office session and one database serve the whole suite, so interventions and
 * technicians pile up from test to test. That is why the tests create their own technicians and
 * look them up by id, rather than expecting a whole board.
 */
let t: TestServer
let office: Call
let sessionCookie = ''
const cookieOf = async () => sessionCookie
/**
 * The clock stands still at 06:00 local time of the real current day. Planned hours such as 08:00
 * are still ahead, and a time recorded by the server can be compared exactly, as with `at: clock`
 * for a cancellation.
 */
const morning = new Date()
morning.setHours(6, 0, 0, 0)
const clock = morning.getTime()
const pad = (n: number) => String(n).padStart(2, '0')
/**
 * The date is built from local parts. `toISOString()` would give the UTC date, which at 06:00 in a
 * UTC+9 zone is still the day before. Starting at 06:00 also lets the tests add days as 86400_000
 * ms: over a 23 or 25 hour day the result falls at 07:00 or 05:00, on the date meant.
 */
const dayOf = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
const today = dayOf(clock)

// The server gets the same fixed clock as the tests, so both agree on which day is today and which
// is past. Signing in comes second, as it needs the address of the started server.
beforeAll(async () => {
  t = await startTestServer({ demoOfficePassword: PASSWORD, now: () => new Date(clock), logger: false })
  office = await signIn(t)
})
// `t` is still undefined if the server failed to start; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => t?.close())

/**
 * Plans through the office's own route and returns the new id. Without a `day` in `extra` the
 * intervention lands on today; an empty `debut` leaves it without a time. The 201 is checked here
 * with the answer as message, so a refused setup shows its reason at once instead of failing later
 * in the test.
 */
async function plan(technicianId: number, client: string, debut: string, extra: Record<string, unknown> = {}): Promise<number> {
  const r = await office('POST', '/stops', { technician_id: technicianId, client, debut, ...extra })
  expect(r.status, JSON.stringify(r.body)).toBe(201)
  return r.body.id
}

describe('reordering a day', () => {
  it('never changes an agreed time unless the office asks, and never the time of a begun intervention', async () => {
    const tech = await t.newTechnician('Inès Moreau')
    const a = await plan(tech.technicianId, 'Garage Lenoir', '13:30')
    const b = await plan(tech.technicianId, 'Pharmacie du Parc', '16:30')
    // Reads the day as the phone receives it, one "time client" string per stop in the order
    // served, so a single comparison checks both the order and the times.
    const route = async () => ((await t.api('GET', `/api/app_tournee.php?${t.auth(tech)}`)).body.stops as any[]).map((s) => `${s.debut} ${s.client}`)

    // Moving b up would put 16:30 before 13:30. The refusal quotes the times in that resulting
    // order, and the route read after it shows that nothing was written.
    const plain = await office('POST', `/stops/${b}/move`, { direction: 'up' })
    expect(plain.status).toBe(409)
    expect(plain.body.error).toContain('horaires convenus (16:30, 13:30)')
    expect(await route()).toEqual(['13:30 Garage Lenoir', '16:30 Pharmacie du Parc'])

    // Asked for: the two trade their times.
    expect((await office('POST', `/stops/${b}/move`, { direction: 'up', times: 'swap' })).status).toBe(200)
    expect(await route()).toEqual(['13:30 Pharmacie du Parc', '16:30 Garage Lenoir'])

    // A finished intervention keeps its time, even when asked.
    await t.api('POST', '/api/app_tournee.php', { token: tech.token, device: tech.deviceId, action: 'statut', id: b, statut: 'terminee', client_action_id: 'fin-b' })
    // b now holds 13:30 and is finished, so moving a above it would have to change b's time. The
    // refusal protects the neighbour, not just the intervention being moved.
    const closed = await office('POST', `/stops/${a}/move`, { direction: 'up', times: 'swap' })
    expect(closed.status).toBe(409)
    expect(await route()).toEqual(['13:30 Pharmacie du Parc', '16:30 Garage Lenoir'])

    // Without times, the order is the office's alone.
    const c = await plan(tech.technicianId, 'Atelier Brun', '')
    const d = await plan(tech.technicianId, 'Boulangerie Roy', '')
    // Neither of these two has a time, so no agreed time is at stake and no `times` is needed. In
    // the route below their empty `debut` leaves a leading space, and they come before the timed
    // stops.
    expect((await office('POST', `/stops/${d}/move`, { direction: 'up' })).status).toBe(200)
    expect(await route()).toEqual([' Boulangerie Roy', ' Atelier Brun', '13:30 Pharmacie du Parc', '16:30 Garage Lenoir'])
    expect(c).toBeGreaterThan(0)
  })
})

describe('withdrawing an intervention', () => {
  it('cancels it with its reason, keeps what the technician records on it, and restores it as it was', async () => {
    const tech = await t.newTechnician('Paul Girard')
    const id = await plan(tech.technicianId, 'Mairie de Bron', '10:00', { ville: 'Bron' })
    // Two steps are recorded in `done`; this is where the `steps_done: 2` expected from the board
    // comes from.
    const progress = { done: { depart_1: '09:40', arrivee_2: '09:58' }, data: { arrivee_2: {} } }
    expect((await t.api('POST', '/api/app_report.php', { token: tech.token, device: tech.deviceId, id, progress })).status).toBe(200)
    await t.api('POST', '/api/app_tournee.php', { token: tech.token, device: tech.deviceId, action: 'statut', id, statut: 'en_cours', client_action_id: 'c1' })

    const cancelled = await office('POST', `/stops/${id}/cancel`, { reason: '  Client absent, à replanifier  ' })
    // `started` tells the office that work had begun: by now the phone has sent steps and the
    // status `en_cours`.
    expect(cancelled.body).toEqual({ ok: true, started: true })
    // It leaves the phone's day (the app then says it was withdrawn)…
    const ids = async () => ((await t.api('GET', `/api/app_tournee.php?${t.auth(tech)}`)).body.stops as any[]).map((s) => s.id)
    expect(await ids()).not.toContain(id)
    // …and the board shows it cancelled, with why and that it had begun.
    const board = async () => (await office('GET', `/day?day=${today}`)).body.technicians.find((x: any) => x.id === tech.technicianId).stops
    // Cancelling is kept beside the status and does not replace it: `statut` is still `en_cours`,
    // which is what lets a restore bring the intervention back as it was. The reason has lost the
    // spaces typed around it.
    expect((await board()).find((s: any) => s.id === id)).toMatchObject({ statut: 'en_cours', steps_done: 2, cancelled: { reason: 'Client absent, à replanifier', at: clock, started: true } })

    // What the phone still sends about it is received, not refused.
    const more = { done: { ...progress.done, form_3: '10:20' }, data: { ...progress.data, form_3: { materiel: 'Borne' } } }
    // The report adds a third step, `form_3`, while the intervention is cancelled. The 200 alone
    // would not prove that it was stored; the check after the restore does, by finding `more.done`
    // on the phone's day.
    expect((await t.api('POST', '/api/app_report.php', { token: tech.token, device: tech.deviceId, id, progress: more })).status).toBe(200)
    // Other requests about it still find nothing to act on.
    expect((await t.api('POST', '/api/app_tournee.php', { token: tech.token, device: tech.deviceId, action: 'statut', id, statut: 'terminee', client_action_id: 'c2' })).status).toBe(404)
    // The office's ordinary edit answers 404 for a cancelled intervention, just as the phone's
    // status change does; it has to be restored first.
    expect((await office('PATCH', `/stops/${id}`, { client: 'X' })).status).toBe(404)

    expect((await office('POST', `/stops/${id}/restore`)).status).toBe(200)
    expect(await ids()).toContain(id)
    const back = (await t.api('GET', `/api/app_tournee.php?${t.auth(tech)}`)).body.stops.find((s: any) => s.id === id)
    expect(back).toMatchObject({ debut: '10:00', statut: 'en_cours', progress: { done: more.done } })
    expect((await board()).find((s: any) => s.id === id).cancelled).toBeNull()
    // It is no longer cancelled, so a second restore is a conflict and not a silent success.
    expect((await office('POST', `/stops/${id}/restore`)).status).toBe(409)

    // "Retirer" of the old dashboard cancels too; not begun, it says so.
    const other = await plan(tech.technicianId, 'École Jaurès', '15:00')
    expect((await office('DELETE', `/stops/${other}`)).body).toEqual({ ok: true, started: false })
    // The restore succeeds after a DELETE, which shows that the row was kept.
    expect((await office('POST', `/stops/${other}/restore`)).status).toBe(200)
  })
})

describe('planning an intervention', () => {
  it('gives one number form to every new intervention and refuses a number already used or a past day', async () => {
    const tech = await t.newTechnician('Zoé Faure')
    const first = await plan(tech.technicianId, 'Cabinet Morel', '09:00')
    // Only this technician's stops are read, for today unless another day is given.
    const board = async (day = today) => (await office('GET', `/day?day=${day}`)).body.technicians.find((x: any) => x.id === tech.technicianId).stops
    expect((await board()).find((s: any) => s.id === first).ref).toBe(`BI-${first}`)

    // A number typed by hand that the next default would take: the default steps aside.
    await plan(tech.technicianId, 'Manuel', '09:30', { ref: `BI-${first + 2}` })
    // Ids follow one another here. If `first` is 41, "Manuel" is 42 and holds the typed number
    // BI-43; this one is 43, finds BI-43 taken and becomes BI-43-2. An insertion of an
    // intervention between these calls would break the arithmetic, hence the check on `next`
    // before the one on its number.
    const next = await plan(tech.technicianId, 'Suivant', '10:00')
    expect(next).toBe(first + 2)
    expect((await board()).find((s: any) => s.id === next).ref).toBe(`BI-${next}-2`)

    // Each case gives its label, method, body, expected status and a part of the message. The POST
    // cases create an intervention; the PATCH cases act on `next`. The first message also names
    // the client who holds the number, so the office can find the clash.
    const cases: [string, string, Record<string, unknown>, number, string][] = [
      ['create with a used number', 'POST', { technician_id: tech.technicianId, client: 'Doublon', ref: `BI-${first}` }, 409, `Le numéro BI-${first} est déjà celui d’une autre intervention (Cabinet Morel`],
      ['rename to a used number', 'PATCH', { ref: `BI-${first}` }, 409, 'déjà celui d’une autre intervention'],
      ['create on a past day', 'POST', { technician_id: tech.technicianId, client: 'Hier', day: dayOf(clock - 86400_000) }, 400, 'est passé : aucun téléphone ne charge ce jour'],
      ['move to a past day', 'PATCH', { day: dayOf(clock - 86400_000) }, 400, 'est passé'],
    ]
    for (const [what, method, body, status, error] of cases) {
      const r = method === 'POST' ? await office('POST', '/stops', body) : await office('PATCH', `/stops/${next}`, body)
      // The label is compared along with the status and the message, so a failure names the case
      // that broke.
      expect([what, r.status, r.body.error]).toEqual([what, status, expect.stringContaining(error)])
    }
    // Its own number is not a clash; a future day is fine.
    expect((await office('PATCH', `/stops/${next}`, { ref: `BI-${next}-2`, objet: 'Contrôle' })).status).toBe(200)
    // `plan` itself expects a 201, which is the whole check for a future day.
    await plan(tech.technicianId, 'Demain', '08:00', { day: dayOf(clock + 86400_000) })

    // An appointment the technician asks for, planned by the office, gets the same form.
    await t.api('POST', '/api/app_tournee.php', { token: tech.token, device: tech.deviceId, action: 'rdv_new', from: first, datetime: `${dayOf(clock + 86400_000)}T11:00`, objet: 'Suite', client_action_id: 'n1' })
    // Requests of other tests may be in the list, so this one is found by the intervention it was
    // asked from. Accepting it answers with the id of the intervention created, which is then
    // looked for on tomorrow's board, the day of the requested appointment.
    const asked = (await office('GET', '/rdv-requests')).body.requests.find((r: any) => r.from.id === first)
    const made = (await office('POST', `/rdv-requests/${asked.id}/accept`)).body.id
    expect((await board(dayOf(clock + 86400_000))).find((s: any) => s.id === made).ref).toBe(`BI-${made}`)
  })
})

describe('the board’s day', () => {
  it('is read in the same number of queries for 1 technician and for 12, with their devices, positions and stops', async () => {
    // The query count is taken by replacing `executeQuery` on the executor the running server
    // uses. The original is bound to that executor because it is called as a plain function from
    // the wrapper.
    const executor = t.server.ctx.db.getExecutor() as { executeQuery: (...a: unknown[]) => Promise<unknown> }
    const original = executor.executeQuery.bind(executor)
    let count = 0
    executor.executeQuery = (...a: unknown[]) => {
      count++
      return original(...a)
    }
    const day = dayOf(clock + 2 * 86400_000)
    // The server's own workers (outbound queue, sweeps) query meanwhile too: the fewest of three reads counts.
    const queriesOfBoard = async () => {
      // Background queries can only add to a count, so the lowest of the three is the closest to
      // what the board itself costs. `count` is reset just before each request for the same
      // reason.
      let fewest = Infinity
      let stops = 0
      for (let i = 0; i < 3; i++) {
        count = 0
        const r = await office('GET', `/day?day=${day}`)
        expect(r.status).toBe(200)
        fewest = Math.min(fewest, count)
        stops = r.body.technicians.reduce((n: number, x: any) => n + x.stops.length, 0)
      }
      return { count: fewest, stops }
    }
    try {
      const first = await t.newTechnician('Technicien 0')
      // A position is sent for every technician created here. Without devices, positions and stops
      // to read, a query made once per technician could go unnoticed.
      await t.api('POST', '/api/ingest.php', { token: first.token, id: first.deviceId, lat: 45.7, lon: 4.8, speed: 0 })
      await plan(first.technicianId, 'Client 0', '08:00', { day })
      // Technicians of earlier tests are on the board too, so this first figure is a baseline and
      // not the cost of exactly one technician. What counts is that the eleven added below leave
      // it unchanged.
      const one = await queriesOfBoard()
      for (let i = 1; i < 12; i++) {
        const tech = await t.newTechnician(`Technicien ${i}`)
        await t.api('POST', '/api/ingest.php', { token: tech.token, id: tech.deviceId, lat: 45.7, lon: 4.8, speed: 0 })
        for (const h of ['09:00', '11:00']) await plan(tech.technicianId, `Client ${i} ${h}`, h, { day })
      }
      const many = await queriesOfBoard()
      // Eleven more technicians with two stops each make 22. Checking this first makes sure the
      // second reading really had more to load, otherwise equal query counts would prove nothing.
      expect(many.stops).toBe(one.stops + 22)
      expect(many.count).toBe(one.count)
    } finally {
      // The executor is shared with all the tests that follow, so the wrapper comes off even when
      // an expectation fails.
      executor.executeQuery = original
    }
  })
})

describe('the expected length of an intervention', () => {
  it('is the office’s: an hour unless set, kept on edit, shown on the board, and never sent to the phone', async () => {
    const tech = await t.newTechnician('Paul Girard')
    const long = await plan(tech.technicianId, 'Entrepôt Vial', '08:00', { duree: 150 })
    const plain = await plan(tech.technicianId, 'Café Lune', '11:00')
    const waiting = (await office('POST', '/stops/unassigned', { client: 'Serrurerie Abel', duree: 30 })).body.id as number
    // Reads the lengths from the board, looking through both the technicians' stops and the
    // unassigned ones. The same lookup therefore keeps working once `waiting` has been placed on a
    // technician.
    const lengths = async () => {
      const b = (await office('GET', `/day?day=${today}`)).body
      const all = [...b.technicians.flatMap((x: any) => x.stops), ...b.unassigned]
      return Object.fromEntries([long, plain, waiting].map((id) => [id, all.find((s: any) => s.id === id)?.duree]))
    }
    expect(await lengths()).toEqual({ [long]: 150, [plain]: 60, [waiting]: 30 })

    // Another member edited: the length stays; set back to the hour; set on the other one.
    expect((await office('PATCH', `/stops/${long}`, { objet: 'Quai 3' })).status).toBe(200)
    expect((await office('PATCH', `/stops/${plain}`, { duree: 45 })).status).toBe(200)
    expect(await lengths()).toEqual({ [long]: 150, [plain]: 45, [waiting]: 30 })
    expect((await office('PATCH', `/stops/${long}`, { duree: 60 })).status).toBe(200)
    // Placing gives a technician and a time but no length; the 30 minutes set while it waited must
    // survive.
    expect((await office('POST', `/stops/${waiting}/place`, { technician_id: tech.technicianId, debut: '15:00' })).status).toBe(200)
    expect(await lengths()).toEqual({ [long]: 60, [plain]: 45, [waiting]: 30 })

    // Covers a zero, a value too short, one too long, a fraction, a number sent as text and an
    // explicit null. The null matters: leaving `duree` out of an edit keeps the length, but
    // sending null is refused and is not read as "back to the hour".
    for (const duree of [0, 4, 721, 62.5, '60', null]) {
      const r = await office('PATCH', `/stops/${plain}`, { duree })
      expect(r.status, String(duree)).toBe(400)
    }
    expect((await office('POST', '/stops', { technician_id: tech.technicianId, client: 'X', duree: 1000 })).status).toBe(400)
    // Read again after the refusals, to show that none of them changed a length on the way.
    expect(await lengths()).toEqual({ [long]: 60, [plain]: 45, [waiting]: 30 })

    // The phone's day has the members it always had, and no length.
    const stops = (await t.api('GET', `/api/app_tournee.php?${t.auth(tech)}`)).body.stops as Record<string, unknown>[]
    // The phone's order follows the times: 08:00, 11:00, then 15:00 for the one placed later.
    expect(stops.map((s) => s.id)).toEqual([long, plain, waiting])
    // The list of members is exact, so anything newly added to the phone's answer fails here, not
    // just `duree`. No progress was recorded on these stops; one with recorded steps also carries
    // `progress`, as the withdrawal test shows.
    for (const s of stops) expect(Object.keys(s).sort()).toEqual(['address', 'client', 'contact', 'debut', 'email', 'id', 'objet', 'ref', 'statut', 'tel', 'urgent', 'ville'])
  })
})

describe('an intervention given to no technician yet', () => {
  it('reaches no phone until placed, then goes to the technician it is placed on, and leaves the first one when moved', async () => {
    const a = await t.newTechnician('Jules Renard')
    const b = await t.newTechnician('Nora Petit')
    const made = await office('POST', '/stops/unassigned', { client: 'Garage du Pont', ville: 'Vaulx', objet: 'Pont élévateur' })
    expect(made.status).toBe(201)
    const id = made.body.id as number
    // The ids on the phone's day of the technician given, so the same check can be made on both
    // sides of a move.
    const ids = async (e: typeof a) => ((await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops as any[]).map((s) => s.id)
    const board = async () => (await office('GET', `/day?day=${today}`)).body
    expect(await ids(a)).not.toContain(id)
    // A waiting intervention is numbered like any other, from its own id, even though it has no
    // technician.
    expect((await board()).unassigned.map((s: any) => [s.id, s.ref, s.client])).toContainEqual([id, `BI-${id}`, 'Garage du Pont'])

    expect((await office('POST', `/stops/${id}/place`, { technician_id: a.technicianId, debut: '14:00' })).status).toBe(200)
    const onA = (await t.api('GET', `/api/app_tournee.php?${t.auth(a)}`)).body.stops.find((s: any) => s.id === id)
    // Being given a technician and a time makes it `rdv_pris`. Placed without a time it is
    // `a_planifier`, as the next group shows.
    expect(onA).toMatchObject({ debut: '14:00', statut: 'rdv_pris', client: 'Garage du Pont' })
    expect((await board()).unassigned.map((s: any) => s.id)).not.toContain(id)

    // The same route serves for a first placing and for a move: there is no need to take it off
    // the first technician beforehand.
    expect((await office('POST', `/stops/${id}/place`, { technician_id: b.technicianId, debut: '14:30' })).status).toBe(200)
    expect(await ids(a)).not.toContain(id)
    expect(await ids(b)).toContain(id)

    // Begun by Nora: it may move in her day, not to someone else.
    await t.api('POST', '/api/app_tournee.php', { token: b.token, device: b.deviceId, action: 'statut', id, statut: 'en_route', client_action_id: 'u1' })
    // A begun intervention is tied to its technician, not to its hour: the change of technician is
    // a conflict, while the same technician at 15:00 is accepted on the next line.
    expect((await office('POST', `/stops/${id}/place`, { technician_id: a.technicianId, debut: '15:00' })).status).toBe(409)
    expect((await office('POST', `/stops/${id}/place`, { technician_id: b.technicianId, debut: '15:00' })).status).toBe(200)
    // Cancelled: to be restored before it is placed.
    await office('POST', `/stops/${id}/cancel`, { reason: '' })
    expect((await office('POST', `/stops/${id}/place`, { technician_id: b.technicianId, debut: '16:00' })).status).toBe(409)

    // A past day, a client made only of spaces, and a `technician_id`, which this route refuses
    // outright instead of ignoring: giving a technician goes through `place`.
    const refused: [unknown, number][] = [
      [{ client: 'X', day: dayOf(clock - 86400_000) }, 400],
      [{ client: '   ' }, 400],
      [{ client: 'X', technician_id: a.technicianId }, 400],
    ]
    for (const [body, status] of refused) expect((await office('POST', '/stops/unassigned', body)).status, JSON.stringify(body)).toBe(status)
    // The intervention is still cancelled, which gave a 409 just above with a technician who
    // exists. The 404 here shows that the technician is looked up before the state of the
    // intervention is judged.
    expect((await office('POST', `/stops/${id}/place`, { technician_id: 999999, debut: '16:00' })).status).toBe(404)
  })
})

describe('taking an intervention off its technician and giving it back', () => {
  it('leaves the phone, keeps every member, is edited while it waits, and reaches the technician it is then given', async () => {
    const a = await t.newTechnician('Hugo Lemaire')
    const b = await t.newTechnician('Zoé Marchand')
    const ids = async (e: typeof a) => ((await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops as any[]).map((s) => s.id)
    // Looks the intervention up in today's unassigned list; undefined means that it is not
    // waiting, which is how its departure is checked further down.
    const waitingOf = async (id: number) => (await office('GET', `/day?day=${today}`)).body.unassigned.find((s: any) => s.id === id)
    const id = await plan(a.technicianId, 'Fromagerie Blanc', '10:00', { ref: 'BI-FB1', ville: 'Bron', duree: 90 })
    expect(await ids(a)).toContain(id)

    expect((await office('POST', `/stops/${id}/unassign`)).status).toBe(200)
    expect(await ids(a)).not.toContain(id)
    // The 10:00 agreed earlier stays on it while it waits, so taking it off a technician loses
    // neither its time nor its length and number.
    expect(await waitingOf(id)).toMatchObject({ ref: 'BI-FB1', client: 'Fromagerie Blanc', ville: 'Bron', debut: '10:00', duree: 90, cancelled: null })
    // Twice is once.
    expect((await office('POST', `/stops/${id}/unassign`)).status).toBe(200)

    // Edited while it waits; an emptied number gets the usual one; the dashboard's other edit does not reach it.
    expect((await office('PATCH', `/stops/unassigned/${id}`, { client: 'Fromagerie Blanc & fils', ref: '', duree: 45, debut: '' })).status).toBe(200)
    // Two empty strings, two meanings: an empty `ref` brings back the default number made from the
    // id, while an empty `debut` really removes the time.
    expect(await waitingOf(id)).toMatchObject({ ref: `BI-${id}`, client: 'Fromagerie Blanc & fils', debut: '', duree: 45 })
    // The two edit routes do not overlap. `/stops/:id` finds nothing for a waiting intervention,
    // and `/stops/unassigned/:id` finds nothing for an assigned one, which is checked below with
    // `assigned`.
    expect((await office('PATCH', `/stops/${id}`, { client: 'Ailleurs' })).status).toBe(404)
    const assigned = await plan(a.technicianId, 'Autre', '11:00')
    // In the last case the number BI-FB1 is free again, since the edit above replaced it. The
    // refusal therefore comes from the 201-character client name; a number in use would give 409
    // and not 400.
    const refusedEdits: [unknown, number][] = [
      [{ client: '  ' }, 400],
      [{ day: dayOf(clock - 86400_000) }, 400],
      [{ technician_id: b.technicianId }, 400],
      [{ ref: 'BI-FB1', client: 'x'.repeat(201) }, 400],
    ]
    for (const [body, status] of refusedEdits) expect((await office('PATCH', `/stops/unassigned/${id}`, body)).status, JSON.stringify(body)).toBe(status)
    expect((await office('PATCH', `/stops/unassigned/${assigned}`, { client: 'X' })).status).toBe(404)

    // Cancelled while it waits: it stays off every phone, cannot be placed, and waits again once restored.
    expect((await office('POST', `/stops/${id}/cancel`, { reason: 'doublon' })).status).toBe(200)
    // Once cancelled it remains in the board's unassigned list with its reason, so the office can
    // still find it and restore it.
    expect((await waitingOf(id)).cancelled).toMatchObject({ reason: 'doublon', started: false })
    // Unlike taking it off a technician, cancelling twice is refused, so the first reason is not
    // replaced by "encore".
    expect((await office('POST', `/stops/${id}/cancel`, { reason: 'encore' })).status).toBe(409)
    expect((await office('POST', `/stops/${id}/place`, { technician_id: b.technicianId, debut: '15:00' })).status).toBe(409)
    // This edit answers 409 for a cancelled intervention where the edit of an assigned one answers
    // 404: the waiting one is found, but its state forbids the change.
    expect((await office('PATCH', `/stops/unassigned/${id}`, { client: 'X' })).status).toBe(409)
    expect((await office('POST', `/stops/${id}/restore`)).status).toBe(200)
    expect(await waitingOf(id)).toMatchObject({ cancelled: null })
    // The restore returns it to the waiting list and not to the technician who had it first.
    expect(await ids(a)).not.toContain(id)

    // Given to Zoé without a time: on her day, to be timed.
    expect((await office('POST', `/stops/${id}/place`, { technician_id: b.technicianId, debut: '' })).status).toBe(200)
    const onB = (await t.api('GET', `/api/app_tournee.php?${t.auth(b)}`)).body.stops.find((s: any) => s.id === id)
    expect(onB).toMatchObject({ debut: '', statut: 'a_planifier', client: 'Fromagerie Blanc & fils' })
    expect(await waitingOf(id)).toBeUndefined()

    // Begun: it stays with its technician.
    await t.api('POST', '/api/app_tournee.php', { token: b.token, device: b.deviceId, action: 'statut', id, statut: 'en_route', client_action_id: 'un1' })
    // Compare with the unassign at the start of this test, accepted while nothing had begun: the
    // status `en_route` alone is enough to block it.
    expect((await office('POST', `/stops/${id}/unassign`)).status).toBe(409)
    expect(await ids(b)).toContain(id)
  })

  it('is never placed on a day already over', async () => {
    const a = await t.newTechnician('Rémi Faure')
    const past = dayOf(clock - 86400_000)
    // Set up through the admin route, which accepts a past day; the office's own route would
    // refuse to create it.
    const made = await t.admin('POST', '/admin/stops', { technician_id: a.technicianId, day: past, debut: '09:00', client: 'Hier' })
    expect(made.status).toBe(201)
    // No `day` is sent, so the intervention's own day is the one judged. Without that check, a
    // placing that looks harmless would put work on a day that no phone loads.
    const r = await office('POST', `/stops/${made.body.stop.id}/place`, { technician_id: a.technicianId, debut: '10:00' })
    expect(r.status).toBe(400)
    expect(r.body.error).toContain('est passé')
  })
})

describe('the board’s week', () => {
  it('gives the seven days from Monday of every technician, and moves an intervention to another day and technician under the day’s rules', async () => {
    const a = await t.newTechnician('Anne Perret')
    const b = await t.newTechnician('Yann Colin')
    const tomorrow = dayOf(clock + 86400_000)
    // Three days ahead may fall in the following week, so the move is checked by asking for the
    // week of `later` and not by reusing `w`.
    const later = dayOf(clock + 3 * 86400_000)
    const id = await plan(a.technicianId, 'Verrerie Gros', '09:30', { duree: 90 })
    const other = await plan(a.technicianId, 'Scierie Monet', '11:00', { day: tomorrow })
    const week = async (day: string) => {
      const r = await office('GET', `/week?day=${day}`)
      expect(r.status).toBe(200)
      return r.body
    }
    const w = await week(today)
    expect(w.days).toHaveLength(7)
    // The date is read as UTC midnight and its weekday in UTC too, so the time zone of the machine
    // cannot shift it. `getUTCDay()` gives 1 for a Monday.
    expect(new Date(`${w.days[0]}T00:00:00Z`).getUTCDay()).toBe(1)
    expect(w.days).toContain(today)
    const ofA = () => w.technicians.find((x: any) => x.id === a.technicianId).stops.map((s: any) => [s.id, s.day, s.debut, s.duree])
    // On a Sunday, tomorrow belongs to the next week and "Scierie Monet" must not be expected in
    // this one; on the other days it is. Its length of 60 is the default, as none was given.
    expect(ofA()).toEqual(expect.arrayContaining([[id, today, '09:30', 90], ...(w.days.includes(tomorrow) ? [[other, tomorrow, '11:00', 60]] : [])]))
    // Any day of the week gives the same week; a day that does not exist is refused.
    expect((await week(w.days[6])).days).toEqual(w.days)
    // The text has the form of a date, but February has no 31st: checking the format alone would
    // let it through.
    expect((await office('GET', '/week?day=2027-02-31')).status).toBe(400)

    // To Yann, three days later, at the same time: off Anne's phone today, on Yann's day then.
    const ids = async (e: typeof a) => ((await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops as any[]).map((s) => s.id)
    // One call changes both the technician and the day. The length is not sent, and the 90 minutes
    // are expected to follow it.
    expect((await office('POST', `/stops/${id}/place`, { technician_id: b.technicianId, debut: '09:30', day: later })).status).toBe(200)
    expect(await ids(a)).not.toContain(id)
    const moved = (await week(later)).technicians.find((x: any) => x.id === b.technicianId).stops.find((s: any) => s.id === id)
    expect(moved).toMatchObject({ day: later, debut: '09:30', duree: 90 })

    // The target, `other`, is neither begun nor cancelled, so it is the day that causes each
    // refusal: one is over, the other has a thirteenth month.
    const refused: [unknown, number][] = [
      [{ technician_id: a.technicianId, debut: '09:30', day: dayOf(clock - 86400_000) }, 400],
      [{ technician_id: a.technicianId, debut: '09:30', day: '2027-13-01' }, 400],
    ]
    for (const [body, status] of refused) expect((await office('POST', `/stops/${other}/place`, body)).status, JSON.stringify(body)).toBe(status)
    // Begun: it stays on its day.
    const begun = await plan(a.technicianId, 'Tannerie Roux', '12:00')
    await t.api('POST', '/api/app_tournee.php', { token: a.token, device: a.deviceId, action: 'statut', id: begun, statut: 'en_route', client_action_id: 'w1' })
    // The technician stays the same and only the day changes, yet it is refused. A new hour within
    // the same day is accepted for a begun intervention, as seen in the group on unassigned ones.
    expect((await office('POST', `/stops/${begun}/place`, { technician_id: a.technicianId, debut: '12:00', day: tomorrow })).status).toBe(409)
  })
})

describe('the clients to plan for', () => {
  const names = async (q: string) => {
    // The text is encoded so that `%` and `_` reach the search as typed; a bare `%%` would not be
    // a valid query string.
    const r = await office('GET', `/clients?q=${encodeURIComponent(q)}`)
    expect(r.status, q).toBe(200)
    return (r.body.clients as any[]).map((c) => c.name)
  }

  it('are found on a part of a name, code or town whatever the case, client records first, then past interventions’ clients once each', async () => {
    const tech = await t.newTechnician('Lucie Bernard')
    // Two interventions for the same client, so that the single line expected below proves the
    // merging by name.
    for (const debut of ['08:00', '09:00']) await plan(tech.technicianId, 'Vassal Menuiserie', debut, { address: '2 rue Neuve', ville: 'Oullins', tel: '04 00 00 00 01' })
    const r = await office('GET', '/clients?q=VASS')
    // "VASS" is found inside "Vasseur" and "Vassal" whatever the case. The client record comes
    // first, with its zip and town joined in `ville`; the client known from past interventions
    // follows, and its `code` is null because there is no record to link to.
    expect(r.body.clients).toEqual([
      { code: 'CU0002', name: 'Boulangerie Vasseur', contact: '', address: '3 place Sathonay', ville: '69001 Lyon', tel: '04 78 28 05 66', email: 'contact@boulangerie-vasseur.example' },
      { code: null, name: 'Vassal Menuiserie', contact: '', address: '2 rue Neuve', ville: 'Oullins', tel: '04 00 00 00 01', email: '' },
    ])
    expect(await names('cu0006')).toEqual(['Pharmacie du Parc'])
    // Only the interventions carry this town, so the match comes from their `ville`.
    expect(await names('oullins')).toEqual(['Vassal Menuiserie'])
    // Fewer than two letters, and wildcards, match nothing by themselves.
    expect(await names('v')).toEqual([])
    // Two characters are enough to pass the minimum length, so this reaches the database. There
    // the wildcards are escaped and searched as plain characters; unescaped, `%%` would match
    // every client.
    expect(await names('%%')).toEqual([])
    expect(await names('__')).toEqual([])
    // Eight is `CLIENT_CHOICES`, the limit shared by the records and the past clients together.
    expect((await names('lyon')).length).toBeLessThanOrEqual(8)
    // A missing `q` is a faulty request, whereas a text that is too short, like "v" above, is
    // answered with an empty list.
    expect((await office('GET', '/clients')).status).toBe(400)
  })

  it('link the intervention to the client record picked, which the phone then reads, and refuse a code the company does not have', async () => {
    const tech = await t.newTechnician('Marc Henry')
    const id = await plan(tech.technicianId, 'Boulangerie Vasseur', '10:00', { client_code: 'CU0002' })
    // Reads the client record through the phone's own route, which shows the link as the
    // technician gets it and not just as the office stored it.
    const info = async () => (await t.api('GET', `/api/app_client_info.php?${t.auth(tech)}&stop=${id}`)).body.dolibarr
    expect(await info()).toMatchObject({ found: true, code: 'CU0002', town: 'Lyon' })
    expect((await office('PATCH', `/stops/${id}`, { client_code: 'CU0006' })).status).toBe(200)
    expect(await info()).toMatchObject({ found: true, code: 'CU0006' })
    // An empty code is not looked up: `clientIdOf` returns null for it, which removes the link.
    // The phone then finds no record, although the intervention keeps its client's name.
    expect((await office('PATCH', `/stops/${id}`, { client_code: '' })).status).toBe(200)
    expect(await info()).toEqual({ found: false })
    // A code is looked for among the company's own records, and `clientIdOf` refuses with a 404
    // when there is none. Editing and creating behave alike.
    expect((await office('PATCH', `/stops/${id}`, { client_code: 'CU9999' })).status).toBe(404)
    expect((await office('POST', '/stops', { technician_id: tech.technicianId, client: 'X', client_code: 'CU9999' })).status).toBe(404)
    const waiting = await office('POST', '/stops/unassigned', { client: 'Pharmacie du Parc', client_code: 'CU0006' })
    expect(waiting.status).toBe(201)
    // Placing sends no client code, so the phone's answer below shows that the link made while
    // waiting was kept.
    expect((await office('POST', `/stops/${waiting.body.id}/place`, { technician_id: tech.technicianId, debut: '15:00' })).status).toBe(200)
    expect((await t.api('GET', `/api/app_client_info.php?${t.auth(tech)}&stop=${waiting.body.id}`)).body.dolibarr).toMatchObject({ found: true, code: 'CU0006' })
  })
})

describe('the export for invoicing', () => {
  it('writes the range’s interventions with times, parts and payments as a French spreadsheet opens them, and nothing of another company', async () => {
    const tech = await t.newTechnician('Élise Caron')
    // Five days ahead is a day that no other test here plans on, so the exported range holds just
    // the interventions made below.
    const day = dayOf(clock + 5 * 86400_000)
    // The values are chosen to strain the format: a client that begins like a formula and contains
    // quotes, a town containing the separator, and a fixed number so that the exact line is known
    // in advance.
    const id = await plan(tech.technicianId, '=HYPERLINK("http://x";"clic")', '09:00', { day, ville: 'Lyon; 3e', ref: 'BI-EXP-1' })
    const progress = {
      done: { depart_1: '08:40', arrivee_2: '09:02' },
      data: { _extra: { parts: [{ label: 'Câble HDMI', qty: 2 }, { label: 'Toner "noir"', qty: 1.5 }], payment: { mode: 'Carte', amount: '1234.5', ref: 'T-88', collected: true, at: '10:00' } } },
    }
    expect((await t.api('POST', '/api/app_report.php', { token: tech.token, device: tech.deviceId, id, progress })).status).toBe(200)
    const gone = await plan(tech.technicianId, 'Annulé SA', '11:00', { day })
    await office('POST', `/stops/${gone}/cancel`, { reason: 'Client fermé' })
    expect((await office('POST', '/stops/unassigned', { client: 'Sans technicien SARL', day, debut: '15:00' })).status).toBe(201)

    // The board's button asks for the search's export of the range; the former address leads there.
    const former = await fetch(`${t.url}/bureau/api/export.csv?from=${day}&to=${day}`, { headers: { Cookie: (await cookieOf()) }, redirect: 'manual' })
    // `redirect: 'manual'` is needed to see the 308 itself. The next request lets `fetch` follow
    // it, so the headers and content checked from there on come from the new address.
    expect([former.status, former.headers.get('location')]).toEqual([308, `/bureau/api/interventions.csv?from=${day}&to=${day}`])
    const res = await fetch(`${t.url}/bureau/api/export.csv?from=${day}&to=${day}`, { headers: { Cookie: (await cookieOf()) } })
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8')
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="interventions_${day}_${day}.csv"`)
    const bytes = Buffer.from(await res.arrayBuffer())
    // These three bytes are the UTF-8 byte order mark, by which a spreadsheet recognises the
    // encoding and shows the accents correctly. Once decoded they are a single character, which
    // `slice(1)` removes before the lines are compared.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = bytes.toString('utf8').slice(1).split('\r\n')
    expect(lines[0]).toBe('Référence;Date;Heure prévue;Technicien;Client;Contact;Adresse;Ville;Objet;État;Départ;Arrivée;Fin;Durée sur place (min);Pièces;Quantité de pièces;Mode de paiement;Montant (€);Encaissé;Réf. paiement;Motif d’annulation')
    // Turns 2026-03-09 into 09/03/2026, the form of the date column.
    const frDay = day.split('-').reverse().join('/')
    // The apostrophe before `=` makes the cell text instead of a formula. Fields holding `;` or
    // quotes are wrapped in quotes, with inner ones doubled. Numbers take a decimal comma:
    // quantities 2 and 1.5 add up to 3,5, and the amount "1234.5" becomes 1234,50. End and
    // duration stay empty because no finishing step was recorded, and so does the last column, as
    // nothing was cancelled.
    expect(lines).toContain(`BI-EXP-1;${frDay};09:00;Élise Caron;"'=HYPERLINK(""http://x"";""clic"")";;;"Lyon; 3e";;RDV pris;08:40;09:02;;;"2 × Câble HDMI, 1,5 × Toner ""noir""";3,5;Carte;1234,50;oui;T-88;`)
    // The reason is the last column, hence the `$`: nothing may follow it on the line.
    expect(lines.find((l) => l.includes('Annulé SA'))).toMatch(/;Annulée;.*;Client fermé$/)
    // Given to no technician yet: no technician is named, and filtering on one leaves it out.
    expect(lines.find((l) => l.includes('Sans technicien SARL'))).toMatch(new RegExp(`^BI-\\d+;${frDay};15:00;;Sans technicien SARL;.*;Non attribuée;`))
    const ofTech = await fetch(`${t.url}/bureau/api/interventions.csv?from=${day}&to=${day}&technician_id=${tech.technicianId}`, { headers: { Cookie: await cookieOf() } })
    const techLines = (await ofTech.text()).split('\r\n')
    // The cancelled intervention still belongs to its technician and stays in his filtered export;
    // only the one without a technician drops out.
    expect([techLines.some((l) => l.includes('BI-EXP-1')), techLines.some((l) => l.includes('Annulé SA')), techLines.some((l) => l.includes('Sans technicien'))]).toEqual([true, true, false])
    // The file ends with a line break, so the split leaves one empty string at the end.
    expect(lines.at(-1)).toBe('')

    // A range that ends before it starts, one that is too long at 400 days, and a date without its
    // leading zeros. The statuses are those reached after the redirect, which `fetch` follows by
    // default.
    const cases: [string, number][] = [
      [`from=${day}&to=${dayOf(clock)}`, 400],
      [`from=${dayOf(clock)}&to=${dayOf(clock + 400 * 86400_000)}`, 400],
      ['from=2027-1-1', 400],
    ]
    for (const [q, status] of cases) expect((await fetch(`${t.url}/bureau/api/export.csv?${q}`, { headers: { Cookie: await cookieOf() } })).status, q).toBe(status)
  })
})
