// @vitest-environment node
import { afterAll, describe, expect, it, vi } from 'vitest'
import type { WorkOrder } from './pdf'
import { png } from './test-support/png-fixtures'
import { demoReportBody } from './test-support/report-fixtures'
import { RenderPool } from './render-pool'
import { startTestServer, testEngine } from './test-support/testing'

/**
 * Base order that the tests spread and vary. `logo` and `signature` are null and `photos` is
 * empty, so no picture bytes cross to the thread unless a test adds some.
 */
const ORDER: WorkOrder = {
  company: { name: 'Calvetis', type: '', color: '#0B5FD6', initials: 'CV', logo: null },
  reference: 'INT-1',
  date: '02/01/2027',
  client: 'Client',
  place: 'Lyon',
  technician: 'Camille',
  clientLines: [],
  technicianLines: [],
  reason: '',
  sections: [],
  lines: ['Contrôle annuel'],
  description: '',
  photos: [],
  signature: null,
  signer: '',
  rating: null,
  signedAt: '',
  attestation: '',
}
/**
 * Looks at the first five bytes only: a truncated document with a good header would pass too.
 */
const isPdf = (b: Buffer) => b.subarray(0, 5).toString('latin1') === '%PDF-'

describe.skipIf(testEngine === 'postgres')('the pool of render threads', () => {
  const pools: RenderPool[] = []
  // Registers each pool so that `afterAll` ends its threads even when a test fails midway.
  const pool = (o: ConstructorParameters<typeof RenderPool>[0]) => {
    const p = new RenderPool(o)
    pools.push(p)
    return p
  }
  afterAll(() => Promise.all(pools.map((p) => p.close())))

  it('renders several work orders at once in its threads', async () => {
    const p = pool({ size: 2 })
    // The first two calls each start a thread, the other three wait in the queue. One failed
    // render would reject the whole `Promise.all`.
    const pdfs = await Promise.all(Array.from({ length: 5 }, (_, i) => p.render({ ...ORDER, reference: `INT-${i}` })))
    expect(pdfs.every(isPdf)).toBe(true)
  })

  it('stops a render past its time limit; the document after it is made in a fresh thread', async () => {
    // Large transparent pictures in noise: each one is decoded and compressed again.
    // (About 4 s on an idle machine: twice the limit, which leaves the small document after it room on a loaded one.)
    const heavy = { ...ORDER, photos: Array.from({ length: 20 }, () => png(1600, 1600, { alpha: true, noise: true })) }
    const p = pool({ size: 1, timeLimit: 2000 })
    await p.render(ORDER) // the thread is up
    const slow = p.render(heavy)
    // Queued while `slow` holds the only thread. Its own 2 s start when a thread takes it, not at
    // this call, so the wait costs it nothing.
    const next = p.render(ORDER)
    await expect(slow).rejects.toThrow('Rendu arrêté : plus de 2 s.')
    expect(isPdf(await next)).toBe(true)
    // The ended thread's `exit` event adds nothing: its slot has already left the pool.
    expect(p.stopped).toBe(1)
  })

  it('fails a render whose thread runs out of its memory, and goes on', async () => {
    const p = pool({ size: 1, memoryMb: 4 })
    // Both wordings can occur: "arrêté" when the worker reports out of memory, "interrompu" for
    // another error or a bare exit. If the thread dies before it is ready, the pool fails the
    // oldest waiting job, so this promise still settles.
    await expect(p.render(ORDER)).rejects.toThrow(/Rendu (arrêté|interrompu)/)
    await expect(p.render(ORDER)).rejects.toThrow(/Rendu (arrêté|interrompu)/)
    expect(isPdf(await pool({ size: 1 }).render(ORDER))).toBe(true)
  })
})

describe('a work order that always overruns its time limit', () => {
  it('is tried a few times, then given up: its mails end failed, the office sees why, and its PDF answers at once', async () => {
    // Under 1000 ms the limit is worded in milliseconds, hence "plus de 1 ms" below, where 2000
    // gave "2 s".
    const p = new RenderPool({ size: 1, timeLimit: 1 })
    const t = await startTestServer({ retryDelays: [20, 20], renderWorkOrder: (o) => p.render(o), demoOfficePassword: 'mot-de-passe-du-bureau', logger: false })
    try {
      const e = await t.enrol()
      const stop = (await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops[0]
      expect((await t.api('POST', '/api/app_report.php', demoReportBody(e, stop.id, { photos: 1 }).body)).body).toEqual({ ok: true })
      // Retried every 25 ms while the callback throws, which covers a report not yet listed or not
      // yet failed.
      await vi.waitFor(
        async () => {
          const [report] = (await t.admin('GET', `/admin/reports?stop_id=${stop.id}`)).body.reports
          expect(report.pdf).toMatchObject({ state: 'failed', error: 'Rendu arrêté : plus de 1 ms.' })
        },
        { timeout: 10000, interval: 25 },
      )
      const mails = (await t.admin('GET', '/admin/outbound')).body.messages.filter((m: any) => m.stop_id === stop.id)
      expect(mails.map((m: any) => m.state)).toEqual(['not_sent', 'no_recipient'])
      const [report] = (await t.admin('GET', `/admin/reports?stop_id=${stop.id}`)).body.reports
      // The abort signal turns an answer that hangs on another render into a failure after 5 s.
      const res = await fetch(`${t.url}/admin/reports/${report.id}/pdf`, { headers: { Authorization: `Bearer ${t.server.adminToken}` }, signal: AbortSignal.timeout(5000) })
      expect(res.status).toBe(500)
      expect((await res.json()).error).toContain('Rendu arrêté')
      // The office's dashboard says so on the report.
      const login = await fetch(`${t.url}/bureau/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: t.url },
        body: JSON.stringify({ email: 'bureau@calvetis.example', password: 'mot-de-passe-du-bureau' }),
      })
      // Keeps the `name=value` pair alone; the attributes after the first `;` do not belong in a
      // `Cookie` header.
      const cookie = login.headers.get('set-cookie')!.split(';')[0]
      const seen = (await (await fetch(`${t.url}/bureau/api/reports`, { headers: { Cookie: cookie } })).json()).reports.find((r: any) => r.id === report.id)
      expect(seen).toMatchObject({ pdf: false, pdf_text: 'échec', pdf_error: 'Rendu arrêté : plus de 1 ms.' })
    } finally {
      // The server goes first, since a closed pool rejects every further render.
      await t.close()
      await p.close()
    }
  })
})
