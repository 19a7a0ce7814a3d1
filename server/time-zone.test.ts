// @vitest-environment node
// A back-office whose own clock is set to another zone than its companies': every date it writes is the
// company's (Europe/Paris unless set), between midnight and 01:00 in Paris as much as at noon.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoReportBody } from './test-support/report-fixtures'
import { type Enrolment, type TestServer, startTestServer } from './test-support/testing'
import { workOrderOf } from './workorder'

// 00:30 on 3 January in Paris; still 2 January, 15:30, on the server's clock in Los Angeles.
const INSTANT = Date.parse('2027-01-02T23:30:00Z')

// Both tests share one server, one enrolled device and the demo company, and their order matters:
// the first expects the Paris default, the second changes the company's zone and leaves it
// changed.
describe('a server process in another time zone', () => {
  const zoneBefore = process.env.TZ
  let t: TestServer
  let e: Enrolment
  beforeAll(async () => {
    // Set before the server starts, so that any local Date getter in this process reads Los
    // Angeles time. The injected `now` then fixes the instant, and results don't depend on when
    // the test runs.
    process.env.TZ = 'America/Los_Angeles'
    t = await startTestServer({ now: () => new Date(INSTANT) })
    e = await t.enrol()
  })
  afterAll(async () => {
    await t.close()
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted instead.
    if (zoneBefore === undefined) delete process.env.TZ
    else process.env.TZ = zoneBefore
  })

  it('runs on a clock that is still on the day before', () => {
    // Checks the premise: 23:30 UTC less 8 hours is 15:30 on the 2nd. If the TZ change had no
    // effect, the assertions below could pass without telling the two zones apart.
    expect(new Date(INSTANT).getDate()).toBe(2)
    expect(new Date(INSTANT).getHours()).toBe(15)
  })

  it('writes the company’s day and times on the route, the messages, the code and the work order', async () => {
    const route = (await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops as { id: number; ref: string }[]
    // Two stops are needed: the first takes the message and the report, the second the code.
    expect(route.length).toBeGreaterThan(1)
    expect(route[0]!.ref).toContain('20270103')

    const posted = await t.api('POST', '/api/app_messages.php', { token: e.token, device: e.deviceId, id: route[0]!.id, text: 'En route.' })
    expect(posted.body.messages.at(-1)).toMatchObject({ at: '00:30', ts: INSTANT })

    await t.api('POST', '/api/app_pin.php', { action: 'send', id: route[1]!.id, step: 'v', email: 'client.zone@exemple.fr', via: 'email' }, { 'X-TarVex-Token': e.token })
    const { body } = demoReportBody(e, route[0]!.id, { photos: 0, emailClient: true })
    expect((await t.api('POST', '/api/app_report.php', body)).body).toEqual({ ok: true })
    const out = (await t.admin('GET', '/admin/outbound')).body.messages as { kind: string; body: string; report_id: number | null }[]
    const code = out.find((m) => m.kind === 'code')!
    expect(code.body).toContain(' du 03/01/2027, réalisée par ')
    const report = out.find((m) => m.kind === 'report')!
    expect(report.body).toContain(' du 03/01/2027.')
    expect((await workOrderOf(t.server.ctx, report.report_id!))!.date).toBe('03/01/2027')

    const board = await t.admin('GET', '/admin/stops')
    expect(board.body.stops.map((s: { day: string }) => s.day)).toContain('2027-01-03')
  })

  it('follows a company set to another zone: Martinique is still on 2 January', async () => {
    // The unknown zone must be refused with 400 before the valid one is accepted.
    expect((await t.admin('PATCH', '/admin/tenants/demo', { time_zone: 'Mars/Olympus' })).status).toBe(400)
    expect((await t.admin('PATCH', '/admin/tenants/demo', { time_zone: 'America/Martinique' })).status).toBe(200)
    const route = (await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops as { id: number; ref: string }[]
    // The instant is unchanged; 23:30 UTC is 19:30 on the 2nd in Martinique (UTC−4), so the
    // route's reference moves back a day.
    expect(route[0]!.ref).toContain('20270102')
    const thread = await t.api('GET', `/api/app_messages.php?${t.auth(e, { id: route[0]!.id })}`)
    expect(thread.status).toBe(200)
    const posted = await t.api('POST', '/api/app_messages.php', { token: e.token, device: e.deviceId, id: route[0]!.id, text: 'Arrivé.' })
    expect(posted.body.messages.at(-1).at).toBe('19:30')
  })
})
