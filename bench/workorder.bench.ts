// The closing report's reply and the work order made after it, on the reference back-office:
// - the reply time of a closing report with 12 photos and a signature over local HTTP (target < 150 ms),
//   beside the same request for a report without pictures;
// - the rendering of its work order PDF (target < 150 ms), and the longest stretch during which the
//   server's event loop is held after the reply, while the worker renders and queues its mails (target < 100 ms).
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { demoReportBody } from '../server/test-support/report-fixtures'
import { startTestServer } from '../server/test-support/testing'
import { workOrderOf } from '../server/workorder'
import { renderWorkOrder } from '../server/pdf'

const RUNS = 12
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(1)} ms`

const t = await startTestServer()
try {
  const e = await t.enrol()
  const stops = (await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops as { id: number }[]
  const outbound = t.server.ctx.outbound

  const post = async (body: Record<string, unknown>) => {
    const raw = JSON.stringify(body)
    const t0 = performance.now()
    const res = await fetch(`${t.url}/api/app_report.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: raw })
    await res.text()
    return { time: performance.now() - t0, bytes: raw.length }
  }

  // The typeface is parsed once per process, at the first work order; leave that out of the figures.
  await post(demoReportBody(e, stops[0].id, { photos: 1, actionId: 'bench-warm-up' }).body)
  await outbound.idle()

  const full: number[] = []
  const bare: number[] = []
  let bytes = 0
  const holdsAfter: number[] = []
  const holdsDuring: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const stop = stops[i % stops.length]
    const { body } = demoReportBody(e, stop.id, { photos: 12, actionId: `bench-${i}` })
    await outbound.idle()
    const during = monitorEventLoopDelay({ resolution: 2 })
    const after = monitorEventLoopDelay({ resolution: 2 })
    during.enable()
    const r = await post(body)
    during.disable()
    after.enable()
    await outbound.idle()
    after.disable()
    holdsDuring.push(during.max / 1e6)
    holdsAfter.push(after.max / 1e6)
    full.push(r.time)
    bytes = r.bytes
    bare.push((await post({ token: e.token, device: e.deviceId, id: stop.id, report: 'RAS', statut: 'terminee' })).time)
    await outbound.idle()
  }
  const longest = median(holdsAfter)
  const replyHold = median(holdsDuring)

  const newest = await t.server.db.selectFrom('reports').select('id').where('report', '<>', 'RAS').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  const order = (await workOrderOf(t.server.ctx, newest.id))!
  const renders: number[] = []
  let size = 0
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now()
    size = (await renderWorkOrder(order)).length
    renders.push(performance.now() - t0)
  }

  const replyMet = median(full) < 150
  const renderMet = median(renders) < 150
  const loopMet = longest < 100
  process.stdout.write(
    `closing report reply, 12 photos and a signature (${(bytes / 1024).toFixed(0)} KB of JSON), target < 150 ms: ${ms(median(full))} ${replyMet ? 'met' : 'MISSED'}\n` +
      `  the same request without pictures: ${ms(median(bare))}\n` +
      `work order PDF, 12 photos (${(size / 1024).toFixed(0)} KB, ${order.photos.length} photos), rendering target < 150 ms: ${ms(median(renders))} ${renderMet ? 'met' : 'MISSED'}\n` +
      `longest hold of the event loop after the reply, while the work order is rendered and its mails queued, target < 100 ms: ${ms(longest)} ${loopMet ? 'met' : 'MISSED'}\n` +
      `  (worst of all runs ${ms(Math.max(...holdsAfter))}); during the request itself, client and server in this one process: ${ms(replyHold)}\n` +
      `  (medians of ${RUNS} runs — for the holds, the median of each run's longest — after a first report that parses the typeface: about 0.2 s once per process)\n`,
  )
} finally {
  await t.close()
}
