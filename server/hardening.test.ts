// @vitest-environment node
// What an attacker or a careless client can send, over real HTTP: the server keeps serving and stays correct.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Enrolment, type TestServer, requestFrom, startTestServer } from './test-support/testing'

/**
 * One server serves the whole file, except where a test needs other limits or settings and starts
 * its own. The refusal counters, devices and stops in it are shared, so the tests stay apart by
 * making fresh technicians and sending from separate loopback addresses.
 */
let t: TestServer
/**
 * Its token reads the template and posts the refused positions, neither of which needs a
 * technician of its own.
 */
let demo: Enrolment

// The enrolment goes through the running server, so it has to wait for the start. Both variables
// stay undefined until then, which is why the code below reads them only inside callbacks.
beforeAll(async () => {
  t = await startTestServer()
  demo = await t.enrol()
})
afterAll(() => t.close())

/**
 * The variable t is read at the moment of the call, so this may be defined before beforeAll has
 * run. The body is either an object or JSON text already written out, which the nesting tests
 * depend on.
 */
const post = (p: string, body: unknown, headers?: Record<string, string>) => t.api('POST', p, body, headers)

/** A value nested `depth` levels deep: {"a":{"a":…}}. */
function nested(depth: number, leaf: unknown = 1): unknown {
  // Wraps from the inside out in a loop, without recursion: nested(2) goes from 1 to {a:1} and
  // then {a:{a:1}}, and a depth of 0 gives back the leaf itself.
  let v = leaf
  for (let i = 0; i < depth; i++) v = { a: v }
  return v
}

/** The same as raw JSON text, for depths that JSON.stringify itself cannot write. */
const nestedText = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)

/**
 * The technician's own view of the day. Tests that change something as the office read it back
 * through here, to see what reaches the phone.
 */
async function route(e: Enrolment) {
  return t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)
}

/**
 * A new technician for each call means that the day read back holds this one stop alone, so tests
 * can compare the full list of ids. The ref BI-H is checked again later, to show that a stop was
 * left untouched.
 */
async function techWithStop() {
  const e = await t.newTechnician()
  const s = await t.admin('POST', '/admin/stops', { technician_id: e.technicianId, debut: '09:00', ref: 'BI-H' })
  return { e, stopId: s.body.stop.id as number }
}

describe('nested JSON values', () => {
  // Each way a JSON value reaches storage, with a body that carries `value` there.
  const writes: [string, (ctx: { e: Enrolment; stopId: number }, value: string) => Promise<{ status: number; body: any }>][] = [
    ['a progress save', ({ e, stopId }, v) => post('/api/app_report.php', `{"token":"${e.token}","device":"${e.deviceId}","id":${stopId},"progress":{"done":{},"data":{"form_4":${v}}}}`)],
    ['a closing report', ({ e, stopId }, v) => post('/api/app_report.php', `{"token":"${e.token}","device":"${e.deviceId}","id":${stopId},"statut":"terminee","progress":{"done":{},"data":{"x":${v}}}}`)],
    ['the office’s progress of a stop', ({ stopId }, v) => t.admin('PATCH', `/admin/stops/${stopId}`, `{"progress":{"done":{},"data":{"x":${v}}}}`)],
    ['a new stop of the office', ({ e }, v) => t.admin('POST', '/admin/stops', `{"technician_id":${(e as any).technicianId},"progress":{"done":{},"data":{"x":${v}}}}`)],
    ['a template', (_c, v) => t.admin('PUT', '/admin/tenants/demo/template', `{"template":{"name":"X","extra":${v}}}`)],
    ['features', (_c, v) => t.admin('PUT', '/admin/tenants/demo/features', `{"features":{"x":${v}}}`)],
    ['a depot', (_c, v) => t.admin('PATCH', '/admin/tenants/demo', `{"depot":${v}}`)],
  ]

  // The %s takes the first member of each pair, and the second is the function that sends the
  // value. The bodies are assembled as text, because the deep values are spliced in without ever
  // existing as objects in the test.
  it.each(writes)('%s nested thousands of levels deep is refused with 400 and a French reason; a shallow one passes', async (_n, write) => {
    const ctx = await techWithStop()
    // At 6 characters a level plus the leaf, the two texts are 18,001 and 600,001 characters long,
    // so the refusal is checked both for a fairly small body and for a big one.
    for (const depth of [3000, 100_000]) {
      const r = await write(ctx, nestedText(depth))
      // The second argument of expect names the depth when the check fails, since both depths run
      // through the same line.
      expect(r.status, `depth ${depth}`).toBe(400)
      expect(r.body).toMatchObject({ ok: false, error: expect.stringMatching(/imbrication|trop/) })
    }
    // Shows that the refusals come from the depth and not from a malformed body. The bound is
    // below 300 and not exactly 200, because creating a stop answers 201.
    expect((await write(ctx, JSON.stringify(nested(8)))).status).toBeLessThan(300)
    // Every read still answers.
    expect((await route(ctx.e)).status).toBe(200)
    expect((await t.admin('GET', '/admin/stops')).status).toBe(200)
    expect((await t.api('GET', '/api/app_template.php', undefined, { 'X-TarVex-Token': demo.token })).status).toBe(200)
  })

  it('answers every read when a value stored earlier is nested too deep, leaving that value out', async () => {
    const { e, stopId } = await techWithStop()
    // Written straight into the table, past the checks of the API, since the API would refuse such
    // a value.
    await t.server.db.updateTable('stops').set({ progress_json: nestedText(50_000) }).where('id', '=', stopId).execute()
    const r = await route(e)
    expect(r.status).toBe(200)
    expect(r.body.stops[0].id).toBe(stopId)
    // Only the unreadable member is left out. The stop itself is still listed with its id, so one
    // bad value does not hide the technician's work.
    expect(r.body.stops[0].progress).toBeUndefined()
    expect((await t.admin('GET', '/admin/stops')).status).toBe(200)
    expect((await t.admin('GET', `/admin/stops/${stopId}`)).status).toBe(200)
  })

  it('refuses a progress larger than what is kept with 400', async () => {
    const { e, stopId } = await techWithStop()
    // A single flat string of 614,400 characters: the nesting is shallow, so only the size can be
    // the cause of the refusal, and the exact message confirms it.
    const r = await post('/api/app_report.php', { token: e.token, device: e.deviceId, id: stopId, progress: { done: {}, data: { n: 'x'.repeat(600 * 1024) } } })
    expect(r.status).toBe(400)
    expect(r.body.error).toBe('Progression trop volumineuse.')
  })
})

describe('the office’s change of a stop', () => {
  // Several of these texts would convert to a valid value: '3' to 3, '1' to 1, 'true' to true. The
  // rows therefore fail if the server starts converting types instead of checking them.
  it.each([
    ['another id in the body', { id: 1 }],
    ['a member the stop does not have', { tenant_id: 2 }],
    ['removed as text', { removed: 'yes' }],
    ['urgency as text', { urgent: 'true' }],
    ['a position as text', { position: '3' }],
    ['a technician id as text', { technician_id: '1' }],
  ])('refuses %s with 400 and an error text, changing nothing', async (_n, body) => {
    const { e, stopId } = await techWithStop()
    // The whole stop is kept for comparison, so a change to a member that the body did not name
    // would show up too.
    const before = (await t.admin('GET', `/admin/stops/${stopId}`)).body.stop
    const r = await t.admin('PATCH', `/admin/stops/${stopId}`, body)
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ ok: false, error: expect.any(String) })
    expect((await t.admin('GET', `/admin/stops/${stopId}`)).body.stop).toEqual(before)
    // The phone's view is checked as well: the stop must still be there, once, under the same
    // technician.
    expect((await route(e)).body.stops.map((s: any) => s.id)).toEqual([stopId])
  })

  it('keeps the id of the path and never touches another stop', async () => {
    const a = await techWithStop()
    const b = await techWithStop()
    // Were the id in the body to win over the one in the path, the ref of the second stop would
    // become PIRATE. The last check reads that second stop for this reason.
    const r = await t.admin('PATCH', `/admin/stops/${a.stopId}`, { id: b.stopId, ref: 'PIRATE' })
    expect(r.status).toBe(400)
    expect((await t.admin('GET', `/admin/stops/${b.stopId}`)).body.stop.ref).toBe('BI-H')
  })

  it('moves a stop to a technician of its company only; an unknown one is 404, never 500', async () => {
    const { e, stopId } = await techWithStop()
    const colleague = await t.newTechnician()
    await t.admin('POST', '/admin/tenants', { slug: 'rivale', name: 'Rivale' })
    // Making a team code also yields a technician, here in the other company. That id does exist
    // in the database, so refusing it takes a check of the company and not just of existence.
    const code = await t.admin('POST', '/admin/team-codes', { tenant: 'rivale', technician: 'Autre' })
    // A technician of another company and one that does not exist get the same 404, so the status
    // does not tell the two apart.
    for (const technician_id of [code.body.technician_id, 999_999]) {
      const r = await t.admin('PATCH', `/admin/stops/${stopId}`, { technician_id })
      expect(r.status).toBe(404)
      expect(r.body).toMatchObject({ ok: false, error: expect.any(String) })
    }
    // After both refusals the stop is still with its first technician. The move that follows must
    // then take it off one day and put it on the other.
    expect((await route(e)).body.stops).toHaveLength(1)
    const moved = await t.admin('PATCH', `/admin/stops/${stopId}`, { technician_id: colleague.technicianId, urgent: true })
    expect(moved.status).toBe(200)
    expect(moved.body.stop).toMatchObject({ id: stopId, technician_id: colleague.technicianId, urgent: true })
    expect((await route(e)).body.stops).toEqual([])
    expect((await route(colleague)).body.stops.map((s: any) => s.id)).toEqual([stopId])
  })

  it('restores a removed stop with removed false, and refuses a path that is no id', async () => {
    const { e, stopId } = await techWithStop()
    // Removal is reversible: the stop leaves the technician's day but can still be addressed by
    // its id, which is what lets the next PATCH bring it back.
    await t.admin('DELETE', `/admin/stops/${stopId}`)
    expect((await route(e)).body.stops).toEqual([])
    expect((await t.admin('PATCH', `/admin/stops/${stopId}`, { removed: false })).body.stop.removed).toBe(false)
    expect((await route(e)).body.stops).toHaveLength(1)
    // Text that is no number is a malformed request and gives 400, while a well-formed id without
    // a stop gives 404.
    expect((await t.admin('PATCH', '/admin/stops/abc', { ref: 'x' })).status).toBe(400)
    expect((await t.admin('PATCH', '/admin/stops/99999999', { ref: 'x' })).status).toBe(404)
  })
})

describe('request bodies are taken as sent', () => {
  // JavaScript's Number() turns null into 0, '45.7' into 45.7 and true into 1, so converting
  // instead of checking would store a plausible but false position for each row.
  it.each([
    ['a null latitude', { lat: null, lon: 4.8 }],
    ['a latitude as text', { lat: '45.7', lon: 4.8 }],
    ['a speed as a boolean', { lat: 45.7, lon: 4.8, speed: true }],
  ])('a position with %s is refused, not stored as a number', async (_n, pos) => {
    const r = await post('/api/ingest.php', { token: demo.token, id: demo.deviceId, ...pos })
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ ok: false, error: expect.any(String) })
    // The list can be compared with an empty one because no other test here stores a position for
    // the demo device.
    expect((await t.admin('GET', `/admin/positions?device_id=${demo.deviceId}`)).body.positions).toEqual([])
  })

  it('still reads numbers from query strings', async () => {
    const { e, stopId } = await techWithStop()
    // A query string carries nothing but text, so limit arrives as '3'. The strict typing of JSON
    // bodies must not be extended to it.
    expect((await t.api('GET', `/api/app_client_history.php?${t.auth(e, { stop: stopId, limit: 3 })}`)).status).toBe(200)
  })

  // HTTP authentication scheme names are case-insensitive, so a client may write the word in any
  // of these ways.
  it.each(['Bearer', 'bearer', 'BEARER'])('accepts the office token after %s', async (scheme) => {
    const r = await fetch(`${t.url}/admin/tenants`, { headers: { Authorization: `${scheme} ${t.server.adminToken}` } })
    expect(r.status).toBe(200)
  })
})

describe('progress saves of two devices of one technician', () => {
  it('keeps every step time that either device recorded, at the same instant or one after the other', async () => {
    const { e, stopId } = await techWithStop()
    // Takes the last code listed as the one just made, and the next line confirms this by its
    // technician.
    const code = (await t.admin('GET', '/admin/team-codes')).body.codes.at(-1)
    expect(code.technician_id).toBe(e.technicianId)
    const phone = e
    // The same team code enrols a second device for the same technician. The stop id in the device
    // name keeps it distinct from the devices of other tests.
    const tablet = await t.enrol(e.code, `web-tablet-${stopId}`)
    const save = (d: Enrolment, done: Record<string, string>, data: Record<string, unknown>) =>
      post('/api/app_report.php', { token: d.token, device: d.deviceId, id: stopId, progress: { done, data } })
    // Both saves are sent without waiting for each other, so either may land first. They disagree
    // on depart_1 (08:00 and 08:01), which is why only the key names are compared at this point.
    const [a, b] = await Promise.all([
      save(phone, { depart_1: '08:00', arrivee_2: '08:20' }, { form_4: { materiel: 'PC' } }),
      save(tablet, { depart_1: '08:01', checklist_3: '08:25' }, { checklist_3: { checked: [0] } }),
    ])
    expect([a.status, b.status]).toEqual([200, 200])
    let kept = (await route(e)).body.stops[0].progress
    expect(Object.keys(kept.done).sort()).toEqual(['arrivee_2', 'checklist_3', 'depart_1'])
    expect(Object.keys(kept.data).sort()).toEqual(['checklist_3', 'form_4'])
    // This save lacks arrivee_2 and checklist_3. A missing step must not be read as a deletion,
    // because the phone may simply not know what the tablet recorded.
    await save(phone, { depart_1: '08:00' }, {})
    kept = (await route(e)).body.stops[0].progress
    expect(Object.keys(kept.done).sort()).toEqual(['arrivee_2', 'checklist_3', 'depart_1'])
    // The phone has now sent 08:00 again after both earlier saves, so the value no longer depends
    // on which of them landed first.
    expect(kept.done.depart_1).toBe('08:00')
  })
})

describe('the base address of the enrolment reply', () => {
  const redeemWithHost = (url: string, host: string) =>
    requestFrom(url, '127.0.0.1', 'POST', '/api/redeem.php', { code: 'DEMO-2026', device_id: 'web-host' }, { Host: host })

  it('is the listening address whatever Host the request names', async () => {
    // The Host header is chosen by the sender. If the reply repeated it, the device would be given
    // a base address that is not this server's.
    const r = await redeemWithHost(t.url, 'piege.example:666')
    expect(r.status).toBe(200)
    expect(r.body.base_url).toBe(t.url)
  })

  it('is the configured public address when there is one', async () => {
    // The setting ends in a slash and the expected reply does not, so the server has to strip it.
    const s = await startTestServer({ publicUrl: 'https://terrain.exemple.fr/' })
    try {
      expect((await redeemWithHost(s.url, 'piege.example')).body.base_url).toBe('https://terrain.exemple.fr')
    } finally {
      await s.close()
    }
  })
})

describe('a device replacing what the office set', () => {
  it('may drop the steps that the office set last, and keeps those that a device recorded', async () => {
    const { e, stopId } = await techWithStop()
    const save = (done: Record<string, string>) => post('/api/app_report.php', { token: e.token, device: e.deviceId, id: stopId, progress: { done, data: {} } })
    await save({ depart_1: '08:00' })
    // The office adds checklist_3 on top of the step that the device recorded. That step was
    // therefore never recorded by a device, which is what allows the next save to drop it.
    await t.admin('PATCH', `/admin/stops/${stopId}`, { progress: { done: { depart_1: '08:00', checklist_3: '10:00' }, data: {} } })
    // The device arbitrated the conflict and forces its own version.
    await save({ depart_1: '08:00', arrivee_2: '08:30' })
    // Here leaving out a step does delete it, unlike in the test with two devices, because the
    // office set the progress last.
    expect((await route(e)).body.stops[0].progress.done).toEqual({ depart_1: '08:00', arrivee_2: '08:30' })
    const tablet = await t.enrol(e.code, `web-tablet-office-${stopId}`)
    // The tablet names only form_4, yet the two steps from the phone stay: the last write now came
    // from a device, so the saves are merged again.
    await post('/api/app_report.php', { token: tablet.token, device: tablet.deviceId, id: stopId, progress: { done: { form_4: '09:00' }, data: {} } })
    expect(Object.keys((await route(e)).body.stops[0].progress.done).sort()).toEqual(['arrivee_2', 'depart_1', 'form_4'])
  })
})

/** A request from another loopback address, so that each test plays several senders. */
const fromAddress = (localAddress: string, method: string, p: string, body?: unknown, headers: Record<string, string> = {}) =>
  requestFrom(t.url, localAddress, method, p, body, headers)

describe('guessing team codes', () => {
  const redeem = (from: string, code: string) => fromAddress(from, 'POST', '/api/redeem.php', { code, device_id: `web-guess-${from}` })

  it('counts every refusal of an address, whatever successes come between them', async () => {
    const statuses: number[] = []
    // Each round sends 29 wrong codes and then the right one. The round number is part of the
    // code, from NOPE-00000 to NOPE-10028, so no wrong code is repeated.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 29; i++) statuses.push((await redeem('127.0.0.2', `NOPE-${round}${String(i).padStart(4, '0')}`)).status)
      statuses.push((await redeem('127.0.0.2', 'DEMO-2026')).status)
    }
    expect(statuses.slice(0, 30)).toEqual([...Array(29).fill(404), 200])
    // The limit is 30 refusals: 29 in the first round and one in the second, after which the rest
    // get 429. Had the success in between reset the count, there would be 58.
    expect(statuses.filter((s) => s === 404)).toHaveLength(30)
    // The final request carries the right code and is refused all the same, so a locked address
    // learns nothing from the reply.
    expect(statuses.at(-1)).toBe(429)
    // Another address is not concerned.
    expect((await redeem('127.0.0.3', 'DEMO-2026')).status).toBe(200)
  })

  it.each([
    // trusted proxies, what the second client is refused after the first one's three wrong codes
    [undefined, 429],
    [['127.0.0.1'], 200],
    [['10.0.0.0/8'], 429],
  ])('behind trusted proxies %j, counts refusals per forwarded address, and only then', async (trustedProxies, second) => {
    // The three wrong codes share the prefix ZZZZ, so the limit per prefix is set far out of reach
    // and only the count per address can cause a refusal.
    const s = await startTestServer({ redeemFailures: 3, prefixFailures: 1000, trustedProxies })
    const from = async (client: string, code: string) =>
      (await s.api('POST', '/api/redeem.php', { code, device_id: `web-${client}` }, { 'X-Forwarded-For': client })).status
    try {
      for (const c of ['ZZZZ-0001', 'ZZZZ-0002', 'ZZZZ-0003']) expect(await from('203.0.113.7', c)).toBe(404)
      expect(await from('203.0.113.7', 'DEMO-2026')).toBe(429)
      // Another client behind the same balancer: its own count when the balancer is trusted, else the balancer's.
      expect(await from('198.51.100.9', 'DEMO-2026')).toBe(second)
    } finally {
      await s.close()
    }
  })

  it('refuses at once, while a prefix is being ground, the addresses refused before; a clean address still enrols', async () => {
    // Two limits work together here: 3 refusals lock an address by itself, and 5 refusals on one
    // prefix tighten the rule for addresses that have already been refused.
    const s = await startTestServer({ redeemFailures: 3, prefixFailures: 5 })
    const from = async (addr: string, code: string) => (await requestFrom(s.url, addr, 'POST', '/api/redeem.php', { code, device_id: `web-${addr}` })).status
    try {
      for (const c of ['ZZZZ-0001', 'ZZZZ-0002', 'ZZZZ-0003']) expect(await from('127.0.0.12', c)).toBe(404)
      expect(await from('127.0.0.12', 'DEMO-2026')).toBe(429)
      expect(await from('127.0.0.13', 'DEMO-2026')).toBe(200)
      // Five refusals on the prefix DEMO, spread as 2, 2 and 1 over three addresses. None reaches
      // its own limit of 3, so only the prefix limit can be what acts next.
      for (const [addr, code] of [['127.0.0.14', 'DEMO-0001'], ['127.0.0.14', 'DEMO-0002'], ['127.0.0.15', 'DEMO-0003'], ['127.0.0.15', 'DEMO-0004'], ['127.0.0.16', 'DEMO-0005']]) {
        expect(await from(addr, code)).toBe(404)
      }
      // This address has 2 refusals, one below its own limit, and is still turned away because the
      // prefix is at its limit. The address on the next line has none and enrols.
      expect(await from('127.0.0.14', 'DEMO-2026')).toBe(429)
      expect(await from('127.0.0.17', 'DEMO-2026')).toBe(200)
    } finally {
      await s.close()
    }
  })

  it('generates team codes of at least 8 random characters and refuses a shorter one typed by the office', async () => {
    const made = await Promise.all(Array.from({ length: 5 }, () => t.admin('POST', '/admin/team-codes', { technician: 'Nouveau' })))
    // Dashes are removed before counting, as they add nothing to guess. The character set leaves
    // out I, O, 0 and 1, which are easily misread.
    for (const m of made) expect(m.body.code.replace(/-/g, '')).toMatch(/^[A-HJ-NP-Z2-9]{8,}$/)
    expect(new Set(made.map((m) => m.body.code)).size).toBe(5)
    // ABC-123 has only 6 characters once the dash is left out.
    const short = await t.admin('POST', '/admin/team-codes', { technician: 'Court', code: 'ABC-123' })
    expect(short.status).toBe(400)
    expect(short.body.error).toEqual(expect.any(String))
    // This one has 12 without its dashes. It contains I, O and 0, so a code typed by the office is
    // not held to the character set of the generated ones.
    expect((await t.admin('POST', '/admin/team-codes', { technician: 'Long', code: 'EQUIPE-LYON-07' })).status).toBe(201)
  })
})

describe('team codes at rest', () => {
  it('keeps only a hash of each code, shows a code once when it is made, and lists codes without them', async () => {
    const made = await t.admin('POST', '/admin/team-codes', { technician: 'Secret' })
    expect(made.body).toMatchObject({ ok: true, id: expect.any(Number), code: expect.any(String) })
    const listed = await t.admin('GET', '/admin/team-codes')
    // Searches the whole reply as text, so the code would be found under any member name. The
    // table is searched in the same way below.
    expect(JSON.stringify(listed.body)).not.toContain(made.body.code)
    expect(listed.body.codes.find((c: any) => c.id === made.body.id)).toMatchObject({ technician: 'Secret', revoked: false, uses: 0 })
    const rows = JSON.stringify(await t.server.db.selectFrom('team_codes').selectAll().execute())
    for (const code of [made.body.code, 'DEMO-2026']) expect(rows).not.toContain(code)
    // The lower-case form still enrols. As a hash differs with the case of its input, the case has
    // to be levelled before hashing.
    expect((await t.enrol(made.body.code.toLowerCase())).name).toBe('Secret')
  })

  it('never writes a code into the log, from its making to its revocation', async () => {
    const logged: string[] = []
    // The original function is kept bound to its stream: the replacement passes each chunk on to
    // it, and the cleanup puts it back.
    const write = process.stdout.write.bind(process.stdout)
    process.stdout.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      logged.push(String(chunk))
      return write(chunk, ...rest)
    }) as typeof process.stdout.write
    // Started only after stdout is intercepted, so that lines logged during the start are captured
    // too.
    const s = await startTestServer({ logger: true })
    try {
      const made = await s.admin('POST', '/admin/team-codes', { technician: 'Journal' })
      await s.enrol(made.body.code)
      expect((await s.admin('DELETE', `/admin/team-codes/${made.body.id}`)).status).toBe(200)
      // Proves that the log was really captured. On an empty capture, the check for the absent
      // code would pass without meaning anything.
      expect(logged.join('')).toMatch(/DELETE \/admin\/team-codes\/\d+ 200/)
      expect(logged.join('')).not.toContain(made.body.code)
    } finally {
      // Restored even when a check fails, otherwise the output of later tests would keep passing
      // through the interception.
      process.stdout.write = write
      await s.close()
    }
  })
})

describe('validation codes sent to clients', () => {
  const send = (e: Enrolment, stopId: number, step: string, email: string) =>
    post('/api/app_pin.php', { action: 'send', id: stopId, step, email, via: 'email' }, { 'X-TarVex-Token': e.token })

  it('limits the sends of an intervention whatever step each names', async () => {
    const { e, stopId } = await techWithStop()
    const statuses: number[] = []
    // Both the step and the recipient change on each turn, so only a limit on the stop itself can
    // refuse: 5 sends pass and 7 do not.
    for (let i = 0; i < 12; i++) statuses.push((await send(e, stopId, `etape-${i}`, `client${i}@exemple.fr`)).status)
    expect(statuses).toEqual([...Array(5).fill(200), ...Array(7).fill(429)])
  })

  it('limits the sends to one recipient, whoever asks and however the address is written', async () => {
    const statuses: number[] = []
    for (const address of ['victime@exemple.fr', 'Victime@Exemple.fr', 'VICTIME@exemple.fr', 'victime@EXEMPLE.FR', 'victime@exemple.fr', 'victime@exemple.fr']) {
      // Each send has its own technician and stop, so the limit per stop is never reached. The
      // spellings differ only in case and must count as one recipient, with 4 sends allowed.
      const { e, stopId } = await techWithStop()
      statuses.push((await send(e, stopId, 'validation_6', address)).status)
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429])
    const last = await techWithStop()
    const r = await send(last.e, last.stopId, 'validation_6', 'victime@exemple.fr')
    // The message must name the recipient, which tells this refusal apart from the one for too
    // many sends on a stop.
    expect(r.body).toMatchObject({ ok: false, error: expect.stringContaining('destinataire') })
  })

  it('refuses a second check of a code verified once', async () => {
    const { e, stopId } = await techWithStop()
    await send(e, stopId, 'validation_6', 'client@exemple.fr')
    const out = (await t.admin('GET', '/admin/outbound')).body.messages.filter((m: any) => m.stop_id === stopId)
    // The code is read from the latest message queued for this stop, as the six digits followed by
    // a full stop.
    const code = /(\d{6})\./.exec(out.at(-1).body)![1]
    const check = () => post('/api/app_pin.php', { action: 'verify', id: stopId, step: 'validation_6', code }, { 'X-TarVex-Token': e.token })
    expect((await check()).body).toEqual({ ok: true, valid: true })
    const again = await check()
    // A code that has served once is answered with a conflict, not with valid again, so one code
    // cannot confirm twice.
    expect(again.status).toBe(409)
    expect(again.body).toMatchObject({ ok: false, error: expect.any(String) })
  })
})

describe('devices', () => {
  const works = async (e: Enrolment) => (await route(e)).status

  it('are listed, and a revoked device’s token stops at once', async () => {
    const e = await t.newTechnician('Révocable')
    const listed = (await t.admin('GET', '/admin/devices')).body.devices.find((d: any) => d.id === e.deviceId)
    expect(listed).toMatchObject({ technician: 'Révocable', revoked: false, team_code_id: expect.any(Number) })
    // Looks for the word token anywhere in the entry, so a member with such a name fails the test
    // whatever it holds.
    expect(JSON.stringify(listed)).not.toMatch(/token/)
    expect(await works(e)).toBe(200)
    expect((await t.admin('DELETE', `/admin/devices/${e.deviceId}`)).body).toEqual({ ok: true })
    expect(await works(e)).toBe(401)
    expect((await t.api('GET', '/api/app_features.php', undefined, { 'X-TarVex-Token': e.token })).status).toBe(401)
    expect((await t.admin('GET', '/admin/devices')).body.devices.find((d: any) => d.id === e.deviceId).revoked).toBe(true)
    expect((await t.admin('DELETE', '/admin/devices/dev-inconnu')).status).toBe(404)
  })

  it('enrolled by a team code are revoked with it, unless the office keeps them', async () => {
    const a = await t.newTechnician('Équipe A')
    const a2 = await t.enrol(a.code)
    // The technician's id leads to the code's id, because the enrolment holds the code itself but
    // not the id that the deletion needs.
    const codeId = (await t.admin('GET', '/admin/team-codes')).body.codes.find((c: any) => c.technician_id === a.technicianId).id
    // The count covers the device from newTechnician and the second one enrolled above with the
    // same code.
    expect((await t.admin('DELETE', `/admin/team-codes/${codeId}`)).body).toEqual({ ok: true, revoked_devices: 2 })
    expect([await works(a), await works(a2)]).toEqual([401, 401])

    const b = await t.newTechnician('Équipe B')
    const bCode = (await t.admin('GET', '/admin/team-codes')).body.codes.find((c: any) => c.technician_id === b.technicianId).id
    expect((await t.admin('DELETE', `/admin/team-codes/${bCode}?keep_devices=true`)).body).toEqual({ ok: true, revoked_devices: 0 })
    expect(await works(b)).toBe(200)
    // Keeping the devices does not keep the code: those already enrolled go on working, but no new
    // one can join.
    expect((await post('/api/redeem.php', { code: b.code, device_id: 'web-after' })).status).toBe(404)
  })

  it('re-uses a phone’s local id only for the same technician', async () => {
    const a = await t.newTechnician('Alice')
    const b = await t.admin('POST', '/admin/team-codes', { technician: 'Bruno' })
    const phone = `web-shared-${a.deviceId}`
    const asAlice = await t.enrol(a.code, phone)
    // Were the phone's local id enough to identify a device, Bruno's enrolment would take over
    // Alice's. He gets another device id, and her token must still work afterwards.
    const asBruno = await t.enrol(b.body.code, phone)
    expect(asBruno.deviceId).not.toBe(asAlice.deviceId)
    expect(asBruno.name).toBe('Bruno')
    expect(await works(asAlice)).toBe(200)
    const devices = (await t.admin('GET', '/admin/devices')).body.devices
    expect(devices.find((d: any) => d.id === asAlice.deviceId).technician).toBe('Alice')
    // For the same technician the id is found again, so enrolling a phone a second time gives no
    // duplicate device.
    expect((await t.enrol(a.code, phone)).deviceId).toBe(asAlice.deviceId)
  })
})
