// Office routes of the work orders and the outbound queue; registered inside the guarded /admin scope.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { Refusal } from '../refusal'
import { type OutboundRow, STATE_TEXT, pdfFileName } from './service'
import { reportRow } from '../workorder'
import type { IdPath } from '../validation'

/** A message of the outbound store as the office sees it. */
export function outboundView(m: Record<string, unknown>) {
  const { scope: _scope, claimed_by: _by, claimed_at: _at, ...rest } = m
  const state = (m.state as OutboundRow['state']) ?? 'not_sent'
  return { ...rest, state, state_text: STATE_TEXT[state] ?? String(state) }
}

/** The PDF members of a report as the office sees them. */
export function pdfView(r: Record<string, unknown>) {
  return { state: r.pdf_state, size: r.pdf_size ?? null, error: r.pdf_error ?? null }
}

export function outboundRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<IdPath>('/admin/reports/:id/pdf', async (req, reply) => {
    const id = Number(req.params.id)
    const report = Number.isSafeInteger(id) ? await reportRow(ctx, id) : undefined
    if (!report) throw new Refusal(404, 'Compte-rendu introuvable.')
    let bytes: Buffer
    try {
      bytes = (await ctx.outbound.pdf(id)).bytes
    } catch (err) {
      throw new Refusal(500, `Bon PDF indisponible : ${err instanceof Error ? err.message : String(err)}`)
    }
    const ref = (await ctx.repo.stopById(report.stop_id))?.ref ?? String(id)
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', `inline; filename="${pdfFileName(ref)}"`)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes)
  })

  app.post<IdPath>('/admin/outbound/:id/retry', async (req) => {
    const id = Number(req.params.id)
    if (!Number.isSafeInteger(id) || !(await ctx.outbound.row(id))) throw new Refusal(404, 'Message inconnu.')
    try {
      return { ok: true, message: outboundView((await ctx.outbound.retry(id)) as unknown as Record<string, unknown>) }
    } catch (err) {
      throw new Refusal(409, err instanceof Error ? err.message : String(err))
    }
  })
}
