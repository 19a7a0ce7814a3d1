// @vitest-environment node
// Validation codes queued while the mail server is down: when it comes back, a code that was used,
// replaced or whose intervention was closed meanwhile stays home; only the good one leaves.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { demoReportBody } from './test-support/report-fixtures'
import { Inbox } from './test-support/smtp-inbox'
import { type Enrolment, type TestServer, startTestServer } from './test-support/testing'

describe('codes that went stale while the mail server was down', () => {
  const inbox = new Inbox()
  let t: TestServer
  let e: Enrolment
  beforeAll(async () => {
    await inbox.start()
    await inbox.stop()
    t = await startTestServer({ mail: { smtpUrl: `smtp://127.0.0.1:${inbox.port}`, from: 'Calvetis <atelier@calvetis.example>' }, retryDelays: Array(40).fill(60) })
    e = await t.enrol()
  })
  afterAll(async () => {
    await t.close()
    await inbox.stop()
  })

  it('never sends them, and says why', async () => {
    const stops = (await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops as { id: number }[]
    const headers = { 'X-TarVex-Token': e.token }
    const send = (stop: number, step: string, email: string) => t.api('POST', '/api/app_pin.php', { action: 'send', id: stop, step, email, via: 'email' }, headers)
    const outbound = async () => (await t.admin('GET', '/admin/outbound')).body.messages as { id: number; recipient: string; kind: string; state: string; last_error: string | null; body: string }[]

    await send(stops[0]!.id, 'v', 'utilise@exemple.fr')
    await send(stops[1]!.id, 'v', 'cloture@exemple.fr')
    await send(stops[2]!.id, 'v', 'remplace@exemple.fr')
    await send(stops[3]!.id, 'v', 'bon@exemple.fr')
    await vi.waitFor(async () => expect((await outbound()).filter((m) => m.kind === 'code' && m.last_error?.includes('injoignable'))).toHaveLength(4), {
      timeout: 10000,
      interval: 25,
    })

    // Used: the client got the code another way (read out by the office) and the technician checked it.
    const used = (await outbound()).find((m) => m.recipient === 'utilise@exemple.fr')!
    const code = /: (\d{6})\./.exec(used.body)![1]
    expect((await t.api('POST', '/api/app_pin.php', { action: 'verify', id: stops[0]!.id, step: 'v', code }, headers)).body.valid).toBe(true)
    // Closed: the intervention ended without the code.
    expect((await t.api('POST', '/api/app_report.php', demoReportBody(e, stops[1]!.id, { photos: 0 }).body)).body).toEqual({ ok: true })
    // Replaced: its send was cut short (maybe gone), then a newer code for that step went to another address;
    // the office then asks for the first one again.
    await t.server.db.updateTable('outbound').set({ state: 'uncertain' }).where('recipient', '=', 'remplace@exemple.fr').execute()
    await send(stops[2]!.id, 'v', 'nouveau@exemple.fr')
    const uncertain = (await outbound()).find((m) => m.recipient === 'remplace@exemple.fr')!
    expect((await t.admin('POST', `/admin/outbound/${uncertain.id}/retry`)).status).toBe(200)

    await inbox.start()
    t.server.ctx.outbound.kick()
    await vi.waitFor(() => expect(inbox.to('bon@exemple.fr')).toHaveLength(1), { timeout: 10000, interval: 25 })
    await vi.waitFor(
      async () => {
        const byRecipient = Object.fromEntries((await outbound()).filter((m) => m.kind === 'code' && m.recipient.includes('@')).map((m) => [m.recipient, [m.state, m.last_error]]))
        expect(byRecipient).toEqual({
          'utilise@exemple.fr': ['expired', 'Code déjà utilisé.'],
          'cloture@exemple.fr': ['expired', 'Intervention clôturée avant l’envoi du code.'],
          'remplace@exemple.fr': ['superseded', 'Remplacé par un nouveau code.'],
          'bon@exemple.fr': ['sent', null],
          'nouveau@exemple.fr': ['sent', null],
        })
      },
      { timeout: 10000, interval: 25 },
    )
    await t.server.ctx.outbound.idle()
    for (const stale of ['utilise@exemple.fr', 'cloture@exemple.fr', 'remplace@exemple.fr']) expect(inbox.to(stale)).toHaveLength(0)
  })
})
